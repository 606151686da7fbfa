export { pushRegistrationService, PushRegistrationService, type PushResynchronise } from './pushRegistrationService'
export {
  recordNotificationEvent,
  notificationKindForTransition,
  deliveryPolicy,
  type NotificationTransition,
  type NotificationEventKind,
  type NotificationTarget,
  type DeliveryPolicy,
} from './notificationEvents'
