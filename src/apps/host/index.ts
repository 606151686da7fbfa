export { ApplicationTaskWindow } from './ApplicationTaskWindow'
export {
  registerNappletLifecycle, nappletLifecycle, removeLocalRelayStore, configureLocalRelayStorage,
  platformLocalRelayStorage,
} from '../runtime'
export {
  nappletService, nappletStore, nappletPermissionStore, useNapplets, nappletCovered, useNappletPermissionRevision,
  NappletService, connectNappletWindows, provideNappletBrowserPages,
} from './nappletService'
export {
  hasApplicationWindows, readApplicationWindowPreference, setApplicationWindowPreference, tryOpenApplicationWindow,
  provideWalletMissingNotice, readApplicationWindowLaunch, subscribeInlineApplicationLaunch, openInlineApplication,
  applicationPresence, applicationPresenceStore, provideApplicationTasks, openBrowserPage,
} from './applicationWindows'
export { saveInstallation } from './nappletInstallations'
export { provideExploreTranslate, exploreTranslate } from './exploreHost'
export { exploreStore, getExploreState, favoritesInOrder, type ExploreState } from './exploreStore'
export { exploreService } from './exploreService'
export {
  applicationTasks, applicationTaskStore, provideApplicationTaskManager, type ApplicationTaskSession,
} from './applicationTasks'
