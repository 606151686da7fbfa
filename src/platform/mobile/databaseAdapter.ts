// The database port on phones, over our native SQLite module
// ("VrokVrokSQLite", the same JSON-safe call forms as the desktop bridge).
// The file goes into the directory the notifications module shares with the
// native notification side when it names one; that side's writes arrive as
// the shared-change notice.
import { createDatabasePort } from '../database/createDatabasePort'
import { createWireDriver, type DatabaseWire } from '../database/databaseWire'
import { getNativeModule } from '../native/nativeModules'
import type { DatabasePort } from '../ports/database'

export const SQLITE_MODULE = 'VrokVrokSQLite'
export const LOCAL_NOTIFICATIONS_MODULE = 'LocalNotificationsModule'
export const SHARED_DATABASE_CHANGED_EVENT = 'onSharedDatabaseChanged'

/** What the database needs of the local notifications module; both calls are optional. */
export interface SharedDatabaseNotificationsModule {
  sharedDatabaseDirectoryAsync?(defaultDirectory: string): Promise<string | null | undefined>
  addListener?(event: typeof SHARED_DATABASE_CHANGED_EVENT, listener: () => void): { remove(): void }
}

export type SQLiteNativeModule = DatabaseWire

function sqliteDriver(sqlite: SQLiteNativeModule | null, changeNotifications?: boolean) {
  return createWireDriver(() => {
    // The database cannot work without its module: the opening fails, and with it every call.
    if (!sqlite) throw new Error(`The native module ${SQLITE_MODULE} is not available.`)
    return sqlite
  }, { changeNotifications })
}

export function createDatabaseAdapter(): DatabasePort {
  const sqlite = getNativeModule<SQLiteNativeModule>(SQLITE_MODULE)
  const notifications = getNativeModule<SharedDatabaseNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE)
  const driver = sqliteDriver(sqlite)
  return createDatabasePort(driver, {
    // Other files stay in the module's own directory: only the main database is shared with the native side.
    openFile: (fileName, options) => createDatabasePort(sqliteDriver(sqlite, options.changeNotifications), { fileName }),
    resolveDirectory: async (defaultDirectory) =>
      notifications?.sharedDatabaseDirectoryAsync ? notifications.sharedDatabaseDirectoryAsync(defaultDirectory) : null,
    subscribeExternalChanges: (listener) => {
      if (!notifications?.addListener) return () => {}
      const subscription = notifications.addListener(SHARED_DATABASE_CHANGED_EVENT, listener)
      return () => subscription.remove()
    },
  })
}
