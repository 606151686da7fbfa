// Nearby identities: each account's proximity key (x-only secp256k1), which signs the binding of the account's
// Noise static key, and the Noise static keys themselves, which the shell's Noise engine keeps here. Page script
// gets the proximity public key and binding signatures; the Noise keys are reached only by the engine, inside
// the shell.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { signNoiseBinding } from '../../../src/proximity/protocol/noiseBinding'
import type { NoiseStaticKeyPair, NoiseStaticKeyStore } from '../noise/ShellNoiseEngine'
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import type { JsonValue, VaultContext, VaultModule, VaultMethods } from './VaultModule'
import { pubkeyField } from './vaultRequestFields'

export const PROXIMITY_SECTION = 'proximity'
export const NOISE_SECTION = 'noise'
export const NO_PROXIMITY_KEY = 'No proximity key for this account'
export const NOT_ACCOUNT_NOISE_KEY = 'The Noise key is not this account’s'

export interface StoredProximityKey {
  [field: string]: JsonValue
  secretKey: string
  pubkey: string
  /** Seconds. */
  createdAt: number
}

export interface StoredNoiseKey {
  [field: string]: JsonValue
  privateKey: string
  publicKey: string
  /** Seconds. */
  createdAt: number
}

export type ProximitySection = Record<string, StoredProximityKey>
export type NoiseSection = Record<string, StoredNoiseKey>

/** What the engine's key store uses of the open vault. */
export type VaultSections = Pick<VaultContext, 'section' | 'updateSection' | 'now'>

function storedProximity(vault: VaultSections, account: string): Readonly<StoredProximityKey> | undefined {
  return vault.section<ProximitySection>(PROXIMITY_SECTION)?.[account]
}

function storedNoise(vault: VaultSections, account: string): Readonly<StoredNoiseKey> | undefined {
  return vault.section<NoiseSection>(NOISE_SECTION)?.[account]
}

/** Removes the account's entry of a section, and the section once it is empty. */
async function removeEntry(vault: VaultSections, name: string, account: string): Promise<void> {
  await vault.updateSection<Record<string, JsonValue>>(name, (current) => {
    const { [account]: _removed, ...rest } = current ?? {}
    return Object.keys(rest).length === 0 ? undefined : rest
  })
}

export const PROXIMITY_ROLE = 'proximity'

/** The account's proximity key, for a reference that names it (or names no public key). */
function proximitySecret(ref: VaultKeyReference, vault: VaultContext): Uint8Array | null {
  const held = storedProximity(vault, ref.account)
  if (!held || (ref.pubkey !== undefined && ref.pubkey !== held.pubkey)) return null
  return hexToBytes(held.secretKey)
}

export const proximityVaultModule: VaultModule = {
  name: 'proximity',
  keyRoles: { [PROXIMITY_ROLE]: proximitySecret },
  methods: {
    async ensureProximity(request, vault) {
      const account = pubkeyField(request, 'account')
      const held = storedProximity(vault, account)
      if (held) return { pubkey: held.pubkey }
      const secretKey = generateSecretKey()
      const record: StoredProximityKey = { secretKey: bytesToHex(secretKey), pubkey: getPublicKey(secretKey), createdAt: vault.now() }
      secretKey.fill(0)
      // Two first calls at once: the write that runs second keeps the key of the first.
      await vault.updateSection<ProximitySection>(PROXIMITY_SECTION, (current) => (current?.[account] ? current : { ...current, [account]: record }))
      const stored = storedProximity(vault, account)
      if (!stored) throw new Error(NO_PROXIMITY_KEY) // removed while this call waited
      return { pubkey: stored.pubkey }
    },
    // Binds only the account's own Noise key, the one the engine keeps in this vault: a binding of any other key
    // would hand the nearby identity to whoever holds that key.
    bindProximityNoise(request, vault) {
      const account = pubkeyField(request, 'account')
      const noisePubkey = pubkeyField(request, 'noisePubkey')
      const held = storedProximity(vault, account)
      if (!held) throw new Error(NO_PROXIMITY_KEY)
      if (storedNoise(vault, account)?.publicKey !== noisePubkey) throw new Error(NOT_ACCOUNT_NOISE_KEY)
      const secretKey = hexToBytes(held.secretKey)
      try {
        return bytesToHex(signNoiseBinding(secretKey, hexToBytes(noisePubkey)))
      } finally {
        secretKey.fill(0)
      }
    },
    async removeProximity(request, vault) {
      const account = pubkeyField(request, 'account')
      if (storedProximity(vault, account)) await removeEntry(vault, PROXIMITY_SECTION, account)
      return null
    },
  } satisfies VaultMethods,
}

function keyPairOf(stored: Readonly<StoredNoiseKey>): NoiseStaticKeyPair {
  return { privateKey: hexToBytes(stored.privateKey), publicKey: hexToBytes(stored.publicKey) }
}

/** The Noise engine's static keys in the vault's "noise" section; every call fails while the vault is locked. */
export function createVaultNoiseKeyStore(vault: VaultSections): NoiseStaticKeyStore {
  return {
    async ensure(account, make) {
      const held = storedNoise(vault, account)
      if (held) return keyPairOf(held)
      await vault.updateSection<NoiseSection>(NOISE_SECTION, (current) => {
        if (current?.[account]) return current
        const made = make()
        const record: StoredNoiseKey = { privateKey: bytesToHex(made.privateKey), publicKey: bytesToHex(made.publicKey), createdAt: vault.now() }
        made.privateKey.fill(0)
        return { ...current, [account]: record }
      })
      const stored = storedNoise(vault, account)
      if (!stored) throw new Error('No Noise identity for this account') // removed while this call waited
      return keyPairOf(stored)
    },
    get(account) {
      const held = storedNoise(vault, account)
      return held ? keyPairOf(held) : null
    },
    async remove(account) {
      if (storedNoise(vault, account)) await removeEntry(vault, NOISE_SECTION, account)
    },
  }
}
