export { pushRegistrationService, PushRegistrationService, type PushResynchronise } from './pushRegistrationService'
