export { OnboardingLayout as default } from '../../identity/views/OnboardingLayout'
