// Over real SQLite, the shell's real key vault and its real Noise engine, reached through the bridge as the page
// reaches them; the vault's and the engine's calls are counted on the way.
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, verifyEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import type { TestNoise } from '../../test/harness/testNoise'
import { NOISE_SECTION, PROXIMITY_SECTION } from '../../desktop/services/vault/proximityVaultModule'
import { verificationCodeFromPubkey } from '../messaging/model'
import { bytesToHex, getPlatform, hexToBytes, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { db, getDevicePreference, proximityAccounts, proximityEnabledPreferenceKey } from '../storage'
import {
  INVALID_NOISE_IDENTITY_BINDING, PROXIMITY_IDENTITY_MISSING, ensureProximityIdentity, getProximityEventSigner,
  hasProximityIdentity, removeProximityIdentity, updateProximityDisplayName,
} from './proximityIdentity'
import { forgetProximityPubkeys, getCachedProximityPubkey } from './proximityIdentityCache'
import { setProximityEnabled } from './proximityEnabled'
import { encodeProfile, verifyNoiseBinding } from './protocol'

/**
 * The database and vault come from the shared harness. The tests reach both through `setup`, and
 * the hooks below only add a clean pubkey cache and an account.
 */
const setup = useTestDatabaseAndVault()
let noise: TestNoise
let account: string

// The identity module keeps its state in module-level maps keyed by account, which outlive a
// single test. A newly generated account has no entry there, so no load or name from an earlier
// test can answer for it.
beforeEach(async () => {
  forgetProximityPubkeys()
  noise = setup.vault.noise
  account = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
})
afterEach(() => forgetProximityPubkeys())

const rowOf = async (key: string) => (await db.select().from(proximityAccounts).where(eq(proximityAccounts.accountPubkey, key)))[0]
const vaultCalls = (method: string) => setup.vault.sent(method).length
/** The vault's proximity key of the account, made now when it has none, without going through the identity. */
const vaultProximityKey = async (key: string) =>
  ((await setup.vault.vault.keyVault.execute({ method: 'ensureProximity', account: key })) as { pubkey: string }).pubkey

describe('ensureProximityIdentity', () => {
  it('makes one call of each step for two concurrent loads, and both get the same bound identity', async () => {
    // `ensureProximityIdentity` is not async: it puts its promise into `loads` before returning,
    // so the second call, made in the same turn, finds that entry and gets the same promise. That
    // is why the results can be compared with `toBe`.
    const [first, second] = await Promise.all([ensureProximityIdentity(account), ensureProximityIdentity(account)])
    expect(second).toBe(first)
    expect([vaultCalls('ensureProximity'), noise.count('ensureIdentity'), vaultCalls('bindProximityNoise')]).toEqual([1, 1, 1])
    expect(first.accountPubkey).toBe(account)
    expect(first.displayName).not.toBe('')
    expect(first.noisePubkey).toHaveLength(32)
    expect(verifyNoiseBinding({ publicKey: hexToBytes(first.proximityPubkey), noisePublicKey: first.noisePubkey, noiseBindingSignature: first.noiseBindingSignature })).toBe(true)
    expect(await rowOf(account)).toMatchObject({ proximityPubkey: first.proximityPubkey, displayName: first.displayName })
    expect(getCachedProximityPubkey(account)).toBe(first.proximityPubkey)
  })

  it('is advertised as a profile, and one with its Noise key swapped fails the binding', async () => {
    const identity = await ensureProximityIdentity(account)
    // A second account supplies a genuine Noise key from the same engine, so the swapped profile
    // is well formed and differs from the first only in which key was signed.
    const other = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    const profile = {
      version: 1, publicKey: hexToBytes(identity.proximityPubkey), noisePublicKey: identity.noisePubkey,
      noiseBindingSignature: identity.noiseBindingSignature, capabilities: 0n, name: identity.displayName,
    }
    // This is the control: the unchanged profile encodes, so the throw below can only come from
    // the swapped key.
    expect(() => encodeProfile(profile)).not.toThrow()
    const swapped = { ...profile, noisePublicKey: (await ensureProximityIdentity(other)).noisePubkey }
    expect(() => encodeProfile(swapped)).toThrow(INVALID_NOISE_IDENTITY_BINDING)
  })

  it('answers a loaded identity without the database, the vault or the engine', async () => {
    const identity = await ensureProximityIdentity(account)
    const calls = [setup.vault.requests.length, noise.calls.length]
    // The cached branch returns before `readRow` runs, so the identity must still come back with
    // the database gone, and as the same object.
    await setup.database.service.destroy()
    expect(await ensureProximityIdentity(account)).toBe(identity)
    expect([setup.vault.requests.length, noise.calls.length]).toEqual(calls)
  })

  it('fails every waiter of a failed load, caches nothing, and starts afresh on the next call', async () => {
    // The failure is placed at the binding step, the last request to the vault. By then the load
    // has already obtained the proximity key, written the row and asked the engine for its key.
    setup.vault.answer('bindProximityNoise', () => {
      throw new Error('vault refused')
    })
    // Both entries are one shared promise, so handling the first rejection also covers the second
    // while the loop awaits them in turn.
    const loads = [ensureProximityIdentity(account), ensureProximityIdentity(account)]
    for (const load of loads) await expect(load).rejects.toThrow('vault refused')
    expect(getCachedProximityPubkey(account)).toBeNull()
    // Puts the real vault behind the method again. The failed load's `finally` has taken its entry
    // out of `loads`; if it stayed, this next call would get the old rejected promise back.
    setup.vault.answer('bindProximityNoise', (request) => setup.vault.vault.keyVault.execute(request))
    const identity = await ensureProximityIdentity(account)
    // One request belongs to the shared failed load and one to the retry, so two callers and a
    // later one make two in all, not three.
    expect(vaultCalls('ensureProximity')).toBe(2)
    // The vault key and the row written before the failure stay.
    expect(identity.proximityPubkey).toBe((await rowOf(account))!.proximityPubkey)
  })

  it('refuses an identity whose Noise key is not the one the vault signed', async () => {
    // The engine reports a swapped key while the vault binds the account's own.
    const swapped = new Uint8Array(32).fill(9)
    let engineKey: Uint8Array | undefined
    // The current adapters are read before the reset because the new table is built from them,
    // with just the engine's `ensureIdentity` replaced.
    const table = getPlatform()
    resetPlatformForTests()
    initPlatformAdapters({ ...table, noise: { ...noise.port, ensureIdentity: async (key) => {
      // The real engine still makes its key, which is kept for the vault's answer below. The load
      // awaits this call before it asks for the binding, so `engineKey` is set by the time it is
      // used there.
      engineKey = await noise.port.ensureIdentity(key)
      return swapped
    } } })
    // The load sends the swapped key, but the request is rewritten to carry the engine's own. The
    // vault thus returns a well-formed signature over a different key, which passes the hex check
    // and fails in `verifyNoiseBinding`.
    setup.vault.answer('bindProximityNoise', (request) => setup.vault.vault.keyVault.execute({ ...request, noisePubkey: bytesToHex(engineKey!) }))
    await expect(ensureProximityIdentity(account)).rejects.toThrow(INVALID_NOISE_IDENTITY_BINDING)
    expect(getCachedProximityPubkey(account)).toBeNull()
  })

  // In every case the stored name differs from the one the load settles on, which is what triggers
  // the write. The verification code is treated as no name, spaces normalise to nothing, and both
  // then give a random name; `  Bea  ` is a chosen name and just becomes `Bea`.
  it.each([
    ['the verification code of the stored key', (key: string) => verificationCodeFromPubkey(key), 'random'],
    ['a name of spaces only', () => '   ', 'random'],
    ['a name with blanks around it', () => '  Bea  ', 'Bea'],
  ] as const)('replaces a stored name that is %s and rewrites the row', async (_name, stored, expected) => {
    const key = await vaultProximityKey(account)
    // Timestamps of 5 lie far below the current time in seconds. The upsert sets `updatedAt` but
    // leaves `createdAt` out of its update, so afterwards the first is above 5 and the second
    // still 5.
    await db.insert(proximityAccounts).values({ accountPubkey: account, proximityPubkey: key, displayName: stored(key), createdAt: 5, updatedAt: 5 })
    const identity = await ensureProximityIdentity(account)
    const row = (await rowOf(account))!
    // For the spaces case the trimmed stored name is empty, so this asks for a non-empty name; for
    // the other it asks for something other than the verification code.
    if (expected === 'random') expect(identity.displayName).not.toBe(stored(key).trim())
    else expect(identity.displayName).toBe(expected)
    expect(identity.displayName).not.toBe('')
    expect(row).toMatchObject({ displayName: identity.displayName, createdAt: 5 })
    expect(row.updatedAt).toBeGreaterThan(5)
  })

  it('leaves a row with the vault key and a name in normal form unwritten, and takes the vault key over a stale one', async () => {
    const key = await vaultProximityKey(account)
    // The row exists, its key matches the vault's and its name is already normal, so no condition
    // for writing holds and `updatedAt` stays 5.
    await db.insert(proximityAccounts).values({ accountPubkey: account, proximityPubkey: key, displayName: 'Bea', createdAt: 5, updatedAt: 5 })
    expect((await ensureProximityIdentity(account)).displayName).toBe('Bea')
    expect(await rowOf(account)).toMatchObject({ displayName: 'Bea', updatedAt: 5 })

    const other = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    // A well-formed key that is not the vault's. The mismatch alone causes the upsert, which
    // replaces the key but carries over the name `Cai` and the creation time 7.
    await db.insert(proximityAccounts).values({ accountPubkey: other, proximityPubkey: 'c'.repeat(64), displayName: 'Cai', createdAt: 7, updatedAt: 7 })
    const identity = await ensureProximityIdentity(other)
    expect(identity.proximityPubkey).not.toBe('c'.repeat(64))
    expect(await rowOf(other)).toMatchObject({ proximityPubkey: identity.proximityPubkey, displayName: 'Cai', createdAt: 7 })
  })
})

describe('nearby identity lookups and names', () => {
  it('tells whether an identity exists without making one, and remembers a stored key', async () => {
    expect(await hasProximityIdentity(account)).toBe(false)
    expect(vaultCalls('ensureProximity')).toBe(0)
    // The key is made directly in the vault and the row inserted by hand, so nothing has been
    // cached yet and the lookup has to find the row itself.
    const key = await vaultProximityKey(account)
    await db.insert(proximityAccounts).values({ accountPubkey: account, proximityPubkey: key, displayName: 'Bea', createdAt: 5, updatedAt: 5 })
    expect(await hasProximityIdentity(account)).toBe(true)
    expect(getCachedProximityPubkey(account)).toBe(key)
  })

  it('signs with the proximity key through the vault', async () => {
    const signer = await getProximityEventSigner(account)
    // Asking for the signer has already run the full load, so this returns the cached identity
    // that the signer was built from.
    const { proximityPubkey } = await ensureProximityIdentity(account)
    const event = await signer.signEvent({ kind: 24242, content: 'upload', tags: [], created_at: 1_700_000_000 })
    expect(event.pubkey).toBe(proximityPubkey)
    expect(verifyEvent(event)).toBe(true)
    expect(setup.vault.sent('signEvent').at(-1)).toMatchObject({ key: { account, role: 'proximity', pubkey: proximityPubkey } })
  })

  it('stores a name in normal form in the row and the cached identity', async () => {
    const before = await ensureProximityIdentity(account)
    await updateProximityDisplayName(account, '  Dara  ')
    expect((await rowOf(account))!.displayName).toBe('Dara')
    // The rename caches a copy with the new name instead of changing the object in place, so
    // `before`, handed out earlier, keeps its old name.
    const after = await ensureProximityIdentity(account)
    expect(after).toMatchObject({ displayName: 'Dara', proximityPubkey: before.proximityPubkey })
    expect(before.displayName).not.toBe('Dara')
  })

  it('refuses a blank name without an identity, and gives one with an identity a random name', async () => {
    // A blank name needs a cached identity or a row before a random one is drawn. With neither,
    // the call throws ahead of the update.
    await expect(updateProximityDisplayName(account, '   ')).rejects.toThrow(PROXIMITY_IDENTITY_MISSING)
    expect(await rowOf(account)).toBeUndefined()
    await ensureProximityIdentity(account)
    await updateProximityDisplayName(account, 'Dara')
    await updateProximityDisplayName(account, ' ')
    const name = (await rowOf(account))!.displayName
    expect(name).not.toBe('')
    expect((await ensureProximityIdentity(account)).displayName).toBe(name)
  })

  it('changes nothing and reports nothing for a name without a row', async () => {
    // A name that is not blank skips the identity check. The update then matches no row, and with
    // no load running and nothing cached there is nothing else to change.
    await updateProximityDisplayName(account, 'Dara')
    expect(await rowOf(account)).toBeUndefined()
  })

  it('keeps a name set while the first load waits for the vault', async () => {
    const key = await vaultProximityKey(account)
    // The leading spaces matter: they make the load write `Bea` back to the row after the vault
    // answers, over whatever name was set in the meantime.
    await db.insert(proximityAccounts).values({ accountPubkey: account, proximityPubkey: key, displayName: '  Bea', createdAt: 5, updatedAt: 5 })
    const held = setup.vault.hold('ensureProximity')
    const load = ensureProximityIdentity(account)
    // Once the request has reached the vault, the load has already read the old row. Renaming
    // earlier could let it read `Dara` directly and the race would not be tested.
    await held.reached
    await updateProximityDisplayName(account, 'Dara')
    // The load now writes `Bea` over `Dara`, then finds `Dara` in `renamedDuringLoad`, writes it
    // again and caches it.
    held.release()
    expect((await load).displayName).toBe('Dara')
    expect((await rowOf(account))!.displayName).toBe('Dara')
  })
})

describe('removeProximityIdentity', () => {
  it('leaves nothing of the account in the caches, the vault, the engine, the table or the preferences', async () => {
    const identity = await ensureProximityIdentity(account)
    await setProximityEnabled(account, true)
    await removeProximityIdentity(account)
    expect(getCachedProximityPubkey(account)).toBeNull()
    expect(await rowOf(account)).toBeUndefined()
    expect(await getDevicePreference(proximityEnabledPreferenceKey(account))).toBeNull()
    expect([vaultCalls('removeProximity'), noise.count('removeIdentity')]).toEqual([1, 1])
    const sections = setup.vault.vault.service.shellSections
    expect([sections.section(PROXIMITY_SECTION), sections.section(NOISE_SECTION)]).toEqual([undefined, undefined])
    // Both key holders make new keys: the old ones are gone.
    const again = await ensureProximityIdentity(account)
    expect(again.proximityPubkey).not.toBe(identity.proximityPubkey)
    expect(bytesToHex(again.noisePubkey)).not.toBe(bytesToHex(identity.noisePubkey))
  })

  it('waits for a running load, whatever its outcome, before it empties the caches', async () => {
    // Held here, the load has written its row but not yet cached the identity. A removal that did
    // not wait would delete the row and then see the load fill the cache again.
    const held = setup.vault.hold('bindProximityNoise')
    const load = ensureProximityIdentity(account)
    await held.reached
    const removal = removeProximityIdentity(account)
    held.release()
    await load
    await removal
    expect(getCachedProximityPubkey(account)).toBeNull()
    expect(await rowOf(account)).toBeUndefined()

    setup.vault.answer('bindProximityNoise', () => {
      throw new Error('vault refused')
    })
    // The expectation is created now and awaited later: the load is registered before the removal
    // starts, and its rejection already has a handler when it comes.
    const failing = expect(ensureProximityIdentity(account)).rejects.toThrow('vault refused')
    // The removal swallows the load's failure and carries on, so it resolves and deletes the row
    // the failed load had left behind.
    await removeProximityIdentity(account)
    await failing
    expect(await rowOf(account)).toBeUndefined()
  })

  it('stops at the first failing step and passes its failure on, the caches already empty', async () => {
    await ensureProximityIdentity(account)
    setup.vault.answer('removeProximity', () => {
      throw new Error('vault refused')
    })
    // The vault step comes after the caches are emptied and before the engine and the table, so
    // the engine is not asked and the row survives.
    await expect(removeProximityIdentity(account)).rejects.toThrow('vault refused')
    expect(getCachedProximityPubkey(account)).toBeNull()
    expect(noise.count('removeIdentity')).toBe(0)
    expect(await rowOf(account)).toBeDefined()
  })
})
