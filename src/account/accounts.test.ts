/*
 * Runs the account functions against a real table and a test vault, both made anew for each test.
 * Most tests add an account through the public functions, then compare what those return with the
 * stored row and with the requests the vault received. Where the vault's reply matters, the test
 * sets it before the call that triggers it.
 */
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { accountRemovalPreferenceKey, accounts, canReceiveForAccount, db, setDevicePreference } from '../storage'
import {
  ACCOUNT_NOT_FOUND,
  addRemoteAccount,
  buildSigner,
  clearActiveAccountPubkey,
  completeGeneratedAccountSetup,
  discardGeneratedAccount,
  generateAccountKeyMaterial,
  getAccount,
  getActiveAccountPubkey,
  importAccountIdentity,
  listAccounts,
  persistGeneratedAccount,
  reorderAccounts,
  setAccountEncryptionPubkey,
  setActiveAccountPubkey,
} from './accounts'
import { provideAccountServiceHook } from './accountServiceHooks'
import { endAccountSignerSession } from './signers'

let database: InstalledTestDatabase
/**
 * `sent` gives the requests received for one method and `answer` sets the reply to a method;
 * `imports` holds the keys handed over for import.
 */
let t: InstalledTestVault

beforeEach(async () => {
  database = await installTestDatabase()
  t = await installTestVault()
})
afterEach(() => database.destroy())
afterAll(() => removeVaultHomes())

const nsec = () => nip19.nsecEncode(generateSecretKey())
/**
 * Reads the table directly, because `getAccount` may itself rewrite a row that still holds a
 * pairing secret.
 */
const row = async (pubkey: string) => db.select().from(accounts).where(eq(accounts.pubkey, pubkey)).get()

describe('adding accounts', () => {
  it('imports a trimmed key as "nsec", listed last; importing it again keeps the row', async () => {
    const added: string[] = []
    // A hook can be provided once at a time, so the `finally` below must take it back or a later
    // provider would throw.
    const remove = provideAccountServiceHook('accountAdded', (pubkey) => void added.push(pubkey))
    try {
      const key = nsec()
      const { pubkey } = await importAccountIdentity(`  ${key}\n`)
      // The vault gets the key without the surrounding spaces and newline.
      expect(t.imports).toEqual([key])
      const first = await row(pubkey)
      expect(first).toMatchObject({ pubkey, signerType: 'nsec', signerPayload: null, localSetupPending: false, lastActiveAt: null })
      // The order starts as the time of adding in seconds, far above the small indexes a reorder
      // writes, which is what puts a new account last.
      expect(first!.sortOrder).toBe(first!.addedAt)
      expect(Math.abs(first!.addedAt - Date.now() / 1000)).toBeLessThan(5)
      // Changes the row between the two imports, so a second import that replaced it would lose
      // this value and fail the comparison.
      await setAccountEncryptionPubkey(pubkey, 'a'.repeat(64))
      expect(await importAccountIdentity(key)).toEqual({ pubkey })
      expect(await row(pubkey)).toEqual({ ...first, encryptionPubkey: 'a'.repeat(64) })
      // Registration does not await the `accountAdded` hook, so pending callbacks get a turn
      // before the list is compared.
      await Promise.resolve()
      // The hook is told of the repeated import too, although the row stayed.
      expect(added).toEqual([pubkey, pubkey])
      expect(verifyEvent(await (await buildSigner(pubkey)).signEvent({ kind: 1, content: '', tags: [], created_at: 1 }))).toBe(true)
      await endAccountSignerSession(pubkey)
    } finally {
      remove()
    }
  })

  it('refuses what the vault refuses and writes nothing', async () => {
    await expect(importAccountIdentity('nsec1notakey')).rejects.toThrow('Invalid secret key')
    // This key pair was made outside the vault, so there is no provisional key to save under its
    // public key.
    await expect(persistGeneratedAccount(getPublicKey(generateSecretKey()))).rejects.toThrow('No provisional key for this account')
    // Neither refused call may leave a row behind.
    expect(await listAccounts()).toEqual([])
    await expect(buildSigner('d'.repeat(64))).rejects.toThrow(ACCOUNT_NOT_FOUND)
  })

  it('a generated account: provisional key, saved with its set-up pending, then completed; a discarded key is gone', async () => {
    const { pubkey } = await generateAccountKeyMaterial()
    expect(t.sent('generateEphemeral')).toEqual([{ method: 'generateEphemeral', purpose: 'account' }])
    // Until it is persisted, a generated account has no row; its key is known to the vault alone.
    expect(await row(pubkey)).toBeUndefined()
    expect(await persistGeneratedAccount(pubkey)).toEqual({ pubkey })
    expect(await row(pubkey)).toMatchObject({ signerType: 'generated', localSetupPending: true })
    await completeGeneratedAccountSetup(pubkey)
    expect((await row(pubkey))!.localSetupPending).toBe(false)
    expect(await (await buildSigner(pubkey)).getPublicKey()).toBe(pubkey)
    await endAccountSignerSession(pubkey)

    const dropped = await generateAccountKeyMaterial()
    await discardGeneratedAccount(dropped.pubkey)
    // Discarding leaves the same state as never generating: the error matches the one for an
    // unknown key.
    await expect(persistGeneratedAccount(dropped.pubkey)).rejects.toThrow('No provisional key for this account')
  })

  it('a remote account keeps one normalised relay per address and no secret', async () => {
    const signer = 'e'.repeat(64)
    const pubkey = getPublicKey(generateSecretKey())
    // The first two relays differ just in letter case and the final slash, so they must merge into
    // one entry.
    t.answer('commitBunkerPairing', () => ({
      pubkey,
      pointer: { pubkey: signer, relays: ['wss://Relay.Example/', 'wss://relay.example', 'wss://other.example'], secret: 'pairing', perms: 'x' },
    }))
    expect(await addRemoteAccount('session-1')).toEqual({ pubkey })
    expect(t.sent('commitBunkerPairing')).toEqual([{ method: 'commitBunkerPairing', session: 'session-1' }])
    const stored = await row(pubkey)
    expect(stored!.signerType).toBe('nip46')
    // The pairing secret is stored as null while `perms` is kept as it came.
    expect(JSON.parse(stored!.signerPayload!)).toEqual({ pubkey: signer, relays: ['wss://relay.example/', 'wss://other.example/'], secret: null, perms: 'x' })
  })

  it('adding an account again after a removal that left its flag lets it take data again', async () => {
    const key = generateSecretKey()
    const pubkey = getPublicKey(key)
    // Stands for a removal that did not get as far as clearing its own flag.
    await setDevicePreference(accountRemovalPreferenceKey(pubkey), '1')
    await importAccountIdentity(nip19.nsecEncode(key))
    expect(await canReceiveForAccount(pubkey)).toBe(true)
  })
})

describe('reading accounts', () => {
  it('a "nip46" row still holding a pairing secret moves it to the vault on the first read only', async () => {
    // A reply of null counts as success, so the row may then drop its secret.
    t.answer('migrateBunkerSecret', () => null)
    const pubkey = 'b'.repeat(64)
    // `extra` checks that fields the pointer does not need survive the rewrite.
    const pointer = { pubkey: 'e'.repeat(64), relays: ['wss://relay.example/'], secret: 'legacy-secret', extra: 1 }
    await db.insert(accounts).values({ pubkey, signerType: 'nip46', signerPayload: JSON.stringify(pointer), addedAt: 1, sortOrder: 1 })
    const read = await getAccount(pubkey)
    expect(JSON.parse(read!.signerPayload!)).toEqual({ ...pointer, secret: null })
    // The stored row must change too, not just the value returned; otherwise each read would send
    // the secret again.
    expect(JSON.parse((await row(pubkey))!.signerPayload!)).toEqual({ ...pointer, secret: null })
    expect(await getAccount(pubkey)).toEqual(read)
    await listAccounts()
    // Three reads have happened by now, yet the vault was asked once.
    expect(t.sent('migrateBunkerSecret')).toEqual([{ method: 'migrateBunkerSecret', account: pubkey, secret: 'legacy-secret', peer: 'e'.repeat(64) }])
  })

  it('a failed secret move fails the read and leaves the secret in the row, so the next read tries again', async () => {
    const pubkey = 'b'.repeat(64)
    const payload = JSON.stringify({ pubkey: 'e'.repeat(64), relays: [], secret: 'legacy-secret' })
    await db.insert(accounts).values({ pubkey, signerType: 'nip46', signerPayload: payload, addedAt: 1, sortOrder: 1 })
    t.answer('migrateBunkerSecret', () => {
      throw new Error('The vault refused the secret')
    })
    await expect(getAccount(pubkey)).rejects.toThrow('The vault refused the secret')
    // Compared as the exact string: the secret may leave the row only after the vault has accepted
    // it, or a failure would lose it.
    expect((await row(pubkey))!.signerPayload).toBe(payload)
    // A payload that is not JSON is returned as it is.
    await db.update(accounts).set({ signerPayload: '{oops' }).where(eq(accounts.pubkey, pubkey))
    expect((await getAccount(pubkey))!.signerPayload).toBe('{oops')
  })

  it('orders by the user\'s order; an account added after a reorder comes last', async () => {
    const a = (await importAccountIdentity(nsec())).pubkey
    const b = (await importAccountIdentity(nsec())).pubkey
    const c = (await importAccountIdentity(nsec())).pubkey
    // The unknown key matches no row but still uses up index 2, so b gets 3 and the stored orders
    // have a gap.
    await reorderAccounts([c, a, 'f'.repeat(64), b])
    expect((await listAccounts()).map((x) => [x.pubkey, x.sortOrder])).toEqual([[c, 0], [a, 1], [b, 3]])
    const d = (await importAccountIdentity(nsec())).pubkey
    expect((await listAccounts()).map((x) => x.pubkey)).toEqual([c, a, b, d])
  })
})

describe('the active account', () => {
  it('moves a legacy value into the table; setting records the last activity; clearing removes both', async () => {
    database.legacy.set('active_account_pubkey', 'a'.repeat(64))
    expect(await getActiveAccountPubkey()).toBe('a'.repeat(64))
    // The value is moved, not copied, so the second read below has to come from the table.
    expect(database.legacy.has('active_account_pubkey')).toBe(false)
    expect(await getActiveAccountPubkey()).toBe('a'.repeat(64))

    const { pubkey } = await importAccountIdentity(nsec())
    await setActiveAccountPubkey(pubkey)
    expect(await getActiveAccountPubkey()).toBe(pubkey)
    expect(Math.abs((await row(pubkey))!.lastActiveAt! - Date.now() / 1000)).toBeLessThan(5)
    // Puts a legacy value beside the one in the table. If clearing left it, the next read would
    // bring that account back as active.
    database.legacy.set('active_account_pubkey', 'b'.repeat(64))
    await clearActiveAccountPubkey()
    expect(database.legacy.size).toBe(0)
    expect(await getActiveAccountPubkey()).toBeNull()
  })
})
