/*
 * Runs key rotation against a test database and vault, with the DM service and send gate of a test
 * session. The first group checks when a rotation is due from the stored preference and the key's
 * age; the second calls the rotation directly and checks its effects on stored key, account
 * record, announcement queue, DM service and gate. Generations are counted through the requests
 * the vault received, always as a difference, because preparing an account already generates one
 * key.
 */
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useAccountSession } from '../../test/harness/accountSession'
import { useScriptedRelay } from '../../test/harness'
import { generateEncryptionKeypair, loadEncryptionKeypair } from '../messaging/service'
import { configurationOutbox, db, setDevicePreference } from '../storage'
import { buildSigner, getAccount, importAccountIdentity } from '../account'
import { encryptionKeyRotationPreferenceKey } from '../storage'
import { ROTATION_DAY_SECONDS, rotateEncryptionKey, rotateEncryptionKeyIfDue } from './encryptionKeyRotation'

const world = useTestDatabaseAndVault()

/**
 * Imports a fresh random identity and gives it a first messaging key, so every test has an old key
 * to replace. The returned object is spread into the rotation parameters, which is why it carries
 * the signer and both relay lists.
 */
async function account() {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  await generateEncryptionKeypair(pubkey)
  return { pubkey, signer: await buildSigner(pubkey), dmRelays: [], announcementRelays: [] }
}

/**
 * A fixed clock handed in as `now`, so the age of a key is exact to the second.
 */
const NOW = 1_800_000_000

describe('rotateEncryptionKeyIfDue', () => {
  // The limit is inclusive: with '30' the key is due at 30 * 86400 = 2,592,000 s and not at
  // 2,591,999 s. A preference beginning with 'off' stays off at 90 days, even when an interval
  // follows it, and without a preference nothing rotates.
  it.each([
    [null, 0, false],
    ['off', 90 * ROTATION_DAY_SECONDS, false],
    ['off:7', 90 * ROTATION_DAY_SECONDS, false],
    ['30', 30 * ROTATION_DAY_SECONDS, true],
    ['30', 30 * ROTATION_DAY_SECONDS - 1, false],
    ['7', 7 * ROTATION_DAY_SECONDS, true],
    ['500', 30 * ROTATION_DAY_SECONDS, true], // an invalid interval reads as 30 days
  ])('preference %j with a key %i s old rotates: %j', async (preference, age, rotates) => {
    const t = useAccountSession()
    const params = await account()
    if (preference !== null) await setDevicePreference(encryptionKeyRotationPreferenceKey(params.pubkey), preference)
    const before = world.vault.sent('generateMessaging').length
    // The key's creation time is worked back from the age: 1,800,000,000 - 2,592,000 =
    // 1,797,408,000 for a key of 30 days. Only `createdAt` is needed to decide.
    const result = await rotateEncryptionKeyIfDue({ accountPubkey: params.pubkey, ...params, currentKey: { createdAt: NOW - age }, now: NOW }, t.deps)
    expect(result).toBe(rotates)
    expect(world.vault.sent('generateMessaging').length - before).toBe(rotates ? 1 : 0)
  })
})

describe('rotateEncryptionKey', () => {
  it('merges concurrent calls for one account into one new key, stored and announced', async () => {
    const t = useAccountSession()
    const params = await account()
    const before = world.vault.sent('generateMessaging').length
    // Both calls are made before either can settle, so the second finds the first one's promise in
    // the map of running rotations and gets that same promise.
    const [first, second] = await Promise.all([
      rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps),
      rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps),
    ])
    // Compared by identity: both callers receive the very same keypair object, not two equal ones.
    expect(second).toBe(first)
    expect(world.vault.sent('generateMessaging').length - before).toBe(1)
    expect((await loadEncryptionKeypair(params.pubkey))!.pubkey).toBe(first.pubkey)
    expect((await getAccount(params.pubkey))!.encryptionPubkey).toBe(first.pubkey)
    const queued = await db.select().from(configurationOutbox)
    // One row proves that the merged calls announced once. The announcement is kind 10044 with the
    // new public key in a single 'n' tag.
    expect(queued.map((r) => [r.kind, r.event.tags])).toEqual([[10044, [['n', first.pubkey]]]])
    // Once settled, a new call rotates again.
    const third = await rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps)
    // The map entry is dropped when the rotation settles; if it stayed, this call would return the
    // first key again.
    expect(third.pubkey).not.toBe(first.pubkey)
  })

  it('restarts the DM service it stopped; a failed restart fails the gate and the rotation, keeping the new key', async () => {
    const relay = await useScriptedRelay()
    const t = useAccountSession({ relays: () => [relay.url] })
    const params = await account()
    // The rotation stops and restarts the service only if it is running for the rotated account or
    // `startMessaging` is set, so it has to be started here first.
    await t.dm.init({ accountPubkey: params.pubkey, dmRelays: [], metadata: { accountPubkey: params.pubkey, dmRelays: [], announcementRelays: [], announcement: null } })
    await rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps)
    expect(t.dm.getAccountPubkey()).toBe(params.pubkey)
    expect(t.gate.current()).toEqual({ accountPubkey: params.pubkey, status: 'ready' })
    // The DM service as it is, except that its restart fails.
    const dmService = Object.assign(Object.create(t.dm) as typeof t.dm, { init: () => Promise.reject(new Error('relays gone')) })
    // By the time the restart fails, the new key has been generated, stored and announced. The
    // restart's error is what the caller sees, and the gate keeps it too.
    await expect(rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, { ...t.deps, dmService })).rejects.toThrow('relays gone')
    expect(t.gate.current()).toMatchObject({ status: 'failed', error: { message: 'relays gone' } })
    // Account record and vault must still agree after the failure, so that a later start finds a
    // matching pair.
    expect((await getAccount(params.pubkey))!.encryptionPubkey).toBe((await loadEncryptionKeypair(params.pubkey))!.pubkey)
  })

  it('waits for a start of the DM service under way, then stops and restarts it on the new key', async () => {
    const relay = await useScriptedRelay()
    const t = useAccountSession({ relays: () => [relay.url] })
    const params = await account()
    const old = await loadEncryptionKeypair(params.pubkey)
    // Not awaited: the start is still reading its key when the rotation begins.
    const starting = t.dm.init({ accountPubkey: params.pubkey, dmRelays: [], metadata: { accountPubkey: params.pubkey, dmRelays: [], announcementRelays: [], announcement: null } })
    // The rotation first waits for the start under way. Otherwise that start could come up on the
    // old key and take the new announcement for another device's key.
    const rotated = await rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps)
    await starting
    expect(rotated.pubkey).not.toBe(old!.pubkey)
    expect(t.dm.getAccountPubkey()).toBe(params.pubkey)
    // The running service must hold the new key, not merely the right account.
    expect(t.dm.encryptionKeypair?.pubkey).toBe(rotated.pubkey)
    expect(t.gate.current()).toEqual({ accountPubkey: params.pubkey, status: 'ready' })
  })

  it('a failed generation keeps the old key and leaves a DM service of another account running', async () => {
    const t = useAccountSession()
    const other = await account()
    const params = await account()
    // The service runs for the other account, so rotating `params` counts as not served here:
    // neither the stop nor the restart may happen.
    await t.dm.init({ accountPubkey: other.pubkey, dmRelays: [], metadata: { accountPubkey: other.pubkey, dmRelays: [], announcementRelays: [], announcement: null } })
    const old = await loadEncryptionKeypair(params.pubkey)
    // Set only after both accounts exist, because preparing them uses the same vault request.
    world.vault.answer('generateMessaging', () => {
      throw new Error('vault locked')
    })
    await expect(rotateEncryptionKey({ accountPubkey: params.pubkey, ...params }, t.deps)).rejects.toThrow('vault locked')
    expect((await loadEncryptionKeypair(params.pubkey))!.pubkey).toBe(old!.pubkey)
    expect(t.dm.getAccountPubkey()).toBe(other.pubkey)
  })
})
