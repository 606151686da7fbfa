export { ApplicationTaskRoot } from './ApplicationTaskRoot'
export { registerNappletLifecycle, nappletLifecycle } from './nappletLifecycle'
export { nappletService } from './nappletService'
