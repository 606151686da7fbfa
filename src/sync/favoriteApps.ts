// The account's favourite applications: a private list (kind 30267
// "vrokvrok-my-apps") whose draft holds the catalogue's unpublished edits and
// whose snapshot the tags of the last event published or received. Incoming
// own events are cached at once and decrypted into the snapshot only while no
// local change waits; decrypted lists of a few accounts stay in memory so a
// repeated read of an unchanged list decrypts nothing.
import type { Signer } from '../account'
import { KIND_APP_FAVORITES, MY_APPS_D, notifyFavoritesChanged, parseFavoriteList, type FavoriteListItem } from '../apps/catalogue'
import type { NostrEvent } from '../messaging/model'
import {
  INVALID_REPLACEABLE_EVENT,
  canReceiveForAccount,
  db,
  getReplaceableEvent,
  privateListSyncState,
  storeReplaceableEvent,
  type DbExecutor,
  type PrivateListSyncState,
} from '../storage'
import { cachedIsNewer, getPendingConfiguration } from './configurationPublisher'
import { layOwnEdits } from './mergeListEdits'
import {
  queuePrivateListPublication, readPrivateListState, recordSignedEdits, registerPrivateListRepublisher, type PrivateListPublication,
  type PrivateListSigner,
} from './privateLists'

export const FAVORITES_DECRYPTION_UNAVAILABLE = 'favorites-decryption-unavailable'
/** Content past this is refused before any decryption. */
export const MAX_FAVORITES_CONTENT_CHARS = 2097152
export const FAVORITES_CACHE_MAX_ACCOUNTS = 8

export type FavoritesSigner = Partial<Pick<Signer, 'nip44Decrypt' | 'nip44Encrypt' | 'signEvent' | 'destroy'>>

export const favoriteCoordinate = (pubkey: string) => ({ pubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D })

/** Account → the decrypted list of one favourites event; the oldest account leaves first. */
const decrypted = new Map<string, { eventId: string; items: FavoriteListItem[] }>()
/** (account, event id) → the running decryption. */
const decrypting = new Map<string, Promise<void>>()

function remember(accountPubkey: string, eventId: string, items: FavoriteListItem[]): void {
  decrypted.delete(accountPubkey)
  decrypted.set(accountPubkey, { eventId, items })
  while (decrypted.size > FAVORITES_CACHE_MAX_ACCOUNTS) decrypted.delete(decrypted.keys().next().value!)
}

/** Drops one account's decrypted list, or every account's without one (the napplet lifecycle calls it). */
export function clearDecryptedFavorites(accountPubkey?: string): void {
  if (accountPubkey === undefined) decrypted.clear()
  else decrypted.delete(accountPubkey)
}

/** Whether the event may be considered at all: the account's own favourites list, within the size bound. */
function isOwnFavoritesEvent(accountPubkey: string, event: NostrEvent | null | undefined): event is NostrEvent {
  return !!event && event.pubkey === accountPubkey && event.kind === KIND_APP_FAVORITES && typeof event.content === 'string'
    && event.content.length <= MAX_FAVORITES_CONTENT_CHARS && event.tags.find((t) => t[0] === 'd')?.[1] === MY_APPS_D
}

const carriedTags = (published: string[][] | null): Set<string> => new Set((published ?? []).map((tag) => JSON.stringify(tag)))

function publication(accountPubkey: string, signer?: PrivateListSigner): PrivateListPublication {
  return {
    accountPubkey,
    kind: KIND_APP_FAVORITES,
    dTag: MY_APPS_D,
    signer,
    // Tags taken in from the account's list go out as written, readable or not, so
    // another client's tags survive a reorder here; only tags this device added
    // are checked and normalised, and one that fails keeps the draft dirty.
    validateTags: (tags, published) => parseFavoriteList(JSON.stringify(tags), { carried: carriedTags(published) }).map((item) => item.tag),
    // A list cached but not yet taken in is merged first, so the draft never goes out over another device's edit.
    reconcileCachedEvent: (event, used) => cacheFavoriteSnapshot(accountPubkey, event, used).catch((error: unknown) =>
      console.warn(`[self-events] Could not read the favourites event ${event.id}; the previous list stays.`, error)),
    onQueued: (tags, event, tx, prior) => {
      const base = favoritesBase(prior)
      const list = { accountPubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D, keyOf: favoriteKey }
      return recordSignedEdits(list, { base, tags, event, prior }, { eventId: event.id, tags, base }, tx)
    },
    onCommitted: () => notifyFavoritesChanged(accountPubkey),
  }
}

const favoriteKey = (tag: string[]) => `${tag[0]}:${tag[1]}`

/**
 * The last list taken in, that this device's edits are made over: kept beside the snapshot, which holds the
 * list as published; before it was kept, the snapshot (or nothing for a list never published nor taken in).
 */
const favoritesBase = (state: PrivateListSyncState | null | undefined): string[][] =>
  state?.snapshot?.base ?? (state?.eventId ? (state.snapshot?.tags ?? []) : [])

/** Publishes the draft later when the list is dirty. */
export function queueFavoritesPublication(accountPubkey: string, signer?: PrivateListSigner): void {
  queuePrivateListPublication(publication(accountPubkey, signer))
}

/** At every start and resume of the publisher a dirty list goes out again, without waiting for the next edit. */
export function registerFavoritesRepublisher(): () => void {
  return registerPrivateListRepublisher({ kind: KIND_APP_FAVORITES, dTag: MY_APPS_D }, (accountPubkey) => publication(accountPubkey))
}

// Loaded when first needed: a static import would close an import cycle through the account layer at load.
const loadBuildSigner = (accountPubkey: string): Promise<Signer> => import('../account').then(({ buildSigner }) => buildSigner(accountPubkey))

/** Decrypts an own favourites event into the snapshot while nothing local waits; one decryption per event at a time. */
export function cacheFavoriteSnapshot(accountPubkey: string, event: NostrEvent, signer?: FavoritesSigner): Promise<void> {
  if (!isOwnFavoritesEvent(accountPubkey, event)) return Promise.resolve()
  const key = `${accountPubkey}:${event.id}`
  const running = decrypting.get(key)
  if (running) return running
  const run = decryptIntoSnapshot(accountPubkey, event, signer)
  decrypting.set(key, run)
  const forget = () => {
    if (decrypting.get(key) === run) decrypting.delete(key)
  }
  run.then(forget, forget)
  return run
}

const newerCached = (accountPubkey: string, event: NostrEvent, handle: DbExecutor) =>
  cachedIsNewer({ accountPubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D }, event, handle)

/**
 * Decrypts an own favourites event into the snapshot, with this device's unpublished draft and recent edits
 * laid over it as every own list does (the merged list is then published); one decryption per event at a time.
 */
async function decryptIntoSnapshot(accountPubkey: string, event: NostrEvent, given?: FavoritesSigner): Promise<void> {
  const known = await readPrivateListState(accountPubkey, MY_APPS_D, db, KIND_APP_FAVORITES)
  if (known?.eventId === event.id || (await newerCached(accountPubkey, event, db))) return
  const built = given ? null : await loadBuildSigner(accountPubkey)
  const signer: FavoritesSigner = given ?? built!
  let items: FavoriteListItem[]
  try {
    if (typeof signer.nip44Decrypt !== 'function') throw new Error(FAVORITES_DECRYPTION_UNAVAILABLE)
    items = parseFavoriteList(await signer.nip44Decrypt(accountPubkey, event.content))
  } finally {
    if (built) await built.destroy().catch(() => undefined)
  }
  const tags = items.map((item) => item.tag)
  // Asked again inside the write: a remote signer's decryption can take long.
  const written = await db.transaction(async (tx) => {
    if (!(await canReceiveForAccount(accountPubkey, tx))) return null
    const state = await readPrivateListState(accountPubkey, MY_APPS_D, tx, KIND_APP_FAVORITES)
    if (state?.eventId === event.id || (await newerCached(accountPubkey, event, tx))) return null
    const held = state?.dirty && state.draft ? state.draft : (state?.snapshot?.tags ?? [])
    const queued = (await getPendingConfiguration(accountPubkey, KIND_APP_FAVORITES, MY_APPS_D, tx)) !== null
    const laid = layOwnEdits({
      base: favoritesBase(state), held, received: tags, receivedAt: event.created_at, queued, signed: state?.snapshot ?? {}, keyOf: favoriteKey,
    })
    const snapshot = { eventId: event.id, tags, base: tags, ...laid.kept }
    const values = { eventId: event.id, dirty: laid.publish, draft: laid.publish ? laid.tags : null, snapshot }
    // A publication already signing a draft taken in here must not be recorded.
    const revision = (state?.revision ?? 0) + (state?.dirty || laid.publish ? 1 : 0)
    await tx.insert(privateListSyncState)
      .values({ accountPubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D, ...values, revision })
      .onConflictDoUpdate({
        target: [privateListSyncState.accountPubkey, privateListSyncState.kind, privateListSyncState.dTag],
        set: { ...values, revision },
      })
    return laid.publish
  })
  if (written === null) return
  if (written) queueFavoritesPublication(accountPubkey)
  else remember(accountPubkey, event.id, items)
  notifyFavoritesChanged(accountPubkey)
}

/**
 * Applies an own favourites event from another device: cached first, then
 * decrypted into the snapshot when allowed. Bad content (undecryptable, too
 * large, invalid) leaves it cached and undecrypted and is logged once; events
 * of another author, kind or d tag, or past the size bound, are not even cached.
 */
export async function applyFavoritesEvent(accountPubkey: string, event: NostrEvent | null | undefined, signer?: FavoritesSigner): Promise<void> {
  if (!isOwnFavoritesEvent(accountPubkey, event)) return
  try {
    await storeReplaceableEvent(event)
  } catch (error) {
    if (!(error instanceof Error) || error.message !== INVALID_REPLACEABLE_EVENT) throw error
    console.warn(`[self-events] Refused a favourites event that does not verify: ${event.id}.`)
    return
  }
  try {
    await cacheFavoriteSnapshot(accountPubkey, event, signer)
  } catch (error) {
    console.warn(`[self-events] Could not read the favourites event ${event.id}; the previous list stays.`, error)
  }
}

/** The parsed favourites of a state row: its draft while dirty, else its snapshot, else none. Parser errors propagate. */
export function knownFavoriteSnapshot(row: Pick<PrivateListSyncState, 'dirty' | 'draft' | 'snapshot'> | null | undefined): FavoriteListItem[] {
  if (row?.dirty && row.draft) return parseFavoriteList(JSON.stringify(row.draft))
  if (row?.snapshot?.tags) return parseFavoriteList(JSON.stringify(row.snapshot.tags))
  return []
}

export async function readLocalFavoriteSnapshot(accountPubkey: string): Promise<FavoriteListItem[]> {
  return knownFavoriteSnapshot(await readPrivateListState(accountPubkey, MY_APPS_D, db, KIND_APP_FAVORITES))
}

/**
 * The favourites as known now. A snapshot one version behind the cached event
 * is returned at once while the newer event is decrypted behind it; the next
 * read returns that.
 */
export async function readFavoriteSnapshot(accountPubkey: string): Promise<FavoriteListItem[]> {
  const [row, cached] = await Promise.all([
    readPrivateListState(accountPubkey, MY_APPS_D, db, KIND_APP_FAVORITES),
    getReplaceableEvent(favoriteCoordinate(accountPubkey)),
  ])
  if (row?.dirty && row.draft) return knownFavoriteSnapshot(row)
  if (!cached) return knownFavoriteSnapshot(row && { ...row, dirty: false })
  const held = decrypted.get(accountPubkey)
  if (held?.eventId === cached.id) return held.items
  if (row?.snapshot) {
    if (row.snapshot.eventId !== cached.id) {
      cacheFavoriteSnapshot(accountPubkey, cached).catch((error: unknown) =>
        console.warn(`[self-events] Could not read the favourites event ${cached.id}; the previous list stays.`, error))
    }
    return knownFavoriteSnapshot({ ...row, dirty: false })
  }
  await cacheFavoriteSnapshot(accountPubkey, cached)
  return knownFavoriteSnapshot(await readPrivateListState(accountPubkey, MY_APPS_D, db, KIND_APP_FAVORITES))
}

/** Resolves once no favourites decryption runs (tests). */
export async function favoriteDecryptionsIdle(): Promise<void> {
  while (decrypting.size > 0) await Promise.allSettled([...decrypting.values()])
}
