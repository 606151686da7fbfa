/*
 * Runs the real service wiring against a test database and a test vault, and checks what it
 * connects, above all what account removal cleans up. Each test starts with both installed and the
 * services wired, imports accounts with fresh random keys, gives them some state and then looks at
 * memory, tables and files. Several tests keep a second account beside the removed one, so a
 * clean-up that reaches too far fails as well as one that leaves something behind.
 */
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createDesktopFiles } from '../../test/harness/desktopFiles'
import { NOISE_SECTION, PROXIMITY_SECTION } from '../../desktop/services/vault/proximityVaultModule'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { finalizeEvent } from 'nostr-tools/pure'
import { getAccount, importAccountIdentity, removeAccount } from '../account'
import { exploreTranslate } from '../apps/host'
import { localRelayFileName, localRelayFor } from '../apps/runtime'
import { pendingAttachmentFileExists, stagePendingAttachmentFile } from '../attachments'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { db, pendingAttachments, proximityAccounts } from '../storage'
import { configureSyncRelays, getSyncCursor, peekSyncCursor, setForwardSince } from '../messaging/model'
import { pushRegistrationService } from '../notifications'
import { ensureProximityIdentity, forgetProximityPubkeys, getCachedProximityPubkey } from '../proximity'
import { wireServices } from './wireServices'

let database: InstalledTestDatabase
let vault: InstalledTestVault
let unwire: () => void

// The wiring comes last, when the database and the vault are already in place for it.
beforeEach(async () => {
  database = await installTestDatabase()
  vault = await installTestVault()
  unwire = wireServices()
})
// The services are taken back while the database still exists; the other way round they could
// still reach for one that is gone.
afterEach(async () => {
  unwire()
  await database.destroy()
})
afterAll(() => removeVaultHomes())

it("hands the applications the app's texts, so a napp's payment prompt and dialog buttons read as words, not keys", () => {
  // The expected words are English, so the check also relies on the run using the English texts.
  expect(['wallet.auth_prompt', 'common.cancel', 'applications.allow'].map(exploreTranslate)).toEqual(['Confirm payment', 'Cancel', 'Allow'])
})

it('removing an account empties its sync cursors in memory and leaves another account\'s', async () => {
  // A new secret key at each call, so the two accounts never share a pubkey.
  const importAccount = async () => (await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const gone = await importAccount()
  const kept = await importAccount()
  for (const account of [gone, kept]) {
    // Both accounts get the same relay and the same time, 500, so only the account tells their
    // cursors apart.
    configureSyncRelays(account, ['wss://one.example'])
    await setForwardSince(account, 'wss://one.example', 500)
  }
  await removeAccount(gone)
  // The peek is synchronous and shows what memory holds: undefined means no entry at all, unlike
  // the cursor with two nulls that the awaited read below gives.
  expect(peekSyncCursor(gone)).toBeUndefined()
  expect(peekSyncCursor(kept)).toEqual({ forwardSince: 500, backwardUntil: null })
  // Nothing of the removed account comes back from memory or the table.
  expect(await getSyncCursor(gone)).toEqual({ forwardSince: null, backwardUntil: null })
})

it('keeps each account\'s local relay in a file of its own, and removing the account deletes that file alone', async () => {
  const importAccount = async () => {
    const secret = generateSecretKey()
    // The secret is handed back too, because each account's event must be signed with its own key.
    return { secret, pubkey: (await importAccountIdentity(nip19.nsecEncode(secret))).pubkey }
  }
  const [gone, kept] = [await importAccount(), await importAccount()]
  for (const { secret, pubkey } of [gone, kept]) {
    expect(await localRelayFor(pubkey).add(finalizeEvent({ kind: 1, tags: [], content: 'hi', created_at: 1_700_000_000 }, secret))).toBe(true)
  }
  // Reads the folder anew at each call, so the same helper serves before and after the removal.
  const files = () => readdirSync(database.home).filter((name) => name.startsWith('local-relay-'))
  // Both sides are sorted, since the keys are random and the folder's order need not match. Only
  // names ending in ".db" count here, as SQLite may keep side files next to a database.
  expect(files().filter((name) => name.endsWith('.db')).sort()).toEqual([localRelayFileName(gone.pubkey), localRelayFileName(kept.pubkey)].sort())
  await removeAccount(gone.pubkey)
  // Matches by prefix without the ".db" filter, so a leftover side file such as a write-ahead log
  // would fail the test too.
  expect(files().filter((name) => name.startsWith(localRelayFileName(gone.pubkey)))).toEqual([])
  expect(existsSync(join(database.home, localRelayFileName(kept.pubkey)))).toBe(true)
  expect(await localRelayFor(kept.pubkey).count({ kinds: [1] })).toBe(1)
  // A new store of the removed account starts empty.
  expect(await localRelayFor(gone.pubkey).count({ kinds: [1] })).toBe(0)
})

it('removing an account deletes its staged upload files with their rows', async () => {
  const files = await createDesktopFiles()
  try {
    const table = getPlatform()
    resetPlatformForTests()
    // Only the file system is swapped; the other adapters come from the table read before the
    // reset.
    initPlatformAdapters({ ...table, fileSystem: files.fs })
    const account = (await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    const source = (await files.fs.documentDirectoryUri()) + 'picked.jpg'
    await files.fs.writeText(source, 'photo')
    const { localName } = await stagePendingAttachmentFile({ tempId: 'tmp-1', sourceUri: source, mime: 'image/jpeg' })
    // The row is inserted by hand with the staged file's `localName`, so the account has both a
    // row and a file to lose.
    await db.insert(pendingAttachments).values({ accountPubkey: account, tempId: 'tmp-1', conversationKey: 'peer', localName, mime: 'image/jpeg', status: 'uploading' })
    await removeAccount(account)
    expect(await pendingAttachmentFileExists(localName)).toBe(false)
    expect(await db.select().from(pendingAttachments)).toEqual([])
  } finally {
    await files.destroy()
  }
})

it('push registration hears of an added account, and revokes a removed one\'s before its row goes', async () => {
  const added = vi.spyOn(pushRegistrationService, 'accountAdded')
  // A starting value that is neither a row nor null, so a revoke that never ran cannot pass for
  // one that ran.
  let rowDuringRevoke: unknown = 'not called'
  // Stands in for the real revoke and reads the account's row at that very moment. Had the row
  // gone first, the read would give null, as it does after the removal, and the match below would
  // fail.
  const revoked = vi.spyOn(pushRegistrationService, 'revokeAccount').mockImplementation(async (account) => {
    rowDuringRevoke = await getAccount(account)
  })
  try {
    const account = (await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    // Polls, because the service may be told shortly after the import has resolved.
    await vi.waitFor(() => expect(added).toHaveBeenCalledWith(account))
    await removeAccount(account)
    expect(revoked).toHaveBeenCalledWith(account)
    expect(rowDuringRevoke).toMatchObject({ pubkey: account })
    expect(await getAccount(account)).toBeNull()
  } finally {
    // The service object is shared by the module, so spies left in place would leak into the next
    // test.
    added.mockRestore()
    revoked.mockRestore()
  }
})

it('removing an account leaves nothing of its nearby identity in the vault, the Noise engine or proximity_accounts', async () => {
  const noise = vault.noise
  const importAccount = async () => (await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const gone = await importAccount()
  const kept = await importAccount()
  // Both identities are created before the removal; without them the checks for absence would pass
  // on nothing.
  const goneIdentity = await ensureProximityIdentity(gone)
  const keptIdentity = await ensureProximityIdentity(kept)
  try {
    await removeAccount(gone)
    expect(getCachedProximityPubkey(gone)).toBeNull()
    expect(await db.select({ account: proximityAccounts.accountPubkey }).from(proximityAccounts)).toEqual([{ account: kept }])
    const sections = vault.vault.service.shellSections
    // A missing section reads as empty and still fails, because the kept account must be there.
    for (const name of [PROXIMITY_SECTION, NOISE_SECTION]) expect(Object.keys(sections.section(name) ?? {})).toEqual([kept])
    // Nor anywhere else in the vault file.
    const contents = (await vault.vault.service.file.open('account tests')).plaintext.toString('utf8')
    expect(contents).not.toContain(gone)
    expect(contents).not.toContain(goneIdentity.proximityPubkey)
    // Shows that a pubkey can be found in this text at all, so the two absences above do not rest
    // on an empty or unreadable dump.
    expect(contents).toContain(kept)
    expect(noise.count('removeIdentity')).toBe(1)
    // Asking again must return the kept account's earlier key; a newly made one would mean its
    // identity had been lost.
    expect(await noise.port.ensureIdentity(kept)).toEqual(keptIdentity.noisePubkey)
    expect(goneIdentity.proximityPubkey).not.toBe(keptIdentity.proximityPubkey)
  } finally {
    // The cached pubkeys outlive a test, so they are cleared even when an expectation fails.
    forgetProximityPubkeys()
  }
})
