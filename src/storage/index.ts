export { db, schema, type Db } from './db'
export type { DbExecutor } from './executor'
export * from './schema'
export {
  getDevicePreference,
  setDevicePreference,
  trySetDevicePreference,
  deleteDevicePreference,
  walletBalanceVisiblePreferenceKey,
  legacyWalletBalanceVisiblePreferenceKey,
  accountRemovalPreferenceKey,
  canReceiveForAccount,
} from './devicePreferences'
export {
  LiveQuery,
  watchedTableOf,
  addDatabaseChangeListener,
  UNSUPPORTED_LIVE_QUERY_SOURCE,
  type LiveQueryResult,
  type LiveQuerySource,
  type LiveQueryOptions,
  type LiveQueryDeps,
} from './liveQuery'
