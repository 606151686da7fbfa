// One conversation's timeline as a view sees it: the live tail with its revealed history, prefetch and
// catch-up, the reads of the windows around focused messages, and the outputs a view draws. A window's record
// and steps are in anchorWindow; which rows are gone is TimelineDeletions'.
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
  presentMessages,
  replaceWarmedMessageTail,
  type BubbleRenderItem,
  type MessageCursor,
  type MessagePresentation,
  type PreparedMessageTail,
  type ReactionAggregate,
} from '../messaging/model'
import { platform } from '../platform'
import { LiveQuery, type LiveQueryResult, type LiveQuerySource } from '../storage'
import {
  firstReadEnded,
  loadedWindow,
  pageArrived,
  revealPrefetch,
  sideCursor,
  sideHasMore,
  sideWantsPrefetch,
  startWindow,
  windowRows,
  withSide,
  type AnchorWindow,
  type WindowSide,
} from './anchorWindow'
import { memo } from './memo'
import { ReplyTargetPageCache } from './ReplyTargetPageCache'
import { TimelineDeletions, type TimelineDeletionsDeps } from './TimelineDeletions'
import {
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

/** {createdAt, senderPubkey} of the newest chat or file row older than everything held; null: none; undefined: not known yet. */
export type TimelineBoundary = { createdAt: number; senderPubkey: string } | null | undefined

/**
 * Identifies a focused message by id and order position, so its window can be read even if the row
 * itself is not loaded.
 */
export interface MessageAnchor {
  id: string
  orderAt: number
}

/**
 * What the view passes on each update. `enabled` defaults to true, `selfPubkey` to the account and
 * `proximity` to false.
 */
export interface TimelineInputs {
  account: string
  conversationKey: string
  enabled?: boolean
  selfPubkey?: string
  proximity?: boolean
}

/**
 * One immutable view of the timeline. Rows are listed oldest first, and the flags describe the
 * anchored window while a message is focused, the live tail otherwise.
 */
export interface UseMessagesResult {
  messages: MessageRow[]
  /**
   * `messages` without the reaction rows, which reach the view aggregated in
   * `reactionsByMessageId`.
   */
  bubbleMessages: MessageRow[]
  reactionsByMessageId: ReadonlyMap<string, ReactionAggregate[]>
  presentationsByMessageId: ReadonlyMap<string, MessagePresentation>
  bubbleRenderItemsById: ReadonlyMap<string, BubbleRenderItem>
  replyTargetsById: Readonly<Record<string, MessageRow>>
  /** Grows with each batch of reply targets: `replyTargetsById` is one record per session. */
  replyTargetsVersion: number
  /**
   * Ids to treat as gone, including rows whose deadline has passed; `messages` already leaves them
   * out.
   */
  deletedMessageIds: ReadonlySet<string>
  loadOlder: () => void
  loadNewer: () => void
  hasMore: boolean
  /**
   * True only while a read is running whose rows are to be revealed; a silent refill of the
   * prefetch does not show as loading.
   */
  loadingOlder: boolean
  loadingNewer: boolean
  hasMoreNewer: boolean
  oldestBoundary: TimelineBoundary
  /**
   * Grows with each jump to the tail, also when the timeline was at the tail already.
   */
  tailJumpVersion: number
  anchored: boolean
  /**
   * At the tail: a live result has arrived for the present session and jump. Anchored: the
   * window's first read succeeded.
   */
  windowLoaded: boolean
  /** The anchored window's first read failed; focusing the message again retries it. */
  windowFailed: boolean
  focusAnchor: (anchor: MessageAnchor) => void
  jumpToTail: () => void
}

export interface MessageTimelineDeps extends TimelineDeletionsDeps {
  reads: TimelineReads
  liveTail: (account: string, conversationKey: string) => LiveQuerySource<StoredMessageRow>
  /** A turn of the event loop between catch-up pages. */
  yieldTurn: () => Promise<void>
}

/**
 * Built anew for each timeline. The platform is touched only when a listener is added and the
 * clock is looked up per call, so constructing a timeline needs neither.
 */
export const defaultTimelineDeps = (): MessageTimelineDeps => ({
  reads: timelineReads,
  liveTail: timelineQueries.liveTail,
  now: () => Date.now(),
  addDatabaseChangeListener: (listener) => platform.database.addChangeListener(listener),
  addAppStateListener: (listener) => platform.appState.addChangeListener(listener),
  addUserReturnedListener: (listener) => platform.notifications.addUserReturnedListener(listener),
  yieldTurn: yieldToEventLoop,
})

/**
 * One shared empty list, so that resetting a list which is already empty keeps its identity and
 * comparisons by reference see no change. It must not be mutated.
 */
const EMPTY_ROWS: MessageRow[] = []
const EMPTY_MAP: ReadonlyMap<string, never> = new Map<string, never>()
/**
 * Separates the parts of composite keys, so that two different pairs cannot join into the same
 * string.
 */
const NUL = '\u0000'

/**
 * Lists held here run newest first, so this finds the newest chat or file row and the next helper
 * the oldest.
 */
const firstNonReaction = (rows: readonly MessageRow[]) => rows.find((row) => row.kind !== KIND_REACTION)
const lastNonReaction = (rows: readonly MessageRow[]) => rows.findLast((row) => row.kind !== KIND_REACTION)
const boundaryOf = (row: MessageRow) => ({ createdAt: row.createdAt, senderPubkey: row.senderPubkey })

/**
 * A stretch of rows not read yet, below `cursor` and above `stop`. `failures` is 0 for a new gap
 * and 1 for one being retried.
 */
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
  /**
   * Bumped with each change of state; `snapshot()` reuses its last result as long as this number
   * stays the same.
   */
  private version = 0
  /**
   * False after `detach`. Late answers check it, and reads and listeners do not start again until
   * the view attaches.
   */
  private attached = true

  // Inputs
  private account = ''
  private conversationKey = ''
  private enabled = true
  private selfPubkey = ''
  private proximity = false
  /**
   * Account and conversation as one key; null until the first sync, so that even empty names count
   * as a new session.
   */
  private session: string | null = null

  // Live tail
  private readonly live = new LiveQuery<StoredMessageRow>()
  /**
   * The readiness key the live query was started for; null while the query is off.
   */
  private liveKey: string | null = null
  /**
   * The last result taken over, compared by identity so that a repeated notification does no work
   * twice.
   */
  private liveData: StoredMessageRow[] | null = null
  private liveError: Error | undefined
  private liveRows: MessageRow[] = EMPTY_ROWS
  /**
   * The readiness key for which a live result has arrived. Changing session or jumping makes it
   * stale without a reset, because the current key then differs.
   */
  private readyKey: string | null = null
  /**
   * The live rows last written to the warmed store, which keeps repeated computations from writing
   * the same page again.
   */
  private warmedFrom: MessageRow[] | null = null
  private reconciledFrom: MessageRow[] | null = null

  // Tail state
  private tailRows: MessageRow[] = EMPTY_ROWS
  private prepared: PreparedMessageTail | null = null
  /**
   * Rows revealed below the tail, newest first. Together with `tailRows` they form the shown list.
   */
  private tailHistory: MessageRow[] = EMPTY_ROWS
  /**
   * Rows already read but not shown, newest first and older than the history; `loadOlder` takes
   * from its front.
   */
  private tailOlderPrefetch: MessageRow[] = EMPTY_ROWS
  /**
   * Whether storage may hold rows older than those held here. True until a read shows otherwise,
   * so that paging is possible at the start.
   */
  private hasMoreFlag = true
  private loadingOlderFlag = false
  private tailBoundary: TimelineBoundary = undefined
  /**
   * The state the tail boundary was last resolved for. Resetting it to null makes the next update
   * resolve the boundary again.
   */
  private tailBoundaryFor: string | null = null
  private tailJumpVersion = 0
  /**
   * The tail as of the last reconciliation. Comparing it with the new one tells which rows dropped
   * out.
   */
  private previousTail: MessageRow[] = EMPTY_ROWS
  private tailPageGeneration = 0
  /**
   * Shared by tail and anchored lookups, since only one boundary is displayed at a time: a newer
   * request of either kind outdates the older.
   */
  private boundaryGeneration = 0
  private catchUpGeneration = 0
  /**
   * An older page is being read, whether it is to be revealed or not; `loadingOlderFlag` covers
   * just the reveal.
   */
  private inFlight = false
  /**
   * The running older-page read is to show its first rows on arrival. It can be set while the read
   * is already under way.
   */
  private revealOnArrival = false
  private revealPending = false
  // A request that came while the last reveal was not drawn yet: the list's size callbacks can run before the
  // commit that draws it, and nothing would ask again.
  private olderRequestHeld = false
  private catchUpGap: CatchUpGap | null = null

  // Anchored windows
  private anchor: MessageAnchor | null = null
  /**
   * Windows stay here after the focus moves on, so going back needs no first read. Map and records
   * are replaced on change, not edited.
   */
  private windows = new Map<string, AnchorWindow>()
  private anchoredBoundary: TimelineBoundary = undefined
  private anchoredBoundaryFor: string | null = null
  /**
   * The first read in progress. Its `current` flag is what a late answer checks.
   */
  private windowRun: { key: string; current: boolean } | null = null
  /**
   * The window and enabled state last handled by `syncWindow`, so that repeated updates neither
   * restart a read nor retry a failed one.
   */
  private windowRunKey: string | null = null

  // Deletions, expiry, reply targets
  private readonly deletions: TimelineDeletions
  private replyCache = new ReplyTargetPageCache('')
  private replyVersion = 0

  constructor(deps: Partial<MessageTimelineDeps> = {}) {
    this.deps = { ...defaultTimelineDeps(), ...deps }
    this.deletions = new TimelineDeletions(this.deps, () => this.changed())
    // Subscribed once for the lifetime of the object. Changing the query or stopping it keeps this
    // subscription.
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
    // Called on each update, so the same session has to return at once or every render would
    // discard the history.
    if (session === this.session) return
    this.account = account
    this.conversationKey = conversationKey
    this.session = session
    // Runs before the state is replaced, so that answers for the old session find their generation
    // outdated and change nothing.
    this.dropPending('all')
    this.deletions.reset()
    // Cleared before `computeTailRows`, which would otherwise take the anchored branch and show
    // the live rows of the old session as this one's.
    this.anchor = null
    this.tailHistory = EMPTY_ROWS
    this.tailOlderPrefetch = EMPTY_ROWS
    this.hasMoreFlag = true
    this.tailBoundary = undefined
    this.anchoredBoundary = undefined
    this.windows = new Map()
    // A new cache object, not a cleared one: a reply-target read still on its way compares
    // identity and drops its result.
    this.replyCache = new ReplyTargetPageCache(session)
    this.catchUpGap = null
    this.reconciledFrom = null
    this.computeTailRows()
    // Warmed rows count as the previous tail, so the first live result is reconciled against what
    // the view may already show.
    this.previousTail = this.tailRows
    this.version++
  }

  /**
   * Work on its way answers into nothing, and what it would have cleared on arrival is cleared now, so the
   * next trigger asks again. 'tail': the older-page read. 'view' (a focus or a jump): also boundary lookups,
   * a reveal not drawn yet and a window's first read. 'all' (a new session, a disabled or detached view): also
   * the catch-up.
   */
  private dropPending(scope: 'tail' | 'view' | 'all'): void {
    // A read with an outdated generation skips its own cleanup as well, hence the flags reset
    // right below.
    this.tailPageGeneration++
    this.inFlight = false
    this.revealOnArrival = false
    this.loadingOlderFlag = false
    this.tailBoundaryFor = null
    if (scope === 'tail') return
    this.boundaryGeneration++
    this.anchoredBoundaryFor = null
    this.revealPending = false
    this.olderRequestHeld = false
    // Has to come with the reset of `windowRunKey`: together they let the next `syncWindow` start
    // a new first read for the same window.
    this.endWindowRun()
    this.windowRunKey = null
    if (scope === 'all') this.catchUpGeneration++
  }

  /** The inputs of the current update; starts and stops reads and listeners. */
  setInputs(inputs: TimelineInputs): void {
    const enabled = inputs.enabled ?? true
    const selfPubkey = inputs.selfPubkey ?? inputs.account
    const proximity = inputs.proximity ?? false
    this.syncSession(inputs.account, inputs.conversationKey)
    // A detached timeline still follows the session in memory but starts no read and no listener.
    if (!this.attached) return
    // Compared before the field is overwritten, since only the step from enabled to disabled drops
    // work.
    if (this.enabled && !enabled) this.dropPending('all')
    // Prepared rows and reaction aggregates depend on who is looking, so a change here recomputes
    // the tail even without a new live result.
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
      // Cleared before the call, because `loadOlder` may set it again. Since `revealPending` is
      // already false, the request is carried out now and not merely held once more.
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
    this.dropPending('all')
    this.live.stop()
    // Forgetting the key makes the next `syncLive` after an attach see a difference and set the
    // query again.
    this.liveKey = null
    this.deletions.stop()
  }

  // --- Outputs ---------------------------------------------------------------

  private readonly tailShown = memo((tailRows: MessageRow[], history: MessageRow[], prepared: PreparedMessageTail | null): MessageRow[] => {
    // Returns the prepared array itself, not a copy. `snapshot()` recognises by that identity that
    // the prepared results fit the list.
    if (prepared && tailRows === prepared.rowsNewestFirst && history.length === 0) return prepared.rowsAscending
    return mergeNewestFirstRows(tailRows, history).reverse()
  })
  private readonly windowShown = memo(windowRows)
  private readonly withoutDeleted = memo((shown: MessageRow[], deleted: ReadonlySet<string>) =>
    deleted.size === 0 ? shown : shown.filter((row) => !deleted.has(row.id)),
  )
  private readonly bubblesOf = memo((rows: MessageRow[]) => rows.filter((row) => row.kind !== KIND_REACTION))
  private readonly reactionsOf = memo((rows: MessageRow[], self: string, proximity: boolean) => aggregateReactionsByTarget(rows, self, proximity))
  // Rows outside the prepared tail (revealed history, a window around a focused message) are presented as the tail's
  // are: without a presentation a file message would draw as its blob's address.
  private readonly presentationsOf = memo((bubbles: MessageRow[], prepared: PreparedMessageTail | null) => presentMessages(bubbles, prepared?.presentationsByMessageId))
  private lastSnapshot: { version: number; result: UseMessagesResult } | null = null

  /**
   * The list before deleted rows are removed. It is empty for a focused message whose window has
   * no record yet.
   */
  private shownList(): MessageRow[] {
    if (this.anchor) {
      const w = this.windows.get(this.windowKey()!)
      return w ? this.windowShown(w) : EMPTY_ROWS
    }
    return this.tailShown(this.tailRows, this.tailHistory, this.prepared)
  }

  snapshot(): UseMessagesResult {
    // Repeated calls between two changes return the same object, so a view can compare snapshots
    // by identity.
    if (this.lastSnapshot?.version === this.version) return this.lastSnapshot.result
    const shown = this.shownList()
    const deleted = this.effective().deleted
    const messages = this.withoutDeleted(shown, deleted)
    const prepared = this.anchor ? null : this.prepared
    // True only for the plain tail: any revealed history or deleted id yields another array, and
    // bubbles, reactions and presentations are then derived from the rows actually shown.
    const fromPrepared = prepared !== null && messages === prepared.rowsAscending
    const w = this.anchor ? this.windows.get(this.windowKey()!) : undefined
    // The first prefetched chat or file row is the boundary if there is one; only otherwise does
    // the looked-up value count.
    const tailPrefetchBoundary = firstNonReaction(this.tailOlderPrefetch)
    const windowPrefetchBoundary = w ? firstNonReaction(w.older.prefetch) : undefined
    const bubbleMessages = fromPrepared ? prepared.messagesAscending : this.bubblesOf(messages)
    const result: UseMessagesResult = {
      messages,
      bubbleMessages,
      reactionsByMessageId: fromPrepared ? prepared.reactionsByMessageId : this.reactionsOf(messages, this.selfPubkey, this.proximity),
      presentationsByMessageId: fromPrepared ? prepared.presentationsByMessageId : this.presentationsOf(bubbleMessages, prepared),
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
            hasMore: w ? sideHasMore(w.older) : false,
            hasMoreNewer: w ? sideHasMore(w.newer) : false,
            loadingOlder: w ? w.older.requestInFlight && w.older.revealOnArrival : false,
            loadingNewer: w ? w.newer.requestInFlight && w.newer.revealOnArrival : false,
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
    // The jump counter is part of the key, so after `jumpToTail` the tail is not ready until a new
    // live result arrives.
    return `${this.account}${NUL}${this.conversationKey}${NUL}${this.tailJumpVersion}`
  }

  private isReady(): boolean {
    return this.readyKey === this.readinessKey()
  }

  private syncLive(): void {
    // The live query rests while a message is focused; new messages are picked up with the return
    // to the tail.
    const on = this.attached && this.enabled && this.anchor === null && this.account !== '' && this.conversationKey !== ''
    const key = on ? this.readinessKey() : null
    if (key === this.liveKey) return
    this.liveKey = key
    if (key === null) {
      this.live.stop()
      return
    }
    // The first result of the new query must not be taken for a repetition of the old one.
    this.liveData = null
    this.live.setQuery(this.deps.liveTail(this.account, this.conversationKey))
  }

  private onLiveSnapshot(snapshot: LiveQueryResult<StoredMessageRow>): void {
    // The same error object is logged once, however often it is delivered. The rows stay, because
    // a failed snapshot changes only `liveError` unless it also resolves with new data.
    if (snapshot.error && snapshot.error !== this.liveError) console.warn('[timeline] the live tail read failed; the tail keeps its rows', snapshot.error)
    this.liveError = snapshot.error
    // A result of the previous session's query, delivered before its view's effects ran, is not this session's.
    if (!snapshot.isResolved || snapshot.data === this.liveData || this.liveKey === null || this.liveKey !== this.readinessKey()) return
    this.liveData = snapshot.data
    this.liveRows = messageRowsOf(snapshot.data)
    // Set before `onTail`, which asks `isReady()` to decide between live and warmed rows.
    this.readyKey = this.liveKey
    this.onTail()
    this.changed()
    // The retry comes after the new rows are in place. A gap found during that step has already
    // cleared the stored one, so two catch-ups do not start from one result.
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
    // Order matters from here on: reconciling fills history, prefetch and `hasMoreFlag`, the
    // prefetch decision reads them, and the boundary follows from the outcome.
    if (ready) this.reconcile()
    this.maybePrefetch()
    this.updateTailBoundary()
    if (this.enabled) void this.loadReplyTargets(ready ? this.liveRows.slice(0, MESSAGE_HISTORY_FETCH_SIZE) : this.tailRows)
  }

  private computeTailRows(): void {
    // While anchored the tail is not drawn, so nothing is warmed or prepared; the last live rows
    // are merely kept.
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
      // The presentation is asked for in place of the raw rows, so that tail and prepared results
      // refer to the same arrays. Without one, the newest page of the live rows is used.
      const prepared = getWarmedMessageTailPresentation(this.account, this.conversationKey, this.selfPubkey, this.proximity)
      this.prepared = prepared
      this.tailRows = prepared ? prepared.rowsNewestFirst : this.liveRows.slice(0, MESSAGES_PAGE_SIZE)
      return
    }
    // Before the first `setInputs` the viewer's key is still empty, and the account stands in for
    // it.
    const prepared = getWarmedMessageTailPresentation(this.account, this.conversationKey, this.selfPubkey || this.account, this.proximity)
    this.prepared = prepared
    this.tailRows = prepared?.rowsNewestFirst ?? getWarmedMessageTail(this.account, this.conversationKey) ?? EMPTY_ROWS
  }

  /**
   * Fits a new live result to the rows already held. Rows pushed out of the tail go to the
   * history, rows between the new and the old tail as well, and still older ones to the prefetch,
   * so the shown list stays continuous.
   */
  private reconcile(): void {
    // Both are compared, since the tail can change with the viewer while the live rows stay the
    // same.
    if (this.reconciledFrom === this.liveRows && this.previousTail === this.tailRows) return
    this.reconciledFrom = this.liveRows
    const previous = this.previousTail
    this.previousTail = this.tailRows
    // The last row of a full read only tells that more exist; it is not held as content.
    const fresh = this.liveRows.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
    const known = new Set([...this.tailRows, ...this.tailHistory].map((row) => row.id))
    const collected: MessageRow[] = []
    if (previous.length > 0) {
      const deleted = this.effective().deleted
      const tailIds = new Set(this.tailRows.map((row) => row.id))
      // A row that left the tail because it was deleted or expired does not go to the history.
      for (const row of previous) if (!tailIds.has(row.id) && !deleted.has(row.id) && !known.has(row.id)) collected.push(row)
      const newestPrevious = previous[0]!
      // With an old tail of 5 to 19 and a new one of 105 to 119, rows 60 to 104 lie above the old
      // tail. In the prefetch they would sit behind rows already shown, so they go to the history.
      for (const row of fresh.slice(MESSAGES_PAGE_SIZE)) if (isMessageOrderNewer(row, newestPrevious) && !known.has(row.id)) collected.push(row)
      const previousIds = new Set(previous.map((row) => row.id))
      // A full read without a single row of the old tail may have stopped short of it. In the
      // example rows 20 to 59 are still missing, so reading starts below 60 and stops at 19.
      if (fresh.length === MESSAGE_HISTORY_FETCH_SIZE && !fresh.some((row) => previousIds.has(row.id))) {
        this.runCatchUp({ cursor: fresh[fresh.length - 1]!, stop: newestPrevious, failures: 0 })
      }
      for (const row of collected) known.add(row.id)
    }
    if (collected.length > 0) {
      // Rows from the old tail were collected before newer ones from the live result, and the
      // merge is given newest-first lists.
      collected.sort((a, b) => (isMessageOrderNewer(a, b) ? -1 : 1))
      this.tailHistory = mergeNewestFirstRows(this.tailHistory, collected)
    }
    const older = fresh.slice(MESSAGES_PAGE_SIZE).filter((row) => !known.has(row.id))
    if (older.length > 0) this.tailOlderPrefetch = mergeNewestFirstRows(this.tailOlderPrefetch, older)
    // A read that comes back at its limit has seen at least one row beyond the page.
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
    // Taken out of the field while it is being read; only a first failure puts it back.
    this.catchUpGap = null
    const generation = ++this.catchUpGeneration
    const session = this.session
    // Checked after each await, because a detach, another session or a newer catch-up may have
    // come in between.
    const current = () => this.attached && generation === this.catchUpGeneration && session === this.session
    void (async () => {
      // Declared outside the `try`, so that pages read before a failure are not lost.
      const kept: MessageRow[] = []
      let cursor = gap.cursor
      try {
        for (;;) {
          const result = await this.deps.reads.catchUpPage(this.account, this.conversationKey, cursor, gap.stop)
          if (!current()) return
          const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
          // Awaited so that quoted messages are available before the rows appear. It does not
          // reject, so a failed target read cannot fail the catch-up.
          await this.loadReplyTargets(pageRows)
          if (!current()) return
          kept.push(...pageRows)
          // At most a page came back, so the gap is closed. Anything more means the extra row was
          // seen, and reading continues below the last row kept.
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
          // The retry resumes after the rows already merged, and `failures: 1` sends a second
          // failure to the branch below.
          this.catchUpGap = { cursor: kept.length > 0 ? kept[kept.length - 1]! : gap.cursor, stop: gap.stop, failures: 1 }
        } else {
          console.warn('[timeline] a catch-up read failed again; the history is read again from the tail', error)
          // Drops the rows below the gap too. With only the tail left, the next older page starts
          // directly beneath it and runs through the gap.
          this.tailHistory = EMPTY_ROWS
          this.tailOlderPrefetch = EMPTY_ROWS
          this.hasMoreFlag = true
          // A page read on its way started below the gap; its rows would open it again.
          this.dropPending('tail')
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
    // The tail may have moved during the read, so rows it shows by now are left out of the
    // history.
    const shown = new Set(this.tailRows.map((row) => row.id))
    const fresh = rows.filter((row) => !shown.has(row.id))
    this.tailHistory = mergeNewestFirstRows(this.tailHistory, fresh)
    this.updateTailBoundary()
  }

  private maybePrefetch(): void {
    if (this.anchor || !this.isReady() || !this.hasMoreFlag || !this.enabled) return
    // With a long live result and nothing held below the tail, no read starts by itself; paging
    // has to ask. A prefetch of 45 rows is left alone, one of 30 is refilled.
    const some = this.tailHistory.length > 0 || this.tailOlderPrefetch.length > 0 || this.liveRows.length <= MESSAGES_PAGE_SIZE
    if (some && this.tailOlderPrefetch.length <= MESSAGE_HISTORY_PREFETCH_THRESHOLD) this.readOlderPage(false)
  }

  private readOlderPage(reveal: boolean): void {
    if (this.anchor || !this.enabled || !this.attached) return
    // Set before the check for a running read, so that a reveal can join a silent refill already
    // on its way instead of starting a second read. `loadOlder` asks for this only if
    // `hasMoreFlag` is set.
    if (reveal) {
      this.revealOnArrival = true
      this.loadingOlderFlag = true
    }
    if (this.inFlight || !this.hasMoreFlag) return
    // The oldest row held: the end of the prefetch, or of the shown list if nothing is prefetched.
    // Starting higher would read the same rows again.
    const cursor = this.tailOlderPrefetch.at(-1) ?? mergeNewestFirstRows(this.tailRows, this.tailHistory).at(-1)
    if (!cursor) {
      this.revealOnArrival = false
      this.loadingOlderFlag = false
      return
    }
    this.inFlight = true
    // The page may itself contain the boundary, so a lookup still running is discarded and the
    // boundary is resolved again when the read ends.
    this.boundaryGeneration++
    this.tailBoundaryFor = null
    const generation = ++this.tailPageGeneration
    void (async () => {
      let succeeded = false
      try {
        const result = await this.deps.reads.olderPage(this.account, this.conversationKey, cursor)
        // Returning here still runs the `finally` block, whose own generation check keeps it from
        // touching the state of a newer read.
        if (generation !== this.tailPageGeneration) return
        const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
        void this.loadReplyTargets(pageRows)
        const merged = mergeNewestFirstRows(this.tailOlderPrefetch, pageRows)
        // Looked at on arrival rather than at the start, since a `loadOlder` during the read may
        // have asked for the reveal.
        if (this.revealOnArrival) {
          this.tailHistory = mergeNewestFirstRows(this.tailHistory, merged.slice(0, MESSAGE_HISTORY_APPEND_SIZE))
          this.tailOlderPrefetch = merged.slice(MESSAGE_HISTORY_APPEND_SIZE)
        } else {
          this.tailOlderPrefetch = merged
        }
        // Set for a silent refill as well: a request arriving before the next commit is held until
        // then.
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
          // Reached on success and on failure, so the loading indicator ends in both cases.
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
    // Built from the oldest shown and the first prefetched chat or file row. As long as both are
    // the same, the boundary cannot have moved on this side and no lookup is repeated.
    const key = `${this.session}${NUL}${r?.id ?? ''}${NUL}${inPrefetch?.id ?? ''}`
    if (key === this.tailBoundaryFor) return
    this.tailBoundaryFor = key
    this.resolveBoundary(r, inPrefetch, (found) => (this.tailBoundary = found), () => (this.tailBoundaryFor = null))
  }

  /** The boundary below the oldest shown row: none, the prefetch's first row, or a lookup whose late answer is kept only while current. */
  private resolveBoundary(r: MessageRow | undefined, inPrefetch: MessageRow | undefined, set: (found: TimelineBoundary) => void, forget: () => void): void {
    // Raised even when the answer is known at once, so that an earlier lookup cannot overwrite it
    // later.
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
            // Without this the failed state would count as resolved, and the same rows would not
            // be looked up again.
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
    // Before the last reveal is drawn, the list may ask again from its old size. Revealing at once
    // would add two portions for one scroll.
    if (this.revealPending) {
      this.olderRequestHeld = true
      return
    }
    // Nothing is ready to show, so a page is read and its first rows are revealed on arrival.
    if (this.tailOlderPrefetch.length === 0) {
      if (this.hasMoreFlag) this.readOlderPage(true)
      this.changed()
      return
    }
    // Reveals from memory: of 45 prefetched rows the newest 15 join the history and 30 remain,
    // which is low enough for `maybePrefetch` to refill.
    this.tailHistory = mergeNewestFirstRows(this.tailHistory, this.tailOlderPrefetch.slice(0, MESSAGE_HISTORY_APPEND_SIZE))
    this.tailOlderPrefetch = this.tailOlderPrefetch.slice(MESSAGE_HISTORY_APPEND_SIZE)
    this.revealPending = true
    this.updateTailBoundary()
    this.maybePrefetch()
    this.changed()
  }

  readonly loadNewer = (): void => {
    // The tail already ends with the newest message, so there is nothing to load unless a window
    // is shown.
    if (this.anchor) this.windowLoad('newer')
  }

  readonly focusAnchor = (anchor: MessageAnchor): void => {
    // A focus, also of the message already focused, may read a window that is not loaded.
    this.dropPending('view')
    this.anchoredBoundary = undefined
    this.anchor = { id: anchor.id, orderAt: anchor.orderAt }
    // The anchor has to be set first: this call, `syncLive` and `syncWindow` all decide by it, and
    // the live query stops here.
    this.computeTailRows()
    this.syncLive()
    this.syncWindow()
    // A window kept from earlier starts no first read, so its boundary has to be resolved here.
    this.updateAnchoredBoundary()
    this.changed()
  }

  readonly jumpToTail = (): void => {
    this.dropPending('view')
    if (this.anchor) {
      // The live read was off; the warmed page may be stale.
      invalidateWarmedMessageTail(this.account, this.conversationKey)
      this.warmedFrom = null
    }
    this.anchor = null
    // With no previous tail, the next reconciliation moves nothing out of an old tail and starts
    // no catch-up.
    this.previousTail = EMPTY_ROWS
    // Comes before `syncLive`, which restarts the query only because this changes the readiness
    // key.
    this.tailJumpVersion++
    this.computeTailRows()
    this.syncLive()
    this.changed()
  }

  // --- Anchored windows ----------------------------------------------------------

  private windowKey(): string | null {
    // Contains the session, so a late page for another conversation cannot land in a window of
    // this one.
    return this.anchor ? `${this.session}${NUL}${this.anchor.orderAt}${NUL}${this.anchor.id}` : null
  }

  private setWindow(key: string, window: AnchorWindow): void {
    // Copied so that a changed window also means a new map; a holder of the former map does not
    // see it change.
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
    // A record left as still reading would make `syncWindow` wait for an answer that is going to
    // be ignored. It ends without being marked failed.
    if (w && !w.loaded) this.setWindow(run.key, firstReadEnded(w, false))
  }

  private syncWindow(): void {
    const key = this.windowKey()
    const anchor = this.anchor
    if (!key || !anchor || !this.enabled || !this.attached) return
    const runKey = `${key}${NUL}${this.enabled}`
    // `setInputs` comes through here on each update; the same window in the same state is handled
    // once.
    if (runKey === this.windowRunKey) return
    this.windowRunKey = runKey
    const existing = this.windows.get(key)
    // A loaded window is shown as it was left, with its revealed rows, and only its prefetch is
    // topped up.
    if (existing?.loaded) {
      this.maybeWindowPrefetch(key)
      return
    }
    if (existing?.older.requestInFlight) return
    this.endWindowRun()
    this.setWindow(key, startWindow())
    const run = { key, current: true }
    this.windowRun = run
    const { account, conversationKey } = this
    void (async () => {
      try {
        // Both halves are needed to show the message in its surroundings, so one failing read
        // fails the window.
        const [before, after] = await Promise.all([
          this.deps.reads.windowAtOrBefore(account, conversationKey, anchor),
          this.deps.reads.windowAfter(account, conversationKey, anchor),
        ])
        if (!run.current) return
        await this.loadReplyTargets([...before.slice(0, MESSAGE_HISTORY_FETCH_SIZE), ...after.slice(0, MESSAGE_HISTORY_FETCH_SIZE)])
        if (!run.current) return
        this.setWindow(key, loadedWindow(before, after))
      } catch (error) {
        if (!run.current) return
        // Marked failed, not loaded: a loaded empty window could never be read again in this session.
        console.warn('[timeline] the first read of a message window failed', error)
        this.setWindow(key, firstReadEnded(this.windows.get(key) ?? startWindow(), true))
      }
      // By now another run may have been registered, and that one must not be cleared.
      if (this.windowRun === run) this.windowRun = null
      this.maybeWindowPrefetch(key)
      this.updateAnchoredBoundary()
      this.changed()
    })()
  }

  private maybeWindowPrefetch(key: string): void {
    const w = this.windows.get(key)
    // Each side decides for itself, so a window can refill in one direction while the other has
    // reached its end.
    if (!w?.loaded || !this.enabled) return
    if (sideWantsPrefetch(w.older)) this.windowPageRead(key, 'older', false)
    if (sideWantsPrefetch(w.newer)) this.windowPageRead(key, 'newer', false)
  }

  private windowLoad(side: WindowSide): void {
    const key = this.windowKey()
    const w = key ? this.windows.get(key) : undefined
    if (!key || !w?.loaded) return
    // Prefetched rows are revealed without waiting. Only an empty prefetch on a side that has more
    // leads to a read.
    if (w[side].prefetch.length > 0) {
      this.setWindow(key, withSide(w, side, revealPrefetch(side, w[side])))
      this.maybeWindowPrefetch(key)
      this.updateAnchoredBoundary()
    } else if (w[side].hasMore) {
      this.windowPageRead(key, side, true)
    }
    this.changed()
  }

  private windowPageRead(key: string, side: WindowSide, reveal: boolean): void {
    const w = this.windows.get(key)
    if (!w?.loaded || !this.enabled || !this.attached) return
    if (w[side].requestInFlight) {
      // The running read is told to reveal its rows on arrival; a second read from the same cursor
      // would bring the same page.
      if (reveal) this.setWindow(key, withSide(w, side, { revealOnArrival: true }))
      return
    }
    if (!w[side].hasMore) return
    const cursor = sideCursor(w[side])
    if (!cursor) return
    this.setWindow(key, withSide(w, side, { requestInFlight: true, revealOnArrival: reveal, prefetchFailed: false }))
    const { account, conversationKey } = this
    const read = side === 'older' ? this.deps.reads.olderPage(account, conversationKey, cursor) : this.deps.reads.windowNewerPage(account, conversationKey, cursor)
    void read.then(
      (result) => {
        const pageRows = result.slice(0, MESSAGE_HISTORY_FETCH_SIZE)
        void this.loadReplyTargets(pageRows)
        // The record is fetched again, because the other side or this one's flags may have changed
        // during the read. If the window is gone, as after a session switch, the page is dropped.
        const now = this.windows.get(key)
        if (!now || !this.attached) return
        this.setWindow(key, withSide(now, side, pageArrived(side, now[side], pageRows, result.length === TIMELINE_READ_LIMIT)))
        // A page for a window that has lost the focus is still stored, but does not cause further
        // reads or touch the displayed boundary.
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
        // Ends the read and the pending reveal, so that a later request can start again; starting
        // one clears `prefetchFailed`.
        this.setWindow(key, withSide(now, side, { requestInFlight: false, revealOnArrival: false, prefetchFailed: true }))
        this.changed()
      },
    )
  }

  private updateAnchoredBoundary(): void {
    const key = this.windowKey()
    const w = key ? this.windows.get(key) : undefined
    if (!w?.loaded) return
    // The older side runs newest first, so its last chat or file row is the oldest one shown.
    const r = lastNonReaction(w.older.rows)
    const inPrefetch = firstNonReaction(w.older.prefetch)
    const forKey = `${key}${NUL}${r?.id ?? ''}${NUL}${inPrefetch?.id ?? ''}`
    if (forKey === this.anchoredBoundaryFor) return
    this.anchoredBoundaryFor = forKey
    this.resolveBoundary(r, inPrefetch, (found) => (this.anchoredBoundary = found), () => (this.anchoredBoundaryFor = null))
  }

  // --- Deletions, expiry, reply targets --------------------------------------------

  private syncSubscriptions(): void {
    // Captured now, so the ids reported for this subscription come from the reply targets of its
    // own session.
    const cache = this.replyCache
    this.deletions.subscribe(this.session, this.account, this.conversationKey, () => this.heldIds(cache))
  }

  /**
   * Every id whose deletion matters here: tail, history, prefetch, both sides of all kept windows
   * and the loaded reply targets. The set keeps a row held in several places from being checked
   * twice.
   */
  private heldIds(cache: ReplyTargetPageCache): string[] {
    const ids = new Set(Object.keys(cache.values()))
    for (const list of [this.tailRows, this.tailHistory, this.tailOlderPrefetch]) for (const row of list) ids.add(row.id)
    for (const w of this.windows.values()) for (const s of [w.older, w.newer]) for (const list of [s.rows, s.prefetch]) for (const row of list) ids.add(row.id)
    return [...ids]
  }

  /** The deleted ids with every shown or announced row whose deadline has passed; the same set when none has. */
  private effective(): { deleted: ReadonlySet<string>; next: number } {
    return this.deletions.effective(this.shownList())
  }

  /** Loads the rows that replies among `rows` point to; resolves when done (never rejects). */
  private async loadReplyTargets(rows: readonly MessageRow[]): Promise<void> {
    // Account and cache are taken before the await, so the result is judged against the session
    // that asked for it.
    const account = this.account
    const cache = this.replyCache
    if (!account || rows.length === 0) return
    const byId = new Map(rows.map((row) => [row.id, row]))
    const collected: MessageRow[] = []
    const toRead: string[] = []
    for (const row of rows) {
      if (row.kind === KIND_REACTION || !row.replyToId || cache.get(row.replyToId)) continue
      const target = byId.get(row.replyToId)
      // A target among the same rows needs no read. Others are requested through the cache, which
      // refuses an id that was already asked for.
      if (target) collected.push(target)
      else if (cache.request(row.replyToId)) toRead.push(row.replyToId)
    }
    if (collected.length === 0 && toRead.length === 0) return
    if (toRead.length > 0) {
      try {
        collected.push(...(await this.deps.reads.replyTargets(account, toRead)))
      } catch (error) {
        console.warn('[timeline] reading reply targets failed; they are asked for again later', error)
        // Without this a failed read would count as asked, and later rows replying to the same
        // message would never load it.
        cache.allowRetry(toRead)
      }
    }
    // Targets found among the rows themselves are still added after a failed read; only a detached
    // view or a new session discards them.
    if (!this.attached || cache !== this.replyCache || collected.length === 0) return
    if (cache.add(collected)) {
      this.replyVersion++
      this.changed()
    }
  }

  // --- Change ------------------------------------------------------------------

  private changed(): void {
    // Raised before the listeners run, so a listener that calls `snapshot()` gets the new state
    // and not the cached one.
    this.version++
    // Any change can bring in or remove the row with the next deadline, so the expiry watch is
    // renewed from the list now shown.
    this.deletions.refreshExpiry(this.shownList(), this.attached)
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener()
  }
}
