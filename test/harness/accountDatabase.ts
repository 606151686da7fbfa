// A fresh test database that already holds one account, and default handlers kept in its napplet data store.
import { provideHandlerStore } from '../../src/apps/catalogue'
import { dataEntries, getData, setData } from '../../src/apps/runtime'
import { accounts, db } from '../../src/storage'
import { installTestDatabase, type InstalledTestDatabase } from './database'

export async function installAccountDatabase(pubkey: string): Promise<InstalledTestDatabase> {
  const database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey, signerType: 'nsec', addedAt: 1 })
  return database
}

/** Default handlers over the real napplet data store, as the app wires them; returns the undo. */
export function provideDataHandlerStore(): () => void {
  return provideHandlerStore({
    get: (account, appKey, bucket, key) => getData({ accountPubkey: account, appKey }, bucket, key),
    set: (account, appKey, bucket, key, value) => setData({ accountPubkey: account, appKey }, bucket, key, value),
    entries: (account, appKey, bucket) => dataEntries({ accountPubkey: account, appKey }, bucket),
  })
}
