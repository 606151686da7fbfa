// The intake of gift wraps for one session: the live queue with its drain and the memos of the session's
// wraps. Every wrap goes through one pipeline (giftWrapPipeline), the live queue, history pages, reconnect
// recovery and notification polls alike; wraps ready together go as a group (giftWrapGroups). Cheap tests
// first (processed mark, recipient tag, failed memo), then the key vault; the wrap is marked processed only on
// a verdict, so a wrap that a stale session, a locked vault or a database failure left behind is taken up
// again at its next delivery.
import { platform } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import type { StoredRumor } from '../../storage'
import { loadBlockedIntoCache } from '../../sync'
import type { ActiveConversation, NostrEvent, SyncCursorPair } from '../model'
import type { MessagingKeypair } from './messagingKeys'
import type { GroupReceiveInput, GroupReceiveResult } from './groupReceive'
import type { StoreIntake } from './storeRumor'
import { GiftWrapsAwaitingSpace, isDiskFullError, type SpaceRetryTimers } from './giftWrapsAwaitingSpace'
import { yieldToEventLoop } from '../../platform/base'
import { GIFT_WRAP_GROUP_LIMIT, processGiftWrapGroup, type GiftWrapGroupOptions, type GroupedGiftWrap, type GroupedGiftWrapOutcome } from './giftWrapGroups'
import type { LookedAhead, OpenedAhead } from './giftWrapLookAhead'
import { getReceivedFromRelays, pruneGiftWrapSeen, recordGiftWrapSeen, type GiftWrapSeen } from './giftWrapMemos'
import {
  markProcessedGiftWrap, processGiftWrap, processGiftWrapWithContext, type GiftWrapIntakeState, type GiftWrapReceiveContext, type GiftWrapReceiveHost,
} from './giftWrapPipeline'

export const INCOMING_ENVELOPE_FAILED = '[dm] Failed to process an incoming envelope.'

export type { GroupReceiveInput, GroupReceiveResult }
export type { GiftWrapReceiveContext, GiftWrapReceiveHost, GroupRumorReceiver, NewMessageListener, ReceivePresence } from './giftWrapPipeline'

export interface GiftWrapQueueEntry {
  event: NostrEvent
  /** "recovery": a wrap of reconnect recovery that the full disk refused, queued again once space returned. */
  intake: 'live' | 'recovery'
  syncCursor: SyncCursorPair | undefined
}

/**
 * The intake of gift wraps for one session: the live queue and the memos of
 * the session's wraps (failed, opened, delivered by which relays). The session
 * builds it and empties it when it stops.
 */
export class GiftWrapReceiver implements GiftWrapIntakeState {
  /** The live queue, read for the wrap to open while the one before commits. */
  giftWrapQueue: GiftWrapQueueEntry[] = []
  drainingGiftWraps = false
  /** Timers of the retries while the disk is full; tests give a fake clock's. */
  spaceRetryTimers: SpaceRetryTimers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  readonly giftWrapsAwaitingSpace = new GiftWrapsAwaitingSpace<GiftWrapQueueEntry>({
    requeue: (entries) => {
      this.giftWrapQueue.push(...entries)
      if (!this.drainingGiftWraps) void this.drainGiftWrapQueue()
    },
    addChangeListener: (listener) => platform.database.addChangeListener(listener),
    timers: () => this.spaceRetryTimers,
  })
  readonly inFlightGiftWrapTasks = new Set<Promise<unknown>>()
  readonly failedGiftWrapIds = new Set<string>()
  /** Wraps opened or found marked in this session, the newest GIFT_WRAP_MEMO_LIMIT: looked up before any new opening. */
  readonly openedGiftWrapIds = new Set<string>()
  readonly giftWrapSeenOn = new Map<string, GiftWrapSeen>()
  readonly rumorToGiftWrap = new Map<string, string>()
  openedAhead: OpenedAhead | null = null
  lookedAhead: LookedAhead | null = null

  constructor(readonly session: GiftWrapReceiveHost) {}

  enqueueGiftWrap(event: NostrEvent, intake: 'live', syncCursor: SyncCursorPair | undefined): void {
    this.giftWrapQueue.push({ event, intake, syncCursor })
    if (!this.drainingGiftWraps) void this.drainGiftWrapQueue()
  }

  /**
   * A lone wrap runs at once, as it came; wraps that queued up behind it run
   * as groups of up to GIFT_WRAP_GROUP_LIMIT in one commit each. One run at a
   * time, yielding to drawing between runs in the foreground; a failed wrap
   * does not stop the rest, and one the full disk refused waits for space.
   */
  async drainGiftWrapQueue(): Promise<void> {
    if (this.drainingGiftWraps) return
    this.drainingGiftWraps = true
    try {
      // Read afresh each turn: destroy replaces the queue.
      while (this.giftWrapQueue.length > 0) {
        const epoch = this.session.syncEpoch
        const settled = (entry: GiftWrapQueueEntry, error: unknown) => {
          // A run of a session that ended holds nothing for the next one.
          if (epoch !== this.session.syncEpoch) return
          if (error === null) return this.giftWrapsAwaitingSpace.passed(entry)
          if (isDiskFullError(error)) this.giftWrapsAwaitingSpace.refused(entry)
          this.session.logReceiveFailure(INCOMING_ENVELOPE_FAILED, error)
        }
        const live = this.giftWrapQueue.findIndex((entry) => entry.intake !== 'live')
        const groupSize = Math.min(live === -1 ? this.giftWrapQueue.length : live, GIFT_WRAP_GROUP_LIMIT)
        if (groupSize <= 1) {
          const entry = this.giftWrapQueue.shift()!
          try {
            await this.processGiftWrap(entry.event, entry.intake, entry.syncCursor)
            settled(entry, null)
          } catch (error) {
            settled(entry, error)
          }
        } else {
          const group = this.giftWrapQueue.splice(0, groupSize)
          try {
            const outcomes = await this.processGiftWrapGroup(group, 'live')
            outcomes.forEach((outcome, i) => settled(group[i]!, 'error' in outcome ? outcome.error : null))
          } catch (error) {
            for (const entry of group) if (isDiskFullError(error) && epoch === this.session.syncEpoch) this.giftWrapsAwaitingSpace.refused(entry)
            this.session.logReceiveFailure(INCOMING_ENVELOPE_FAILED, error)
          }
        }
        if (this.session.isForeground()) await yieldToEventLoop()
      }
    } finally {
      this.drainingGiftWraps = false
    }
  }

  processGiftWrap(giftWrap: NostrEvent, intake: StoreIntake, syncCursor?: SyncCursorPair | null, previewFloor?: number, checkedUnprocessed?: boolean): Promise<StoredRumor[] | null> {
    return processGiftWrap(this, giftWrap, intake, syncCursor, previewFloor, checkedUnprocessed)
  }

  processGiftWrapGroup(wraps: readonly GroupedGiftWrap[], intake: 'live' | 'history', options?: GiftWrapGroupOptions): Promise<GroupedGiftWrapOutcome[]> {
    return processGiftWrapGroup(this, wraps, intake, options)
  }

  processGiftWrapWithContext(giftWrap: NostrEvent, intake: StoreIntake, context: GiftWrapReceiveContext, syncCursor?: SyncCursorPair | null, previewFloor?: number): Promise<StoredRumor[] | null> {
    return processGiftWrapWithContext(this, giftWrap, intake, context, syncCursor, previewFloor)
  }

  markProcessedGiftWrap(giftWrapId: string, accountPubkey: string): Promise<void> {
    return markProcessedGiftWrap(this, giftWrapId, accountPubkey)
  }

  recordGiftWrapSeen(giftWrapId: string, relay: string): void {
    recordGiftWrapSeen(this, giftWrapId, relay)
  }

  pruneGiftWrapSeen(): void {
    pruneGiftWrapSeen(this)
  }

  getReceivedFromRelays(rumorId: string): string[] {
    return getReceivedFromRelays(this, rumorId)
  }

  /** Tracks a run until it settles, so that the session's end waits for it; also a notification poll's, run elsewhere. */
  trackRun(run: Promise<unknown>): void {
    this.inFlightGiftWrapTasks.add(run)
    const settle = () => { this.inFlightGiftWrapTasks.delete(run) }
    run.then(settle, settle)
  }

  /** The session stopped: nothing queued or remembered carries over to the next one. */
  destroy(): void {
    this.giftWrapQueue = []
    this.giftWrapsAwaitingSpace.destroy()
    this.giftWrapSeenOn.clear()
    this.failedGiftWrapIds.clear()
    this.openedGiftWrapIds.clear()
    this.rumorToGiftWrap.clear()
  }
}

/**
 * A wrap received outside the session: a fresh receiver, not the shared
 * instance, with no listeners, memo or subscriptions, that tests inside each
 * write whether the account may still receive.
 */
export async function receiveGiftWrap(
  makeReceiver: (session: TemporaryReceiveSession) => GiftWrapReceiver,
  giftWrap: NostrEvent,
  context: GiftWrapReceiveContext,
  intake: StoreIntake = 'live',
): Promise<StoredRumor[]> {
  if (!context.isCurrent() || !context.encryptionKeypair || !context.accountPubkey) return []
  const current = context.getCurrentPresence
  const receiver = makeReceiver({
    accountPubkey: context.accountPubkey,
    encryptionKeypair: context.encryptionKeypair,
    activeConversation: context.activeConversation,
    userPresent: context.userPresent,
    currentPresence: current ? () => current().userPresent : undefined,
    independent: true,
  })
  for (const relay of normalizeRelayUrls(context.sourceRelays)) recordGiftWrapSeen(receiver, giftWrap.id, relay)
  await loadBlockedIntoCache(context.accountPubkey)
  return (await processGiftWrapWithContext(receiver, giftWrap, intake, context)) ?? []
}

/** What a temporary receiver takes of its caller: its session is this and nothing else. */
export interface TemporaryReceiveSession {
  accountPubkey: string
  encryptionKeypair: MessagingKeypair
  activeConversation: ActiveConversation | null
  /** Unset: the receiver asks the platform. */
  userPresent?: boolean
  currentPresence?: () => boolean
  /** Tests inside each write whether the account may still receive. */
  independent?: boolean
}
