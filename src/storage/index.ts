export { db, schema, type Db } from './db'
export type { DbExecutor } from './executor'
export * from './schema'
export {
  getDevicePreference,
  readDevicePreferencesAhead,
  prepareDevicePreferencesAhead,
  peekDevicePreferenceAhead,
  noteLegacyPreferencesMoved,
  setDevicePreference,
  trySetDevicePreference,
  deleteDevicePreference,
  walletBalanceVisiblePreferenceKey,
  legacyWalletBalanceVisiblePreferenceKey,
  accountRemovalPreferenceKey,
  canReceiveForAccount,
} from './devicePreferences'
export {
  LiveQuery, addDatabaseChangeListener, type LiveQueryResult, type LiveQuerySource, type LiveQueryOptions,
  type LiveQueryDeps,
} from './liveQuery'
export { migrateDatabase, createMigrationBundle, MigrationStatus, type MigrationResult } from './migrations'
export { hasSafeEventNumbers } from './safeEventNumbers'
export {
  ReplaceableEventCache, replaceableEventCache, isNewerEvent, getReplaceableEvent, getReplaceableEvents, getReplaceableEventRecords,
  storeReplaceableEvent, storeReplaceableEvents, storeReplaceableEventSoon, markReplaceableFetched,
  markReplaceableFetchedSoon, reconcileReplaceableEventCollection, invalidateReplaceableEvent,
  invalidateReplaceableEvents, ensureReplaceableFresh, loadCachedReplaceableEvent, REPLACEABLE_DEFAULT_TTL_SECONDS,
  INVALID_REPLACEABLE_EVENT, type ReplaceableKey, type ReplaceableRelayQuery, type ReplaceableRefreshOptions,
} from './replaceableEventCache'
export {
  getSessionCachedContact, getSessionCachedContactStatus, getSessionCachedProfile, rememberSessionContact,
  rememberSessionProfile, pubkeyListKey, pubkeysOfListKey, isProfileStale, accountContactsQuery, contactQuery,
  contactKeyQuery, contactsOfQuery, profileQuery, profilesOfQuery, readBlockedOf, readContactsOf, readProfilesOf, providePeopleLookupServices,
  peopleLookupServices,
  type PeopleLookupServices,
} from './cachedPeopleLookups'
export {
  DEVICE_PREFERENCE_KEYS, LEGACY_DEVICE_PREFERENCE_KEYS, encryptionKeyRotationPreferenceKey, proximityEnabledPreferenceKey,
  conversationWallpaperPreferenceKey, removedWallpaperPreferenceKey,
} from './devicePreferences'
export { localRelayStoreDdl } from './schemaDdl'
export { plannedRows } from './compiledRows'
