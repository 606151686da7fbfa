// Identity keys: imported ("nsec") and generated accounts, their provisional
// keys before they are saved, signing and NIP-04/NIP-44 with them.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import { nip44v2, NIP44_MAX_PLAINTEXT_BYTES, VAULT_PLAINTEXT_SIZE_ERROR } from '../../../src/messaging/model'
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import { NIP46_CLIENT_ROLE } from './bunkerVaultModule'
import { KEY_SYNC_PURPOSE, KEY_SYNC_ROLE, MESSAGING_ROLE, trackKeySyncClientKey } from './messagingVaultModule'
import type { JsonValue, VaultContext, VaultModule, VaultRequestRecord, VaultMethods } from './VaultModule'
import { invalidField, isPubkey, keyReferenceField, oneOfField, pubkeyField, textField } from './vaultRequestFields'
import { isHex64AnyCase } from '../../../src/platform/base'

export const IDENTITY_SECTION = 'identities'
export const ACCOUNT_PURPOSE = 'account'

export interface StoredIdentity {
  [field: string]: JsonValue
  secretKey: string
  signerType: 'nsec' | 'generated'
  addedAt: number
}

export type IdentitySection = Record<string, StoredIdentity>

// Standard NIP-44 v2 caps a message at 65535 bytes both ways; nostr-tools also
// speaks a longer form that strict peers cannot read, so the vault uses the
// model's strict implementation and its bound.

type KeyUse = 'publicKey' | 'signEvent' | `crypto:${'nip04' | 'nip44'}:${'encrypt' | 'decrypt'}`

/**
 * What page script may do with each role's key through the generic methods;
 * a role or use missing here is refused. The identity key does everything a
 * signer does. The remote-signer client key only names itself and opens the
 * signer's answers: its requests are built and signed inside the vault
 * (`bunkerRequest`), so a page that could sign with it could speak to the
 * remote signer as this device. A messaging key only seals and opens NIP-44
 * payloads; signing with it would let the page forge events under it. The
 * nearby key names itself and signs, as a signer of its own.
 */
export const KEY_ROLE_USES: Readonly<Record<string, readonly KeyUse[]>> = Object.freeze({
  identity: ['publicKey', 'signEvent', 'crypto:nip04:encrypt', 'crypto:nip04:decrypt', 'crypto:nip44:encrypt', 'crypto:nip44:decrypt'],
  [NIP46_CLIENT_ROLE]: ['publicKey', 'crypto:nip44:decrypt'],
  [MESSAGING_ROLE]: ['crypto:nip44:encrypt', 'crypto:nip44:decrypt'],
  // The nearby identity signs the authorisations of its own uploads; its rumors go unsigned.
  proximity: ['publicKey', 'signEvent'],
})

function usableKey(request: VaultRequestRecord, use: KeyUse): VaultKeyReference {
  const key = keyReferenceField(request)
  const uses = Object.hasOwn(KEY_ROLE_USES, key.role) ? KEY_ROLE_USES[key.role]! : null
  if (!uses) throw new Error(`Unsupported key role: ${key.role.slice(0, 32)}`)
  if (!uses.includes(use)) throw new Error(`A ${key.role} key cannot be used for ${use.replace(/:/g, ' ')}`)
  return key
}

/** Parses an nsec or 64 hex digits; the message never repeats the input (the library's does). */
export function parseSecretKey(text: string): Uint8Array {
  let secretKey: Uint8Array | null = null
  try {
    if (/^nsec1/i.test(text)) {
      const decoded = nip19.decode(text.toLowerCase())
      if (decoded.type === 'nsec') secretKey = decoded.data
    } else if (isHex64AnyCase(text)) {
      secretKey = hexToBytes(text.toLowerCase())
    }
    if (secretKey) getPublicKey(secretKey) // refuses 0 and values at or above the curve order
  } catch {
    secretKey = null
  }
  if (!secretKey) throw new Error('Invalid secret key')
  return secretKey
}

function storedIdentity(vault: VaultContext, account: string): StoredIdentity | undefined {
  return vault.section<IdentitySection>(IDENTITY_SECTION)?.[account]
}

/** The secret of an account, or of a provisional account key not yet saved. */
export function identitySecretKey(vault: VaultContext, account: string): Uint8Array | null {
  const stored = storedIdentity(vault, account)
  if (stored) return hexToBytes(stored.secretKey)
  const provisional = vault.ephemeral.get(account)
  return provisional?.purpose === ACCOUNT_PURPOSE ? provisional.secretKey : null
}

export async function importIdentitySecret(vault: VaultContext, text: string): Promise<{ pubkey: string }> {
  const secretKey = parseSecretKey(text.trim())
  const pubkey = getPublicKey(secretKey)
  // Re-importing a key that is already here keeps its record as it is.
  if (!storedIdentity(vault, pubkey)) {
    const record: StoredIdentity = { secretKey: bytesToHex(secretKey), signerType: 'nsec', addedAt: vault.now() }
    await vault.updateSection<IdentitySection>(IDENTITY_SECTION, (current) =>
      current?.[pubkey] ? current : { ...current, [pubkey]: record },
    )
  }
  return { pubkey }
}

interface EventTemplate {
  kind: number
  created_at: number
  tags: string[][]
  content: string
}

function eventTemplateField(request: VaultRequestRecord): EventTemplate {
  const t = request.template as Partial<EventTemplate> | null | undefined
  if (!t || typeof t !== 'object') throw invalidField('template')
  if (!Number.isInteger(t.kind) || t.kind! < 0 || t.kind! > 65535) throw invalidField('template.kind')
  if (!Number.isSafeInteger(t.created_at) || t.created_at! < 0) throw invalidField('template.created_at')
  if (typeof t.content !== 'string') throw invalidField('template.content')
  if (!Array.isArray(t.tags) || !t.tags.every((tag) => Array.isArray(tag) && tag.every((v) => typeof v === 'string'))) {
    throw invalidField('template.tags')
  }
  return { kind: t.kind!, created_at: t.created_at!, tags: t.tags.map((tag) => [...tag]), content: t.content }
}

function crypto(request: VaultRequestRecord, vault: VaultContext): string {
  const algorithm = oneOfField(request, 'algorithm', ['nip04', 'nip44'] as const)
  const operation = oneOfField(request, 'operation', ['encrypt', 'decrypt'] as const)
  const key = usableKey(request, `crypto:${algorithm}:${operation}`)
  const text = textField(request, 'text')
  if (algorithm === 'nip44') {
    // A seal's sender key is used as found, in either case.
    const peer = request.peer
    if (typeof peer !== 'string' || !isHex64AnyCase(peer)) throw invalidField('peer')
    if (operation === 'encrypt') {
      const length = new TextEncoder().encode(text).length
      if (length < 1 || length > NIP44_MAX_PLAINTEXT_BYTES) throw new Error(VAULT_PLAINTEXT_SIZE_ERROR)
    }
    const cache = request.cache !== false
    const conversationKey = vault.conversationKey(key, peer, cache)
    try {
      return operation === 'decrypt' ? nip44v2.decrypt(text, conversationKey) : nip44v2.encrypt(text, conversationKey)
    } finally {
      if (!cache) conversationKey.fill(0)
    }
  }
  const peer = pubkeyField(request, 'peer')
  const secretKey = vault.secretKey(key)
  return operation === 'encrypt' ? nip04.encrypt(secretKey, peer, text) : nip04.decrypt(secretKey, peer, text)
}

export const identityVaultModule: VaultModule = {
  name: 'identity',
  keyRoles: {
    identity: (ref, vault) => identitySecretKey(vault, ref.account),
  },
  methods: {
    publicKey: (request, vault) => getPublicKey(vault.secretKey(usableKey(request, 'publicKey'))),
    signEvent(request, vault) {
      const key = usableKey(request, 'signEvent')
      const template = eventTemplateField(request)
      const { id, pubkey, created_at, kind, tags, content, sig } = finalizeEvent(template, vault.secretKey(key))
      return { id, pubkey, created_at, kind, tags, content, sig }
    },
    crypto,
    async removeIdentity(request, vault) {
      const account = pubkeyField(request, 'account')
      if (storedIdentity(vault, account)) {
        await vault.updateSection<IdentitySection>(IDENTITY_SECTION, (current) => {
          const { [account]: _removed, ...rest } = current ?? {}
          return rest
        })
        vault.forgetConversationKeys(account)
      }
      return null
    },
    generateEphemeral(request, vault): JsonValue {
      const purpose = textField(request, 'purpose')
      if (purpose === '') throw invalidField('purpose')
      const key = vault.ephemeral.create(purpose)
      if (purpose !== KEY_SYNC_PURPOSE) return { pubkey: key.pubkey, purpose: key.purpose }
      // A client key is used later by reference ("importTransfer" takes it as `client`).
      trackKeySyncClientKey(vault, key.pubkey)
      return { pubkey: key.pubkey, purpose: key.purpose, key: { account: key.pubkey, role: KEY_SYNC_ROLE, pubkey: key.pubkey } }
    },
    releaseEphemeral(request, vault) {
      vault.ephemeral.release(pubkeyField(request, 'account'))
      return null
    },
    async persistIdentity(request, vault) {
      const account = pubkeyField(request, 'account')
      const provisional = vault.ephemeral.get(account)
      if (!provisional || provisional.purpose !== ACCOUNT_PURPOSE) {
        if (storedIdentity(vault, account)) return null // saved already
        throw new Error('No provisional key for this account')
      }
      const record: StoredIdentity = { secretKey: bytesToHex(provisional.secretKey), signerType: 'generated', addedAt: vault.now() }
      await vault.updateSection<IdentitySection>(IDENTITY_SECTION, (current) => ({ ...current, [account]: record }))
      vault.ephemeral.release(account)
      return null
    },
    // Nothing on desktop predates the vault: the shell never had another secret
    // store to move from, so the move only checks what it was told.
    migrateStorage(request) {
      const { accounts, bunkers, wallets } = request
      if (!Array.isArray(accounts) || !accounts.every(isPubkey)) throw invalidField('accounts')
      if (bunkers !== undefined && !Array.isArray(bunkers)) throw invalidField('bunkers')
      if (wallets !== undefined && !Array.isArray(wallets)) throw invalidField('wallets')
      return null
    },
  } satisfies VaultMethods,
}
