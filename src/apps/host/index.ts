export { ApplicationTaskRoot, type ApplicationTaskRootProps } from './ApplicationTaskRoot'
export { registerNappletLifecycle, nappletLifecycle, type NappletLifecycleCallback } from './nappletLifecycle'
export { nappletService, NappletService, ACCOUNT_UNAVAILABLE, type NappletTheme, type NappletServiceDeps } from './nappletService'
