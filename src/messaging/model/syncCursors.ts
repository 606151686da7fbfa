import { and, eq, inArray, sql } from 'drizzle-orm'
import type { DatabaseTransaction } from '../../platform'
import { normalizeRelayUrl } from '../../relay'
import {
  canReceiveForAccount,
  db,
  processedGiftWraps,
  processedSyncRequests,
  syncCursors,
  type DbExecutor,
  type PendingForwardScan,
} from '../../storage'

// How far each DM relay's gift wraps have been read, per account, and the
// ledgers of wraps and key-sync requests already handled. Rows are the truth;
// memory holds each account's cursors after the first use, so that the
// aggregate taken for every live wrap costs no statement.

export type { PendingForwardScan } from '../../storage'

const INSERT_GIFT_WRAP_MARK_SQL = 'INSERT INTO processed_gift_wraps (id, account_pubkey, processed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'

/** A relay's sync cursor, or the aggregate over the sync relays. Seconds; null: that end is not known. */
export interface SyncCursorPair {
  forwardSince: number | null
  backwardUntil: number | null
}

export const EMPTY_SYNC_CURSOR: Readonly<SyncCursorPair> = Object.freeze({ forwardSince: null, backwardUntil: null })

/** Ids per processed-wrap lookup: well under SQLite's bound-parameter limit, and one page of wraps in one or two statements. */
export const PROCESSED_ID_LOOKUP_CHUNK = 400

export const INVALID_SYNC_CURSOR_TIME = 'A sync cursor time must be a whole number of seconds, not below 0.'
export const INVALID_PENDING_FORWARD_SCAN = 'A pending forward scan needs whole-second through, floor and nextUntil, none below 0, with floor not above through.'

interface LoadedCursor extends SyncCursorPair {
  pendingForward: PendingForwardScan | null
}

type LoadedCursors = Map<string, LoadedCursor>

// A clear drops an account's record whole, so a load, creation or write that
// finishes after it fills a record and map that memory no longer holds: stale
// results stay out without a generation check at each step.
interface AccountCursors {
  /** Set once the load finished, never replaced. */
  loaded: LoadedCursors | undefined
  loading: Promise<LoadedCursors> | undefined
  creations: Map<string, Promise<SyncCursorPair>>
  /** The account's DM relays, normalised, no repeats; empty: none configured. */
  configured: readonly string[]
}

export interface SyncCursorStoreDeps {
  db: DbExecutor
  nowSeconds: () => number
}

const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

function checkSeconds(value: number): number {
  if (!isSeconds(value)) throw new Error(INVALID_SYNC_CURSOR_TIME)
  return value
}

function isPendingForwardScan(value: unknown): value is PendingForwardScan {
  if (typeof value !== 'object' || value === null) return false
  const { through, floor, nextUntil } = value as Record<string, unknown>
  return isSeconds(through) && isSeconds(floor) && isSeconds(nextUntil) && floor <= through
}

/** The stored JSON text of a pending scan; anything unreadable is no scan (the scan restarts from the forward end). */
function parsePendingForward(text: string | null, relayUrl: string): PendingForwardScan | null {
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  if (!isPendingForwardScan(value)) {
    console.warn(`[dm] Ignored an unreadable pending forward scan stored for ${relayUrl}.`)
    return null
  }
  return { through: value.through, floor: value.floor, nextUntil: value.nextUntil }
}

const pairOf = (c: SyncCursorPair): SyncCursorPair => ({ forwardSince: c.forwardSince, backwardUntil: c.backwardUntil })
const minOrNull = (a: number | null, b: number | null) => (a === null || b === null ? null : Math.min(a, b))
const maxOrNull = (a: number | null, b: number | null) => (a === null || b === null ? null : Math.max(a, b))

function aggregateOf(loaded: LoadedCursors, configured: readonly string[]): SyncCursorPair {
  const relays = configured.length > 0 ? configured : [...loaded.keys()]
  if (relays.length === 0) return { ...EMPTY_SYNC_CURSOR }
  let forwardSince: number | null = Number.POSITIVE_INFINITY
  let backwardUntil: number | null = Number.NEGATIVE_INFINITY
  for (const url of relays) {
    const cursor = loaded.get(url) ?? EMPTY_SYNC_CURSOR
    forwardSince = minOrNull(forwardSince, cursor.forwardSince)
    backwardUntil = maxOrNull(backwardUntil, cursor.backwardUntil)
  }
  return { forwardSince, backwardUntil }
}

/** Covered span for picking the least covered cursor; an open end covers less than any span. */
const spanOf = (c: SyncCursorPair) =>
  c.forwardSince === null || c.backwardUntil === null ? Number.NEGATIVE_INFINITY : Math.max(0, c.forwardSince - c.backwardUntil)

export class SyncCursorStore {
  private readonly accounts = new Map<string, AccountCursors>()

  constructor(private readonly deps: SyncCursorStoreDeps) {}

  configureSyncRelays(account: string, relayUrls: readonly string[]): void {
    const configured = [...new Set(relayUrls.map((url) => normalizeRelayUrl(url)))]
    this.stateOf(account).configured = configured
  }

  peekSyncCursor(account: string): SyncCursorPair | undefined {
    const state = this.accounts.get(account)
    return state?.loaded ? aggregateOf(state.loaded, state.configured) : undefined
  }

  async getSyncCursor(account: string): Promise<SyncCursorPair> {
    const loaded = await this.load(account)
    return aggregateOf(loaded, this.accounts.get(account)?.configured ?? [])
  }

  async getRelaySyncCursor(account: string, relayUrl: string): Promise<SyncCursorPair> {
    const url = normalizeRelayUrl(relayUrl)
    const loaded = await this.load(account)
    const known = loaded.get(url)
    if (known) return pairOf(known)
    const state = this.accounts.get(account)
    // A load answered after a clear belongs to no record: create without sharing.
    const creations = state?.loaded === loaded ? state.creations : undefined
    const running = creations?.get(url)
    if (running) return running
    const creation = this.createRelayCursor(account, url, loaded).finally(() => {
      if (creations?.get(url) === creation) creations.delete(url)
    })
    creations?.set(url, creation)
    return creation
  }

  async setForwardSince(account: string, relayUrl: string, seconds: number): Promise<void> {
    return this.write(account, relayUrl, { forwardSince: checkSeconds(seconds), pendingForward: null })
  }

  async setBackwardUntil(account: string, relayUrl: string, seconds: number): Promise<void> {
    return this.write(account, relayUrl, { backwardUntil: checkSeconds(seconds) })
  }

  async getPendingForwardScan(account: string, relayUrl: string): Promise<PendingForwardScan | undefined> {
    const url = normalizeRelayUrl(relayUrl)
    const scan = (await this.load(account)).get(url)?.pendingForward
    return scan ? { ...scan } : undefined
  }

  async setPendingForwardScan(account: string, relayUrl: string, scan: PendingForwardScan): Promise<void> {
    if (!isPendingForwardScan(scan)) throw new Error(INVALID_PENDING_FORWARD_SCAN)
    return this.write(account, relayUrl, { pendingForward: { through: scan.through, floor: scan.floor, nextUntil: scan.nextUntil } })
  }

  clearSyncCursorCache(account: string): void {
    this.accounts.delete(account)
  }

  async isGiftWrapProcessed(giftWrapId: string, account?: string): Promise<boolean> {
    // Asked for every received wrap: a plain statement, not the query builder (about ten times the cost).
    const row = await this.deps.db.get<unknown>(account === undefined
      ? sql`SELECT 1 FROM processed_gift_wraps WHERE id = ${giftWrapId} LIMIT 1`
      : sql`SELECT 1 FROM processed_gift_wraps WHERE id = ${giftWrapId} AND account_pubkey = ${account} LIMIT 1`)
    return row !== undefined && row !== null
  }

  /** The ids among `giftWrapIds` processed by any account. */
  async getProcessedGiftWrapIds(giftWrapIds: readonly string[]): Promise<Set<string>> {
    const wanted = [...new Set(giftWrapIds)]
    const found = new Set<string>()
    for (let i = 0; i < wanted.length; i += PROCESSED_ID_LOOKUP_CHUNK) {
      // One JSON parameter, not 400 placeholders: building the placeholder
      // list cost more than running the statement (measured 0.57 ms a chunk).
      const chunk = JSON.stringify(wanted.slice(i, i + PROCESSED_ID_LOOKUP_CHUNK))
      const rows = await this.deps.db
        .select({ id: processedGiftWraps.id })
        .from(processedGiftWraps)
        .where(sql`${processedGiftWraps.id} IN (SELECT value FROM json_each(${chunk}))`)
      for (const row of rows) found.add(row.id)
    }
    return found
  }

  /**
   * Guarded: for receivers that run apart from the account's session; the
   * check and the insert are one transaction, so an account whose removal has
   * begun gets no row after its data was deleted.
   */
  async markGiftWrapProcessed(giftWrapId: string, account: string, guarded = false): Promise<void> {
    if (!guarded) {
      await this.insertGiftWrapMark(this.deps.db, giftWrapId, account)
      return
    }
    await this.deps.db.transaction((tx) => this.markGiftWrapProcessedIn(tx, giftWrapId, account, true))
  }

  /** The mark as one more write of the caller's transaction: it commits or rolls back with the rest. */
  async markGiftWrapProcessedIn(transaction: DbExecutor, giftWrapId: string, account: string, guarded = false): Promise<void> {
    if (guarded && !(await canReceiveForAccount(account, transaction))) return
    await this.insertGiftWrapMark(transaction, giftWrapId, account)
  }

  /** The unguarded mark left to go with the transaction's commit. */
  deferGiftWrapMark(transaction: DatabaseTransaction, giftWrapId: string, account: string): void {
    transaction.defer(INSERT_GIFT_WRAP_MARK_SQL, [giftWrapId, account, this.deps.nowSeconds()])
  }

  private async insertGiftWrapMark(executor: DbExecutor, giftWrapId: string, account: string): Promise<void> {
    await executor
      .insert(processedGiftWraps)
      .values({ id: giftWrapId, accountPubkey: account, processedAt: this.deps.nowSeconds() })
      .onConflictDoNothing()
  }

  async isSyncRequestProcessed(account: string, eventId: string): Promise<boolean> {
    const row = await this.deps.db
      .select({ eventId: processedSyncRequests.eventId })
      .from(processedSyncRequests)
      .where(and(eq(processedSyncRequests.eventId, eventId), eq(processedSyncRequests.accountPubkey, account)))
      .limit(1)
      .get()
    return row !== undefined
  }

  async markSyncRequestProcessed(account: string, eventId: string): Promise<void> {
    await this.deps.db
      .insert(processedSyncRequests)
      .values({ eventId, accountPubkey: account, processedAt: this.deps.nowSeconds() })
      .onConflictDoNothing()
  }

  private stateOf(account: string): AccountCursors {
    let state = this.accounts.get(account)
    if (!state) {
      state = { loaded: undefined, loading: undefined, creations: new Map(), configured: [] }
      this.accounts.set(account, state)
    }
    return state
  }

  private load(account: string): Promise<LoadedCursors> {
    const state = this.stateOf(account)
    if (state.loaded) return Promise.resolve(state.loaded)
    if (state.loading) return state.loading
    // Settled in the same step that fills the record, with no step after it:
    // a caller arriving once the cursors are loaded cannot run ahead of one
    // that waited for the load, so writes reach the table in call order.
    const loading = this.readCursors(account).then(
      (loaded) => {
        state.loaded = loaded
        state.loading = undefined
        return loaded
      },
      (error: unknown) => {
        state.loading = undefined
        throw error
      },
    )
    state.loading = loading
    return loading
  }

  private async readCursors(account: string): Promise<LoadedCursors> {
    const rows = await this.deps.db
      .select({
        relayUrl: syncCursors.relayUrl,
        forwardSince: syncCursors.forwardSince,
        backwardUntil: syncCursors.backwardUntil,
        // As text: a damaged value drops its scan instead of failing the load.
        pendingForward: sql<string | null>`${syncCursors.pendingForward}`,
        updatedAt: syncCursors.updatedAt,
      })
      .from(syncCursors)
      .where(eq(syncCursors.accountPubkey, account))

    const merged = new Map<string, LoadedCursor & { updatedAt: number; rows: number }>()
    const unnormalised: string[] = []
    for (const row of rows) {
      let url: string
      try {
        url = normalizeRelayUrl(row.relayUrl)
      } catch (error) {
        console.warn(`[dm] Ignored a sync cursor stored under an invalid relay URL ${JSON.stringify(row.relayUrl)}.`, error)
        continue
      }
      if (url !== row.relayUrl) unnormalised.push(row.relayUrl)
      const cursor = {
        forwardSince: row.forwardSince,
        backwardUntil: row.backwardUntil,
        pendingForward: parsePendingForward(row.pendingForward, url),
        updatedAt: row.updatedAt,
        rows: 1,
      }
      const other = merged.get(url)
      merged.set(url, other === undefined ? cursor : {
        // The merged row claims only what both rows covered.
        forwardSince: minOrNull(other.forwardSince, cursor.forwardSince),
        backwardUntil: maxOrNull(other.backwardUntil, cursor.backwardUntil),
        pendingForward: null,
        updatedAt: Math.max(other.updatedAt, cursor.updatedAt),
        rows: other.rows + 1,
      })
    }

    if (unnormalised.length > 0) {
      const rewritten = new Set(unnormalised.map((stored) => normalizeRelayUrl(stored)))
      // Never delete a key that is itself a merged row's URL.
      const stale = unnormalised.filter((stored) => !merged.has(stored))
      await this.deps.db.transaction(async (tx) => {
        for (const url of rewritten) {
          const c = merged.get(url)!
          const values = { forwardSince: c.forwardSince, backwardUntil: c.backwardUntil, pendingForward: c.pendingForward, updatedAt: c.updatedAt }
          await tx
            .insert(syncCursors)
            .values({ accountPubkey: account, relayUrl: url, ...values })
            .onConflictDoUpdate({ target: [syncCursors.accountPubkey, syncCursors.relayUrl], set: values })
        }
        if (stale.length > 0) {
          await tx.delete(syncCursors).where(and(eq(syncCursors.accountPubkey, account), inArray(syncCursors.relayUrl, stale)))
        }
      })
    }

    const loaded: LoadedCursors = new Map()
    for (const [url, c] of merged) loaded.set(url, { forwardSince: c.forwardSince, backwardUntil: c.backwardUntil, pendingForward: c.pendingForward })
    return loaded
  }

  /** The least covered cursor, so a relay's arrival never widens what the aggregate claims. */
  private inheritedCursor(account: string, loaded: LoadedCursors): SyncCursorPair {
    const configured = this.accounts.get(account)?.configured ?? []
    const configuredLoaded = configured.filter((url) => loaded.has(url))
    const candidates = configuredLoaded.length > 0 ? configuredLoaded : [...loaded.keys()]
    let best: { url: string; cursor: LoadedCursor } | undefined
    for (const url of candidates) {
      const cursor = loaded.get(url)!
      if (best === undefined || this.coversLess(url, cursor, best.url, best.cursor)) best = { url, cursor }
    }
    return best ? pairOf(best.cursor) : { ...EMPTY_SYNC_CURSOR }
  }

  private coversLess(url: string, cursor: SyncCursorPair, bestUrl: string, best: SyncCursorPair): boolean {
    const span = spanOf(cursor)
    const bestSpan = spanOf(best)
    if (span !== bestSpan) return span < bestSpan
    const forward = cursor.forwardSince ?? Number.NEGATIVE_INFINITY
    const bestForward = best.forwardSince ?? Number.NEGATIVE_INFINITY
    if (forward !== bestForward) return forward < bestForward
    return url < bestUrl
  }

  private async createRelayCursor(account: string, url: string, loaded: LoadedCursors): Promise<SyncCursorPair> {
    const inherited = this.inheritedCursor(account, loaded)
    await this.deps.db
      .insert(syncCursors)
      .values({ accountPubkey: account, relayUrl: url, ...inherited, pendingForward: null, updatedAt: this.deps.nowSeconds() })
      .onConflictDoNothing()
    const meanwhile = loaded.get(url)
    if (meanwhile) return pairOf(meanwhile)
    loaded.set(url, { ...inherited, pendingForward: null })
    return inherited
  }

  private async write(account: string, relayUrl: string, change: Partial<LoadedCursor>): Promise<void> {
    const url = normalizeRelayUrl(relayUrl)
    const loaded = await this.load(account)
    const updatedAt = this.deps.nowSeconds()
    await this.deps.db
      .insert(syncCursors)
      .values({ accountPubkey: account, relayUrl: url, ...change, updatedAt })
      .onConflictDoUpdate({ target: [syncCursors.accountPubkey, syncCursors.relayUrl], set: { ...change, updatedAt } })
    loaded.set(url, { ...(loaded.get(url) ?? { ...EMPTY_SYNC_CURSOR, pendingForward: null }), ...change })
  }
}

export const syncCursorStore = new SyncCursorStore({ db, nowSeconds: () => Math.floor(Date.now() / 1000) })

export const configureSyncRelays = (account: string, relayUrls: readonly string[]) => syncCursorStore.configureSyncRelays(account, relayUrls)
export const peekSyncCursor = (account: string) => syncCursorStore.peekSyncCursor(account)
export const getSyncCursor = (account: string) => syncCursorStore.getSyncCursor(account)
export const getRelaySyncCursor = (account: string, relayUrl: string) => syncCursorStore.getRelaySyncCursor(account, relayUrl)
export const setForwardSince = (account: string, relayUrl: string, seconds: number) => syncCursorStore.setForwardSince(account, relayUrl, seconds)
export const setBackwardUntil = (account: string, relayUrl: string, seconds: number) => syncCursorStore.setBackwardUntil(account, relayUrl, seconds)
export const getPendingForwardScan = (account: string, relayUrl: string) => syncCursorStore.getPendingForwardScan(account, relayUrl)
export const setPendingForwardScan = (account: string, relayUrl: string, scan: PendingForwardScan) =>
  syncCursorStore.setPendingForwardScan(account, relayUrl, scan)
export const clearSyncCursorCache = (account: string) => syncCursorStore.clearSyncCursorCache(account)
export const isGiftWrapProcessed = (giftWrapId: string, account?: string) => syncCursorStore.isGiftWrapProcessed(giftWrapId, account)
export const getProcessedGiftWrapIds = (giftWrapIds: readonly string[]) => syncCursorStore.getProcessedGiftWrapIds(giftWrapIds)
export const markGiftWrapProcessed = (giftWrapId: string, account: string, guarded = false) =>
  syncCursorStore.markGiftWrapProcessed(giftWrapId, account, guarded)
export const deferGiftWrapMark = (transaction: DatabaseTransaction, giftWrapId: string, account: string) =>
  syncCursorStore.deferGiftWrapMark(transaction, giftWrapId, account)
export const markGiftWrapProcessedIn = (transaction: DbExecutor, giftWrapId: string, account: string, guarded = false) =>
  syncCursorStore.markGiftWrapProcessedIn(transaction, giftWrapId, account, guarded)
export const isSyncRequestProcessed = (account: string, eventId: string) => syncCursorStore.isSyncRequestProcessed(account, eventId)
export const markSyncRequestProcessed = (account: string, eventId: string) => syncCursorStore.markSyncRequestProcessed(account, eventId)
