// The receive pipeline every gift wrap goes through: the live queue, history
// pages, reconnect recovery and notification polls all run it. Cheap tests
// first (processed mark, recipient tag, failed memo), then the key vault; the
// wrap is marked processed only on a verdict, so a wrap that a stale session,
// a locked vault or a database failure left behind is taken up again at its
// next delivery. Beside it, the short-lived record of which relays delivered
// each wrap, which becomes the stored message's source relays.
import { and, eq } from 'drizzle-orm'
import { createAsyncDatabase, createPerfSpan, platform, profileAsync, profileSync, type PerfSpan } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import { canReceiveForAccount, db, messages, type DbExecutor, type StoredRumor } from '../../storage'
import { isBlocked, loadBlockedIntoCache } from '../../sync'
import {
  KIND_MESSAGE_DELETION,
  KIND_REACTION,
  firstGroupId,
  groupConversationKey,
  isGiftWrapProcessed,
  isRumorTooFarInFuture,
  markGiftWrapProcessed,
  markGiftWrapProcessedIn,
  deferGiftWrapMark,
  getProcessedGiftWrapIds,
  messageOrderAt,
  unwrapGiftWrapForAccount,
  type ActiveConversation,
  type NostrEvent,
  type SyncCursorPair,
  type UnwrapResult,
} from '../model'
import type { MessagingKeypair } from './messagingKeys'
import { observedPeerKeyService, type SealKeyEvidence, type SealKeyWrite } from './observedPeerKeys'
import type { GroupReceiveInput, GroupReceiveResult } from './groupReceive'
import { storeRumorInTransaction, type StoreIntake, type StoreRumorOptions, type StoreRumorResult, type StoreRumorState, type StoredInTransaction } from './storeRumor'
import { GiftWrapsAwaitingSpace, isDiskFullError, type SpaceRetryTimers } from './giftWrapsAwaitingSpace'
import { yieldToEventLoop } from './relayMessageOutbox'

export const GIFT_WRAP_MEMO_LIMIT = 2000
/**
 * Most wraps stored in one commit. A commit costs about as much as storing a
 * message (its WAL sync and the full-text index's flush), so wraps that are
 * ready together share one; the cap bounds how long the write lock is held
 * and how many opened wraps a crash can make the next start open again.
 */
export const GIFT_WRAP_GROUP_LIMIT = 16
export const GIFT_WRAP_GROUP_COMMIT_FAILED = '[dm] A group of received wraps failed to commit; each is stored again on its own.'
export const GIFT_WRAP_SEEN_RETENTION_MS = 60_000
export const INCOMING_ENVELOPE_FAILED = '[dm] Failed to process an incoming envelope.'
export const NEW_MESSAGE_LISTENER_FAILED = '[dm] A new-message listener failed; the others still hear of the message.'

/** One wrap's record of the relays that delivered it. */
export interface GiftWrapSeen {
  relays: Set<string>
  /** Milliseconds: first seen. */
  at: number
  /** Set once the wrap is opened. */
  rumorId?: string
  /** Set once the vault gave its verdict in this session, whatever it was. */
  opened?: true
}

export interface NewMessageListener {
  onNewMessage?(rumor: StoredRumor): void | Promise<void>
}

export interface ReceivePresence {
  userPresent: boolean
  activeConversation: ActiveConversation | null
}

/** The context of one run of the pipeline. */
export interface GiftWrapReceiveContext {
  accountPubkey: string | null
  encryptionKeypair: MessagingKeypair | null
  /** Relay URLs known to have delivered the wrap. */
  sourceRelays: readonly string[]
  userPresent: boolean
  activeConversation: ActiveConversation | null
  /** False once the run's session has ended. */
  isCurrent(): boolean
  getCurrentPresence?(): ReceivePresence
}

export type { GroupReceiveInput, GroupReceiveResult }

/** Group receive as the pipeline calls it. */
export interface GroupRumorReceiver {
  receive(input: GroupReceiveInput): Promise<GroupReceiveResult>
}

/** What the intake reads of its session; it writes none of it. */
export interface GiftWrapReceiveHost extends StoreRumorState {
  readonly accountPubkey: string | null
  readonly encryptionKeypair: MessagingKeypair | null
  readonly syncEpoch: number
  readonly activeConversation: ActiveConversation | null
  readonly independentReceiver: boolean
  /** Tracks a write, so the session's end can wait for it. */
  trackWrite<T>(work: Promise<T>): Promise<T>
  readonly listeners: ReadonlySet<NewMessageListener>
  groupRumorReceiver(): GroupRumorReceiver
  now(): number
  isForeground(): boolean
  storeRumor(rumor: StoredRumor, accountPubkey: string, sourceRelays?: readonly string[] | null, span?: PerfSpan | null, options?: StoreRumorOptions): Promise<StoreRumorResult>
  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending?: boolean, isCurrent?: () => boolean): Promise<boolean | null>
  isConversationActive(accountPubkey: string, conversationKey: string): boolean
  currentReactionPresence(): ReceivePresence
  logReceiveFailure(message: string, error: unknown): void
}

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
export class GiftWrapReceiver {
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

/** The next live wrap of the queue, opened while the store before it commits. */
export interface OpenedAhead {
  id: string
  account: string
  epoch: number
  /** Null: found processed after all, so not opened. */
  answer: Promise<UnwrapResult | null>
}

/** What the run ended with; the timing span's result. */
export type GiftWrapOutcome =
  | 'not-ready' | 'account-unavailable' | 'stale' | 'duplicate' | 'wrong-recipient' | 'failed-in-session' | 'decrypt-failed'
  | 'future-rumor' | 'message-deletion' | 'blocked' | 'stored-group' | 'group-dropped-or-pending'
  | 'stored' | 'stored-hidden' | 'duplicate-or-unsupported' | (string & {})

interface RunResult { outcome: GiftWrapOutcome; rumors: StoredRumor[] | null }

/** One wrap in the shared service: the session's context, tracked until it settles. Null without a session. */
export function processGiftWrap(
  receiver: GiftWrapReceiver,
  giftWrap: NostrEvent,
  intake: StoreIntake,
  syncCursor?: SyncCursorPair | null,
  previewFloor?: number,
  checkedUnprocessed = false,
): Promise<StoredRumor[] | null> {
  const accountPubkey = receiver.session.accountPubkey
  if (!accountPubkey) return Promise.resolve(null)
  const epoch = receiver.session.syncEpoch
  const presence = receiver.session.currentReactionPresence()
  const context: GiftWrapReceiveContext = {
    accountPubkey,
    encryptionKeypair: receiver.session.encryptionKeypair,
    sourceRelays: [...(receiver.giftWrapSeenOn.get(giftWrap.id)?.relays ?? [])],
    userPresent: presence.userPresent,
    activeConversation: receiver.session.activeConversation,
    isCurrent: () => receiver.session.syncEpoch === epoch && receiver.session.accountPubkey === accountPubkey,
  }
  const run = processGiftWrapWithContext(receiver, giftWrap, intake, context, syncCursor, previewFloor, checkedUnprocessed)
  receiver.trackRun(run)
  return run
}

/**
 * The pipeline over a given context: the new rumors, or null when none. Failures reach the caller and leave the wrap
 * unmarked. `checkedUnprocessed`: the caller has just looked the mark up, and nothing of this session opened the wrap since.
 */
export async function processGiftWrapWithContext(
  receiver: GiftWrapReceiver,
  giftWrap: NostrEvent,
  intake: StoreIntake,
  context: GiftWrapReceiveContext,
  syncCursor?: SyncCursorPair | null,
  previewFloor?: number,
  checkedUnprocessed = false,
): Promise<StoredRumor[] | null> {
  const span = createPerfSpan('dm.processGiftWrap', { kind: giftWrap.kind })
  let outcome: GiftWrapOutcome = 'thrown'
  try {
    const result = await runPipeline(receiver, giftWrap, intake, context, span, syncCursor, previewFloor, checkedUnprocessed)
    outcome = result.outcome
    return result.rumors
  } finally {
    span?.end({ result: outcome })
  }
}

async function runPipeline(
  receiver: GiftWrapReceiver,
  wrap: NostrEvent,
  intake: StoreIntake,
  context: GiftWrapReceiveContext,
  span: PerfSpan | null,
  syncCursor: SyncCursorPair | null | undefined,
  previewFloor: number | undefined,
  checkedUnprocessed: boolean,
): Promise<RunResult> {
  const account = context.accountPubkey
  const none = (outcome: GiftWrapOutcome): RunResult => ({ outcome, rumors: null })
  if (!account || !context.encryptionKeypair) return none('not-ready')
  if (receiver.session.independentReceiver && !(await canReceiveForAccount(account))) return none('account-unavailable')
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account)) return none('wrong-recipient')
  if (receiver.failedGiftWrapIds.has(wrap.id)) return none('failed-in-session')
  if (intake === 'live') lookAhead(receiver, account, wrap.id)
  // A locked vault or a missing messaging key throws here: no verdict, so the wrap stays unmarked.
  const ahead = takeOpenedAhead(receiver, wrap.id, account)
  const open = () => profileAsync(span, 'crypto.unwrapGiftWrap', () => unwrapGiftWrapForAccount(wrap, account, span))
  // An opening ahead that failed (the vault locked meanwhile) is tried again now, and its failure is this one's.
  const openNow = () => (ahead ? ahead.catch(() => null).then((opened) => opened ?? open()) : open())
  if (checkedUnprocessed) return afterOpening(receiver, wrap, intake, context, span, await openNow(), syncCursor, previewFloor)
  // A wrap this session has not opened is opened while its mark is looked up
  // (the lookup's 0.4 ms on the database's thread beside the vault's 1.2 ms):
  // the answer is used only once the wrap is found unprocessed, so a wrap
  // marked in an earlier session costs an opening whose verdict nothing sees.
  // A repeat within the session is looked up first and not opened again; so
  // is a wrap opened ahead, which was looked up before its opening began.
  const opening = ahead || receiver.openedGiftWrapIds.has(wrap.id) ? null : open()
  opening?.catch(() => undefined)
  const processed = await profileAsync(span, 'db.isProcessed', () => isGiftWrapProcessed(wrap.id, account))
  if (!context.isCurrent()) return none('stale')
  if (processed) {
    rememberBounded(receiver.openedGiftWrapIds, wrap.id)
    return none('duplicate')
  }
  return afterOpening(receiver, wrap, intake, context, span, await (opening ?? openNow()), syncCursor, previewFloor)
}

/** The pipeline from the vault's verdict on: everything but the checks before the opening. */
async function afterOpening(
  receiver: GiftWrapReceiver,
  wrap: NostrEvent,
  intake: StoreIntake,
  context: GiftWrapReceiveContext,
  span: PerfSpan | null,
  answer: UnwrapResult,
  syncCursor: SyncCursorPair | null | undefined,
  previewFloor: number | undefined,
): Promise<RunResult> {
  const account = context.accountPubkey!
  const none = (outcome: GiftWrapOutcome): RunResult => ({ outcome, rumors: null })
  const mark = () => profileAsync(span, 'db.markProcessed', () => markProcessedGiftWrap(receiver, wrap.id, account))
  const seenEntry = receiver.giftWrapSeenOn.get(wrap.id)
  if (seenEntry) seenEntry.opened = true
  rememberBounded(receiver.openedGiftWrapIds, wrap.id)
  if (!context.isCurrent()) return none('stale')
  if (answer.status === 'failed') {
    rememberBounded(receiver.failedGiftWrapIds, wrap.id)
    return none('decrypt-failed')
  }
  if (answer.status !== 'decrypted' || !('value' in answer)) {
    await mark()
    return none('reason' in answer ? answer.reason : answer.status)
  }
  const { rumor, senderEncryptionPubkey } = answer.value
  if (isRumorTooFarInFuture(rumor, receiver.session.now())) {
    await mark()
    return none('future-rumor')
  }
  const deletion = rumor.kind === KIND_MESSAGE_DELETION
  if (deletion) {
    // Also for a blocked sender: a deletion only ever removes what that sender wrote.
    await receiver.session.applyMessageDeletion(account, rumor, true, context.isCurrent)
    if (!context.isCurrent()) return none('stale')
  }
  const senderBlocked = profileSync(span, 'block.isBlocked', () => isBlocked(account, rumor.pubkey))
  const sealKey: SealKeyEvidence | null = !senderBlocked && rumor.pubkey !== account
    ? { peerPubkey: rumor.pubkey, encryptionPubkey: senderEncryptionPubkey, evidenceId: rumor.id, evidenceCreatedAt: messageOrderAt(rumor) }
    : null
  const groupId = firstGroupId(rumor.tags)
  // A direct message writes the key in its store's transaction; the other paths write it here, as its own write.
  const keyWithStore = sealKey !== null && !deletion && groupId === null
  if (sealKey && !keyWithStore) {
    await profileAsync(span, 'db.rememberSenderKey', () => observedPeerKeyService.rememberVerifiedSealKey(sealKey))
  }
  if (!context.isCurrent()) return none('stale')
  if (deletion) {
    await mark()
    return none('message-deletion')
  }

  const seen = receiver.giftWrapSeenOn.get(wrap.id)
  if (seen) {
    seen.rumorId = rumor.id
    receiver.rumorToGiftWrap.set(rumor.id, wrap.id)
  }
  const sourceRelays = seen ? [...seen.relays] : [...context.sourceRelays]
  const recoveryPreview = intake === 'history' && rumor.kind === KIND_REACTION && previewFloor !== undefined
    && messageOrderAt(rumor) >= previewFloor * 1000
  const tellsListeners = intake !== 'history' && intake !== 'archive'

  if (groupId !== null) {
    const result = await receiver.session.groupRumorReceiver().receive({
      accountPubkey: account,
      rumor,
      sourceRelays,
      intake,
      userPresent: context.userPresent,
      reactionPresence: () => receiver.session.currentReactionPresence(),
      ...(recoveryPreview ? { recoveryPreview: true } : {}),
      active: receiver.session.isConversationActive(account, groupConversationKey(groupId)),
      senderBlocked,
      checkAccountOwnership: receiver.session.independentReceiver,
      isCurrent: context.isCurrent,
      syncCursor: syncCursor ?? null,
    })
    if (result.handled) {
      let rumors: StoredRumor[] = []
      if ((result.stored || result.promoted.length > 0) && context.isCurrent()) {
        rumors = newGroupRumors(rumor, result)
        if (tellsListeners) for (const each of rumors) await tellListeners(receiver, each)
      }
      if (!context.isCurrent()) return none('stale')
      await mark()
      return rumors.length > 0 ? { outcome: 'stored-group', rumors } : none('group-dropped-or-pending')
    }
  }

  if (senderBlocked) {
    await mark()
    return none('blocked')
  }
  // The store, the sender's key and the processed mark are one transaction: one commit (one fsync) per wrap, and a
  // failure anywhere rolls all three back, leaving the wrap to be opened again.
  let marked = false
  let keyWritten = false
  const store = (writeKey: SealKeyWrite | null) => receiver.session.storeRumor(rumor, account, sourceRelays, span, {
    intake,
    isCurrent: context.isCurrent,
    ...(recoveryPreview ? { recoveryPreview: true } : {}),
    // Both writes go with the store's commit; a guarded mark reads first whether the account may still receive.
    inTransaction: async (tx, _result, port) => {
      if (writeKey) {
        await profileAsync(span, 'db.rememberSenderKey', () => writeKey(tx, port))
        keyWritten = true
      }
      if (!context.isCurrent()) return
      if (receiver.session.independentReceiver) {
        await profileAsync(span, 'db.markProcessed', () => markGiftWrapProcessedIn(tx, wrap.id, account, true))
      } else deferGiftWrapMark(port, wrap.id, account)
      marked = true
      // The commit goes out next; the vault opens the next live wrap while it runs.
      if (intake === 'live') void yieldToEventLoop().then(() => openNextAhead(receiver, account, wrap.id))
    },
  })
  const stored = keyWithStore
    ? await observedPeerKeyService.rememberVerifiedSealKeyWith(sealKey!, async (writeKey) => {
      const result = await store(writeKey)
      // Not stored before its transaction began (no direct conversation, expired): the key is still the sender's.
      if (!keyWritten) await profileAsync(span, 'db.rememberSenderKey', () => writeKey(db))
      return result
    })
    : await store(null)
  let rumors: StoredRumor[] | null = null
  if (stored === true && context.isCurrent()) {
    if (tellsListeners) await tellListeners(receiver, rumor)
    rumors = [rumor]
  }
  if (!context.isCurrent()) return none('stale')
  if (!marked) await mark()
  return { outcome: rumors ? 'stored' : stored === 'hidden' ? 'stored-hidden' : 'duplicate-or-unsupported', rumors }
}

/** One wrap of a group, with the sync cursor its intake read when it arrived. */
export interface GroupedGiftWrap {
  event: NostrEvent
  syncCursor?: SyncCursorPair | null
}

/** A grouped wrap's end: its new rumors (null when none), or the failure that left it unmarked. */
export type GroupedGiftWrapOutcome = { rumors: StoredRumor[] | null } | { error: unknown }

export interface GiftWrapGroupOptions {
  previewFloor?: number
  /** Ids the caller has just looked up as unprocessed, and that nothing of this session opened since. */
  unprocessed?: ReadonlySet<string>
}

/** A wrap whose rumor is a plain direct message, waiting for the group's commit. */
interface GroupedStore {
  index: number
  wrap: NostrEvent
  answer: UnwrapResult
  rumor: StoredRumor
  sealKey: SealKeyEvidence | null
  sourceRelays: string[]
  recoveryPreview: boolean
}

/**
 * Wraps that are ready together (a backlog of the live queue, a chunk of a
 * history page), in their order, as processGiftWrap runs each: the marks
 * looked up in one read, the wraps opened together (with three or more in
 * flight the vault spreads them over its workers), and the direct messages
 * among them stored with their keys and marks in one transaction. Any other
 * rumor (a deletion, a group's, a blocked sender's, a failed opening) runs on
 * its own in its place, after the stores before it committed. Listeners hear
 * each message once its commit is done. At most GIFT_WRAP_GROUP_LIMIT wraps.
 */
export function processGiftWrapGroup(
  receiver: GiftWrapReceiver,
  wraps: readonly GroupedGiftWrap[],
  intake: 'live' | 'history',
  options: GiftWrapGroupOptions = {},
): Promise<GroupedGiftWrapOutcome[]> {
  if (wraps.length > GIFT_WRAP_GROUP_LIMIT) throw new Error(`At most ${GIFT_WRAP_GROUP_LIMIT} wraps go in one group.`)
  const accountPubkey = receiver.session.accountPubkey
  if (!accountPubkey) return Promise.resolve(wraps.map(() => ({ rumors: null })))
  const run = runGroup(receiver, wraps, intake, accountPubkey, receiver.session.syncEpoch, options)
  receiver.trackRun(run)
  return run
}

async function runGroup(
  receiver: GiftWrapReceiver,
  wraps: readonly GroupedGiftWrap[],
  intake: 'live' | 'history',
  account: string,
  epoch: number,
  options: GiftWrapGroupOptions,
): Promise<GroupedGiftWrapOutcome[]> {
  const outcomes: GroupedGiftWrapOutcome[] = wraps.map(() => ({ rumors: null }))
  const isCurrent = () => receiver.session.syncEpoch === epoch && receiver.session.accountPubkey === account
  const contextOf = (wrap: NostrEvent): GiftWrapReceiveContext => {
    const presence = receiver.session.currentReactionPresence()
    return {
      accountPubkey: account,
      encryptionKeypair: receiver.session.encryptionKeypair,
      sourceRelays: [...(receiver.giftWrapSeenOn.get(wrap.id)?.relays ?? [])],
      userPresent: presence.userPresent,
      activeConversation: receiver.session.activeConversation,
      isCurrent,
    }
  }
  if (!receiver.session.encryptionKeypair) return outcomes
  // The guarded writes of a receiver apart from the session test the account inside each store: run those alone.
  if (receiver.session.independentReceiver) {
    for (let i = 0; i < wraps.length; i++) {
      try {
        outcomes[i] = { rumors: await processGiftWrapWithContext(receiver, wraps[i]!.event, intake, contextOf(wraps[i]!.event), wraps[i]!.syncCursor, options.previewFloor) }
      } catch (error) {
        outcomes[i] = { error }
      }
    }
    return outcomes
  }

  const candidates: number[] = []
  const ids = new Set<string>()
  for (let i = 0; i < wraps.length; i++) {
    const wrap = wraps[i]!.event
    if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account) || receiver.failedGiftWrapIds.has(wrap.id)) continue
    // A repeat within the group is a duplicate of the first: it is neither opened nor stored again.
    if (ids.has(wrap.id)) continue
    ids.add(wrap.id)
    candidates.push(i)
  }
  const unknown = candidates.map((i) => wraps[i]!.event.id).filter((id) => !options.unprocessed?.has(id))
  const processed = unknown.length > 0 ? await getProcessedGiftWrapIds(unknown) : new Set<string>()
  if (!isCurrent()) return outcomes
  const toOpen = candidates.filter((i) => !processed.has(wraps[i]!.event.id))
  const openings = toOpen.map((i) => {
    const wrap = wraps[i]!.event
    const ahead = takeOpenedAhead(receiver, wrap.id, account)
    // An opening ahead that failed or found the wrap processed then is tried again: the lookup above is newer.
    const answer = ahead
      ? ahead.catch(() => null).then((opened) => opened ?? unwrapGiftWrapForAccount(wrap, account))
      : unwrapGiftWrapForAccount(wrap, account)
    // Each failure is met below, in the wrap's turn.
    answer.catch(() => undefined)
    return answer
  })

  let pending: GroupedStore[] = []
  const commitPending = async () => {
    const group = pending
    pending = []
    if (group.length > 0) await commitGroup(receiver, group, intake, account, isCurrent, outcomes, contextOf, options.previewFloor)
  }
  for (let k = 0; k < toOpen.length; k++) {
    const index = toOpen[k]!
    const wrap = wraps[index]!.event
    let answer: UnwrapResult
    try {
      answer = await openings[k]!
    } catch (error) {
      // No verdict (a locked vault): the wrap stays unmarked, for its next delivery.
      outcomes[index] = { error }
      continue
    }
    const seen = receiver.giftWrapSeenOn.get(wrap.id)
    if (seen) seen.opened = true
    rememberBounded(receiver.openedGiftWrapIds, wrap.id)
    if (!isCurrent()) break
    const store = groupedStore(receiver, index, wrap, answer, account, intake, options.previewFloor)
    if (store) {
      pending.push(store)
      continue
    }
    await commitPending()
    if (!isCurrent()) break
    try {
      const result = await afterOpening(receiver, wrap, intake, contextOf(wrap), null, answer, wraps[index]!.syncCursor, options.previewFloor)
      outcomes[index] = { rumors: result.rumors }
    } catch (error) {
      outcomes[index] = { error }
    }
  }
  await commitPending()
  return outcomes
}

/** The wrap as a store of the group's commit, when its rumor is a direct message that nothing else must see first. */
function groupedStore(
  receiver: GiftWrapReceiver,
  index: number,
  wrap: NostrEvent,
  answer: UnwrapResult,
  account: string,
  intake: StoreIntake,
  previewFloor: number | undefined,
): GroupedStore | null {
  if (answer.status !== 'decrypted' || !('value' in answer)) return null
  const { rumor, senderEncryptionPubkey } = answer.value
  if (isRumorTooFarInFuture(rumor, receiver.session.now()) || rumor.kind === KIND_MESSAGE_DELETION || firstGroupId(rumor.tags) !== null) return null
  if (isBlocked(account, rumor.pubkey)) return null
  const seen = receiver.giftWrapSeenOn.get(wrap.id)
  return {
    index,
    wrap,
    answer,
    rumor,
    sealKey: rumor.pubkey !== account
      ? { peerPubkey: rumor.pubkey, encryptionPubkey: senderEncryptionPubkey, evidenceId: rumor.id, evidenceCreatedAt: messageOrderAt(rumor) }
      : null,
    sourceRelays: seen ? [...seen.relays] : [],
    recoveryPreview: intake === 'history' && rumor.kind === KIND_REACTION && previewFloor !== undefined && messageOrderAt(rumor) >= previewFloor * 1000,
  }
}

/**
 * The group's direct messages, their senders' keys and their marks in one
 * transaction, in order; each store reads what the ones before it wrote. A
 * failure rolls all of them back, and each is then stored on its own as
 * processGiftWrap stores it: a write left for the commit fails in a later
 * call than its own wrap's, so only a store of its own tells which wrap was bad.
 */
async function commitGroup(
  receiver: GiftWrapReceiver,
  group: readonly GroupedStore[],
  intake: StoreIntake,
  account: string,
  isCurrent: () => boolean,
  outcomes: GroupedGiftWrapOutcome[],
  contextOf: (wrap: NostrEvent) => GiftWrapReceiveContext,
  previewFloor: number | undefined,
): Promise<void> {
  const stores: Array<{ store: GroupedStore; written: StoredInTransaction | null }> = []
  try {
    await observedPeerKeyService.rememberVerifiedSealKeysWith(group.flatMap((store) => (store.sealKey ? [store.sealKey] : [])), async (writers) => {
      stores.length = 0
      let writer = 0
      await receiver.session.trackWrite(platform.database.transaction(async (raw) => {
        const tx = createAsyncDatabase(raw, {}) as unknown as DbExecutor
        for (const store of group) {
          const writeKey = store.sealKey ? writers[writer++]! : null
          if (!isCurrent()) break
          const seen = receiver.giftWrapSeenOn.get(store.wrap.id)
          if (seen) {
            seen.rumorId = store.rumor.id
            receiver.rumorToGiftWrap.set(store.rumor.id, store.wrap.id)
          }
          const written = await storeRumorInTransaction(raw, receiver.session, store.rumor, account, store.sourceRelays, {
            intake,
            isCurrent,
            ...(store.recoveryPreview ? { recoveryPreview: true } : {}),
          })
          // Also when not stored (no direct conversation, expired): the key is still the sender's.
          if (writeKey) await writeKey(tx, raw)
          if (!isCurrent()) break
          deferGiftWrapMark(raw, store.wrap.id, account)
          stores.push({ store, written })
        }
      }))
    })
  } catch (error) {
    receiver.session.logReceiveFailure(GIFT_WRAP_GROUP_COMMIT_FAILED, error)
    for (const store of group) {
      if (!isCurrent()) return
      try {
        const result = await afterOpening(receiver, store.wrap, intake, contextOf(store.wrap), null, store.answer, null, previewFloor)
        outcomes[store.index] = { rumors: result.rumors }
      } catch (failure) {
        outcomes[store.index] = { error: failure }
      }
    }
    return
  }
  const tellsListeners = intake !== 'history' && intake !== 'archive'
  for (const { store, written } of stores) {
    written!.committed()
    if (written!.result !== true || !isCurrent()) continue
    if (tellsListeners) await tellListeners(receiver, store.rumor)
    outcomes[store.index] = { rumors: [store.rumor] }
  }
}

/** Whether the live queue's next wrap was processed, looked up beside the mark of the wrap before it. */
export interface LookedAhead {
  id: string
  account: string
  epoch: number
  processed: Promise<boolean>
}

/** The wrap the queue holds next, when the pipeline would open it. */
function nextLiveWrap(receiver: GiftWrapReceiver, account: string, currentId: string): NostrEvent | null {
  const next = receiver.giftWrapQueue[0]
  if (!next || next.intake !== 'live' || next.event.id === currentId || receiver.session.accountPubkey !== account) return null
  const wrap = next.event
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account) || receiver.failedGiftWrapIds.has(wrap.id)) return null
  return wrap
}

function lookAhead(receiver: GiftWrapReceiver, account: string, currentId: string): void {
  const wrap = nextLiveWrap(receiver, account, currentId)
  if (!wrap || receiver.lookedAhead?.id === wrap.id) return
  const processed = isGiftWrapProcessed(wrap.id, account)
  processed.catch(() => undefined)
  receiver.lookedAhead = { id: wrap.id, account, epoch: receiver.session.syncEpoch, processed }
}

/**
 * Opens the live queue's next wrap while the store before it commits, when its
 * lookup found it unprocessed: one wrap ahead at most, and never one whose mark
 * was not looked up, so a repeat is not opened again. The wrap's own run still
 * looks its mark up before it takes the answer.
 */
function openNextAhead(receiver: GiftWrapReceiver, account: string, currentId: string): void {
  const wrap = nextLiveWrap(receiver, account, currentId)
  if (!wrap || receiver.openedAhead?.id === wrap.id) return
  // Arrived after the lookup beside the current mark: looked up now, behind the commit.
  if (receiver.lookedAhead?.id !== wrap.id) lookAhead(receiver, account, currentId)
  const looked = receiver.lookedAhead
  if (!looked || looked.id !== wrap.id || looked.account !== account || looked.epoch !== receiver.session.syncEpoch) return
  const epoch = receiver.session.syncEpoch
  const answer = looked.processed.then((processed) => {
    if (processed || receiver.session.syncEpoch !== epoch) return null
    return unwrapGiftWrapForAccount(wrap, account)
  })
  // Its failure is the pipeline's to meet when it takes the answer.
  answer.catch(() => undefined)
  receiver.openedAhead = { id: wrap.id, account, epoch, answer }
}

/** The answer opened ahead for this wrap in this session, taken once; null when there is none. */
function takeOpenedAhead(receiver: GiftWrapReceiver, wrapId: string, account: string): Promise<UnwrapResult | null> | null {
  const ahead = receiver.openedAhead
  if (!ahead || ahead.id !== wrapId) return null
  receiver.openedAhead = null
  return ahead.account === account && ahead.epoch === receiver.session.syncEpoch ? ahead.answer : null
}

/** The stored rumor, then the promoted ones, each id once, without the hidden ones. */
function newGroupRumors(rumor: StoredRumor, result: GroupReceiveResult): StoredRumor[] {
  const hidden = new Set(result.hiddenIds ?? [])
  const seen = new Set<string>()
  const out: StoredRumor[] = []
  for (const each of result.stored ? [rumor, ...result.promoted] : result.promoted) {
    if (seen.has(each.id) || hidden.has(each.id)) continue
    seen.add(each.id)
    out.push(each)
  }
  return out
}

/**
 * Every listener in registration order. A failing listener is logged and
 * skipped: the rumor is stored already, and one broken listener must not keep
 * the others from hearing of it nor leave the wrap to be opened again.
 */
async function tellListeners(receiver: GiftWrapReceiver, rumor: StoredRumor): Promise<void> {
  for (const listener of [...receiver.session.listeners]) {
    if (!listener.onNewMessage) continue
    try {
      await listener.onNewMessage(rumor)
    } catch (error) {
      receiver.session.logReceiveFailure(NEW_MESSAGE_LISTENER_FAILED, error)
    }
  }
}

function rememberBounded(memo: Set<string>, id: string): void {
  memo.add(id)
  // A Set keeps insertion order: the first one is the earliest added.
  if (memo.size > GIFT_WRAP_MEMO_LIMIT) memo.delete(memo.values().next().value!)
}

/** An independent receiver writes the mark only while the account may still receive, tested inside the write. */
export function markProcessedGiftWrap(receiver: GiftWrapReceiver, giftWrapId: string, accountPubkey: string): Promise<void> {
  return markGiftWrapProcessed(giftWrapId, accountPubkey, receiver.session.independentReceiver)
}

/** Records that a relay delivered a wrap; a new relay for an opened wrap rewrites the stored message's source relays. */
export function recordGiftWrapSeen(receiver: GiftWrapReceiver, giftWrapId: string, relay: string): void {
  const entry = receiver.giftWrapSeenOn.get(giftWrapId)
  if (entry) {
    if (entry.relays.has(relay)) return
    entry.relays.add(relay)
    const account = receiver.session.accountPubkey
    if (entry.rumorId !== undefined && account) void persistSourceRelays(account, entry.rumorId, [...entry.relays])
    return
  }
  receiver.giftWrapSeenOn.set(giftWrapId, { relays: new Set([relay]), at: receiver.session.now() })
  if (receiver.giftWrapSeenOn.size > GIFT_WRAP_MEMO_LIMIT) pruneGiftWrapSeen(receiver)
}

/** Drops entries first seen more than a minute ago, with their rumor mapping; younger ones stay, even beyond the limit. */
export function pruneGiftWrapSeen(receiver: GiftWrapReceiver): void {
  const oldest = receiver.session.now() - GIFT_WRAP_SEEN_RETENTION_MS
  for (const [id, entry] of receiver.giftWrapSeenOn) {
    if (entry.at >= oldest) continue
    receiver.giftWrapSeenOn.delete(id)
    if (entry.rumorId !== undefined) receiver.rumorToGiftWrap.delete(entry.rumorId)
  }
}

/**
 * Sets the stored message's source relays. Its failures are logged and go no
 * further: the relays are a detail of the message, and the message itself
 * stays as stored.
 */
export async function persistSourceRelays(accountPubkey: string, rumorId: string, relays: readonly string[]): Promise<void> {
  const normalized = normalizeRelayUrls(relays)
  if (normalized.length === 0) return
  try {
    await db.update(messages).set({ sourceRelays: normalized })
      .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, rumorId)))
  } catch (error) {
    console.warn('[dm] Could not record the relays that delivered a message.', error)
  }
}

/** The relays that delivered the rumor's wrap in this session, or an empty list. */
export function getReceivedFromRelays(receiver: GiftWrapReceiver, rumorId: string): string[] {
  const wrapId = receiver.rumorToGiftWrap.get(rumorId)
  const entry = wrapId === undefined ? undefined : receiver.giftWrapSeenOn.get(wrapId)
  return entry ? [...entry.relays] : []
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
