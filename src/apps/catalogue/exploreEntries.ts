// Each account's own applications: the favourites order (the favourites list, with local applications at their
// desktop places) and the recently used ones, with the last known title, address, kind and servers of each.
// A visit and a reorder each write in one transaction; a reorder that finds the favourites changed by a sync
// since it read them fails instead of overwriting.
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm'
import type { NostrEvent } from '../../messaging/model'
import { canReceiveForAccount, db, markPrivateListDirty, pruneExplore, recordExploreVisit, schema, type DbExecutor } from '../../storage'
import { notifyExploreVisit } from '../permissions'
import { broadcastFavoriteChange } from './applicationChanges'
import { websiteEntry, type ApplicationEntry } from './applicationEntry'
import { withApplicationMetadata } from './applicationEntryMerge'
import { parseApplicationEvent, parseApplicationEvents } from './applicationParseCache'
import { cacheApplicationEvent, readApplicationCache } from './cachedEventStore'
import { favoriteReference, KIND_APP_FAVORITES, MAX_FAVORITES, MY_APPS_D, parseFavoriteList, parseFavoriteReference, type FavoriteTag } from './favoriteReference'
import { readLocalApplications } from './local/localApplications'

/** The entry's own servers, else the list saved with its row (a bad saved list is ignored). */
function serversOf(entry: ApplicationEntry, saved: string): string[] {
  if (entry.servers.length > 0) return entry.servers
  try {
    const list: unknown = JSON.parse(saved)
    if (Array.isArray(list) && list.every((s) => typeof s === 'string')) return list
  } catch {
    // A bad saved list is ignored.
  }
  return entry.servers
}

/**
 * Until the sync layer provides a queue, publication requests do nothing; the draft saved by
 * reorder is not affected by that.
 */
let publishFavorites: ((accountPubkey: string) => void) | null = null

/** The sync layer publishes the favourites list; it hands its queue down here. Returns the remover. */
export function provideFavoritesPublication(queue: (accountPubkey: string) => void): () => void {
  publishFavorites = queue
  return () => {
    // Only the current queue is cleared, so a remover called late leaves a newer one in place.
    if (publishFavorites === queue) publishFavorites = null
  }
}

export function queueFavoritesPublication(accountPubkey: string): void {
  publishFavorites?.(accountPubkey)
}

/**
 * revision and eventId identify the state that was read, and reorder compares them later. Each
 * item keeps its original tag beside the parsed entry, so a favourite can be written back
 * unchanged; entry is null where the tag gave none.
 */
interface FavoritesState {
  revision: number
  eventId: string | null
  items: Array<{ tag: FavoriteTag; entry: ApplicationEntry | null }>
}

/**
 * The executor lets reorder repeat this read inside its transaction. An account without a row
 * reads as revision 0, no event and no favourites.
 */
async function readFavoritesState(accountPubkey: string, executor: DbExecutor = db): Promise<FavoritesState> {
  const t = schema.privateListSyncState
  const [row] = await executor.select().from(t)
    .where(and(eq(t.accountPubkey, accountPubkey), eq(t.kind, KIND_APP_FAVORITES), eq(t.dTag, MY_APPS_D)))
  // A draft counts only while the row is dirty; then it wins over the snapshot, so local changes
  // show before they are published.
  const tags = row?.dirty && row.draft ? row.draft : (row?.snapshot?.tags ?? [])
  let items: FavoritesState['items'] = []
  try {
    // A list that does not parse is treated as empty and logged, while revision and eventId still
    // come from the row, so change detection keeps working.
    items = parseFavoriteList(JSON.stringify(tags)) as FavoritesState['items']
  } catch (error) {
    console.warn('[explore] Read the favourites as empty:', (error as Error).message)
  }
  return { revision: row?.revision ?? 0, eventId: row?.eventId ?? null, items }
}

/** The favourites order: the list's entries, each local application with a place inserted at it. */
export async function readFavoriteReferences(accountPubkey: string): Promise<ApplicationEntry[]> {
  // The sort and the insertion below take desktopPosition as not null, so this call has to yield
  // only local applications that have a place.
  const [{ items }, locals] = await Promise.all([readFavoritesState(accountPubkey), readLocalApplications(accountPubkey, undefined, true, true)])
  const order = items.flatMap((item) => (item.entry ? [item.entry] : []))
  // Ascending order matters because each insertion shifts what follows. With favourites A, B, C
  // and locals X at 1 and Y at 3, the result is A, X, B, Y, C; inserting Y first would leave it at
  // 4. Equal places are settled by key.
  const placed = [...locals].sort((a, b) => (a.desktopPosition! - b.desktopPosition!) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  for (const local of placed) order.splice(Math.min(local.desktopPosition!, order.length), 0, local)
  // Positions are renumbered over the combined list, so a local application's position here can
  // differ from the stored one, for instance when its place lay beyond the end.
  return order.map((entry, index) => ({ ...entry, desktopPosition: index }))
}

/**
 * The row shape shared by inserts and updates. Its manifest is null because the event cache holds
 * the manifests; readers still accept one left in an older row.
 */
const entryRow = (accountPubkey: string, entry: ApplicationEntry) => ({
  accountPubkey, sourceId: entry.key, address: entry.address, title: entry.title, kind: entry.kind, servers: JSON.stringify(entry.servers), manifest: null,
})

/** Records a use: the entry's saved description and its history time; the history keeps the newest 512. */
export async function visit(accountPubkey: string, entry: ApplicationEntry, nowMs = Date.now()): Promise<void> {
  // Runs outside the transaction and before it: if caching fails, the visit rejects with nothing
  // recorded.
  await cacheApplicationEvent(entry)
  await db.transaction(async (tx) => {
    // Asked within the transaction, so the answer and the write belong together; the throw rolls
    // everything back.
    if (!(await canReceiveForAccount(accountPubkey, tx))) throw new Error('account-unavailable')
    await recordExploreVisit({
      accountPubkey, sourceId: entry.key, address: entry.address, title: entry.title, kind: entry.kind, servers: entry.servers, nowMs,
    }, tx)
  })
  // The visit is recorded: a listener that fails is logged and does not fail it.
  try {
    notifyExploreVisit({ accountPubkey, key: entry.key })
  } catch (error) {
    console.warn('[explore] A visit listener failed:', (error as Error)?.message ?? error)
  }
}

/** Removes the key from the history; its saved description goes at the next prune. */
export async function forget(accountPubkey: string, key: string): Promise<void> {
  const t = schema.exploreHistory
  await db.delete(t).where(and(eq(t.accountPubkey, accountPubkey), eq(t.sourceId, key)))
}

/** Stores fresher metadata: the manifest in the event cache, the saved description where one exists. */
export async function cacheFavoriteMetadata(accountPubkey: string, entry: ApplicationEntry): Promise<void> {
  // The event goes into the cache before the row's own manifest is cleared. In the other order, a
  // failure in between could lose the only copy.
  await cacheApplicationEvent(entry, { retain: true })
  const t = schema.exploreEntries
  const { address, title, kind, servers } = entryRow(accountPubkey, entry)
  await db.update(t).set({ address, title, kind, servers, manifest: null }).where(and(eq(t.accountPubkey, accountPubkey), eq(t.sourceId, entry.key)))
}

/**
 * Compares the tags as text, so their order and every element count, not just the applications
 * they name.
 */
const sameTags = (a: readonly FavoriteTag[], b: readonly FavoriteTag[]) => JSON.stringify(a) === JSON.stringify(b)

/** Saves a new favourites order; "favorites-changed" when a sync changed the favourites meanwhile. */
export async function reorder(accountPubkey: string, keys: readonly string[], added?: ApplicationEntry): Promise<void> {
  // keys is the complete desktop order, local applications included. A repeated key is refused
  // with the same error as a list that is too long.
  if (keys.length > MAX_FAVORITES || new Set(keys).size !== keys.length) throw new Error('quota-exceeded')
  const [state, locals] = await Promise.all([readFavoritesState(accountPubkey), readLocalApplications(accountPubkey, undefined, false, true)])
  const localKeys = new Set(locals.map((entry) => entry.key))
  // Maps each favourite's key to its existing tag, so a reorder moves tags without rebuilding
  // them. Only an added application that is not yet known gets a new one.
  const known = new Map(state.items.flatMap((item) => (item.entry ? [[item.entry.key, item.tag] as const] : [])))
  if (added && !localKeys.has(added.key) && !known.has(added.key)) known.set(added.key, favoriteReference(added))
  // Local applications are left out of the favourites list; their place is stored in their own
  // table. A favourite missing from keys is thereby removed, and a key that is neither local nor
  // known fails the call before anything is written.
  const tags = keys.filter((key) => !localKeys.has(key)).map((key) => {
    const tag = known.get(key)
    if (!tag) throw new Error('invalid-favorite')
    return tag
  })
  // Stays false when only local applications moved; then no draft is written and nothing is queued
  // for publication.
  const changed = !sameTags(tags, state.items.map((item) => item.tag))
  await db.transaction(async (tx) => {
    if (!(await canReceiveForAccount(accountPubkey, tx))) throw new Error('account-unavailable')
    // The first read happened outside the transaction, so a sync may have landed since. Writing
    // the tags computed from it would then undo what the sync brought in, which is why the state
    // is read again and compared here.
    const now = await readFavoritesState(accountPubkey, tx)
    if (now.revision !== state.revision || now.eventId !== state.eventId) throw new Error('favorites-changed')
    if (changed) {
      await markPrivateListDirty({ accountPubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D, draft: tags.map((tag) => [...tag]) }, tx)
    }
    const t = schema.localApplications
    for (const local of locals) {
      // The place counts all keys, not just the local ones: for A, local~x, B the list becomes A,
      // B and local~x gets place 1, where readFavoriteReferences inserts it again. A local
      // application absent from keys gets null and so loses its place.
      const index = keys.indexOf(local.key)
      const position = index === -1 ? null : index
      if (position === local.desktopPosition) continue
      await tx.update(t).set({ desktopPosition: position }).where(and(eq(t.accountPubkey, accountPubkey), eq(t.appId, local.key)))
    }
    // Saves the title and servers of a new favourite that may never have been visited, and
    // refreshes the row if there is one.
    if (added && keys.includes(added.key)) {
      const row = entryRow(accountPubkey, added)
      await tx.insert(schema.exploreEntries).values(row).onConflictDoUpdate({
        target: [schema.exploreEntries.accountPubkey, schema.exploreEntries.sourceId],
        set: { address: row.address, title: row.title, kind: row.kind, servers: row.servers, manifest: null },
      })
    }
    // Last in the transaction, so that pruning works on the new draft, places and row.
    await pruneExplore(accountPubkey, tx)
  })
  // The order is already committed, so caching the event is neither awaited nor allowed to fail
  // the call.
  if (added) void cacheApplicationEvent(added, { retain: true }).catch(() => undefined)
  // Sent even when just a local place changed, because the visible order differs; publication
  // waits for a change in the tags themselves.
  broadcastFavoriteChange(accountPubkey)
  if (changed) queueFavoritesPublication(accountPubkey)
}

const PAGE = 50

/** A page of favourites completed with saved titles and servers, local installs and cached metadata. */
export async function readFavoriteMetadata(accountPubkey: string, entries: readonly ApplicationEntry[]): Promise<ApplicationEntry[]> {
  if (entries.length > PAGE) throw new Error('favorite-page-too-large')
  if (entries.length === 0) return []
  const keys = entries.map((entry) => entry.key)
  const t = schema.exploreEntries
  const [cached, rows, locals] = await Promise.all([
    readApplicationCache(entries),
    db.select().from(t).where(and(eq(t.accountPubkey, accountPubkey), inArray(t.sourceId, keys))),
    readLocalApplications(accountPubkey, keys.filter((key) => key.startsWith('local~')), false, true),
  ])
  const metadata = new Map(cached)
  // A local install replaces cached metadata of the same key. A manifest from a saved row is used
  // only for keys that have neither.
  for (const local of locals) metadata.set(local.key, local)
  const saved = new Map(rows.map((row) => [row.sourceId, row]))
  const stored = rows.filter((row) => row.manifest && !metadata.has(row.sourceId))
  // Unreadable JSON becomes null instead of being dropped, so that parsed[i] still belongs to
  // stored[i] in the loop below.
  const parsed = await parseApplicationEvents(stored.map((row) => {
    try {
      return JSON.parse(row.manifest!) as NostrEvent
    } catch {
      return null as unknown as NostrEvent
    }
  }))
  stored.forEach((row, i) => {
    const entry = parsed[i]
    if (entry && !metadata.has(row.sourceId)) metadata.set(row.sourceId, entry)
  })
  return entries.map((entry) => {
    const row = saved.get(entry.key)
    let completed = entry
    if (row) {
      completed = { ...entry, title: row.title, servers: serversOf(entry, row.servers) }
    }
    // Without metadata the entry is merged with itself, so every entry leaves through the same
    // step.
    return withApplicationMetadata(completed, metadata.get(entry.key) ?? completed)
  })
}

/** The favourites reader of the host's handler lookups. */
export const favoritesReader = {
  references: (accountPubkey: string) => readFavoriteReferences(accountPubkey),
  metadata: (accountPubkey: string, references: readonly ApplicationEntry[]) => readFavoriteMetadata(accountPubkey, references),
}

/**
 * Both fields are needed: several rows can share one time, and the key tells where among them the
 * page ended.
 */
export interface HistoryCursor {
  lastUsedAt: number
  key: string
}

/** The favourites order with the saved titles on its first page. */
export async function readFavoriteEntries(accountPubkey: string): Promise<ApplicationEntry[]> {
  const order = await readFavoriteReferences(accountPubkey)
  const first = order.slice(0, PAGE).map((entry) => entry.key)
  if (first.length === 0) return order
  const t = schema.exploreEntries
  const rows = await db.select({ key: t.sourceId, title: t.title }).from(t).where(and(eq(t.accountPubkey, accountPubkey), inArray(t.sourceId, first)))
  const titles = new Map(rows.map((row) => [row.key, row.title]))
  // Titles are fetched for the first 50 entries only; later ones keep the title they got from the
  // reference, and their metadata can be read page by page.
  return order.map((entry, index) => (index < PAGE && titles.has(entry.key) ? { ...entry, title: titles.get(entry.key)! } : entry))
}

/** One page of recently used applications, newest first, after the cursor. */
export async function readHistoryPage(accountPubkey: string, cursor?: HistoryCursor): Promise<{ entries: ApplicationEntry[]; cursor?: HistoryCursor; hasMore: boolean }> {
  const h = schema.exploreHistory
  const e = schema.exploreEntries
  // Mirrors the sort order, newest time first and then ascending key. After a cursor at time 1001
  // with key k come the rows at 1001 whose key is greater than k, then everything older. Changing
  // one without the other would skip or repeat rows.
  const after = cursor
    ? sql`AND (${h.lastUsedAt} < ${cursor.lastUsedAt} OR (${h.lastUsedAt} = ${cursor.lastUsedAt} AND ${h.sourceId} > ${cursor.key}))`
    : sql``
  // Reads one row more than a page just to learn whether another page exists: 51 rows give 50
  // entries and hasMore true. The inner join leaves out history rows without a saved description.
  const rows = await db
    .select({ key: h.sourceId, lastUsedAt: h.lastUsedAt, address: e.address, title: e.title, kind: e.kind, servers: e.servers })
    .from(h)
    .innerJoin(e, and(eq(e.accountPubkey, h.accountPubkey), eq(e.sourceId, h.sourceId)))
    .where(sql`${h.accountPubkey} = ${accountPubkey} ${after}`)
    .orderBy(desc(h.lastUsedAt), asc(h.sourceId))
    .limit(PAGE + 1)
  const page = rows.slice(0, PAGE)
  const localKeys = page.map((row) => row.key).filter((key) => key.startsWith('local~'))
  const locals = new Map((await readLocalApplications(accountPubkey, localKeys, false, true)).map((entry) => [entry.key, entry]))
  const entries: ApplicationEntry[] = []
  for (const row of page) {
    let entry: ApplicationEntry | undefined
    try {
      // A local application exists only as long as its install does, so a missing one stays
      // undefined and is skipped. Websites are rebuilt from their address, and other kinds pass
      // through the favourite reference, which checks the address by parsing it.
      if (row.key.startsWith('local~')) entry = locals.get(row.key)
      else if (row.kind === 'website') entry = websiteEntry(row.address)
      else entry = parseFavoriteReference(favoriteReference({ kind: row.kind, address: row.address } as ApplicationEntry)).entry
    } catch {
      entry = undefined
    }
    if (!entry) continue
    // An installed application knows its current title, so the saved one is used just for the
    // others.
    entries.push({ ...entry, title: entry.local ? entry.title : row.title, servers: serversOf(entry, row.servers), lastUsedAt: row.lastUsedAt, desktopPosition: null })
  }
  // At most 50 entries arrive here, which is the most the call accepts. The times are set again
  // afterwards from the entry at the same index.
  const completed = await readFavoriteMetadata(accountPubkey, entries)
  // Taken from the rows read, not from the entries kept. A page whose rows were all skipped still
  // moves the cursor on, and an empty page returns the cursor it was given.
  const last = page.at(-1)
  return {
    entries: completed.map((entry, i) => ({ ...entry, lastUsedAt: entries[i]!.lastUsedAt, desktopPosition: null })),
    cursor: last ? { lastUsedAt: last.lastUsedAt, key: last.key } : cursor,
    hasMore: rows.length > PAGE,
  }
}

const MAX_KNOWN_ROWS = 1024

/**
 * Every known entry of the account (or the one key): the favourites, the saved descriptions, the local
 * applications, each merged with its cached metadata. Manifests that older data kept in the saved rows move into
 * the event cache on the way.
 */
export async function readEntries(accountPubkey: string, key?: string): Promise<ApplicationEntry[]> {
  const e = schema.exploreEntries
  const h = schema.exploreHistory
  const [order, rows, locals] = await Promise.all([
    readFavoriteReferences(accountPubkey),
    db.select({ key: e.sourceId, address: e.address, title: e.title, kind: e.kind, servers: e.servers, manifest: e.manifest, lastUsedAt: h.lastUsedAt })
      .from(e)
      .leftJoin(h, and(eq(h.accountPubkey, e.accountPubkey), eq(h.sourceId, e.sourceId)))
      .where(key === undefined ? eq(e.accountPubkey, accountPubkey) : and(eq(e.accountPubkey, accountPubkey), eq(e.sourceId, key)))
      .limit(key === undefined ? MAX_KNOWN_ROWS : 1),
    readLocalApplications(accountPubkey, key === undefined ? undefined : [key], false, true),
  ])
  const localByKey = new Map(locals.map((local) => [local.key, local]))
  const known = new Map<string, ApplicationEntry>()
  // Favourites go in first; a saved row with the same key later replaces the value but keeps its
  // place in the map, so the favourites stay in front.
  for (const entry of order) if (key === undefined || entry.key === key) known.set(entry.key, entry)
  const usedAt = new Map<string, number>()
  for (const row of rows) {
    try {
      // Noted before anything that can throw, so a favourite whose saved row turns out unreadable
      // still reports when it was last used.
      if (row.lastUsedAt !== null) usedAt.set(row.key, row.lastUsedAt)
      let entry = localByKey.get(row.key)
      if (!entry && row.manifest) {
        const parsed = parseApplicationEvent(JSON.parse(row.manifest) as NostrEvent)
        // A manifest that belongs to another key is not moved, and its row is left as it is.
        if (parsed.key !== row.key) continue
        // Cached first, cleared second: if the cache write fails, the catch below leaves the
        // manifest in the row, and a later read can try again.
        await cacheApplicationEvent(parsed, { retain: true })
        await db.update(e).set({ manifest: null }).where(and(eq(e.accountPubkey, accountPubkey), eq(e.sourceId, row.key)))
        entry = { ...parsed, title: row.title }
      }
      if (!entry && row.kind === 'website') entry = { ...websiteEntry(row.address), title: row.title }
      // Only rows outside the favourites are rebuilt from kind and address; for a favourite, the
      // entry already in known is used on the next step.
      if (!entry && !known.has(row.key)) {
        entry = { ...parseFavoriteReference(favoriteReference({ kind: row.kind, address: row.address } as ApplicationEntry)).entry, title: row.title }
      }
      entry ??= known.get(row.key)
      if (!entry) continue
      if (entry.servers.length === 0) {
        const list: unknown = JSON.parse(row.servers)
        if (Array.isArray(list) && list.every((s) => typeof s === 'string')) entry = { ...entry, servers: list }
      }
      known.set(row.key, entry)
    } catch {
      // A row that does not read is left out.
    }
  }
  for (const local of locals) if (local.desktopPosition !== null && !known.has(local.key)) known.set(local.key, local)
  const entries = [...known.values()]
  const cached = await readApplicationCache(entries)
  // Positions come from the combined favourites order, not from the entry, so anything outside
  // that order reports null even if the merged data held a place.
  const positions = new Map(order.map((entry, index) => [entry.key, index]))
  return entries.map((entry) => ({
    ...withApplicationMetadata(entry, cached.get(entry.key) ?? entry),
    desktopPosition: positions.get(entry.key) ?? null,
    lastUsedAt: usedAt.get(entry.key) ?? null,
  }))
}
