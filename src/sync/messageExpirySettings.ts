// How long the account's outgoing messages live: a default and per-conversation
// durations, kept as a private list (kind 30078 "vrokvrok-message-expiry") whose
// draft holds local edits. A version from another device always becomes the
// snapshot; keys this device changed (in its draft, or in a version it signed
// shortly before, by the rule every own list follows) keep their local value and
// the merged table is published again, so edits made on two devices at once
// both stand.
import { and, eq, isNotNull } from 'drizzle-orm'
import type { Signer } from '../account'
import {
  DEFAULT_MESSAGE_EXPIRY_SLOT,
  MESSAGE_EXPIRY_SETTINGS_D,
  MESSAGE_EXPIRY_SETTINGS_KIND,
  decodeMessageExpirySettings,
  encodeMessageExpirySettings,
  isMessageExpirySettingsEvent,
  readExpirySettings,
  validExpiryDuration,
  type MessageExpirySettings,
  type NostrEvent,
} from '../messaging/model'
import { INVALID_REPLACEABLE_EVENT, canReceiveForAccount, conversations, db, privateListSyncState, storeReplaceableEvent, type DbExecutor, type PrivateListSyncState } from '../storage'
import {
  markPrivateListDirty, queuePrivateListPublication, readPrivateListState, recordSignedEdits, registerPrivateListRepublisher, type PrivateListSigner,
} from './privateLists'
import { isHex64 } from '../platform/base'
import { getPendingConfiguration, readCached } from './configurationPublisher'
import { layOwnEdits } from './mergeListEdits'

export const INVALID_MESSAGE_EXPIRY_PREFERENCE = 'Invalid message expiry preference'
export const INVALID_MESSAGE_EXPIRY_DRAFT = 'Invalid message expiry settings draft'
export const MESSAGE_EXPIRY_NEEDS_NIP44 = 'Message expiry settings require NIP-44 decryption'

const KIND = MESSAGE_EXPIRY_SETTINGS_KIND
const D = MESSAGE_EXPIRY_SETTINGS_D

type Tags = string[][]
export type MessageExpirySigner = PrivateListSigner & Partial<Pick<Signer, 'nip44Decrypt'>>

/** The newest write of a received settings event into the cache, per author. */
const pendingCacheWrites = new Map<string, Promise<unknown>>()

/**
 * Sets the duration of one conversation (or, without a key, the default); an
 * absent duration removes the conversation's entry so it follows the default.
 */
export async function setMessageExpirySetting(accountPubkey: string, conversationKey?: string, duration?: number): Promise<void> {
  const keyOk = conversationKey === undefined || (typeof conversationKey === 'string' && isHex64(conversationKey))
  const durationOk = duration === undefined || validExpiryDuration(duration)
  if (typeof accountPubkey !== 'string' || accountPubkey === '' || !keyOk || !durationOk || (conversationKey === undefined && duration === undefined)) {
    throw new Error(INVALID_MESSAGE_EXPIRY_PREFERENCE)
  }
  await db.transaction(async (tx) => {
    const state = await readPrivateListState(accountPubkey, D, tx, KIND)
    let table = readExpirySettings(state) as Map<string, number> | null
    if (table) table = new Map(table)
    else {
      // The first edit folds the conversations' own timers in, so turning settings on changes no chat's expiry.
      table = new Map([[DEFAULT_MESSAGE_EXPIRY_SLOT, 0]])
      const timers = await tx.select({ key: conversations.conversationKey, seconds: conversations.disappearAfterSeconds }).from(conversations)
        .where(and(eq(conversations.accountPubkey, accountPubkey), isNotNull(conversations.disappearAfterSeconds)))
      for (const { key, seconds } of timers) if (isHex64(key) && validExpiryDuration(seconds)) table.set(key, seconds)
    }
    if (duration === undefined) table.delete(conversationKey!)
    else table.set(conversationKey ?? DEFAULT_MESSAGE_EXPIRY_SLOT, duration)
    await markPrivateListDirty(accountPubkey, D, tx, KIND, encodeMessageExpirySettings(table))
  })
  queueMessageExpiryPublication(accountPubkey)
}

function publication(accountPubkey: string, signer?: PrivateListSigner) {
  return {
    accountPubkey,
    kind: KIND,
    dTag: D,
    signer,
    pendingCacheWrite: () => pendingCacheWrites.get(accountPubkey) ?? null,
    // Nothing is published over a cached version this device could not decrypt.
    reconcileCachedEvent: (event: NostrEvent, used: PrivateListSigner) =>
      applyMessageExpirySettingsEvent(accountPubkey, event, used as MessageExpirySigner, { throwOnDecryptError: true }),
    validateTags: (tags: Tags) => {
      const settings = decodeMessageExpirySettings(tags)
      if (!settings) throw new Error(INVALID_MESSAGE_EXPIRY_DRAFT)
      return encodeMessageExpirySettings(settings)
    },
    onQueued: (tags: Tags, event: NostrEvent, tx: DbExecutor, prior: PrivateListSyncState | null) => {
      const base = expiryBase(prior)
      return recordSignedEdits({ accountPubkey, kind: KIND, dTag: D, keyOf: expiryKey }, { base, tags, event, prior }, { eventId: event.id, tags, base }, tx)
    },
  }
}

const expiryKey = (tag: string[]) => (tag[0] === 'conversation' ? `conversation:${tag[1]}` : tag[0]!)

/**
 * The version last taken in, that this device's edits are made over: kept beside the snapshot, which holds the
 * settings as published; before it was kept, the snapshot, and before any, the default of no expiry.
 */
const expiryBase = (state: PrivateListSyncState | null | undefined): Tags =>
  state?.snapshot?.base ?? state?.snapshot?.tags ?? encodeMessageExpirySettings(new Map([[DEFAULT_MESSAGE_EXPIRY_SLOT, 0]]))

export function queueMessageExpiryPublication(accountPubkey: string, signer?: PrivateListSigner): void {
  queuePrivateListPublication(publication(accountPubkey, signer))
}

/** Queues a publication when local settings wait for one. */
export async function resumeMessageExpiryPublication(accountPubkey: string): Promise<void> {
  if ((await readPrivateListState(accountPubkey, D, db, KIND))?.dirty) queueMessageExpiryPublication(accountPubkey)
}

/**
 * Offers a received settings event to the replaceable-event cache, behind the
 * author's earlier write; publications wait for it. Once stored, a dirty state
 * is queued again so it goes out over the newest version.
 */
export function cacheMessageExpirySettingsEvent(event: NostrEvent): Promise<void> {
  if (!isMessageExpirySettingsEvent(event)) return Promise.resolve()
  const author = event.pubkey
  const previous = pendingCacheWrites.get(author) ?? Promise.resolve()
  const write = previous.catch(() => undefined).then(() => storeReplaceableEvent(event))
  pendingCacheWrites.set(author, write)
  const settle = (stored: boolean) => {
    if (pendingCacheWrites.get(author) === write) pendingCacheWrites.delete(author)
    if (stored) {
      resumeMessageExpiryPublication(author).catch((error: unknown) =>
        console.warn('[config-publish] Could not resume the message expiry settings publication.', error))
    }
  }
  void write.then(() => settle(true), () => settle(false))
  return write.then(() => undefined)
}

/**
 * Applies a settings version of the account from another device. A version
 * that does not decrypt, parse or decode changes nothing and is logged once
 * (with throwOnDecryptError a decryption failure rejects instead).
 */
export async function applyMessageExpirySettingsEvent(
  accountPubkey: string,
  event: NostrEvent | null | undefined,
  signer: MessageExpirySigner,
  options: { throwOnDecryptError?: boolean } = {},
): Promise<void> {
  if (!event || event.pubkey !== accountPubkey || !isMessageExpirySettingsEvent(event)) return
  let plaintext: string
  try {
    if (typeof signer.nip44Decrypt !== 'function') throw new Error(MESSAGE_EXPIRY_NEEDS_NIP44)
    plaintext = await signer.nip44Decrypt(accountPubkey, event.content)
  } catch (error) {
    if (options.throwOnDecryptError) throw error
    console.warn(`[self-events] Could not decrypt the message expiry settings ${event.id}.`, error)
    return
  }
  let received: MessageExpirySettings | null = null
  try {
    received = decodeMessageExpirySettings(JSON.parse(plaintext))
  } catch {
    received = null
  }
  if (!received) {
    console.warn(`[self-events] Refused the malformed message expiry settings ${event.id}.`)
    return
  }
  const form = encodeMessageExpirySettings(received)
  try {
    await storeReplaceableEvent(event)
  } catch (error) {
    if (!(error instanceof Error) || error.message !== INVALID_REPLACEABLE_EVENT) throw error
    console.warn(`[self-events] Refused message expiry settings that do not verify: ${event.id}.`)
    return
  }
  const outcome = await db.transaction(async (tx) => {
    if (!(await canReceiveForAccount(accountPubkey, tx))) return 'none'
    // Only the newest version known here may become the snapshot.
    if ((await readCached({ accountPubkey, kind: KIND, dTag: D }, tx))?.id !== event.id) return 'none'
    const state = await readPrivateListState(accountPubkey, D, tx, KIND)
    if (state?.eventId === event.id) return state.dirty ? 'publish' : 'none'
    let draft: Tags | null = null
    const local = state?.dirty && state.draft ? decodeMessageExpirySettings(state.draft) : null
    const held = local ? encodeMessageExpirySettings(local) : (state?.snapshot?.tags ?? null)
    let kept = {}
    if (held) {
      const queued = (await getPendingConfiguration(accountPubkey, KIND, D, tx)) !== null
      const laid = layOwnEdits({
        base: expiryBase(state), held, received: form, receivedAt: event.created_at, queued, signed: state?.snapshot ?? {}, keyOf: expiryKey,
      })
      if (laid.publish) draft = encodeMessageExpirySettings(decodeMessageExpirySettings(laid.tags)!)
      kept = laid.kept
    }
    const values = { eventId: event.id, snapshot: { eventId: event.id, tags: form, base: form, ...kept }, draft, dirty: draft !== null }
    await tx.insert(privateListSyncState).values({ accountPubkey, kind: KIND, dTag: D, revision: 1, ...values })
      .onConflictDoUpdate({
        target: [privateListSyncState.accountPubkey, privateListSyncState.kind, privateListSyncState.dTag],
        set: { ...values, revision: (state?.revision ?? 0) + 1 },
      })
    return draft ? 'publish' : 'none'
  })
  if (outcome === 'publish') queueMessageExpiryPublication(accountPubkey, signer)
}

/**
 * Lets the configuration publisher queue dirty settings at every start and
 * resume, so an edit whose publication failed does not wait for the next
 * edit. Returns the remover.
 */
export function registerMessageExpiryRepublisher(): () => void {
  return registerPrivateListRepublisher({ kind: KIND, dTag: D }, (accountPubkey) => publication(accountPubkey))
}
