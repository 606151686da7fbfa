// Messaging keys: each account's current messaging key pair and the older ones
// it still holds, the opening of gift wraps with them, and the hand-over of a
// key to another device of the account (key sync). The secrets stay in the
// vault (and, for a burst of wraps, its opening workers); the app gets key
// references ({account, role "messaging", pubkey}), opened wraps and transfer
// ciphertexts that only the receiving device's client key opens.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { ConversationKeyCache, decryptMessagingWithKeys, nip44v2, type GiftWrapCrypto, type MessagingKeyHandle } from '../../../src/messaging/model'
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import { createFastGiftWrapCrypto } from '../../crypto/fastSecp256k1'
import { KEY_TRANSFER_DECLINED } from './KeyTransferConfirmation'
import type { JsonValue, VaultContext, VaultModule, VaultRequestRecord, VaultMethods } from './VaultModule'
import { invalidField, keyReferenceField, optionalPubkeyField, pubkeyField, textField } from './vaultRequestFields'
import { WrapOpeningPool, type WrapKeyset } from './WrapOpeningPool'
import { isHex64 } from '../../../src/platform/base'

export const MESSAGING_SECTION = 'messaging'
export const MESSAGING_ROLE = 'messaging'
/** A wrap for an account with no messaging key here cannot be judged yet: the key may still arrive by key sync. */
export const NO_MESSAGING_KEY = 'No messaging key for this account'
/** The one-time client keys of key sync: in memory only, named {account: pubkey, role, pubkey}. */
export const KEY_SYNC_PURPOSE = 'key-sync'
export const KEY_SYNC_ROLE = 'key-sync'
/** Client keys alive at once; a page asking for more releases the oldest. */
export const MAX_KEY_SYNC_CLIENT_KEYS = 8
/** Ours hold about 300 characters; anything far longer is not one of ours. */
export const MAX_TRANSFER_CIPHERTEXT_LENGTH = 1024
const MAX_LANGUAGE_LENGTH = 64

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

/** The sealed contents of a key transfer: the messaging key pair, hex. */
interface TransferredKey {
  pubkey: string
  secretKey: string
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

// Live client keys per vault, oldest first, so a page cannot fill memory with them.
const clientKeys = new WeakMap<VaultContext, string[]>()

/** Records a new key-sync client key, releasing the oldest beyond the bound. */
export function trackKeySyncClientKey(vault: VaultContext, pubkey: string): void {
  const live = (clientKeys.get(vault) ?? []).filter((held) => vault.ephemeral.get(held)?.purpose === KEY_SYNC_PURPOSE)
  live.push(pubkey)
  while (live.length > MAX_KEY_SYNC_CLIENT_KEYS) vault.ephemeral.release(live.shift()!)
  clientKeys.set(vault, live)
}

function keySyncSecret(ref: VaultKeyReference, vault: VaultContext): Uint8Array | null {
  if (!ref.pubkey || ref.account !== ref.pubkey) return null
  const key = vault.ephemeral.get(ref.pubkey)
  return key?.purpose === KEY_SYNC_PURPOSE ? key.secretKey : null
}

/** The UI language of the confirmation window. */
function confirmationField(request: VaultRequestRecord): string {
  const value = request.confirmation as { language?: unknown } | null | undefined
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidField('confirmation')
  if (typeof value.language !== 'string' || value.language.length > MAX_LANGUAGE_LENGTH) throw invalidField('confirmation.language')
  return value.language
}

function createdAtField(request: VaultRequestRecord): number {
  const value = request.createdAt
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidField('createdAt')
  return value
}

/** The transferred key pair when the ciphertext opens and holds one; null otherwise. */
function openTransfer(ciphertext: string, conversationKey: Uint8Array): TransferredKey | null {
  let value: Partial<TransferredKey> | null
  try {
    // Neither the decryption's nor the parser's message may travel: the
    // parser's quotes the plaintext, which holds the secret.
    value = JSON.parse(nip44v2.decrypt(ciphertext, conversationKey)) as Partial<TransferredKey> | null
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || typeof value.pubkey !== 'string' || typeof value.secretKey !== 'string') return null
  if (!isHex64(value.pubkey) || !isHex64(value.secretKey)) return null
  const secret = hexToBytes(value.secretKey)
  let pubkey: string | null
  try {
    pubkey = getPublicKey(secret) // refuses 0 and values at or above the curve order
  } catch {
    pubkey = null
  } finally {
    secret.fill(0)
  }
  return pubkey === value.pubkey ? { pubkey, secretKey: value.secretKey } : null
}

/** The vault's messaging keys, opening bursts of wraps on the given pool. */
export function createMessagingVaultModule(pool: WrapOpeningPool): VaultModule {
  return {
    name: 'messaging',
    keyRoles: {
      [MESSAGING_ROLE]: messagingSecret,
      [KEY_SYNC_ROLE]: keySyncSecret,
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
      // Seals a messaging key to a key-sync client key: NIP-44 v2 from the
      // exported key itself, so the receiver also learns which key sent it.
      // The page names the client key, so only the user's yes in the shell's
      // window lets the key go.
      async exportTransfer(request, vault) {
        const account = pubkeyField(request, 'account')
        const requested = optionalPubkeyField(request, 'pubkey')
        const recipient = pubkeyField(request, 'recipient')
        const language = confirmationField(request)
        const pubkey = requested ?? accountKeys(vault, account)?.current ?? null
        // No window for a key that is not here.
        if (!pubkey || !accountKeys(vault, account)?.keys[pubkey]) throw new Error(NO_MESSAGING_KEY)
        if (!(await vault.confirmKeyTransfer({ account, clientKey: recipient, language }))) throw new Error(KEY_TRANSFER_DECLINED)
        // The window may have stayed open across a lock (reading throws then) or the key's removal.
        const stored = accountKeys(vault, account)?.keys[pubkey]
        if (!stored) throw new Error(NO_MESSAGING_KEY)
        const sealed: TransferredKey = { pubkey, secretKey: stored.secretKey }
        const conversationKey = vault.conversationKey({ account, role: MESSAGING_ROLE, pubkey }, recipient, false)
        try {
          return { content: nip44v2.encrypt(JSON.stringify(sealed), conversationKey), senderPubkey: pubkey }
        } finally {
          conversationKey.fill(0)
        }
      },
      // Takes a transferred key only when it is the one the caller expects:
      // sent by that key and holding it. The key becomes the current one.
      async importTransfer(request, vault) {
        const account = pubkeyField(request, 'account')
        const client = keyReferenceField(request, 'client')
        if (client.role !== KEY_SYNC_ROLE || !client.pubkey) throw invalidField('client')
        const sender = pubkeyField(request, 'sender')
        const ciphertext = textField(request, 'ciphertext')
        if (ciphertext.length > MAX_TRANSFER_CIPHERTEXT_LENGTH) throw invalidField('ciphertext')
        const expectedPubkey = pubkeyField(request, 'expectedPubkey')
        // A key cannot have been made after now: a skewed clock on the sending
        // device must not hold its next rotation back.
        const createdAt = Math.min(createdAtField(request), vault.now())
        if (sender !== expectedPubkey) return false
        const conversationKey = vault.conversationKey(client, sender, false)
        let transferred: TransferredKey | null
        try {
          transferred = openTransfer(ciphertext, conversationKey)
        } finally {
          conversationKey.fill(0)
        }
        if (!transferred || transferred.pubkey !== expectedPubkey) return false
        const pubkey = transferred.pubkey
        const stored: StoredMessagingKey = { secretKey: transferred.secretKey, createdAt }
        await vault.updateSection<MessagingSection>(MESSAGING_SECTION, (current) => {
          const held = current?.[account]
          return { ...current, [account]: { current: pubkey, keys: { ...held?.keys, [pubkey]: stored } } }
        })
        vault.forgetConversationKeys(account)
        return true
      },
    } satisfies VaultMethods,
  }
}

export const wrapOpeningPool = new WrapOpeningPool()
export const messagingVaultModule: VaultModule = createMessagingVaultModule(wrapOpeningPool)
