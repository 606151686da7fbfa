// Messaging keys: each account's current messaging key pair and the older ones
// it still holds, and the opening of gift wraps with them. The secrets stay in
// the vault (and, for a burst of wraps, its opening workers); the app gets key
// references ({account, role "messaging", pubkey}) and opened wraps.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { ConversationKeyCache, decryptMessagingWithKeys, nip44v2, type GiftWrapCrypto, type MessagingKeyHandle } from '../../../src/messaging/model'
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import { createFastGiftWrapCrypto } from '../../crypto/fastSecp256k1'
import type { JsonValue, VaultContext, VaultModule, VaultRequestRecord } from './VaultModule'
import { invalidField, pubkeyField } from './vaultRequestFields'
import { WrapOpeningPool, type WrapKeyset } from './WrapOpeningPool'

export const MESSAGING_SECTION = 'messaging'
export const MESSAGING_ROLE = 'messaging'
/** A wrap for an account with no messaging key here cannot be judged yet: the key may still arrive by key sync. */
export const NO_MESSAGING_KEY = 'No messaging key for this account'

export interface StoredMessagingKey {
  [field: string]: JsonValue
  secretKey: string
  /** Seconds. */
  createdAt: number
}

export interface AccountMessagingKeys {
  [field: string]: JsonValue
  current: string | null
  keys: Record<string, StoredMessagingKey>
}

export type MessagingSection = Record<string, AccountMessagingKeys>

export interface MessagingKeyRecord {
  [field: string]: JsonValue
  pubkey: string
  key: { account: string; role: string; pubkey: string }
  createdAt: number
}

// Decoded secrets are kept per stored record (frozen, replaced on every
// write), so each vault and each version of its contents has its own, and the
// shell's ECDH keeps its prepared key for them.
const decoded = new WeakMap<object, Uint8Array>()

function secretOf(stored: StoredMessagingKey): Uint8Array {
  let secret = decoded.get(stored)
  if (!secret) {
    secret = hexToBytes(stored.secretKey)
    decoded.set(stored, secret)
  }
  return secret
}

function accountKeys(vault: VaultContext, account: string): Readonly<AccountMessagingKeys> | undefined {
  return vault.section<MessagingSection>(MESSAGING_SECTION)?.[account]
}

function recordOf(account: string, pubkey: string, stored: StoredMessagingKey): MessagingKeyRecord {
  return { pubkey, key: { account, role: MESSAGING_ROLE, pubkey }, createdAt: stored.createdAt }
}

function messagingSecret(ref: VaultKeyReference, vault: VaultContext): Uint8Array | null {
  const held = accountKeys(vault, ref.account)
  const pubkey = ref.pubkey ?? held?.current
  const stored = pubkey ? held?.keys[pubkey] : undefined
  return stored ? secretOf(stored) : null
}

/** The current key first, then the others newest first. */
function heldReferences(held: Readonly<AccountMessagingKeys>): string[] {
  const others = Object.entries(held.keys)
    .filter(([pubkey]) => pubkey !== held.current)
    .sort(([, a], [, b]) => b.createdAt - a.createdAt)
    .map(([pubkey]) => pubkey)
  return held.current && held.keys[held.current] ? [held.current, ...others] : others
}

// The keys stay in the vault: each is a handle whose conversation keys come
// from the vault's own cache, which ends with the account's session and the lock.
function keyHandle(vault: VaultContext, ref: VaultKeyReference): MessagingKeyHandle {
  return {
    nip44Encrypt: async (peer, text) => nip44v2.encrypt(text, vault.conversationKey(ref, peer, true)),
    nip44Decrypt: async (peer, payload, { cache }) => {
      const conversationKey = vault.conversationKey(ref, peer, cache)
      try {
        return nip44v2.decrypt(payload, conversationKey)
      } finally {
        if (!cache) conversationKey.fill(0)
      }
    },
  }
}

// Wasm Schnorr checks of the wrap and the seal; built once, on first use.
let verifier: GiftWrapCrypto | undefined
function wrapVerifier(): GiftWrapCrypto {
  verifier ??= createFastGiftWrapCrypto(new ConversationKeyCache())
  return verifier
}

// One keyset per version of an account's keys (the held record is replaced on
// every write), so a burst opens each wrap with the keys held when it came.
const keysets = new WeakMap<object, WrapKeyset>()

function keysetOf(account: string, held: Readonly<AccountMessagingKeys>, pubkeys: readonly string[]): WrapKeyset {
  let keyset = keysets.get(held)
  if (!keyset) {
    keyset = { account, secrets: pubkeys.map((pubkey) => secretOf(held.keys[pubkey]!)) }
    keysets.set(held, keyset)
  }
  return keyset
}

function decryptMessagingWith(pool: WrapOpeningPool) {
  return async (request: VaultRequestRecord, vault: VaultContext): Promise<JsonValue> => {
    const account = pubkeyField(request, 'account')
    const event = request.event
    if (!event || typeof event !== 'object' || Array.isArray(event)) throw invalidField('event')
    const held = accountKeys(vault, account)
    const pubkeys = held ? heldReferences(held) : []
    // Locked was refused before this method ran. With no key at all the verdict
    // waits: a "failed" here would mark the wrap processed for ever.
    if (!held || pubkeys.length === 0) throw new Error(NO_MESSAGING_KEY)
    const here = () => decryptMessagingWithKeys(event, pubkeys.map((pubkey) => keyHandle(vault, { account, role: MESSAGING_ROLE, pubkey })), wrapVerifier())
    const answer = await pool.open({ event, keyset: keysetOf(account, held, pubkeys), here })
    // A lock while the wrap was being opened makes every key look wrong: that is
    // no verdict, so it fails as locked (reading the contents throws then).
    if (answer.status === 'failed') accountKeys(vault, account)
    return answer as unknown as JsonValue
  }
}

/** The vault's messaging keys, opening bursts of wraps on the given pool. */
export function createMessagingVaultModule(pool: WrapOpeningPool): VaultModule {
  return {
    name: 'messaging',
    keyRoles: {
      [MESSAGING_ROLE]: messagingSecret,
    },
    // A lock or a close ends the workers, and the keys they were given with them.
    forget: (account) => (account === null ? pool.stop() : pool.drop(account)),
    methods: {
      async generateMessaging(request, vault) {
        const account = pubkeyField(request, 'account')
        const secretKey = generateSecretKey()
        const pubkey = getPublicKey(secretKey)
        const stored: StoredMessagingKey = { secretKey: bytesToHex(secretKey), createdAt: vault.now() }
        secretKey.fill(0)
        await vault.updateSection<MessagingSection>(MESSAGING_SECTION, (current) => {
          const held = current?.[account]
          return { ...current, [account]: { current: pubkey, keys: { ...held?.keys, [pubkey]: stored } } }
        })
        // A reference without a pubkey names the current key: what was cached for it belonged to the old one.
        vault.forgetConversationKeys(account)
        return recordOf(account, pubkey, stored)
      },
      hasMessagingKey(request, vault) {
        const account = pubkeyField(request, 'account')
        const pubkey = pubkeyField(request, 'pubkey')
        return accountKeys(vault, account)?.keys[pubkey] !== undefined
      },
      getCurrentMessagingKey(request, vault) {
        const account = pubkeyField(request, 'account')
        const held = accountKeys(vault, account)
        const stored = held?.current ? held.keys[held.current] : undefined
        return held?.current && stored ? recordOf(account, held.current, stored) : null
      },
      async removeMessaging(request, vault) {
        const account = pubkeyField(request, 'account')
        const held = accountKeys(vault, account)
        if (!held) return null
        await vault.updateSection<MessagingSection>(MESSAGING_SECTION, (current) => {
          const { [account]: _removed, ...rest } = current ?? {}
          return rest
        })
        vault.forgetConversationKeys(account)
        pool.drop(account)
        for (const stored of Object.values(held.keys)) decoded.get(stored)?.fill(0)
        return null
      },
      decryptMessaging: decryptMessagingWith(pool),
    },
  }
}

export const wrapOpeningPool = new WrapOpeningPool()
export const messagingVaultModule: VaultModule = createMessagingVaultModule(wrapOpeningPool)
