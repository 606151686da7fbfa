/*
 * Runs the proximity key methods and the shell's Noise engine against a real unlocked test vault,
 * and checks that a binding joins the two keys of one account and no others. Requests for the
 * proximity key go in raw, Noise keys are made through the desktop adapter, and both end up in the
 * same vault, where bindProximityNoise compares them. The tests share that one vault, so each
 * takes new account ids instead of clearing up after the last. Only the test of emptied sections
 * opens a vault of its own.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyNoiseBinding } from '../../../src/proximity/protocol/noiseBinding'
import type { NoiseBridge } from '../../../src/platform/desktop/deviceBridge'
import { createDesktopNoiseAdapter } from '../../../src/platform/desktop/noiseAdapter'
import type { NoisePort } from '../../../src/platform/ports/noise'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { NO_PROXIMITY_KEY, NOT_ACCOUNT_NOISE_KEY } from './proximityVaultModule'
import { VAULT_FILE_NAME } from './VaultService'

const PASSWORD = 'proximity password'
let vault: ReturnType<typeof makeTestVault>
let noise: NoisePort
let home: string

beforeAll(async () => {
  home = await makeVaultHome()
  vault = makeTestVault(home, { answers: [PASSWORD] })
  // Must come before the first request: reading or writing a section fails while the vault is
  // locked.
  await vault.security.requestUnlock('setup', { language: 'en' })
  noise = createDesktopNoiseAdapter(vault.shell.inProcessBridge<{ noise: NoiseBridge }>().bridge.noise)
})
afterAll(async () => {
  // Closes the shared shell while its home directory still exists; the directories go after it.
  await vault.shell.destroy()
  await removeVaultHomes()
})

// Requests go as a page could send them, hostile ones included, past the compiler's vocabulary: the vault checks each field.
const execute = (request: Record<string, unknown>) => sendRawVaultRequest(vault.keyVault, request)
let next = 0
/**
 * Gives 64 lower-case hex characters, the form the account field accepts: the first call yields
 * "01" 32 times, the tenth "0a" 32 times. This holds up to 255 accounts; the 256th would be "100"
 * repeated, 96 characters.
 */
const newAccount = () => (++next).toString(16).padStart(2, '0').repeat(32)

/**
 * The order matters: bindProximityNoise creates nothing itself, so it needs the proximity key and
 * the account's Noise key stored first. The adapter hands the Noise key over as bytes, while the
 * vault request takes it as hex.
 */
async function boundIdentity(account: string) {
  const { pubkey } = (await execute({ method: 'ensureProximity', account })) as { pubkey: string }
  const noisePublicKey = await noise.ensureIdentity(account)
  const signature = (await execute({ method: 'bindProximityNoise', account, noisePubkey: bytesToHex(noisePublicKey) })) as string
  return { pubkey, noisePublicKey, signature }
}

describe('the proximity key', () => {
  it('is made on first use, x-only and lower-case, and the same on every later call', async () => {
    const account = newAccount()
    // Both calls start before either has stored a key, so both may generate one. The second write
    // finds the first record and keeps it, and each call answers from what is stored, not from
    // what it generated.
    const [first, second] = await Promise.all([
      execute({ method: 'ensureProximity', account }),
      execute({ method: 'ensureProximity', account }),
    ])
    const { pubkey } = first as { pubkey: string }
    expect(pubkey).toMatch(/^[0-9a-f]{64}$/)
    expect(second).toEqual(first)
    expect(await execute({ method: 'ensureProximity', account })).toEqual(first)
    // Not every 32-byte number is the x coordinate of a curve point; lift_x throws for those that
    // are not.
    expect(() => schnorr.utils.lift_x(BigInt(`0x${pubkey}`))).not.toThrow()
    expect(await execute({ method: 'ensureProximity', account: newAccount() })).not.toEqual(first)
  })

  it('signs the binding of the account’s Noise key, and the binding names that key only', async () => {
    const { pubkey, noisePublicKey, signature } = await boundIdentity(newAccount())
    // A Schnorr signature is 64 bytes, so 128 hex characters.
    expect(signature).toMatch(/^[0-9a-f]{128}$/)
    const profile = { publicKey: hexToBytes(pubkey), noisePublicKey, noiseBindingSignature: hexToBytes(signature) }
    expect(verifyNoiseBinding(profile)).toBe(true)
    const other = await noise.ensureIdentity(newAccount())
    // Same proximity key and signature, but another account's Noise key: the check fails because
    // the signature covers the Noise key.
    expect(verifyNoiseBinding({ ...profile, noisePublicKey: other })).toBe(false)
  })

  it('binds no Noise key but the one the engine keeps for the account', async () => {
    const account = newAccount()
    await execute({ method: 'ensureProximity', account })
    // A genuine Noise key from the same vault, held under another account, so passing would take a
    // lookup that ignores the account.
    const stranger = bytesToHex(await noise.ensureIdentity(newAccount()))
    await expect(execute({ method: 'bindProximityNoise', account, noisePubkey: stranger })).rejects.toThrow(NOT_ACCOUNT_NOISE_KEY)
    // An account without a Noise key of its own binds nothing either.
    await expect(execute({ method: 'bindProximityNoise', account, noisePubkey: 'ab'.repeat(32) })).rejects.toThrow(NOT_ACCOUNT_NOISE_KEY)
    // The reverse case, a Noise key without a proximity key: the request names the right Noise key
    // and still fails, because there is nothing to sign with.
    const noiseOnly = newAccount()
    const key = bytesToHex(await noise.ensureIdentity(noiseOnly))
    await expect(execute({ method: 'bindProximityNoise', account: noiseOnly, noisePubkey: key })).rejects.toThrow(NO_PROXIMITY_KEY)
  })

  // Each row spoils one field and names it as the error must. The bindProximityNoise rows use a
  // well-formed account that has no keys here, so getting the field error also shows that the
  // fields are checked before any key is looked up.
  it.each<[string, Record<string, unknown> & { method: string }, string]>([
    ['ensureProximity without an account', { method: 'ensureProximity' }, 'account'],
    ['ensureProximity with an upper-case account', { method: 'ensureProximity', account: 'AB'.repeat(32) }, 'account'],
    ['ensureProximity with a number', { method: 'ensureProximity', account: 12 }, 'account'],
    ['bindProximityNoise without a Noise key', { method: 'bindProximityNoise', account: 'ab'.repeat(32) }, 'noisePubkey'],
    ['bindProximityNoise with an upper-case Noise key', { method: 'bindProximityNoise', account: 'ab'.repeat(32), noisePubkey: 'AB'.repeat(32) }, 'noisePubkey'],
    ['bindProximityNoise with 31 bytes', { method: 'bindProximityNoise', account: 'ab'.repeat(32), noisePubkey: 'ab'.repeat(31) }, 'noisePubkey'],
    ['bindProximityNoise with bytes as a list', { method: 'bindProximityNoise', account: 'ab'.repeat(32), noisePubkey: Array(32).fill(1) }, 'noisePubkey'],
    ['removeProximity with a short account', { method: 'removeProximity', account: 'ab' }, 'account'],
  ])('refuses %s, and the file stays as it was', async (_name, request, field) => {
    // Taken before the request, so the whole file can be compared byte for byte afterwards.
    const before = await readFile(join(home, VAULT_FILE_NAME))
    await expect(execute(request)).rejects.toThrow(`Invalid vault request: ${field}`)
    expect(await readFile(join(home, VAULT_FILE_NAME))).toEqual(before)
  })
})

describe('removal', () => {
  it('leaves nothing of the account in the vault file once the proximity key and the engine’s key are gone', async () => {
    const account = newAccount()
    // The control: its id must still be found, which proves the search reads real contents and
    // that removal touches one account only.
    const kept = newAccount()
    const before = await boundIdentity(account)
    await boundIdentity(kept)
    // The two keys live in separate sections, and each removal clears only its own, so both are
    // needed before the account id is gone.
    await execute({ method: 'removeProximity', account })
    await noise.removeIdentity(account)
    // Reads the file from disk with the password instead of asking the running vault.
    const contents = (await vault.service.file.open(PASSWORD)).plaintext.toString('utf8')
    expect(contents).not.toContain(account)
    expect(contents).toContain(kept)
    await expect(execute({ method: 'bindProximityNoise', account, noisePubkey: bytesToHex(before.noisePublicKey) })).rejects.toThrow(NO_PROXIMITY_KEY)
    await expect(noise.createAccountHandshake(account, 'initiator')).rejects.toThrow('No Noise identity for this account')
    // Removing a key that is already gone is no error.
    expect(await execute({ method: 'removeProximity', account })).toBeNull()
    // A later first use makes a new identity, not the old one.
    expect((await boundIdentity(account)).pubkey).not.toBe(before.pubkey)
  })

  it('takes the last account’s keys with their sections', async () => {
    // The shared vault still holds accounts from earlier tests, so its sections would never become
    // empty.
    const home2 = await makeVaultHome()
    const lone = makeTestVault(home2, { answers: [PASSWORD] })
    try {
      await lone.security.requestUnlock('setup', { language: 'en' })
      const port = createDesktopNoiseAdapter(lone.shell.inProcessBridge<{ noise: NoiseBridge }>().bridge.noise)
      const account = newAccount()
      await lone.keyVault.execute({ method: 'ensureProximity', account })
      await port.ensureIdentity(account)
      await lone.keyVault.execute({ method: 'removeProximity', account })
      await port.removeIdentity(account)
      // An emptied section has to disappear altogether; a leftover "proximity": {} would fail this
      // comparison.
      expect(JSON.parse((await lone.service.file.open(PASSWORD)).plaintext.toString('utf8'))).toEqual({ version: 1, sections: {} })
    } finally {
      // afterAll destroys only the shared shell, so this one is closed here, even when an
      // expectation fails.
      await lone.shell.destroy()
    }
  })
})
