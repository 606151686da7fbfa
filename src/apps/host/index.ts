export { ApplicationTaskRoot } from './ApplicationTaskRoot'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme, readApplicationHandlers,
} from '../runtime'
export { nappletService } from './nappletService'
