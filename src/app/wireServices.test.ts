import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { installTestVault, removeVaultHomes } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { importAccountIdentity, removeAccount } from '../account'
import { configureSyncRelays, getSyncCursor, peekSyncCursor, setForwardSince } from '../messaging/model'
import { wireServices } from './wireServices'

let database: InstalledTestDatabase
let unwire: () => void

beforeEach(async () => {
  database = await installTestDatabase()
  await installTestVault()
  unwire = wireServices()
})
afterEach(async () => {
  unwire()
  await database.destroy()
})
afterAll(() => removeVaultHomes())

it('removing an account empties its sync cursors in memory and leaves another account\'s', async () => {
  const importAccount = async () => (await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const gone = await importAccount()
  const kept = await importAccount()
  for (const account of [gone, kept]) {
    configureSyncRelays(account, ['wss://one.example'])
    await setForwardSince(account, 'wss://one.example', 500)
  }
  await removeAccount(gone)
  expect(peekSyncCursor(gone)).toBeUndefined()
  expect(peekSyncCursor(kept)).toEqual({ forwardSince: 500, backwardUntil: null })
  // Nothing of the removed account comes back from memory or the table.
  expect(await getSyncCursor(gone)).toEqual({ forwardSince: null, backwardUntil: null })
})
