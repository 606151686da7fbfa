// What the appliers of the account's own encrypted lists (blocked users, muted
// conversations) share: the key rule for received entries, the checks and the
// decryption of a received list, and the merge that takes a received list in
// with this device's own edits, so two devices editing at once keep both.
import type { Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { db, privateListSyncState, type DbExecutor } from '../storage'
import { cachedIsNewer, getPendingConfiguration } from './configurationPublisher'
import { layOwnEdits } from './mergeListEdits'
import { readPrivateListState, recordSignedEdits, type PrivateListPublication, type PrivateListSigner } from './privateLists'
import { isHex64 } from '../platform/base'

type Tags = string[][]

/** What an applier needs of the account's signer; a remote one may lack NIP-44. */
export type OwnListSigner = PrivateListSigner & Partial<Pick<Signer, 'nip44Decrypt'>>

/** A received identity key, lower-cased, or null when it is not 64 hex. */
export function ownListKey(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const key = value.toLowerCase()
  return isHex64(key) ? key : null
}

export type DecryptedOwnList = { ok: true; entries: unknown[] } | { ok: false; why: string; error?: unknown }

/** The content decrypted with NIP-44 (the account being its own peer) and parsed; a JSON list or a reason. */
async function decryptOwnList(accountPubkey: string, event: NostrEvent, signer: OwnListSigner): Promise<DecryptedOwnList> {
  let text: string
  try {
    text = await signer.nip44Decrypt!(accountPubkey, event.content)
  } catch (error) {
    return { ok: false, why: 'its content does not decrypt', error }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    return { ok: false, why: 'its content is not JSON', error }
  }
  return Array.isArray(parsed) ? { ok: true, entries: parsed } : { ok: false, why: 'its content is not a list' }
}

/** One of the account's own encrypted lists, as its applier names it. */
export interface OwnList {
  kind: number
  dTag: string
  /** In log lines: "the <name> list". */
  name: string
  /** The list as this device holds it, read through the open transaction. */
  readTags: (transaction: DbExecutor) => Promise<Tags>
  /** Makes this device hold exactly these tags. */
  writeTags: (tags: Tags, transaction: DbExecutor) => Promise<void>
  /** One entry's identity: tags of one key are one entry. */
  keyOf: (tag: string[]) => string
}

const superseded = (accountPubkey: string, list: OwnList, event: NostrEvent, handle: DbExecutor) =>
  cachedIsNewer({ accountPubkey, kind: list.kind, dTag: list.dTag }, event, handle)

/**
 * A received copy of an own list, checked as every applier checks it before reading it: a signer that decrypts
 * NIP-44, this account's list of this kind and d tag, no newer copy known, then the decrypted JSON list.
 * Otherwise the reason it is ignored.
 */
export async function readReceivedOwnList(accountPubkey: string, event: NostrEvent, signer: OwnListSigner, list: OwnList): Promise<DecryptedOwnList> {
  if (typeof signer.nip44Decrypt !== 'function') return { ok: false, why: 'the signer cannot decrypt NIP-44' }
  if (event.pubkey !== accountPubkey || event.kind !== list.kind || event.tags.find((t) => t[0] === 'd')?.[1] !== list.dTag) {
    return { ok: false, why: `it is not this account's ${list.name} list` }
  }
  if (await superseded(accountPubkey, list, event, db)) return { ok: false, why: 'a newer copy wins' }
  return decryptOwnList(accountPubkey, event, signer)
}

/** The list now held and whether it waits for publication; `known` for a copy taken in already or our own. */
export type TakenIn = { tags: Tags; publish: boolean } | { ignored: string } | { known: true }

/**
 * Takes a received list in, in one transaction: the list this device holds becomes the received one with this
 * device's own edits laid over it (those made since the last list it took in, unless signed so long before the
 * received one that its author saw them). The received list becomes the base; when an edit of ours is not in
 * it, the list turns dirty (as with `dirty`) for the caller to publish the merged form. A list already taken
 * in, or older than the cached copy, changes nothing.
 */
export async function takeInOwnList(
  accountPubkey: string,
  event: NostrEvent,
  list: OwnList,
  received: Tags,
  options: { dirty?: boolean } = {},
): Promise<TakenIn> {
  return db.transaction(async (tx): Promise<TakenIn> => {
    const state = await readPrivateListState(accountPubkey, list.dTag, tx, list.kind)
    // The relays hand our own list back too.
    if (state?.eventId === event.id) return { known: true }
    if (await superseded(accountPubkey, list, event, tx)) return { ignored: 'a newer copy wins' }
    const held = await list.readTags(tx)
    // Without a kept base: a list never published nor taken in holds only edits of ours; rows from before the
    // base was kept (no state, or a list taken in) hold none that are known.
    const base = state?.snapshot?.tags ?? (state && state.eventId === null ? [] : held)
    const queued = (await getPendingConfiguration(accountPubkey, list.kind, list.dTag, tx)) !== null
    const { tags, publish, kept } = layOwnEdits({
      base, held, received, receivedAt: event.created_at, queued, signed: state?.snapshot ?? {}, keyOf: list.keyOf,
    })
    await list.writeTags(tags, tx)
    const snapshot = { eventId: event.id, tags: received, ...kept }
    const values = { eventId: event.id, snapshot, dirty: publish || !!options.dirty, draft: null }
    await tx.insert(privateListSyncState).values({ accountPubkey, kind: list.kind, dTag: list.dTag, revision: 1, ...values })
      .onConflictDoUpdate({
        target: [privateListSyncState.accountPubkey, privateListSyncState.kind, privateListSyncState.dTag],
        set: { ...values, revision: (state?.revision ?? 0) + 1 },
      })
    return { tags, publish }
  })
}

/**
 * The publication of an own list from what this device holds. A copy cached but not yet taken in (the stream
 * stores before it applies) is taken in first through `apply`, so the list never goes out over an edit of
 * another device; the edits it carries are recorded as it is queued.
 */
export function ownListPublication(
  accountPubkey: string,
  list: OwnList & { title: string },
  apply: (event: NostrEvent, signer: OwnListSigner) => Promise<void>,
  signer?: PrivateListSigner,
): PrivateListPublication {
  return {
    accountPubkey,
    dTag: list.dTag,
    kind: list.kind,
    title: list.title,
    signer,
    readTags: (tx) => list.readTags(tx),
    reconcileCachedEvent: (event, used) => apply(event, used as OwnListSigner),
    // The snapshot of an own list is the last list taken in, that the edits are made over.
    onQueued: (tags, event, tx, prior) => {
      const base = prior?.snapshot?.tags ?? []
      return recordSignedEdits({ accountPubkey, ...list }, { base, tags, event, prior }, { eventId: prior?.snapshot?.eventId ?? '', tags: base }, tx)
    },
  }
}
