// One real SQLite file per test file for the permission tests, with one account, emptied of permission state
// before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { accounts, db } from '../../src/storage'
import { installTestDatabase, type InstalledTestDatabase } from './database'

const CLEARED_TABLES = [
  'signing_authorizations', 'signing_activity', 'app_authorization_preferences', 'browser_authorizations', 'napplet_data', 'napplet_usage',
  'device_preferences', 'local_applications', 'napplet_installations',
]

export interface PermissionDatabase {
  readonly database: InstalledTestDatabase
  rows(sql: string): Promise<Record<string, unknown>[]>
}

/**
 * Registers its hooks when called, so call it while the test file is being collected, not inside a
 * test. The accounts are inserted once and stay for the whole file.
 */
export function usePermissionDatabase(accountPubkeys: readonly string[]): PermissionDatabase {
  let database: InstalledTestDatabase | undefined
  beforeAll(async () => {
    database = await installTestDatabase()
    for (const pubkey of accountPubkeys) {
      await db.insert(accounts).values({ pubkey, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
    }
  })
  // If the install failed there is nothing to destroy, hence the optional call.
  afterAll(() => database?.destroy())
  beforeEach(async () => {
    // `accounts` is not in the list, so its rows survive each clearing.
    await database!.port.exec(CLEARED_TABLES.map((table) => `DELETE FROM ${table};`).join('\n'))
  })
  return {
    // A getter, because the variable is filled only in beforeAll; destructuring `database` at
    // collection time would capture undefined.
    get database() {
      return database!
    },
    rows: (sql) => database!.port.rawQuery(sql) as Promise<Record<string, unknown>[]>,
  }
}
