export { ApplicationTaskRoot } from './ApplicationTaskRoot'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme, readApplicationHandlers, removeLocalRelayStore,
  configureLocalRelayStorage, platformLocalRelayStorage,
} from '../runtime'
export { nappletService } from './nappletService'
export {
  installations, saveInstallation, markRecent, clearRecent, saveDesktopOrder, desktopApps, moveDesktopApp, recentApps,
  type NappletInstallationEntry,
} from './nappletInstallations'
export { getData, setData, dataKeys, dataEntries, type NappletDataScope } from '../runtime'
