export { migrationBundle } from './migrationBundle'
export { connectSigningWindows } from './signingWindows'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme, type NappletLifecycleCallback,
} from './nappletRegistries'
export { readApplicationHandlers, type FavoritesReader } from './applicationHandlers'
export { getData, setData, dataKeys, dataEntries, type NappletDataScope } from './nappletData'
export {
  APP_AUTHORIZATION_PRESETS, isAppAuthorizationPreset, queueAuthorization, subscribeSigning, signingRevision, invalidateSigning,
  invalidateSigningAccount, type SigningSource,
} from './signingRevisions'
export { ensureAppAuthorization } from './appAuthorization'
export {
  readSigningSnapshot, readAppAuthorization, saveSigningRule, deleteSigningRule, recordSigningActivity, initializeAppAuthorization,
  setFullyTrusted, clearSigningPermissions, clearAccountSigningPermissions, assertCurrentSigningSource, WALLET_INFO_PERMISSION,
  type SigningSnapshot, type SigningActivity,
} from './signingStore'
