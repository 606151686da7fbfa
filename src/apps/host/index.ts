export { ApplicationTaskRoot, type ApplicationTaskRootProps } from './ApplicationTaskRoot'
export { registerNappletLifecycle, nappletLifecycle, type NappletLifecycleCallback } from './nappletLifecycle'
