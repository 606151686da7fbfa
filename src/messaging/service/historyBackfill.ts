// History backfill: per DM relay, a forward scan of the recent past, then
// backward paging down to second 0, the sync cursors recording progress so a
// restart resumes where the last run stopped. Wraps found this way go through
// the receive pipeline with intake "history". Also the reader of one page of
// gift wraps from one relay, which reconnect recovery and the notification
// poll use too.
import {
  getPendingForwardScan,
  getProcessedGiftWrapIds,
  getRelaySyncCursor,
  getSyncCursor,
  setBackwardUntil,
  setForwardSince,
  setPendingForwardScan,
  type NostrEvent,
  type PendingForwardScan,
  type SyncCursorPair,
} from '../model'
import { DEFAULT_EOSE_TIMEOUT_MS, RelayQueryError, isEffectiveEose, normalizeRelayUrl, type RelayPool, type RelayReadResult, type SignAuth } from '../../relay'
import type { StoredRumor } from '../../storage'
import type { SyncStatusStore } from './syncStatusStore'
import { GIFT_WRAP_GROUP_LIMIT, type GiftWrapGroupOptions, type GroupedGiftWrap, type GroupedGiftWrapOutcome } from './giftWrapGroups'
import { doublingRetryDelay, yieldToEventLoop } from '../../platform/base'

/** A forward scan reaches this far below the previous forward end: wraps are dated up to 48 h before they are sent. */
export const GIFT_WRAP_RECOVERY_WINDOW_SECONDS = 176_400
export const FORWARD_SCAN_FRESHNESS_SECONDS = 900
export const HISTORY_FLOOR = 0
export const GIFT_WRAP_PAGE_SIZE = 500
/**
 * The limit of the one extra read of a second that filled a whole page. Relays
 * cap a filter's limit at their own maximum, so asking this much gets that maximum.
 */
export const SAME_SECOND_READ_LIMIT = 10_000
export const GIFT_WRAP_READ_TIMEOUT_MS = DEFAULT_EOSE_TIMEOUT_MS
export const HISTORY_RETRY_MAX_EXPONENT = 6
export const HISTORY_RETRY_MAX_DELAY_MS = 60_000
export const HISTORY_BACKFILL_LABEL = 'dm.backfill'

export const HISTORY_BACKFILL_FAILED = '[dm] Relay history backfill failed; its cursor will resume.'
export const FINALIZE_COVERED_HISTORY_FAILED = '[dm] Failed to finalize covered group history.'
export const SAME_SECOND_CUT = '[dm] A relay may hold more gift wraps of one second than it serves; the rest of that second is not read.'
export const HISTORY_POOL_CANNOT_QUERY = 'The relay pool of the DM service cannot query.'

export type GiftWrapPageStatus =
  | { status: 'aborted' }
  | { status: 'drained' }
  | { status: 'interrupted' }
  | { status: 'page'; nextUntil: number }

export type DrainStatus = 'drained' | 'interrupted' | 'aborted'

export type GiftWrapPageQuery = Pick<RelayPool, 'query'>

export interface ReadGiftWrapPageOptions {
  label: string
  account: string
  relayUrl: string
  since: number
  until: number
  abort: AbortSignal
  isCurrent(): boolean
  signAuth?: SignAuth | ((template: never) => Promise<unknown>) | null
  /** Every event id received, with the relay, duplicates included. */
  onReceived?(relayUrl: string, id: string): void
  /** The page, newest first; waited for, an empty page too. */
  onPage(events: NostrEvent[]): void | Promise<void>
  pool: GiftWrapPageQuery
  /** Where a relay's cut of one second is reported; console.warn when absent. */
  warn?(message: string, detail: unknown): void
  /** Wraps asked for per page; GIFT_WRAP_PAGE_SIZE when absent. */
  pageSize?: number
  /** How long a read waits for the relay's EOSE; GIFT_WRAP_READ_TIMEOUT_MS when absent. */
  readTimeoutMs?: number
}

const ABORTED: GiftWrapPageStatus = Object.freeze({ status: 'aborted' })
const DRAINED: GiftWrapPageStatus = Object.freeze({ status: 'drained' })
const INTERRUPTED: GiftWrapPageStatus = Object.freeze({ status: 'interrupted' })

interface SingleRead {
  events: NostrEvent[]
  complete: boolean
  timedOut: boolean
}

async function readOnce(o: ReadGiftWrapPageOptions, since: number, until: number, limit: number): Promise<SingleRead> {
  let relays: RelayReadResult[] = []
  let events: NostrEvent[] = []
  try {
    const got = await o.pool.query({
      label: o.label,
      relays: [o.relayUrl],
      filter: { kinds: [1059], '#p': [o.account], since, until, limit },
      timeoutMs: o.readTimeoutMs ?? GIFT_WRAP_READ_TIMEOUT_MS,
      abort: o.abort,
      // Signed by finalizeEvent, so verified; the pool's type asks for the brand.
      signAuth: (o.signAuth ?? undefined) as SignAuth | undefined,
      onReceived: o.onReceived ? (url, id) => o.onReceived!(url, id) : undefined,
      onComplete: (summary) => {
        relays = summary.relays
      },
    })
    events = got as NostrEvent[]
  } catch (error) {
    // A cancelled read or a relay that failed is an empty, incomplete answer; anything else is a fault to pass on.
    if (!(o.abort.aborted || !o.isCurrent() || error instanceof RelayQueryError)) throw error
    if (error instanceof RelayQueryError) relays = error.relayResults
    return { events: [], complete: false, timedOut: false }
  }
  const only = relays.length === 1 ? relays[0]! : null
  const complete = only !== null && isEffectiveEose(only)
  return { events, complete, timedOut: complete && only!.reason === 'query timed out' }
}

/**
 * One page of the account's gift wraps from one relay, between since and until (inclusive).
 * The next page starts at the oldest second of this one, so wraps of that second the limit
 * left out come with it (the repeats are skipped as processed).
 */
export async function readGiftWrapPage(o: ReadGiftWrapPageOptions): Promise<GiftWrapPageStatus> {
  const current = () => !o.abort.aborted && o.isCurrent()
  if (!current()) return ABORTED
  if (o.until < o.since) return DRAINED
  const pageSize = o.pageSize ?? GIFT_WRAP_PAGE_SIZE
  const first = await readOnce(o, o.since, o.until, pageSize)
  if (!current()) return ABORTED
  let page = pageOf(first.events, o.since, o.until)
  let complete = first.complete
  let nextUntil: number | null = null
  // A full page of one second would step below that second and never read the rest of it: read
  // that second alone, as far as the relay serves, first.
  const second = page.length >= pageSize && page[0]!.created_at === page.at(-1)!.created_at ? page[0]!.created_at : null
  if (complete && second !== null) {
    const more = await readOnce(o, second, second, SAME_SECOND_READ_LIMIT)
    if (!current()) return ABORTED
    complete = more.complete
    const merged = pageOf([...page, ...more.events], o.since, o.until)
    if (more.complete) {
      const served = pageOf(more.events, second, second).length
      // Nothing beyond the first page, or as many as asked: the relay's cap may hide the rest.
      if (served <= page.length || served >= SAME_SECOND_READ_LIMIT) {
        ;(o.warn ?? console.warn)(SAME_SECOND_CUT, { relay: o.relayUrl, second, served: merged.length })
      }
    }
    page = merged
    nextUntil = second - 1
  }
  await o.onPage(page)
  if (!current()) return ABORTED
  if (!complete) return INTERRUPTED
  if (page.length === 0) {
    // A relay that stayed silent until the time-out told nothing: taking that as "nothing
    // left" would mark its history read and let group receive finalise over it.
    return first.timedOut ? INTERRUPTED : DRAINED
  }
  if (nextUntil === null) {
    const oldest = page.at(-1)!.created_at
    nextUntil = oldest < o.until ? oldest : o.until - 1
  }
  return { status: 'page', nextUntil }
}

/** Within since..until, one event per id, newest first (id ascending within a second, so pages are stable). */
function pageOf(events: readonly NostrEvent[], since: number, until: number): NostrEvent[] {
  const byId = new Map<string, NostrEvent>()
  for (const event of events) {
    if (event.created_at < since || event.created_at > until || byId.has(event.id)) continue
    byId.set(event.id, event)
  }
  return [...byId.values()].sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

export interface HistoryTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface CoveredHistoryFinalizer {
  finalizeCoveredHistory(accountPubkey: string, forwardSince: number): Promise<void>
}

/** What history backfill reads of its session; it writes none of it. */
export interface HistoryBackfillHost {
  readonly accountPubkey: string | null
  readonly dmRelays: readonly string[]
  readonly signAuth: ((template: never) => Promise<unknown>) | null
  readonly receiveAbort: AbortController | null
  readonly syncEpoch: number
  /** Relays that answered "dm.live" with their first EOSE of the session. */
  readonly liveReadyRelays: ReadonlySet<string>
  readonly dmLiveSubUnsub: (() => void) | null
  readonly syncStatusStore: SyncStatusStore
  historyPool(): GiftWrapPageQuery
  isForeground(): boolean
  now(): number
  readonly intake: {
    processGiftWrapGroup(wraps: readonly GroupedGiftWrap[], intake: 'history', options?: GiftWrapGroupOptions): Promise<GroupedGiftWrapOutcome[]>
    /** Who delivered which wrap in this session, and whether it was opened. */
    readonly giftWrapSeenOn: ReadonlyMap<string, { opened?: true }>
    recordGiftWrapSeen(giftWrapId: string, relay: string): void
  }
  logReceiveFailure(message: string, error: unknown): void
}

/** The session's history backfill: its per-relay runs, retries and the relays it completed. */
export class HistoryBackfill {
  historyStartRequested = false
  skipRecentForwardOnReady = false
  readonly historyBackfillTasks = new Map<string, Promise<unknown>>()
  readonly inFlightHistoryTasks = new Set<Promise<unknown>>()
  readonly historyCompletedRelays = new Set<string>()
  readonly historyRetryTimers = new Map<string, unknown>()
  readonly historyRetryAttempts = new Map<string, number>()
  /** Wraps a history page is processing now, by id: another relay's page waits for it instead of opening it again. */
  readonly historyWrapRuns = new Map<string, Promise<unknown>>()
  /** Retry timers; tests give a fake clock's. */
  historyTimers: HistoryTimers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  /** Wraps per history page and the wait for a relay's EOSE: the constants, smaller in tests of paging. */
  historyPageSize = GIFT_WRAP_PAGE_SIZE
  historyReadTimeoutMs = GIFT_WRAP_READ_TIMEOUT_MS

  /** `historyGroupFinalizer` finalises group history once every DM relay is read down to 0. */
  constructor(readonly session: HistoryBackfillHost, public historyGroupFinalizer: CoveredHistoryFinalizer) {}

  startHistoryBackfill(skipRecentForward = false): void {
    startHistoryBackfill(this, skipRecentForward)
  }

  startRelayHistoryBackfill(relayUrl: string, skipRecentForward = false): void {
    startRelayHistoryBackfill(this, relayUrl, skipRecentForward)
  }

  /** The session stopped: its runs see the new epoch and end; nothing of this one carries over. */
  destroy(): void {
    this.historyBackfillTasks.clear()
    this.historyCompletedRelays.clear()
    for (const timer of this.historyRetryTimers.values()) this.historyTimers.clearTimeout(timer)
    this.historyRetryTimers.clear()
    this.historyRetryAttempts.clear()
    this.historyStartRequested = false
    this.skipRecentForwardOnReady = false
  }
}

const nowSeconds = (backfill: HistoryBackfill) => Math.floor(backfill.session.now() / 1000)

/** Reads pages from `upper` down to `since`, each page processed before the bound moves on. */
export async function drainWindow(
  backfill: HistoryBackfill,
  account: string,
  relayUrl: string,
  upper: number,
  since: number,
  epoch: number,
  onProgress?: (nextUntil: number) => Promise<void>,
  previewThreshold?: number,
): Promise<DrainStatus> {
  const abort = backfill.session.receiveAbort
  if (backfill.session.syncEpoch !== epoch || !abort) return 'aborted'
  let until = upper
  if (until < since) return 'drained'
  const signAuth = backfill.session.signAuth
  const pool = backfill.session.historyPool()
  for (;;) {
    const result = await readGiftWrapPage({
      label: HISTORY_BACKFILL_LABEL,
      account,
      relayUrl,
      since,
      until,
      abort: abort.signal,
      isCurrent: () => backfill.session.syncEpoch === epoch,
      signAuth,
      onReceived: (url, id) => backfill.session.intake.recordGiftWrapSeen(id, url),
      onPage: (wraps) => persistHistoryPage(backfill, wraps, epoch, previewThreshold),
      pool,
      warn: (message, detail) => backfill.session.logReceiveFailure(message, detail),
      pageSize: backfill.historyPageSize,
      readTimeoutMs: backfill.historyReadTimeoutMs,
    })
    if (result.status !== 'page') return result.status
    until = result.nextUntil
    // A bound below the window is the end; the caller stores the window's end itself.
    if (until >= since && onProgress) await onProgress(until)
    if (backfill.session.syncEpoch !== epoch) return 'aborted'
    if (until < since) return 'drained'
  }
}

/**
 * The page's wraps in page order through the receive pipeline, skipping processed ones (one lookup per 400 ids), in
 * groups of up to GIFT_WRAP_GROUP_LIMIT that each commit once. The first failure fails the page, after the rest of
 * its group was stored.
 */
export async function persistHistoryPage(backfill: HistoryBackfill, wraps: readonly NostrEvent[], epoch: number, previewThreshold?: number): Promise<void> {
  if (wraps.length === 0) return
  const processed = await getProcessedGiftWrapIds(wraps.map((w) => w.id))
  const left = wraps.filter((wrap) => !processed.has(wrap.id))
  for (let at = 0; at < left.length; at += GIFT_WRAP_GROUP_LIMIT) {
    if (backfill.session.syncEpoch !== epoch) return
    const group = left.slice(at, at + GIFT_WRAP_GROUP_LIMIT)
    const others = group.flatMap((wrap) => {
      const other = backfill.historyWrapRuns.get(wrap.id)
      return other ? [other] : []
    })
    if (others.length > 0) {
      // Their failures are the other relays' to report; the group looks those marks up again.
      await Promise.all(others.map((other) => other.catch(() => undefined)))
      if (backfill.session.syncEpoch !== epoch) return
    }
    // The page's lookup stands while nothing of the session opened the wrap since: its read recorded every wrap of
    // the page as seen, and any run marks the entry once opened. Otherwise (also for an entry pruned meanwhile, or one
    // another relay's page had) the group looks the mark up again.
    const unprocessed = new Set<string>()
    for (const wrap of group) {
      const seen = backfill.session.intake.giftWrapSeenOn.get(wrap.id)
      if (others.length === 0 && seen !== undefined && seen.opened !== true) unprocessed.add(wrap.id)
    }
    const run = backfill.session.intake.processGiftWrapGroup(group.map((event) => ({ event })), 'history', { previewFloor: previewThreshold, unprocessed })
    for (const wrap of group) backfill.historyWrapRuns.set(wrap.id, run)
    let outcomes: GroupedGiftWrapOutcome[]
    try {
      outcomes = await run
    } finally {
      for (const wrap of group) if (backfill.historyWrapRuns.get(wrap.id) === run) backfill.historyWrapRuns.delete(wrap.id)
    }
    const failed = outcomes.find((outcome) => 'error' in outcome)
    if (failed && 'error' in failed) throw failed.error
    if (backfill.session.isForeground()) await yieldToEventLoop()
  }
}

/** The relay's forward window, resuming a stored pending scan; true when read up to `start`. */
export async function recoverForwardHistory(
  backfill: HistoryBackfill,
  account: string,
  relayUrl: string,
  previousForward: number | null,
  start: number,
  epoch: number,
): Promise<boolean> {
  let forward = previousForward
  let scan: PendingForwardScan | undefined = await getPendingForwardScan(account, relayUrl)
  if (backfill.session.syncEpoch !== epoch) return false
  for (;;) {
    if (!scan) {
      scan = { through: start, floor: forward === null ? start : Math.max(0, forward - GIFT_WRAP_RECOVERY_WINDOW_SECONDS), nextUntil: start }
      await setPendingForwardScan(account, relayUrl, scan)
      if (backfill.session.syncEpoch !== epoch) return false
    }
    const { through, floor } = scan
    if (floor !== through) {
      const threshold = forward ?? undefined
      const drained = await drainWindow(backfill, account, relayUrl, scan.nextUntil, floor, epoch, (nextUntil) =>
        setPendingForwardScan(account, relayUrl, { through, floor, nextUntil }), threshold)
      if (backfill.session.syncEpoch !== epoch || drained !== 'drained') return false
    }
    await setForwardSince(account, relayUrl, through)
    if (backfill.session.syncEpoch !== epoch) return false
    if (through >= start) return true
    // Left over from an earlier run: now scan from its end up to this start.
    forward = through
    scan = undefined
  }
}

/** One relay's forward scan and backward paging from `start`; true when its history is complete. */
export async function backfillRelayHistory(backfill: HistoryBackfill, account: string, relayUrl: string, epoch: number, start: number, skipRecentForward: boolean): Promise<boolean> {
  const cursor = await getRelaySyncCursor(account, relayUrl)
  if (backfill.session.syncEpoch !== epoch) return false
  const forward = cursor.forwardSince
  let skip = false
  if (skipRecentForward && forward !== null && start >= forward && start - forward < FORWARD_SCAN_FRESHNESS_SECONDS) {
    skip = (await getPendingForwardScan(account, relayUrl)) === undefined
    if (backfill.session.syncEpoch !== epoch) return false
  }
  if (!skip) {
    const read = await recoverForwardHistory(backfill, account, relayUrl, forward, start, epoch)
    if (!read || backfill.session.syncEpoch !== epoch) return false
  }
  if (cursor.backwardUntil === HISTORY_FLOOR) return true
  const drained = await drainWindow(backfill, account, relayUrl, cursor.backwardUntil ?? start, HISTORY_FLOOR, epoch, (nextUntil) =>
    setBackwardUntil(account, relayUrl, nextUntil))
  if (drained !== 'drained' || backfill.session.syncEpoch !== epoch) return false
  await setBackwardUntil(account, relayUrl, HISTORY_FLOOR)
  return backfill.session.syncEpoch === epoch
}

const sameRelay = (a: string, b: string) => a === b || safeNormalize(a) === safeNormalize(b)

function safeNormalize(url: string): string {
  try {
    return normalizeRelayUrl(url)
  } catch {
    // A URL the normaliser refuses matches only itself.
    return url
  }
}

/** Starts the relay's backfill when the app is in the foreground, the relay is live-ready and none runs for it. */
export function startRelayHistoryBackfill(backfill: HistoryBackfill, relayUrl: string, skipRecentForward = false): void {
  const account = backfill.session.accountPubkey
  if (!backfill.session.isForeground() || !account || !backfill.session.dmLiveSubUnsub) return
  if (![...backfill.session.liveReadyRelays].some((r) => sameRelay(r, relayUrl)) || backfill.historyBackfillTasks.has(relayUrl)) return
  const timer = backfill.historyRetryTimers.get(relayUrl)
  if (timer !== undefined) {
    backfill.historyTimers.clearTimeout(timer)
    backfill.historyRetryTimers.delete(relayUrl)
  }
  backfill.historyCompletedRelays.delete(relayUrl)
  backfill.session.syncStatusStore.getState().setBackfilling(true)
  const epoch = backfill.session.syncEpoch
  const task: Promise<void> = (async () => {
    try {
      const complete = await backfillRelayHistory(backfill, account, relayUrl, epoch, nowSeconds(backfill), skipRecentForward)
      if (backfill.session.syncEpoch !== epoch) return
      if (complete) {
        backfill.historyCompletedRelays.add(relayUrl)
        backfill.historyRetryAttempts.delete(relayUrl)
      } else {
        scheduleHistoryRetry(backfill, relayUrl, epoch)
      }
    } catch (error) {
      if (backfill.session.syncEpoch !== epoch) return
      backfill.session.logReceiveFailure(HISTORY_BACKFILL_FAILED, { relay: relayUrl, error })
      scheduleHistoryRetry(backfill, relayUrl, epoch)
    }
  })().finally(async () => {
    backfill.inFlightHistoryTasks.delete(task)
    if (backfill.session.syncEpoch !== epoch || backfill.historyBackfillTasks.get(relayUrl) !== task) return
    backfill.historyBackfillTasks.delete(relayUrl)
    const status = backfill.session.syncStatusStore.getState()
    status.setBackfilling(backfill.historyBackfillTasks.size > 0)
    status.setHistoryRead(historyCovered(backfill))
    await finalizeWhenCovered(backfill, account, epoch)
  })
  backfill.historyBackfillTasks.set(relayUrl, task)
  backfill.inFlightHistoryTasks.add(task)
}

/** Once every DM relay of the session is complete down to 0, group receive may finalise what lies below the forward end. */
function historyCovered(backfill: HistoryBackfill): boolean {
  const completed = [...backfill.historyCompletedRelays]
  return backfill.session.dmRelays.length > 0 && backfill.session.dmRelays.every((relay) => completed.some((done) => sameRelay(done, relay)))
}

async function finalizeWhenCovered(backfill: HistoryBackfill, account: string, epoch: number): Promise<void> {
  if (!historyCovered(backfill)) return
  try {
    const aggregate = await getSyncCursor(account)
    if (backfill.session.syncEpoch !== epoch) return
    if (aggregate.backwardUntil !== HISTORY_FLOOR || aggregate.forwardSince === null) return
    await backfill.historyGroupFinalizer.finalizeCoveredHistory(account, aggregate.forwardSince)
  } catch (error) {
    backfill.session.logReceiveFailure(FINALIZE_COVERED_HISTORY_FAILED, error)
  }
}

/** Every DM relay, in the foreground with a live subscription; relays not live-ready yet start at their first EOSE. */
export function startHistoryBackfill(backfill: HistoryBackfill, skipRecentForward = false): void {
  if (!backfill.session.isForeground() || !backfill.session.accountPubkey || !backfill.session.dmLiveSubUnsub) return
  backfill.historyStartRequested = true
  backfill.skipRecentForwardOnReady = skipRecentForward
  for (const relay of backfill.session.dmRelays) {
    const ready = [...backfill.session.liveReadyRelays].find((r) => sameRelay(r, relay))
    if (ready !== undefined) startRelayHistoryBackfill(backfill, ready, skipRecentForward)
  }
}

/** Waits 1, 2, 4 … 32 s after failures in a row, then 60 s each; a retry in the background does nothing. */
export function scheduleHistoryRetry(backfill: HistoryBackfill, relayUrl: string, epoch: number): void {
  if (backfill.session.syncEpoch !== epoch) return
  const failures = backfill.historyRetryAttempts.get(relayUrl) ?? 0
  backfill.historyRetryAttempts.set(relayUrl, Math.min(failures + 1, HISTORY_RETRY_MAX_EXPONENT))
  const delay = historyRetryDelayMs(failures)
  const previous = backfill.historyRetryTimers.get(relayUrl)
  if (previous !== undefined) backfill.historyTimers.clearTimeout(previous)
  const handle = backfill.historyTimers.setTimeout(() => {
    if (backfill.historyRetryTimers.get(relayUrl) === handle) backfill.historyRetryTimers.delete(relayUrl)
    if (backfill.session.syncEpoch !== epoch) return
    startRelayHistoryBackfill(backfill, relayUrl, false)
  }, delay)
  backfill.historyRetryTimers.set(relayUrl, handle)
}

/** How long the next retry of a relay waits, after this many failures in a row. */
export function historyRetryDelayMs(failures: number): number {
  return doublingRetryDelay(1000, failures, { maxDoublings: HISTORY_RETRY_MAX_EXPONENT, maxMs: HISTORY_RETRY_MAX_DELAY_MS })
}
