import {
  aggregateReactionsByTarget,
  getWarmedMessageTail,
  getWarmedMessageTailPresentation,
  invalidateWarmedMessageTail,
  isMessageOrderNewer,
  KIND_REACTION,
  MESSAGE_HISTORY_APPEND_SIZE,
  MESSAGE_HISTORY_FETCH_SIZE,
  MESSAGE_HISTORY_PREFETCH_THRESHOLD,
  MESSAGES_PAGE_SIZE,
  mergeNewestFirstRows,
  replaceWarmedMessageTail,
  subscribeToMessageDeadlines,
  subscribeToMessageDeletions,
  type BubbleRenderItem,
  type MessageCursor,
  type MessagePresentation,
  type PreparedMessageTail,
  type ReactionAggregate,
} from '../messaging/model'
import { platform, type DatabaseChangeListener } from '../platform'
import { LiveQuery, type LiveQueryResult, type LiveQuerySource } from '../storage'
import { ReplyTargetPageCache } from './ReplyTargetPageCache'
import {
  EXTERNAL_DELETION_BATCH_SIZE,
  messageRowsOf,
  TIMELINE_READ_LIMIT,
  timelineQueries,
  timelineReads,
  type MessageRow,
  type StoredMessageRow,
  type TimelineReads,
} from './timelineReads'
import { yieldToEventLoop } from '../platform/base'

export { MESSAGES_PAGE_SIZE }
export const ANCHOR_PAGE_SIZE = 10
const MAX_TIMER_DELAY = 2_147_483_647

/** {createdAt, senderPubkey} of the newest chat or file row older than everything held; null: none; undefined: not known yet. */
export type TimelineBoundary = { createdAt: number; senderPubkey: string } | null | undefined

export interface MessageAnchor {
  id: string
  orderAt: number
}

export interface AnchorWindow {
  olderRows: MessageRow[]
  newerRows: MessageRow[]
  olderPrefetch: MessageRow[]
  newerPrefetch: MessageRow[]
  olderHasMore: boolean
  newerHasMore: boolean
  olderRequestInFlight: boolean
  newerRequestInFlight: boolean
  revealOlderOnArrival: boolean
  revealNewerOnArrival: boolean
  olderPrefetchFailed: boolean
  newerPrefetchFailed: boolean
  loaded: boolean
  /** The first read failed: the window is not loaded, so focusing the message again reads it again. */
  failed: boolean
}

export interface TimelineInputs {
  account: string
  conversationKey: string
  enabled?: boolean
  selfPubkey?: string
  proximity?: boolean
}

export interface UseMessagesResult {
  messages: MessageRow[]
  bubbleMessages: MessageRow[]
  reactionsByMessageId: ReadonlyMap<string, ReactionAggregate[]>
  presentationsByMessageId: ReadonlyMap<string, MessagePresentation>
  bubbleRenderItemsById: ReadonlyMap<string, BubbleRenderItem>
  replyTargetsById: Readonly<Record<string, MessageRow>>
  /** Grows with each batch of reply targets: `replyTargetsById` is one record per session. */
  replyTargetsVersion: number
  deletedMessageIds: ReadonlySet<string>
  loadOlder: () => void
  loadNewer: () => void
  hasMore: boolean
  loadingOlder: boolean
  loadingNewer: boolean
  hasMoreNewer: boolean
  oldestBoundary: TimelineBoundary
  tailJumpVersion: number
  anchored: boolean
  windowLoaded: boolean
  /** The anchored window's first read failed; focusing the message again retries it. */
  windowFailed: boolean
  focusAnchor: (anchor: MessageAnchor) => void
  jumpToTail: () => void
}

export interface MessageTimelineDeps {
  reads: TimelineReads
  liveTail: (account: string, conversationKey: string) => LiveQuerySource<StoredMessageRow>
  now: () => number
  addDatabaseChangeListener: (listener: DatabaseChangeListener) => () => void
  addAppStateListener: (listener: (state: string) => void) => () => void
  addUserReturnedListener: (listener: () => void) => () => void
  /** A turn of the event loop between catch-up pages. */
  yieldTurn: () => Promise<void>
}

export const defaultTimelineDeps = (): MessageTimelineDeps => ({
  reads: timelineReads,
  liveTail: timelineQueries.liveTail,
  now: () => Date.now(),
  addDatabaseChangeListener: (listener) => platform.database.addChangeListener(listener),
  addAppStateListener: (listener) => platform.appState.addChangeListener(listener),
  addUserReturnedListener: (listener) => platform.notifications.addUserReturnedListener(listener),
  yieldTurn: yieldToEventLoop,
})

const EMPTY_ROWS: MessageRow[] = []
const EMPTY_MAP: ReadonlyMap<string, never> = new Map<string, never>()
const NUL = '\u0000'

const startWindow = (): AnchorWindow => ({
  olderRows: [],
  newerRows: [],
  olderPrefetch: [],
  newerPrefetch: [],
  olderHasMore: true,
  newerHasMore: true,
  olderRequestInFlight: true,
  newerRequestInFlight: true,
  revealOlderOnArrival: false,
  revealNewerOnArrival: false,
  olderPrefetchFailed: false,
  newerPrefetchFailed: false,
  loaded: false,
  failed: false,
})

const firstNonReaction = (rows: readonly MessageRow[]) => rows.find((row) => row.kind !== KIND_REACTION)
const lastNonReaction = (rows: readonly MessageRow[]) => rows.findLast((row) => row.kind !== KIND_REACTION)
const boundaryOf = (row: MessageRow) => ({ createdAt: row.createdAt, senderPubkey: row.senderPubkey })
const mergeOldestFirst = (a: readonly MessageRow[], b: readonly MessageRow[]) => mergeNewestFirstRows([...a].reverse(), [...b].reverse()).reverse()

/** Remembers the last result of a computation and returns it again while its inputs are identical. */
function memo<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | null = null
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i])) return last.value
    const value = compute(...args)
    last = { args, value }
    return value
  }
}

interface CatchUpGap {
  cursor: MessageCursor
  stop: MessageCursor
  failures: number
}

/**
 * The data source of one conversation's timeline, framework-free: the live
 * tail, the revealed history and its prefetch, anchored windows, deletions,
 * expiry and reply targets. `useMessages` binds one to a view; every change
 * reaches the view through `subscribe`.
 */
export class MessageTimeline {
  private readonly deps: MessageTimelineDeps
  private readonly listeners = new Set<() => void>()
  private version = 0
  private attached = true

  // Inputs
  private account = ''
  private conversationKey = ''
  private enabled = true
  private selfPubkey = ''
  private proximity = false
  private session: string | null = null

  // Live tail
  private readonly live = new LiveQuery<StoredMessageRow>()
  private liveKey: string | null = null
  private liveData: StoredMessageRow[] | null = null
  private liveError: Error | undefined
  private liveRows: MessageRow[] = EMPTY_ROWS
  private readyKey: string | null = null
  private warmedFrom: MessageRow[] | null = null
  private reconciledFrom: MessageRow[] | null = null

  // Tail state
  private tailRows: MessageRow[] = EMPTY_ROWS
  private prepared: PreparedMessageTail | null = null
  private tailHistory: MessageRow[] = EMPTY_ROWS
  private tailOlderPrefetch: MessageRow[] = EMPTY_ROWS
  private hasMoreFlag = true
  private loadingOlderFlag = false
  private tailBoundary: TimelineBoundary = undefined
  private tailBoundaryFor: string | null = null
  private tailJumpVersion = 0
  private previousTail: MessageRow[] = EMPTY_ROWS
  private tailPageGeneration = 0
  private boundaryGeneration = 0
  private catchUpGeneration = 0
  private inFlight = false
  private revealOnArrival = false
  private revealPending = false
  // A request that came while the last reveal was not drawn yet: the list's size callbacks can run before the
  // commit that draws it, and nothing would ask again.
  private olderRequestHeld = false
  private catchUpGap: CatchUpGap | null = null

  // Anchored windows
  private anchor: MessageAnchor | null = null
  private windows = new Map<string, AnchorWindow>()
  private anchoredBoundary: TimelineBoundary = undefined
  private anchoredBoundaryFor: string | null = null
  private windowRun: { key: string; current: boolean } | null = null
  private windowRunKey: string | null = null

  // Deletions, expiry, reply targets
  private deletedIds = new Set<string>()
  private deadlines = new Map<string, number>()
  private nowMs: number
  private expiryTimer: ReturnType<typeof setTimeout> | null = null
  private expiryTimerFor: string | null = null
  private foregroundRemovers: Array<() => void> = []
  private replyCache = new ReplyTargetPageCache('')
  private replyVersion = 0
  private subscribedSession: string | null = null
  private subscriptionRemovers: Array<() => void> = []
  private externalListener: { attached: boolean } | null = null

  constructor(deps: Partial<MessageTimelineDeps> = {}) {
    this.deps = { ...defaultTimelineDeps(), ...deps }
    this.nowMs = this.deps.now()
    this.live.subscribe(() => this.onLiveSnapshot(this.live.getSnapshot()))
  }

  // --- Binding ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /**
   * Resets everything of an old session within the same update, before any
   * output is computed: memory only, no read, no notification.
   */
  syncSession(account: string, conversationKey: string): void {
    const session = `${account}${NUL}${conversationKey}`
    if (session === this.session) return
    this.account = account
    this.conversationKey = conversationKey
    this.session = session
    this.deletedIds = new Set()
    this.deadlines = new Map()
    this.anchor = null
    this.tailHistory = EMPTY_ROWS
    this.tailOlderPrefetch = EMPTY_ROWS
    this.hasMoreFlag = true
    this.loadingOlderFlag = false
    this.tailBoundary = undefined
    this.tailBoundaryFor = null
    this.anchoredBoundary = undefined
    this.anchoredBoundaryFor = null
    this.windows = new Map()
    this.endWindowRun()
    this.windowRunKey = null
    this.replyCache = new ReplyTargetPageCache(session)
    this.dropPendingReads()
    this.revealPending = false
    this.olderRequestHeld = false
    this.catchUpGap = null
    this.reconciledFrom = null
    this.computeTailRows()
    this.previousTail = this.tailRows
    this.version++
  }

  /** Reads already on their way answer into nothing: every generation moves on. */
  private dropPendingReads(): void {
    this.tailPageGeneration++
    this.boundaryGeneration++
    this.catchUpGeneration++
    this.inFlight = false
    this.revealOnArrival = false
  }

  /** The inputs of the current update; starts and stops reads and listeners. */
  setInputs(inputs: TimelineInputs): void {
    const enabled = inputs.enabled ?? true
    const selfPubkey = inputs.selfPubkey ?? inputs.account
    const proximity = inputs.proximity ?? false
    this.syncSession(inputs.account, inputs.conversationKey)
    if (!this.attached) return
    if (this.enabled && !enabled) {
      this.dropPendingReads()
      this.loadingOlderFlag = false
      this.tailBoundaryFor = null
      this.anchoredBoundaryFor = null
      this.endWindowRun()
    }
    const viewerChanged = selfPubkey !== this.selfPubkey || proximity !== this.proximity
    this.enabled = enabled
    this.selfPubkey = selfPubkey
    this.proximity = proximity
    this.syncSubscriptions()
    this.syncLive()
    if (viewerChanged) this.onTail()
    this.syncWindow()
    this.changed()
  }

  /** The view has drawn what `snapshot()` returned: a reveal has taken effect. */
  commit(): void {
    // The view draws what `snapshot()` returns at that moment, so whatever was revealed has taken effect.
    this.revealPending = false
    if (this.olderRequestHeld) {
      this.olderRequestHeld = false
      this.loadOlder()
    }
  }

  /** The view came back (a remount of the same element): listeners re-attach with the next `setInputs`. */
  attach(): void {
    this.attached = true
  }

  /** The view went away: late results change nothing. */
  detach(): void {
    this.attached = false
    this.tailPageGeneration++
    this.boundaryGeneration++
    this.catchUpGeneration++
    this.inFlight = false
    this.revealOnArrival = false
    this.endWindowRun()
    this.windowRunKey = null
    this.live.stop()
    this.liveKey = null
    this.unsubscribe()
    this.clearExpiryTimer()
    this.setForegroundListeners(false)
  }

  // --- Outputs ---------------------------------------------------------------

  private readonly tailShown = memo((tailRows: MessageRow[], history: MessageRow[], prepared: PreparedMessageTail | null): MessageRow[] => {
    if (prepared && tailRows === prepared.rowsNewestFirst && history.length === 0) return prepared.rowsAscending
    return mergeNewestFirstRows(tailRows, history).reverse()
  })
  private readonly windowShown = memo((older: MessageRow[], newer: MessageRow[]) => [...older].reverse().concat(newer))
  private readonly withoutDeleted = memo((shown: MessageRow[], deleted: ReadonlySet<string>) =>
    deleted.size === 0 ? shown : shown.filter((row) => !deleted.has(row.id)),
  )
  private readonly bubblesOf = memo((rows: MessageRow[]) => rows.filter((row) => row.kind !== KIND_REACTION))
  private readonly reactionsOf = memo((rows: MessageRow[], self: string, proximity: boolean) => aggregateReactionsByTarget(rows, self, proximity))
  private lastSnapshot: { version: number; result: UseMessagesResult } | null = null

  private shownList(): MessageRow[] {
    if (this.anchor) {
      const w = this.windows.get(this.windowKey()!)
      return w ? this.windowShown(w.olderRows, w.newerRows) : EMPTY_ROWS
    }
    return this.tailShown(this.tailRows, this.tailHistory, this.prepared)
  }

  snapshot(): UseMessagesResult {
    if (this.lastSnapshot?.version === this.version) return this.lastSnapshot.result
    const shown = this.shownList()
    const deleted = this.effective().deleted
    const messages = this.withoutDeleted(shown, deleted)
    const prepared = this.anchor ? null : this.prepared
    const fromPrepared = prepared !== null && messages === prepared.rowsAscending
    const w = this.anchor ? this.windows.get(this.windowKey()!) : undefined
    const tailPrefetchBoundary = firstNonReaction(this.tailOlderPrefetch)
    const windowPrefetchBoundary = w ? firstNonReaction(w.olderPrefetch) : undefined
    const result: UseMessagesResult = {
      messages,
      bubbleMessages: fromPrepared ? prepared.messagesAscending : this.bubblesOf(messages),
      reactionsByMessageId: fromPrepared ? prepared.reactionsByMessageId : this.reactionsOf(messages, this.selfPubkey, this.proximity),
      presentationsByMessageId: prepared?.presentationsByMessageId ?? EMPTY_MAP,
      bubbleRenderItemsById: prepared?.bubbleRenderItemsById ?? EMPTY_MAP,
      replyTargetsById: this.replyCache.values(),
      replyTargetsVersion: this.replyVersion,
      deletedMessageIds: deleted,
      loadOlder: this.loadOlder,
      loadNewer: this.loadNewer,
      focusAnchor: this.focusAnchor,
      jumpToTail: this.jumpToTail,
      tailJumpVersion: this.tailJumpVersion,
      anchored: this.anchor !== null,
      ...(this.anchor
        ? {
            hasMore: (w?.olderPrefetch.length ?? 0) > 0 || (w?.olderHasMore ?? false),
            hasMoreNewer: (w?.newerPrefetch.length ?? 0) > 0 || (w?.newerHasMore ?? false),
            loadingOlder: (w?.olderRequestInFlight ?? false) && (w?.revealOlderOnArrival ?? false),
            loadingNewer: (w?.newerRequestInFlight ?? false) && (w?.revealNewerOnArrival ?? false),
            windowLoaded: w?.loaded ?? false,
            windowFailed: w?.failed ?? false,
            oldestBoundary: windowPrefetchBoundary ? boundaryOf(windowPrefetchBoundary) : this.anchoredBoundary,
          }
        : {
            hasMore: this.tailOlderPrefetch.length > 0 || this.hasMoreFlag,
            hasMoreNewer: false,
            loadingOlder: this.loadingOlderFlag,
            loadingNewer: false,
            windowLoaded: this.isReady(),
            windowFailed: false,
            oldestBoundary: tailPrefetchBoundary ? boundaryOf(tailPrefetchBoundary) : this.tailBoundary,
          }),
    }
    this.lastSnapshot = { version: this.version, result }
    return result
  }

  // --- Live tail ---------------------------------------------------------------

  private readinessKey(): string {
    return `${this.account}${NUL}${this.conversationKey}${NUL}${this.tailJumpVersion}`
  }

  private isReady(): boolean {
    return this.readyKey === this.readinessKey()
  }

  private syncLive(): void {
    const on = this.attached && this.enabled && this.anchor === null && this.account !== '' && this.conversationKey !== ''
    const key = on ? this.readinessKey() : null
    if (key === this.liveKey) return
    this.liveKey = key
    if (key === null) {
      this.live.stop()
      return
    }
    this.liveData = null
    this.live.setQuery(this.deps.liveTail(this.account, this.conversationKey))
  }

  private onLiveSnapshot(snapshot: LiveQueryResult<StoredMessageRow>): void {
    if (snapshot.error && snapshot.error !== this.liveError) console.warn('[timeline] the live tail read failed; the tail keeps its rows', snapshot.error)
    this.liveError = snapshot.error
    // A result of the previous session's query, delivered before its view's effects ran, is not this session's.
    if (!snapshot.isResolved || snapshot.data === this.liveData || this.liveKey === null || this.liveKey !== this.readinessKey()) return
    this.liveData = snapshot.data
    this.liveRows = messageRowsOf(snapshot.data)
    this.readyKey = this.liveKey
    this.onTail()
    this.changed()
    if (this.catchUpGap && !this.anchor) this.runCatchUp(this.catchUpGap)
  }

  /** Tail rows, reconciliation, prefetch, boundary and reply targets after a change of the live result or its readiness. */
  private onTail(): void {
    this.computeTailRows()
    if (this.anchor) {
      void this.loadReplyTargets(this.liveRows)
      return
    }
    const ready = this.isReady()
    if (ready) this.reconcile()
    this.maybePrefetch()
    this.updateTailBoundary()
    if (this.enabled) void this.loadReplyTargets(ready ? this.liveRows.slice(0, MESSAGE_HISTORY_FETCH_SIZE) : this.tailRows)
  }

  private computeTailRows(): void {
    if (this.anchor) {
      this.tailRows = this.liveRows
      this.prepared = null
      return
    }
    if (this.isReady()) {
      if (this.warmedFrom !== this.liveRows) {
        replaceWarmedMessageTail(this.account, this.conversationKey, this.liveRows)
        this.warmedFrom = this.liveRows
      }
      const prepared = getWarmedMessageTailPresentation(this.account, this.conversationKey, this.selfPubkey, this.proximity)
      this.prepared = prepared
      this.tailRows = prepared ? prepared.rowsNewestFirst : this.liveRows.slice(0, MESSAGES_PAGE_SIZE)
      return
    }
    const prepared = getWarmedMessageTailPresentation(this.account, this.conversationKey, this.selfPubkey || this.account, this.proximity)
    this.prepared = prepared
    this.tailRows = prepared?.rowsNewestFirst ?? getWarmedMessageTail(this.account, this.conversationKey) ?? EMPTY_ROWS
  }

  private reconcile(): void {
    if (this.reconciledFrom === this.liveRows && this.previousTail === this.tailRows) return
    this.reconciledFrom = this.liveRows
    const previous = this.previousTail
    this.previousTail = this.tailRows
    const fresh = this.liveRows.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
    const known = new Set([...this.tailRows, ...this.tailHistory].map((row) => row.id))
    const collected: MessageRow[] = []
    if (previous.length > 0) {
      const deleted = this.effective().deleted
      const tailIds = new Set(this.tailRows.map((row) => row.id))
      // A row that left the tail because it was deleted or expired does not go to the history.
      for (const row of previous) if (!tailIds.has(row.id) && !deleted.has(row.id) && !known.has(row.id)) collected.push(row)
      const newestPrevious = previous[0]!
      for (const row of fresh.slice(MESSAGES_PAGE_SIZE)) if (isMessageOrderNewer(row, newestPrevious) && !known.has(row.id)) collected.push(row)
      const previousIds = new Set(previous.map((row) => row.id))
      if (fresh.length === MESSAGE_HISTORY_FETCH_SIZE && !fresh.some((row) => previousIds.has(row.id))) {
        this.runCatchUp({ cursor: fresh[fresh.length - 1]!, stop: newestPrevious, failures: 0 })
      }
      for (const row of collected) known.add(row.id)
    }
    if (collected.length > 0) {
      collected.sort((a, b) => (isMessageOrderNewer(a, b) ? -1 : 1))
      this.tailHistory = mergeNewestFirstRows(this.tailHistory, collected)
    }
    const older = fresh.slice(MESSAGES_PAGE_SIZE).filter((row) => !known.has(row.id))
    if (older.length > 0) this.tailOlderPrefetch = mergeNewestFirstRows(this.tailOlderPrefetch, older)
    this.hasMoreFlag = this.liveRows.length === TIMELINE_READ_LIMIT
  }

  /**
   * Reads the rows between the fresh rows and the old tail when more than a
   * page arrived at once. A failed read would leave that gap for the rest of
   * the session: it is tried again with the next live result, and when that
   * fails too the history and prefetch are emptied, so that ordinary paging
   * from the tail reads the gap.
   */
  private runCatchUp(gap: CatchUpGap): void {
    this.catchUpGap = null
    const generation = ++this.catchUpGeneration
    const session = this.session
    const current = () => this.attached && generation === this.catchUpGeneration && session === this.session
    void (async () => {
      const kept: MessageRow[] = []
      let cursor = gap.cursor
      try {
        for (;;) {
          const result = await this.deps.reads.catchUpPage(this.account, this.conversationKey, cursor, gap.stop)
          if (!current()) return
          const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
          await this.loadReplyTargets(pageRows)
          if (!current()) return
          kept.push(...pageRows)
          if (result.length <= MESSAGE_HISTORY_FETCH_SIZE || pageRows.length === 0) break
          cursor = pageRows[pageRows.length - 1]!
          await this.deps.yieldTurn()
          if (!current()) return
        }
      } catch (error) {
        if (!current()) return
        if (kept.length > 0) this.mergeIntoHistory(kept)
        if (gap.failures === 0) {
          console.warn('[timeline] a catch-up read failed; it is tried again with the next live result', error)
          this.catchUpGap = { cursor: kept.length > 0 ? kept[kept.length - 1]! : gap.cursor, stop: gap.stop, failures: 1 }
        } else {
          console.warn('[timeline] a catch-up read failed again; the history is read again from the tail', error)
          this.tailHistory = EMPTY_ROWS
          this.tailOlderPrefetch = EMPTY_ROWS
          this.hasMoreFlag = true
          // A page read on its way started below the gap; its rows would open it again.
          this.tailPageGeneration++
          this.inFlight = false
          this.revealOnArrival = false
          this.loadingOlderFlag = false
          this.tailBoundaryFor = null
          this.maybePrefetch()
          this.updateTailBoundary()
        }
        this.changed()
        return
      }
      if (kept.length > 0) {
        this.mergeIntoHistory(kept)
        this.changed()
      }
    })()
  }

  private mergeIntoHistory(rows: MessageRow[]): void {
    const shown = new Set(this.tailRows.map((row) => row.id))
    const fresh = rows.filter((row) => !shown.has(row.id))
    this.tailHistory = mergeNewestFirstRows(this.tailHistory, fresh)
    this.updateTailBoundary()
  }

  private maybePrefetch(): void {
    if (this.anchor || !this.isReady() || !this.hasMoreFlag || !this.enabled) return
    const some = this.tailHistory.length > 0 || this.tailOlderPrefetch.length > 0 || this.liveRows.length <= MESSAGES_PAGE_SIZE
    if (some && this.tailOlderPrefetch.length <= MESSAGE_HISTORY_PREFETCH_THRESHOLD) this.readOlderPage(false)
  }

  private readOlderPage(reveal: boolean): void {
    if (this.anchor || !this.enabled || !this.attached) return
    if (reveal) {
      this.revealOnArrival = true
      this.loadingOlderFlag = true
    }
    if (this.inFlight || !this.hasMoreFlag) return
    const cursor = this.tailOlderPrefetch.at(-1) ?? mergeNewestFirstRows(this.tailRows, this.tailHistory).at(-1)
    if (!cursor) {
      this.revealOnArrival = false
      this.loadingOlderFlag = false
      return
    }
    this.inFlight = true
    this.boundaryGeneration++
    this.tailBoundaryFor = null
    const generation = ++this.tailPageGeneration
    void (async () => {
      let succeeded = false
      try {
        const result = await this.deps.reads.olderPage(this.account, this.conversationKey, cursor)
        if (generation !== this.tailPageGeneration) return
        const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
        void this.loadReplyTargets(pageRows)
        const merged = mergeNewestFirstRows(this.tailOlderPrefetch, pageRows)
        if (this.revealOnArrival) {
          this.tailHistory = mergeNewestFirstRows(this.tailHistory, merged.slice(0, MESSAGE_HISTORY_APPEND_SIZE))
          this.tailOlderPrefetch = merged.slice(MESSAGE_HISTORY_APPEND_SIZE)
        } else {
          this.tailOlderPrefetch = merged
        }
        this.revealPending = true
        this.hasMoreFlag = result.length === TIMELINE_READ_LIMIT
        succeeded = true
      } catch (error) {
        if (generation === this.tailPageGeneration) console.warn('[timeline] an older page read failed; the next trigger reads again', error)
      } finally {
        if (generation === this.tailPageGeneration) {
          this.inFlight = false
          this.revealOnArrival = false
          this.loadingOlderFlag = false
          this.updateTailBoundary()
          // After a failure only the next trigger reads again; reading at once would loop on a failing read.
          if (succeeded) this.maybePrefetch()
          this.changed()
        }
      }
    })()
  }

  private updateTailBoundary(): void {
    if (this.anchor || !this.isReady()) return
    const shownNewestFirst = mergeNewestFirstRows(this.tailRows, this.tailHistory)
    const r = lastNonReaction(shownNewestFirst)
    const inPrefetch = firstNonReaction(this.tailOlderPrefetch)
    const key = `${this.session}${NUL}${r?.id ?? ''}${NUL}${inPrefetch?.id ?? ''}`
    if (key === this.tailBoundaryFor) return
    this.tailBoundaryFor = key
    this.resolveBoundary(r, inPrefetch, (found) => (this.tailBoundary = found), () => (this.tailBoundaryFor = null))
  }

  /** The boundary below the oldest shown row: none, the prefetch's first row, or a lookup whose late answer is kept only while current. */
  private resolveBoundary(r: MessageRow | undefined, inPrefetch: MessageRow | undefined, set: (found: TimelineBoundary) => void, forget: () => void): void {
    const generation = ++this.boundaryGeneration
    if (!r) set(null)
    else if (inPrefetch) set(boundaryOf(inPrefetch))
    else {
      void this.deps.reads.boundary(this.account, this.conversationKey, r).then(
        (found) => {
          if (generation !== this.boundaryGeneration || !this.attached) return
          set(found)
          this.changed()
        },
        (error) => {
          if (generation === this.boundaryGeneration) {
            forget()
            console.warn('[timeline] a boundary lookup failed; the boundary keeps its value', error)
          }
        },
      )
    }
  }

  // --- Operations --------------------------------------------------------------

  readonly loadOlder = (): void => {
    if (this.anchor) {
      this.windowLoad('older')
      return
    }
    if (this.revealPending) {
      this.olderRequestHeld = true
      return
    }
    if (this.tailOlderPrefetch.length === 0) {
      if (this.hasMoreFlag) this.readOlderPage(true)
      this.changed()
      return
    }
    this.tailHistory = mergeNewestFirstRows(this.tailHistory, this.tailOlderPrefetch.slice(0, MESSAGE_HISTORY_APPEND_SIZE))
    this.tailOlderPrefetch = this.tailOlderPrefetch.slice(MESSAGE_HISTORY_APPEND_SIZE)
    this.revealPending = true
    this.updateTailBoundary()
    this.maybePrefetch()
    this.changed()
  }

  readonly loadNewer = (): void => {
    if (this.anchor) this.windowLoad('newer')
  }

  readonly focusAnchor = (anchor: MessageAnchor): void => {
    this.tailPageGeneration++
    this.boundaryGeneration++
    this.inFlight = false
    this.revealOnArrival = false
    this.revealPending = false
    this.olderRequestHeld = false
    this.loadingOlderFlag = false
    this.anchoredBoundary = undefined
    this.anchoredBoundaryFor = null
    this.endWindowRun()
    this.anchor = { id: anchor.id, orderAt: anchor.orderAt }
    this.computeTailRows()
    // A focus, also of the message already focused, may read a window that is not loaded.
    this.windowRunKey = null
    this.syncLive()
    this.syncWindow()
    this.updateAnchoredBoundary()
    this.changed()
  }

  readonly jumpToTail = (): void => {
    this.tailPageGeneration++
    this.boundaryGeneration++
    this.inFlight = false
    this.revealOnArrival = false
    this.revealPending = false
    this.olderRequestHeld = false
    this.loadingOlderFlag = false
    if (this.anchor) {
      // The live read was off; the warmed page may be stale.
      invalidateWarmedMessageTail(this.account, this.conversationKey)
      this.warmedFrom = null
    }
    this.endWindowRun()
    this.anchor = null
    this.previousTail = EMPTY_ROWS
    this.tailJumpVersion++
    this.tailBoundaryFor = null
    this.computeTailRows()
    this.syncLive()
    this.changed()
  }

  // --- Anchored windows ----------------------------------------------------------

  private windowKey(): string | null {
    return this.anchor ? `${this.session}${NUL}${this.anchor.orderAt}${NUL}${this.anchor.id}` : null
  }

  private setWindow(key: string, window: AnchorWindow): void {
    const next = new Map(this.windows)
    next.set(key, window)
    this.windows = next
  }

  private endWindowRun(): void {
    const run = this.windowRun
    if (!run) return
    this.windowRun = null
    run.current = false
    const w = this.windows.get(run.key)
    if (w && !w.loaded) this.setWindow(run.key, { ...w, olderRequestInFlight: false, newerRequestInFlight: false })
  }

  private syncWindow(): void {
    const key = this.windowKey()
    const anchor = this.anchor
    if (!key || !anchor || !this.enabled || !this.attached) return
    const runKey = `${key}${NUL}${this.enabled}`
    if (runKey === this.windowRunKey) return
    this.windowRunKey = runKey
    const existing = this.windows.get(key)
    if (existing?.loaded) {
      this.maybeWindowPrefetch(key)
      return
    }
    if (existing?.olderRequestInFlight) return
    this.endWindowRun()
    this.setWindow(key, startWindow())
    const run = { key, current: true }
    this.windowRun = run
    const { account, conversationKey } = this
    void (async () => {
      try {
        const [before, after] = await Promise.all([
          this.deps.reads.windowAtOrBefore(account, conversationKey, anchor),
          this.deps.reads.windowAfter(account, conversationKey, anchor),
        ])
        if (!run.current) return
        await this.loadReplyTargets([...before.slice(0, MESSAGE_HISTORY_FETCH_SIZE), ...after.slice(0, MESSAGE_HISTORY_FETCH_SIZE)])
        if (!run.current) return
        this.setWindow(key, {
          ...startWindow(),
          olderRows: before.slice(0, ANCHOR_PAGE_SIZE),
          newerRows: after.slice(0, ANCHOR_PAGE_SIZE),
          olderPrefetch: before.slice(ANCHOR_PAGE_SIZE, MESSAGE_HISTORY_FETCH_SIZE),
          newerPrefetch: after.slice(ANCHOR_PAGE_SIZE, MESSAGE_HISTORY_FETCH_SIZE),
          olderHasMore: before.length === TIMELINE_READ_LIMIT,
          newerHasMore: after.length === TIMELINE_READ_LIMIT,
          olderRequestInFlight: false,
          newerRequestInFlight: false,
          loaded: true,
        })
      } catch (error) {
        if (!run.current) return
        // Marked failed, not loaded: a loaded empty window could never be read again in this session.
        console.warn('[timeline] the first read of a message window failed', error)
        const w = this.windows.get(key) ?? startWindow()
        this.setWindow(key, { ...w, olderRequestInFlight: false, newerRequestInFlight: false, loaded: false, failed: true })
      }
      if (this.windowRun === run) this.windowRun = null
      this.maybeWindowPrefetch(key)
      this.updateAnchoredBoundary()
      this.changed()
    })()
  }

  private maybeWindowPrefetch(key: string): void {
    const w = this.windows.get(key)
    if (!w?.loaded || !this.enabled) return
    if (w.olderHasMore && !w.olderPrefetchFailed && w.olderPrefetch.length <= MESSAGE_HISTORY_PREFETCH_THRESHOLD) this.windowPageRead(key, 'older', false)
    if (w.newerHasMore && !w.newerPrefetchFailed && w.newerPrefetch.length <= MESSAGE_HISTORY_PREFETCH_THRESHOLD) this.windowPageRead(key, 'newer', false)
  }

  private windowLoad(side: 'older' | 'newer'): void {
    const key = this.windowKey()
    const w = key ? this.windows.get(key) : undefined
    if (!key || !w?.loaded) return
    const older = side === 'older'
    const prefetch = older ? w.olderPrefetch : w.newerPrefetch
    if (prefetch.length > 0) {
      const step = prefetch.slice(0, MESSAGES_PAGE_SIZE)
      this.setWindow(
        key,
        older
          ? { ...w, olderRows: mergeNewestFirstRows(w.olderRows, step), olderPrefetch: prefetch.slice(MESSAGES_PAGE_SIZE) }
          : { ...w, newerRows: mergeOldestFirst(w.newerRows, step), newerPrefetch: prefetch.slice(MESSAGES_PAGE_SIZE) },
      )
      this.maybeWindowPrefetch(key)
      this.updateAnchoredBoundary()
    } else if (older ? w.olderHasMore : w.newerHasMore) {
      this.windowPageRead(key, side, true)
    }
    this.changed()
  }

  private windowPageRead(key: string, side: 'older' | 'newer', reveal: boolean): void {
    const w = this.windows.get(key)
    if (!w?.loaded || !this.enabled || !this.attached) return
    const older = side === 'older'
    if (older ? w.olderRequestInFlight : w.newerRequestInFlight) {
      if (reveal) this.setWindow(key, older ? { ...w, revealOlderOnArrival: true } : { ...w, revealNewerOnArrival: true })
      return
    }
    if (!(older ? w.olderHasMore : w.newerHasMore)) return
    const cursor = older ? (w.olderPrefetch.at(-1) ?? w.olderRows.at(-1)) : (w.newerPrefetch.at(-1) ?? w.newerRows.at(-1))
    if (!cursor) return
    this.setWindow(
      key,
      older
        ? { ...w, olderRequestInFlight: true, revealOlderOnArrival: reveal, olderPrefetchFailed: false }
        : { ...w, newerRequestInFlight: true, revealNewerOnArrival: reveal, newerPrefetchFailed: false },
    )
    const { account, conversationKey } = this
    const read = older ? this.deps.reads.olderPage(account, conversationKey, cursor) : this.deps.reads.windowNewerPage(account, conversationKey, cursor)
    void read.then(
      (result) => {
        const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
        void this.loadReplyTargets(pageRows)
        const now = this.windows.get(key)
        if (!now || !this.attached) return
        const hasMore = result.length === TIMELINE_READ_LIMIT
        if (older) {
          const merged = mergeNewestFirstRows(now.olderPrefetch, pageRows)
          const show = now.revealOlderOnArrival ? merged.slice(0, MESSAGES_PAGE_SIZE) : []
          this.setWindow(key, {
            ...now,
            olderRows: show.length ? mergeNewestFirstRows(now.olderRows, show) : now.olderRows,
            olderPrefetch: merged.slice(show.length),
            olderHasMore: hasMore,
            olderRequestInFlight: false,
            revealOlderOnArrival: false,
            olderPrefetchFailed: false,
          })
        } else {
          const merged = mergeOldestFirst(now.newerPrefetch, pageRows)
          const show = now.revealNewerOnArrival ? merged.slice(0, MESSAGES_PAGE_SIZE) : []
          this.setWindow(key, {
            ...now,
            newerRows: show.length ? mergeOldestFirst(now.newerRows, show) : now.newerRows,
            newerPrefetch: merged.slice(show.length),
            newerHasMore: hasMore,
            newerRequestInFlight: false,
            revealNewerOnArrival: false,
            newerPrefetchFailed: false,
          })
        }
        if (key === this.windowKey()) {
          this.maybeWindowPrefetch(key)
          this.updateAnchoredBoundary()
        }
        this.changed()
      },
      (error) => {
        const now = this.windows.get(key)
        if (!now || !this.attached) return
        console.warn(`[timeline] a ${side} page read of a message window failed`, error)
        this.setWindow(
          key,
          older
            ? { ...now, olderRequestInFlight: false, revealOlderOnArrival: false, olderPrefetchFailed: true }
            : { ...now, newerRequestInFlight: false, revealNewerOnArrival: false, newerPrefetchFailed: true },
        )
        this.changed()
      },
    )
  }

  private updateAnchoredBoundary(): void {
    const key = this.windowKey()
    const w = key ? this.windows.get(key) : undefined
    if (!w?.loaded) return
    const r = lastNonReaction(w.olderRows)
    const inPrefetch = firstNonReaction(w.olderPrefetch)
    const forKey = `${key}${NUL}${r?.id ?? ''}${NUL}${inPrefetch?.id ?? ''}`
    if (forKey === this.anchoredBoundaryFor) return
    this.anchoredBoundaryFor = forKey
    this.resolveBoundary(r, inPrefetch, (found) => (this.anchoredBoundary = found), () => (this.anchoredBoundaryFor = null))
  }

  // --- Deletions, expiry, reply targets --------------------------------------------

  private syncSubscriptions(): void {
    if (this.subscribedSession === this.session) return
    this.unsubscribe()
    this.subscribedSession = this.session
    const { account, conversationKey } = this
    const cache = this.replyCache
    this.subscriptionRemovers.push(
      subscribeToMessageDeletions((a, c, id) => {
        if (a !== account || c !== conversationKey || this.deletedIds.has(id)) return
        this.addDeleted([id])
      }),
      subscribeToMessageDeadlines((a, c, entries) => {
        if (a !== account || c !== conversationKey) return
        const deadlines = new Map(this.deadlines)
        for (const entry of entries) if (entry.expiresAt !== null && entry.expiresAt !== undefined) deadlines.set(entry.id, entry.expiresAt)
        this.deadlines = deadlines
        this.nowMs = this.deps.now()
        this.changed()
      }),
    )
    const listener = { attached: true }
    this.externalListener = listener
    const remove = this.deps.addDatabaseChangeListener((event) => {
      if (!event.external) return
      if (event.tableName !== undefined && event.tableName !== 'messages' && event.tableName !== 'message_deletions') return
      void this.checkExternalDeletions(listener, account, cache)
    })
    this.subscriptionRemovers.push(() => {
      listener.attached = false
      remove()
    })
  }

  private unsubscribe(): void {
    for (const remove of this.subscriptionRemovers.splice(0)) remove()
    this.subscribedSession = null
    this.externalListener = null
  }

  private heldIds(cache: ReplyTargetPageCache): string[] {
    const ids = new Set(Object.keys(cache.values()))
    for (const list of [this.tailRows, this.tailHistory, this.tailOlderPrefetch]) for (const row of list) ids.add(row.id)
    for (const w of this.windows.values()) for (const list of [w.olderRows, w.newerRows, w.olderPrefetch, w.newerPrefetch]) for (const row of list) ids.add(row.id)
    return [...ids]
  }

  private async checkExternalDeletions(listener: { attached: boolean }, account: string, cache: ReplyTargetPageCache): Promise<void> {
    const ids = this.heldIds(cache)
    const found: string[] = []
    try {
      for (let i = 0; i < ids.length; i += EXTERNAL_DELETION_BATCH_SIZE) {
        if (!listener.attached) return
        found.push(...(await this.deps.reads.deletedAmong(account, ids.slice(i, i + EXTERNAL_DELETION_BATCH_SIZE))))
      }
    } catch (error) {
      console.warn('[timeline] checking for deletions by another connection failed; the next notice checks again', error)
      return
    }
    if (found.length > 0 && listener.attached) this.addDeleted(found)
  }

  private addDeleted(ids: readonly string[]): void {
    const fresh = ids.filter((id) => !this.deletedIds.has(id))
    if (fresh.length === 0) return
    const next = new Set(this.deletedIds)
    for (const id of fresh) next.add(id)
    this.deletedIds = next
    this.changed()
  }

  private readonly effectiveDeletedOf = memo((shown: MessageRow[], deleted: Set<string>, deadlines: Map<string, number>, now: number) => {
    let next = Infinity
    let copy: Set<string> | null = null
    const consider = (id: string, expiresAt: number | null | undefined) => {
      if (expiresAt === null || expiresAt === undefined || deleted.has(id) || copy?.has(id)) return
      if (expiresAt <= now) (copy ??= new Set(deleted)).add(id)
      else next = Math.min(next, expiresAt)
    }
    for (const row of shown) consider(row.id, row.expiresAt)
    for (const [id, expiresAt] of deadlines) consider(id, expiresAt)
    return { deleted: (copy ?? deleted) as ReadonlySet<string>, next }
  })

  /** The deleted ids with every shown or announced row whose deadline has passed; the same set when none has. */
  private effective(): { deleted: ReadonlySet<string>; next: number } {
    return this.effectiveDeletedOf(this.shownList(), this.deletedIds, this.deadlines, this.nowMs)
  }

  private refreshExpiry(): void {
    const { next } = this.effective()
    this.setForegroundListeners(Number.isFinite(next) && this.attached)
    const timerFor = Number.isFinite(next) && this.attached ? `${this.nowMs}:${next}` : null
    if (timerFor === this.expiryTimerFor) return
    this.clearExpiryTimer()
    if (timerFor === null) return
    const delay = next - this.deps.now()
    this.expiryTimerFor = timerFor
    if (delay <= 0) {
      queueMicrotask(() => this.tick(timerFor))
      return
    }
    // One timer for the nearest deadline; one further away than a timer can wait finds it still ahead and waits again.
    this.expiryTimer = setTimeout(() => this.tick(timerFor), Math.min(delay, MAX_TIMER_DELAY))
  }

  private tick(timerFor: string): void {
    if (this.expiryTimerFor !== timerFor) return
    this.expiryTimer = null
    this.expiryTimerFor = null
    this.nowMs = this.deps.now()
    this.changed()
  }

  private clearExpiryTimer(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer)
    this.expiryTimer = null
    this.expiryTimerFor = null
  }

  private setForegroundListeners(on: boolean): void {
    if (on === this.foregroundRemovers.length > 0) return
    if (!on) {
      for (const remove of this.foregroundRemovers.splice(0)) remove()
      return
    }
    // Timers stall in the background; coming back judges expiry at once.
    const refresh = () => {
      this.nowMs = this.deps.now()
      this.changed()
    }
    this.foregroundRemovers.push(
      this.deps.addAppStateListener((state) => {
        if (state === 'active') refresh()
      }),
      this.deps.addUserReturnedListener(refresh),
    )
  }

  /** Loads the rows that replies among `rows` point to; resolves when done (never rejects). */
  private async loadReplyTargets(rows: readonly MessageRow[]): Promise<void> {
    const account = this.account
    const cache = this.replyCache
    if (!account || rows.length === 0) return
    const byId = new Map(rows.map((row) => [row.id, row]))
    const collected: MessageRow[] = []
    const toRead: string[] = []
    for (const row of rows) {
      if (row.kind === KIND_REACTION || !row.replyToId || cache.get(row.replyToId)) continue
      const target = byId.get(row.replyToId)
      if (target) collected.push(target)
      else if (cache.request(row.replyToId)) toRead.push(row.replyToId)
    }
    if (collected.length === 0 && toRead.length === 0) return
    if (toRead.length > 0) {
      try {
        collected.push(...(await this.deps.reads.replyTargets(account, toRead)))
      } catch (error) {
        console.warn('[timeline] reading reply targets failed; they are asked for again later', error)
        cache.allowRetry(toRead)
      }
    }
    if (!this.attached || cache !== this.replyCache || collected.length === 0) return
    if (cache.add(collected)) {
      this.replyVersion++
      this.changed()
    }
  }

  // --- Change ------------------------------------------------------------------

  private changed(): void {
    this.version++
    this.refreshExpiry()
    for (const listener of [...this.listeners]) listener()
  }
}
