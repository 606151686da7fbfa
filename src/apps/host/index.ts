export { ApplicationTaskWindow } from './ApplicationTaskWindow'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme, readApplicationHandlers, removeLocalRelayStore,
  configureLocalRelayStorage, platformLocalRelayStorage,
} from '../runtime'
export {
  nappletService, nappletStore, nappletPermissionStore, useNapplets, nappletCovered, useNappletPermissionRevision, useNappletAccountPubkey, getNappletAccountPubkey,
  NappletService, connectNappletWindows, type NappletState, type LaunchRecord, type NappletTheme,
} from './nappletService'
export { authorizeRelease } from './authorizeRelease'
export {
  applicationSourceId, applicationInstanceKey, defaultApplicationWindowPreference, hasApplicationWindows, readApplicationWindowPreference, setApplicationWindowPreference,
  shouldOpenApplicationWindow, tryOpenApplicationWindow, openApplicationWindow, noticeWalletMissing, provideWalletMissingNotice, readApplicationWindowLaunch, subscribeInlineApplicationLaunch,
  openInlineApplication, applicationPresence, applicationPresenceStore, provideApplicationTasks, type ApplicationTasks, type WindowLaunchRecord,
} from './applicationWindows'
export {
  installations, saveInstallation, markRecent, clearRecent, saveDesktopOrder, desktopApps, moveDesktopApp, recentApps,
  type NappletInstallationEntry,
} from './nappletInstallations'
export { getData, setData, dataKeys, dataEntries, type NappletDataScope } from '../runtime'
export {
  loadArtifact, artifactFile, loadSiteBlob, fetchBlob, recordArtifactVersion, recordArtifactIcon, readArtifactMetadata, loadIcon, ARTIFACT_DIRECTORY,
  MAX_ICON_BYTES, type ArtifactApplication, type ArtifactRelease, type ArtifactMetadata, type ArtifactFile, type ApplicationDownloadProgress,
} from './artifactCache'
export { LocalInstaller, LOCAL_INSTALL_MAX_BYTES, LOCAL_INSTALL_CHUNK_BYTES, type LocalInstallPrompt } from './LocalInstaller'
export { ExploreRuntime, MAX_PAGE_FILE_BYTES, type ExploreRuntimeOptions } from './ExploreRuntime'
export { exploreStore, getExploreState, favoritesInOrder, type ExploreState, type ExploreDownload } from './exploreStore'
export { exploreService, type ExploreService } from './exploreService'
export { MAX_SUSPENDED } from './exploreRuns'
export { provideExploreTranslate, type ExploreHost, type HostedRuntime } from './exploreHost'
export {
  applicationTasks, applicationTaskStore, provideApplicationTaskManager, MAX_APPLICATION_TASKS, type ApplicationTaskSession, type ApplicationTaskState, type ApplicationTasksPort,
} from './applicationTasks'
