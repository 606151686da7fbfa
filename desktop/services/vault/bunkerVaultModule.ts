// Remote signers (NIP-46): each remote account's client key and pairing secret,
// the pairing exchange that creates them, and every request event towards the
// remote signer. The app never sees the client key or the secret: it gets
// signed, encrypted request events and opened answers.
import { randomBytes, randomUUID } from 'node:crypto'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { nip44v2, toPlainSignedEvent } from '../../../src/messaging/model'
import { NIP46_OPERATIONS, NIP46_PAIRING_OPERATIONS, type Nip46PairingOperation } from '../../../src/platform/ports/keyVault'
import type { JsonValue, VaultContext, VaultModule, VaultRequestRecord, VaultMethods } from './VaultModule'
import { invalidField, isPubkey, oneOfField, pubkeyField, textField } from './vaultRequestFields'

export const BUNKER_SECTION = 'bunkers'
export const NIP46_CLIENT_ROLE = 'nip46-client'
export const NIP46_KIND = 24133
/**
 * Ties a one-time key to this module: clientKeyOf refuses a key created under another purpose,
 * even when its public key matches.
 */
const PAIRING_PURPOSE = 'nip46-pairing'
export const NO_REMOTE_SIGNER = 'No remote signer for this account'
export const NO_PAIRING_SESSION = 'No such pairing session'
export const PAIRING_NOT_COMPLETE = 'The pairing has not finished'

const MAX_RELAYS = 16
const MAX_PARAM_CHARS = 1_048_576

/**
 * The saved half of a finished pairing. The client key is kept as hex and decoded at each use. The
 * relay list can be empty, as in a record made by migrateBunkerSecret.
 */
export interface StoredBunker {
  [field: string]: JsonValue
  clientSecretKey: string
  peer: string
  relays: string[]
  secret: string | null
  /** Seconds. */
  addedAt: number
}

/**
 * Keyed by the account's own public key, not the signer's or the client's, so an account has at
 * most one remote signer and a new pairing replaces the old record.
 */
export type BunkerSection = Record<string, StoredBunker>

/**
 * A pairing in progress, held in memory only. It carries just the client's public key; the secret
 * half stays in vault.ephemeral under that key, so both must exist for the session to work.
 */
interface PairingSession {
  clientPubkey: string
  /**
   * Known from the start when the caller names the signer. In the invitation flow it stays null
   * until an answer repeats the invitation's secret.
   */
  peer: string | null
  secret: string | null
  relays: string[]
  /** Request id → operation, for answers to match. */
  pending: Map<string, Nip46PairingOperation>
  connected: boolean
  /**
   * The account the signer acts for, which may differ from the signer's own key in peer. It
   * becomes the record's key on commit.
   */
  userPubkey: string | null
}

function storedBunker(vault: VaultContext, account: string): StoredBunker | undefined {
  return vault.section<BunkerSection>(BUNKER_SECTION)?.[account]
}

function relaysField(request: VaultRequestRecord): string[] {
  const relays = request.relays
  // The limit counts entries before duplicates are dropped, so 17 copies of one relay are refused.
  // An empty list passes here; beginBunkerPairing refuses it itself.
  if (!Array.isArray(relays) || relays.length > MAX_RELAYS || !relays.every((r) => typeof r === 'string' && /^wss?:\/\//i.test(r) && r.length <= 512)) {
    throw invalidField('relays')
  }
  // Drops exact duplicates and keeps first-seen order: [a, b, a] becomes [a, b].
  return [...new Set(relays as string[])]
}

function paramsField(request: VaultRequestRecord): string[] {
  const params = request.params
  // The length limit holds for each parameter, not for their sum. An empty list is valid and has
  // its own meaning for "connect" in bunkerRequest.
  if (!Array.isArray(params) || !params.every((p) => typeof p === 'string' && p.length <= MAX_PARAM_CHARS)) throw invalidField('params')
  return params as string[]
}

/**
 * Shared by saved accounts and running pairings, which differ only in where the keys come from.
 * The conversation key must belong to the same client secret and peer, or the signer cannot open
 * the content.
 */
function requestEvent(clientSecret: Uint8Array, conversationKey: Uint8Array, peer: string, body: { id: string; method: string; params: string[] }, now: number) {
  const content = nip44v2.encrypt(JSON.stringify(body), conversationKey)
  // finalizeEvent adds its own "verified" mark to the object; picking the seven fields leaves a
  // plain record that can cross as JSON.
  const { id, pubkey, created_at, kind, tags, content: c, sig } = finalizeEvent({ kind: NIP46_KIND, created_at: now, tags: [['p', peer]], content }, clientSecret)
  return { id, pubkey, created_at, kind, tags, content: c, sig }
}

/**
 * Checks only that there is an object. Single fields may still be missing or of the wrong type, so
 * bunkerPairingReceive has to test them before use.
 */
function eventField(request: VaultRequestRecord): NostrEvent {
  const event = request.event as Partial<NostrEvent> | null | undefined
  if (!event || typeof event !== 'object') throw invalidField('event')
  // Rebuilt field by field: a mark or extra member on the record must not count.
  const { id, pubkey, created_at, kind, tags, content, sig } = event
  return { id, pubkey, created_at, kind, tags, content, sig } as NostrEvent
}

/** The secret a Nostr Connect invitation carries: random, so an answer naming it comes from whoever read the invitation. */
function invitationUri(clientPubkey: string, relays: string[], secret: string, metadata: Record<string, unknown>): string {
  const query = new URLSearchParams()
  // Appended, not set, so two relays give two "relay" parameters instead of the last one replacing
  // the first.
  for (const relay of relays) query.append('relay', relay)
  query.set('secret', secret)
  // Only these four names are copied, and only as non-empty strings; other metadata is dropped
  // without an error.
  for (const field of ['name', 'url', 'image', 'perms']) {
    const value = metadata[field]
    if (typeof value === 'string' && value !== '') query.set(field, value)
  }
  return `nostrconnect://${clientPubkey}?${query.toString()}`
}

export function createBunkerVaultModule(): VaultModule {
  // Each created module has its own sessions, so separate instances cannot see each other's
  // pairings.
  const sessions = new Map<string, PairingSession>()

  const sessionOf = (request: VaultRequestRecord): [string, PairingSession] => {
    const id = textField(request, 'session')
    const session = sessions.get(id)
    if (!session) throw new Error(NO_PAIRING_SESSION)
    return [id, session]
  }

  // A session whose one-time key is gone is reported like an unknown session, since nothing can be
  // signed or opened for it any more.
  const clientKeyOf = (vault: VaultContext, session: PairingSession): Uint8Array => {
    const key = vault.ephemeral.get(session.clientPubkey)
    if (!key || key.purpose !== PAIRING_PURPOSE) throw new Error(NO_PAIRING_SESSION)
    return key.secretKey
  }

  // Does nothing for an unknown id, so cancelling twice, or cancelling after a commit, is
  // harmless. Otherwise the session and its one-time key go together.
  const endSession = (vault: VaultContext, id: string) => {
    const session = sessions.get(id)
    if (!session) return
    sessions.delete(id)
    vault.ephemeral.release(session.clientPubkey)
  }

  return {
    name: 'bunker',
    keyRoles: {
      // Lets the vault resolve a client key by account reference. It returns null when the account
      // has no record, and freshly decoded bytes otherwise.
      [NIP46_CLIENT_ROLE]: (ref, vault) => {
        const stored = storedBunker(vault, ref.account)
        return stored ? hexToBytes(stored.clientSecretKey) : null
      },
    },
    forget(account) {
      // Pairing sessions live with the vault's one-time keys, which a lock wipes.
      if (account === null) sessions.clear()
    },
    methods: {
      // Builds one request for an already paired account. The fields are checked before the record
      // is looked up, so a malformed request fails the same way whether or not the account exists.
      bunkerRequest(request, vault) {
        const account = pubkeyField(request, 'account')
        const peer = pubkeyField(request, 'peer')
        const id = textField(request, 'id')
        if (id === '' || id.length > 64) throw invalidField('id')
        const operation = oneOfField(request, 'operation', NIP46_OPERATIONS)
        let params = paramsField(request)
        const confirmation = request.confirmation as { language?: unknown } | null | undefined
        if (!confirmation || typeof confirmation.language !== 'string') throw invalidField('confirmation')
        const stored = storedBunker(vault, account)
        if (!stored) throw new Error(NO_REMOTE_SIGNER)
        // A request to another signer than the one paired would hand it the account's client identity.
        if (stored.peer !== peer) throw invalidField('peer')
        // The app sends "connect" without parameters: the secret is added here and never leaves the vault.
        if (operation === 'connect' && params.length === 0) params = stored.secret ? [peer, stored.secret] : [peer]
        const clientSecret = hexToBytes(stored.clientSecretKey)
        // The last argument lets the vault cache the derived key. That is why removing or
        // re-pairing an account must call forgetConversationKeys.
        const conversationKey = vault.conversationKey({ account, role: NIP46_CLIENT_ROLE }, peer, true)
        return requestEvent(clientSecret, conversationKey, peer, { id, method: operation, params }, vault.now())
      },

      // Updates or creates the record. An existing one keeps its client key, relays and addedAt
      // and changes only peer and secret, so the signer still meets the same client.
      async migrateBunkerSecret(request, vault) {
        const account = pubkeyField(request, 'account')
        const peer = pubkeyField(request, 'peer')
        const secret = textField(request, 'secret')
        // The choice between old and new is made on the section as it is at update time, not on an
        // earlier read.
        await vault.updateSection<BunkerSection>(BUNKER_SECTION, (current) => {
          const previous = current?.[account]
          // A row from before the vault had no client key here: a new one pairs again through "connect" with the secret.
          const record: StoredBunker = previous
            ? { ...previous, peer, secret }
            : { clientSecretKey: bytesToHex(generateSecretKey()), peer, relays: [], secret, addedAt: vault.now() }
          return { ...current, [account]: record }
        })
        return null
      },

      async removeBunker(request, vault) {
        const account = pubkeyField(request, 'account')
        // An account without a record causes no write and still answers null, so removal can be
        // repeated.
        if (storedBunker(vault, account)) {
          await vault.updateSection<BunkerSection>(BUNKER_SECTION, (current) => {
            const { [account]: _removed, ...rest } = current ?? {}
            return rest
          })
          // Done after the write, so a failed update leaves both the record and its cached keys in
          // place.
          vault.forgetConversationKeys(account)
        }
        return null
      },

      // Starts one of two flows. With a peer, the app already knows the signer and sends "connect"
      // itself. Without one, the answer carries an invitation uri and the session waits for a
      // signer to reply to it.
      beginBunkerPairing(request, vault) {
        const peer = request.peer === null || request.peer === undefined ? null : pubkeyField(request, 'peer')
        const given = request.secret === null || request.secret === undefined ? null : textField(request, 'secret')
        const relays = relaysField(request)
        if (relays.length === 0) throw invalidField('relays')
        const metadata = request.metadata
        if (metadata !== undefined && metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) throw invalidField('metadata')
        // Created only after every field has passed, so a refused request leaves no one-time key
        // behind.
        const clientPubkey = vault.ephemeral.create(PAIRING_PURPOSE).pubkey
        const id = randomUUID()
        // In the invitation flow the secret is 16 random bytes, 32 hex digits, and a secret from
        // the caller is not used. With a peer, the caller's secret or null is kept.
        const secret = peer === null ? bytesToHex(randomBytes(16)) : given
        sessions.set(id, { clientPubkey, peer, secret, relays, pending: new Map(), connected: false, userPubkey: null })
        const record: Record<string, JsonValue> = { session: id, clientPubkey, relays, peer }
        if (peer === null) record.uri = invitationUri(clientPubkey, relays, secret!, (metadata ?? {}) as Record<string, unknown>)
        return record
      },

      bunkerPairingRequest(request, vault) {
        const [, session] = sessionOf(request)
        const operation = oneOfField(request, 'operation', NIP46_PAIRING_OPERATIONS)
        // In the invitation flow there is nobody to address until bunkerPairingReceive has learnt
        // the peer.
        if (!session.peer) throw new Error(PAIRING_NOT_COMPLETE)
        let params: string[] = []
        if (operation === 'connect') {
          params = session.secret ? [session.peer, session.secret] : [session.peer]
          const perms = (request.metadata as { perms?: unknown } | null | undefined)?.perms
          // Permissions are the third parameter, so a missing secret still needs a placeholder in
          // second place: [peer, '', perms].
          if (typeof perms === 'string' && perms !== '') params = [session.peer, session.secret ?? '', perms]
        }
        const id = randomUUID()
        // Each call gets its own id, so an answer is matched to its operation even when several
        // requests are open.
        session.pending.set(id, operation)
        const clientSecret = clientKeyOf(vault, session)
        return requestEvent(clientSecret, nip44v2.getConversationKey(clientSecret, session.peer), session.peer, { id, method: operation, params }, vault.now())
      },

      // Sorts one incoming event into a typed result. Every "ignored" return comes before any
      // change to the session, so unrelated or broken events can be passed in freely while the
      // pairing waits.
      bunkerPairingReceive(request, vault): JsonValue {
        const [, session] = sessionOf(request)
        const event = eventField(request)
        const ignored: JsonValue = { type: 'ignored' }
        if (event.kind !== NIP46_KIND || !isPubkey(event.pubkey) || !Array.isArray(event.tags)) return ignored
        if (!event.tags.some((t) => Array.isArray(t) && t[0] === 'p' && t[1] === session.clientPubkey)) return ignored
        // Once the peer is known, nobody else can answer, however well formed the event is.
        if (session.peer !== null && event.pubkey !== session.peer) return ignored
        let verified = false
        try {
          // The shape and number checks first: nostr-tools hashes a fractional created_at as written, other verifiers do not.
          verified = toPlainSignedEvent(event) !== undefined && verifyEvent(event)
        } catch {
          verified = false
        }
        if (!verified) return ignored
        let answer: { id?: unknown; result?: unknown; error?: unknown } | null
        try {
          const clientSecret = clientKeyOf(vault, session)
          // Uses the event's author because the session's peer may still be null; when it is set,
          // the check above has made them equal. A failed decryption and invalid JSON both end as
          // ignored.
          answer = JSON.parse(nip44v2.decrypt(event.content, nip44v2.getConversationKey(clientSecret, event.pubkey))) as typeof answer
        } catch {
          return ignored
        }
        if (!answer || typeof answer !== 'object') return ignored
        if (session.peer === null) {
          // A Nostr Connect answer names the invitation's secret; its author is the remote signer.
          if (typeof answer.result !== 'string' || answer.result !== session.secret) return ignored
          session.peer = event.pubkey
          session.connected = true
          return { type: 'peer', peer: event.pubkey }
        }
        const operation = typeof answer.id === 'string' ? session.pending.get(answer.id) : undefined
        if (!operation) return ignored
        // The request stays pending: the signer wants the user to visit a page first, and the real
        // answer arrives later under the same id.
        if (answer.result === 'auth_url') return typeof answer.error === 'string' ? { type: 'auth', url: answer.error } : ignored
        // From here the id is used up, so a second answer to it is ignored, also after a
        // rejection.
        session.pending.delete(answer.id as string)
        // A non-empty error wins over any result. The text is cut, so 600 characters arrive as
        // 500.
        if (typeof answer.error === 'string' && answer.error !== '') return { type: 'rejected', error: answer.error.slice(0, 500) }
        if (operation === 'connect') {
          // Accepts "ack" or the pairing's own secret echoed back. Without a secret only "ack"
          // counts, so a null result cannot match a null secret.
          if (answer.result !== 'ack' && (session.secret === null || answer.result !== session.secret)) return { type: 'rejected', error: 'Unexpected connect answer' }
          session.connected = true
          return { type: 'connected' }
        }
        // Every pairing operation other than "connect" is expected to answer with the user's
        // public key.
        if (!isPubkey(answer.result)) return { type: 'rejected', error: 'Invalid public key' }
        session.userPubkey = answer.result
        return { type: 'pubkey', pubkey: answer.result }
      },

      cancelBunkerPairing(request, vault) {
        endSession(vault, textField(request, 'session'))
        return null
      },

      async commitBunkerPairing(request, vault) {
        const [id, session] = sessionOf(request)
        // Needs both a connection and a public key answer, since the record is filed under that
        // key.
        if (!session.connected || !session.peer || !session.userPubkey) throw new Error(PAIRING_NOT_COMPLETE)
        const clientSecret = clientKeyOf(vault, session)
        const account = session.userPubkey
        const record: StoredBunker = { clientSecretKey: bytesToHex(clientSecret), peer: session.peer, relays: session.relays, secret: session.secret, addedAt: vault.now() }
        // The session ends only after this write. If the write fails, the session and its key are
        // still there and the commit can be tried again.
        await vault.updateSection<BunkerSection>(BUNKER_SECTION, (current) => ({ ...current, [account]: record }))
        // A client key that an earlier pairing of this account left cached must not answer for the new one.
        vault.forgetConversationKeys(account)
        endSession(vault, id)
        // The pointer's secret is null even when one was stored, so the answer does not reveal it.
        return { pubkey: account, pointer: { pubkey: record.peer, relays: record.relays, secret: null } }
      },
    } satisfies VaultMethods,
  }
}

export const bunkerVaultModule = createBunkerVaultModule()
