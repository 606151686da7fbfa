export { connectSigningWindows } from './signingWindows'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme,
} from './nappletRegistries'
export { readApplicationHandlers } from './applicationHandlers'
export { getData, setData, dataEntries, type NappletDataScope } from './nappletData'
export {
  APP_AUTHORIZATION_PRESETS, subscribeSigning, signingRevision, invalidateSigning, invalidateSigningAccount, type SigningSource,
} from './signingRevisions'
export { ensureAppAuthorization } from './appAuthorization'
export {
  readSigningSnapshot, readAppAuthorization, saveSigningRule, deleteSigningRule, recordSigningActivity, initializeAppAuthorization,
  setFullyTrusted, clearSigningPermissions, WALLET_INFO_PERMISSION, type SigningSnapshot, type SigningActivity,
} from './signingStore'
export { PromptQueue } from './approvals/PromptQueue'
export type { ApprovalPrompt, ApprovalAnswer, ApplicationChoice, RequestApproval } from './approvals/approvalPrompt'
export { launchCapabilityAnswer } from './approvals/approvalAnswer'
export { SigningPermissions, appSigningScope } from './SigningPermissions'
export {
  browserPermissionLabel, rememberBrowserPermission, readBrowserPermissions, saveBrowserPermissions, clearBrowserPermissions,
  type StoredBrowserPermission,
} from './browserPermissions'
export { resolveDomainPermissions, readDomainPermissions, saveDomainPermissionChanges } from './domainPermissions'
export {
  localRelayFor, configureLocalRelayStorage, platformLocalRelayStorage, removeLocalRelayStore, localRelayFileName, releaseLocalRelaySpaceWhenMessagesFull,
  storesOwingSpace, type LocalRelayStorage,
} from './localRelay/localRelayStores'
export { isPublicKey } from './localRelay/publicEvents'
export { ApplicationNetwork } from './network/ApplicationNetwork'
export { NappletRuntime, type NappletRuntimeOptions, type IntentDelivery } from './NappletRuntime'
// The page surface's injected script and the texts it is assembled from.
export { provideReleaseBlobs } from './nappletResources'
export { applicationMessaging } from './ApplicationMessagingBroker'
export { ExploreRuntime, type ExploreRuntimeOptions } from './ExploreRuntime'
export {
  loadArtifact, artifactFile, loadSiteBlob, recordArtifactIcon, loadIcon, type ArtifactFile, type ApplicationDownloadProgress,
} from './artifactCache'
