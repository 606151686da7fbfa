// The account's private lists: addressable events whose content is the list's
// tags, NIP-44 encrypted by the account to itself. A state row per list keeps
// a revision, a dirty flag and an optional draft; a coalescing worker per list
// encrypts, signs and queues it through the configuration publisher while it
// is dirty.
import { and, eq } from 'drizzle-orm'
import type { Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { db, getReplaceableEvent, privateListSyncState, markPrivateListDirty as markListDirtyRow, recordPrivateListPublication, type DbExecutor, type PrivateListSyncState } from '../storage'
import { CONFIGURATION_SUPERSEDED, configurationPublisher, enqueueConfigurationEvent, registerConfigurationRepublisher } from './configurationPublisher'
import { signOwnEdits } from './mergeListEdits'
import { assertPrivateListFits } from './privateListBound'
import { PublicationWorkers } from './PublicationWorkers'

export const PRIVATE_LIST_SIGNER_MISMATCH = 'Private-list signer does not match the account.'
export const PRIVATE_LIST_REVISION_CHANGED = 'Private-list revision changed while signing.'
export const PRIVATE_LIST_CACHE_CHANGED = 'Private-list cache changed while signing.'
export const PRIVATE_LIST_NO_NIP44 = 'Private-list signer cannot encrypt with NIP-44.'
export const PRIVATE_LIST_MALFORMED_TAGS = 'Private-list tags must be a list of lists of strings.'
export const PRIVATE_LIST_FOREIGN_EVENT_TAGS = 'Private-list event tags must name the list in their first "d" tag.'

export const PRIVATE_LIST_DEFAULT_KIND = 30000

type Tags = string[][]

/** What a publication needs of a signer; a remote one may lack NIP-44. */
export type PrivateListSigner = Pick<Signer, 'signEvent'> & Partial<Pick<Signer, 'nip44Encrypt' | 'destroy'>>

export interface PrivateListPublication {
  accountPubkey: string
  dTag: string
  /** 30000 when absent. */
  kind?: number
  /** The account's signer; built with `buildSigner` when absent. */
  signer?: PrivateListSigner
  /** The tags from the database, for lists whose state keeps no draft. */
  readTags?: (transaction: DbExecutor) => Promise<Tags | null | undefined>
  /** Normalises the tags before publishing, or throws; `published` holds the tags of the last list taken in. */
  validateTags?: (tags: Tags, published: Tags | null) => Tags
  /** A promise while the owner is still writing an incoming copy into its cache. */
  pendingCacheWrite?: () => Promise<unknown> | null | undefined
  /** Publish only while the cached copy is still this event. */
  sourceEventId?: string
  /** Merges a cached copy that this device has not taken in yet, before publishing. */
  reconcileCachedEvent?: (event: NostrEvent, signer: PrivateListSigner) => Promise<void>
  /** Runs in the transaction that queues the signed list, after its state row (`prior` as it was) recorded it. */
  onQueued?: (tags: Tags, event: NostrEvent, transaction: DbExecutor, prior: PrivateListSyncState | null) => Promise<void>
  /** Replaces the event tags [["d", dTag], ["title", title]]. */
  eventTags?: Tags
  title?: string
  onCommitted?: (event: NostrEvent) => void
}

const stateWhere = (accountPubkey: string, kind: number, dTag: string) =>
  and(eq(privateListSyncState.accountPubkey, accountPubkey), eq(privateListSyncState.kind, kind), eq(privateListSyncState.dTag, dTag))

/** The list's state row, or null. handle is `db` or an open transaction. */
export async function readPrivateListState(
  accountPubkey: string,
  dTag: string,
  handle: DbExecutor = db,
  kind = PRIVATE_LIST_DEFAULT_KIND,
): Promise<PrivateListSyncState | null> {
  return (await handle.select().from(privateListSyncState).where(stateWhere(accountPubkey, kind, dTag)).get()) ?? null
}

/**
 * In the transaction that queues a signed list of one that merges edits: every key it changes of `base` is an
 * edit of ours, dated by the first list that carried it, so a later received list can tell whether its author
 * saw it. `kept` is the rest of the snapshot as the list keeps it.
 */
export async function recordSignedEdits(
  list: { accountPubkey: string; kind: number; dTag: string; keyOf: (tag: string[]) => string },
  signed: { base: Tags; tags: Tags; event: NostrEvent; prior: PrivateListSyncState | null },
  kept: { eventId: string; tags: Tags; base?: Tags },
  transaction: DbExecutor,
): Promise<void> {
  const { base, tags, event, prior } = signed
  const snapshot = { ...kept, ...signOwnEdits(base, tags, list.keyOf, prior?.snapshot ?? {}, event.created_at) }
  await transaction.update(privateListSyncState).set({ snapshot }).where(stateWhere(list.accountPubkey, list.kind, list.dTag))
}

/**
 * Records a local change of the list inside the caller's transaction, so the
 * change and the dirty mark commit together. A draft replaces the stored one
 * (null clears it); without one the stored draft stays. A draft too large for
 * one NIP-44 message is refused here, before anything is written, since it
 * could never be published.
 */
export async function markPrivateListDirty(
  accountPubkey: string,
  dTag: string,
  transaction: DbExecutor,
  kind = PRIVATE_LIST_DEFAULT_KIND,
  draft?: Tags | null,
): Promise<void> {
  if (draft) assertPrivateListFits(assertTags(draft))
  await markListDirtyRow({ accountPubkey, kind, dTag, draft }, transaction)
}

function assertTags(tags: unknown): Tags {
  if (!Array.isArray(tags) || !tags.every((tag) => Array.isArray(tag) && tag.every((v) => typeof v === 'string'))) {
    throw new Error(PRIVATE_LIST_MALFORMED_TAGS)
  }
  return tags as Tags
}

interface Snapshot {
  revision: number
  eventId: string | null
  tags: Tags
  fromDraft: boolean
}

async function readSnapshot(p: PrivateListPublication, kind: number): Promise<Snapshot | null> {
  return db.transaction(async (tx) => {
    const state = await readPrivateListState(p.accountPubkey, p.dTag, tx, kind)
    if (!state?.dirty) return null
    const fromDraft = state.draft !== null && state.draft !== undefined
    const raw = fromDraft ? state.draft : p.readTags ? await p.readTags(tx) : null
    if (raw === null || raw === undefined) return null
    const tags = p.validateTags ? assertTags(p.validateTags(assertTags(raw), state.snapshot?.tags ?? null)) : assertTags(raw)
    return { revision: state.revision, eventId: state.eventId, tags, fromDraft }
  })
}

// Loaded when first needed: a static import would close an import cycle through the account layer at load.
const loadBuildSigner = (accountPubkey: string): Promise<Signer> => import('../account').then(({ buildSigner }) => buildSigner(accountPubkey))

const dTagOf = (tags: Tags) => tags.find((t) => t[0] === 'd')?.[1] ?? ''

/** One pass: encrypts, signs and queues the list when it is dirty; throws on every failure (the list stays dirty). */
async function publishOnce(p: PrivateListPublication): Promise<void> {
  const kind = p.kind ?? PRIVATE_LIST_DEFAULT_KIND
  const built = p.signer ? null : await loadBuildSigner(p.accountPubkey)
  const signer: PrivateListSigner = p.signer ?? built!
  try {
    if (typeof signer.nip44Encrypt !== 'function') throw new Error(PRIVATE_LIST_NO_NIP44)
    let snapshot = await readSnapshot(p, kind)
    if (!snapshot) return
    for (let pending = p.pendingCacheWrite?.(); pending; pending = p.pendingCacheWrite?.()) await pending
    const cached = await getReplaceableEvent({ pubkey: p.accountPubkey, kind, dTag: p.dTag })
    if (p.sourceEventId !== undefined && cached?.id !== p.sourceEventId) return
    if (p.reconcileCachedEvent && cached && cached.id !== snapshot.eventId) {
      await p.reconcileCachedEvent(cached, signer)
      snapshot = await readSnapshot(p, kind)
      if (!snapshot) return
    }
    const { revision, tags, fromDraft } = snapshot
    // Checked before encrypting: a list past one NIP-44 message would otherwise fail in the vault on every pass.
    assertPrivateListFits(tags)
    const eventTags = p.eventTags ? assertTags(p.eventTags) : [['d', p.dTag], ...(p.title !== undefined ? [['title', p.title]] : [])]
    // Other tags would file the event under another list's slot.
    if (kind >= 30000 && kind < 40000 && dTagOf(eventTags) !== p.dTag) throw new Error(PRIVATE_LIST_FOREIGN_EVENT_TAGS)
    const content = await signer.nip44Encrypt(p.accountPubkey, JSON.stringify(tags))
    const createdAt = Math.max(Math.floor(configurationPublisher.now() / 1000), (cached?.created_at ?? -1) + 1)
    const event = await signer.signEvent({ kind, tags: eventTags, content, created_at: createdAt })
    if (event.pubkey !== p.accountPubkey) throw new Error(PRIVATE_LIST_SIGNER_MISMATCH)
    const queued = await enqueueConfigurationEvent(event, async (signed, tx) => {
      const prior = p.onQueued ? await readPrivateListState(p.accountPubkey, p.dTag, tx, kind) : null
      const recorded = await recordPrivateListPublication(
        { accountPubkey: p.accountPubkey, kind, dTag: p.dTag, revision, eventId: signed.id, draftTags: fromDraft ? tags : undefined },
        tx,
      )
      if (!recorded) throw new Error(PRIVATE_LIST_REVISION_CHANGED)
      if (p.pendingCacheWrite?.()) throw new Error(PRIVATE_LIST_CACHE_CHANGED)
      await p.onQueued?.(tags, signed, tx, prior)
    }, cached?.id ?? null)
    // A newer copy took the slot meanwhile: the list stays dirty for its owner's next pass.
    if (!queued) throw new Error(CONFIGURATION_SUPERSEDED)
    p.onCommitted?.(event)
  } finally {
    if (built) await built.destroy().catch(() => undefined)
  }
}

function listText(p: PrivateListPublication): string {
  return `kind ${p.kind ?? PRIVATE_LIST_DEFAULT_KIND} "${p.dTag}"`
}

const workers = new PublicationWorkers<PrivateListPublication>({
  publish: publishOnce,
  // The list stays dirty; its owner decides when to queue it again.
  failed: (p, error) => console.warn(`[config-publish] Could not publish the private list ${listText(p)} of ${p.accountPubkey}.`, error),
})

/** Starts or joins the list's worker; resolves when that worker has ended. Never rejects. */
const requestPublication = (p: PrivateListPublication): Promise<void> =>
  workers.request(JSON.stringify([p.accountPubkey, p.kind ?? PRIVATE_LIST_DEFAULT_KIND, p.dTag]), p)

/**
 * Publishes the list later, when it is dirty. Requests that arrive while its
 * worker runs fold into one more pass with the newest record. Failures are
 * logged and leave the list dirty; none reaches the caller.
 */
export function queuePrivateListPublication(publication: PrivateListPublication): void {
  void requestPublication(publication)
}

/** Resolves once no private-list worker runs (tests, harnesses, shutdown). */
export function privateListPublicationsIdle(): Promise<void> {
  return workers.idle()
}

/**
 * Registers a list owner with the configuration publisher: after a failed
 * delivery that dropped the list's queued event, and at every start and resume
 * while the list is dirty, the publisher queues the publication that
 * `publicationFor` builds for the account, so the list does not wait for the
 * next local edit. Returns the remover.
 */
export function registerPrivateListRepublisher(
  list: { dTag: string; kind?: number },
  publicationFor: (accountPubkey: string) => PrivateListPublication,
): () => void {
  const kind = list.kind ?? PRIVATE_LIST_DEFAULT_KIND
  return registerConfigurationRepublisher({ kind, dTag: list.dTag }, (accountPubkey) =>
    requestPublication({ ...publicationFor(accountPubkey), accountPubkey, kind, dTag: list.dTag }))
}
