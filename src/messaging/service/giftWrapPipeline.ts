// One wrap through the receive pipeline: the cheap tests, the opening, and from the vault's verdict on the
// store, the group receive or the deletion, each ending in the processed mark.
import { createPerfSpan, profileAsync, profileSync, type PerfSpan } from '../../platform'
import { canReceiveForAccount, db, type StoredRumor } from '../../storage'
import { isBlocked } from '../../sync'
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
  messageOrderAt,
  unwrapGiftWrapForAccount,
  type NostrEvent,
  type ActiveConversation,
  type SyncCursorPair,
  type UnwrapResult,
} from '../model'
import { observedPeerKeyService, type SealKeyEvidence, type SealKeyWrite } from './observedPeerKeys'
import type { GroupReceiveInput, GroupReceiveResult } from './groupReceive'
import type { MessagingKeypair } from './messagingKeys'
import type { StoreIntake, StoreRumorOptions, StoreRumorResult, StoreRumorState } from './storeRumor'
import { yieldToEventLoop } from '../../platform/base'
import { lookAhead, openNextAhead, takeOpenedAhead, type LookAheadOwner } from './giftWrapLookAhead'
import { noteOpened, rememberBounded, type GiftWrapMemoOwner } from './giftWrapMemos'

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

/** What the pipeline and the grouped commit read and keep of the intake they run in. */
export interface GiftWrapIntakeState extends GiftWrapMemoOwner, LookAheadOwner {
  readonly session: GiftWrapReceiveHost
  readonly failedGiftWrapIds: Set<string>
  /** Keeps a run, so the session's end can wait for it. */
  trackRun(run: Promise<unknown>): void
}

export const NEW_MESSAGE_LISTENER_FAILED = '[dm] A new-message listener failed; the others still hear of the message.'

/** What the run ended with; the timing span's result. */
export type GiftWrapOutcome =
  | 'not-ready' | 'account-unavailable' | 'stale' | 'duplicate' | 'wrong-recipient' | 'failed-in-session' | 'decrypt-failed'
  | 'future-rumor' | 'message-deletion' | 'blocked' | 'stored-group' | 'group-dropped-or-pending'
  | 'stored' | 'stored-hidden' | 'duplicate-or-unsupported' | (string & {})

interface RunResult { outcome: GiftWrapOutcome; rumors: StoredRumor[] | null }

const none = (outcome: GiftWrapOutcome): RunResult => ({ outcome, rumors: null })

/** One wrap in the shared service: the session's context, tracked until it settles. Null without a session. */
export function processGiftWrap(
  receiver: GiftWrapIntakeState,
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
  receiver: GiftWrapIntakeState,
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
  receiver: GiftWrapIntakeState,
  wrap: NostrEvent,
  intake: StoreIntake,
  context: GiftWrapReceiveContext,
  span: PerfSpan | null,
  syncCursor: SyncCursorPair | null | undefined,
  previewFloor: number | undefined,
  checkedUnprocessed: boolean,
): Promise<RunResult> {
  const account = context.accountPubkey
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
export async function afterOpening(
  receiver: GiftWrapIntakeState,
  wrap: NostrEvent,
  intake: StoreIntake,
  context: GiftWrapReceiveContext,
  span: PerfSpan | null,
  answer: UnwrapResult,
  syncCursor: SyncCursorPair | null | undefined,
  previewFloor: number | undefined,
): Promise<RunResult> {
  const account = context.accountPubkey!
  const mark = () => profileAsync(span, 'db.markProcessed', () => markProcessedGiftWrap(receiver, wrap.id, account))
  noteOpened(receiver, wrap.id)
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
export async function tellListeners(receiver: GiftWrapIntakeState, rumor: StoredRumor): Promise<void> {
  for (const listener of [...receiver.session.listeners]) {
    if (!listener.onNewMessage) continue
    try {
      await listener.onNewMessage(rumor)
    } catch (error) {
      receiver.session.logReceiveFailure(NEW_MESSAGE_LISTENER_FAILED, error)
    }
  }
}

/** An independent receiver writes the mark only while the account may still receive, tested inside the write. */
export function markProcessedGiftWrap(receiver: GiftWrapIntakeState, giftWrapId: string, accountPubkey: string): Promise<void> {
  return markGiftWrapProcessed(giftWrapId, accountPubkey, receiver.session.independentReceiver)
}
