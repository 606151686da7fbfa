// The receive pipeline every gift wrap goes through: the live queue, history
// pages, reconnect recovery and notification polls all run it. Cheap tests
// first (processed mark, recipient tag, failed memo), then the key vault; the
// wrap is marked processed only on a verdict, so a wrap that a stale session,
// a locked vault or a database failure left behind is taken up again at its
// next delivery. Beside it, the short-lived record of which relays delivered
// each wrap, which becomes the stored message's source relays.
import { and, eq } from 'drizzle-orm'
import { createPerfSpan, profileAsync, profileSync, type PerfSpan } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import { canReceiveForAccount, db, messages, type StoredRumor } from '../../storage'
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
import type { StoreIntake, StoreRumorOptions, StoreRumorResult } from './storeRumor'
import { yieldToEventLoop } from './relayMessageOutbox'

export const GIFT_WRAP_MEMO_LIMIT = 2000
export const GIFT_WRAP_SEEN_RETENTION_MS = 60_000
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

/** What the pipeline reads and writes of its DM service instance. */
export interface GiftWrapReceiveHost {
  accountPubkey: string | null
  encryptionKeypair: MessagingKeypair | null
  readonly syncEpoch: number
  activeConversation: ActiveConversation | null
  independentReceiver: boolean
  receivePresence: boolean | undefined
  receiveCurrentPresence: (() => boolean) | undefined
  readonly failedGiftWrapIds: Set<string>
  readonly giftWrapSeenOn: Map<string, GiftWrapSeen>
  readonly rumorToGiftWrap: Map<string, string>
  readonly inFlightGiftWrapTasks: Set<Promise<unknown>>
  /** The live queue, read for the wrap to open while the one before commits. */
  readonly giftWrapQueue: ReadonlyArray<{ event: NostrEvent; intake: StoreIntake }>
  openedAhead: OpenedAhead | null
  lookedAhead: LookedAhead | null
  readonly listeners: ReadonlySet<NewMessageListener>
  groupRumorReceiver(): GroupRumorReceiver
  now(): number
  storeRumor(rumor: StoredRumor, accountPubkey: string, sourceRelays?: readonly string[] | null, span?: PerfSpan | null, options?: StoreRumorOptions): Promise<StoreRumorResult>
  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending?: boolean, isCurrent?: () => boolean): Promise<boolean | null>
  isConversationActive(accountPubkey: string, conversationKey: string): boolean
  currentReactionPresence(): ReceivePresence
  logReceiveFailure(message: string, error: unknown): void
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
  host: GiftWrapReceiveHost,
  giftWrap: NostrEvent,
  intake: StoreIntake,
  syncCursor?: SyncCursorPair | null,
  previewFloor?: number,
  checkedUnprocessed = false,
): Promise<StoredRumor[] | null> {
  const accountPubkey = host.accountPubkey
  if (!accountPubkey) return Promise.resolve(null)
  const epoch = host.syncEpoch
  const presence = host.currentReactionPresence()
  const context: GiftWrapReceiveContext = {
    accountPubkey,
    encryptionKeypair: host.encryptionKeypair,
    sourceRelays: [...(host.giftWrapSeenOn.get(giftWrap.id)?.relays ?? [])],
    userPresent: presence.userPresent,
    activeConversation: host.activeConversation,
    isCurrent: () => host.syncEpoch === epoch && host.accountPubkey === accountPubkey,
  }
  const run = processGiftWrapWithContext(host, giftWrap, intake, context, syncCursor, previewFloor, checkedUnprocessed)
  host.inFlightGiftWrapTasks.add(run)
  const settle = () => { host.inFlightGiftWrapTasks.delete(run) }
  run.then(settle, settle)
  return run
}

/**
 * The pipeline over a given context: the new rumors, or null when none. Failures reach the caller and leave the wrap
 * unmarked. `checkedUnprocessed`: the caller has just looked the mark up, and nothing of this session opened the wrap since.
 */
export async function processGiftWrapWithContext(
  host: GiftWrapReceiveHost,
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
    const result = await runPipeline(host, giftWrap, intake, context, span, syncCursor, previewFloor, checkedUnprocessed)
    outcome = result.outcome
    return result.rumors
  } finally {
    span?.end({ result: outcome })
  }
}

async function runPipeline(
  host: GiftWrapReceiveHost,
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
  const mark = () => profileAsync(span, 'db.markProcessed', () => markProcessedGiftWrap(host, wrap.id, account!))
  if (!account || !context.encryptionKeypair) return none('not-ready')
  if (host.independentReceiver && !(await canReceiveForAccount(account))) return none('account-unavailable')
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account)) return none('wrong-recipient')
  if (host.failedGiftWrapIds.has(wrap.id)) return none('failed-in-session')
  if (intake === 'live') lookAhead(host, account, wrap.id)
  if (!checkedUnprocessed) {
    const processed = await profileAsync(span, 'db.isProcessed', () => isGiftWrapProcessed(wrap.id, account))
    if (!context.isCurrent()) return none('stale')
    if (processed) return none('duplicate')
  }
  // A locked vault or a missing messaging key throws here: no verdict, so the wrap stays unmarked.
  const opening = takeOpenedAhead(host, wrap.id, account)
  const open = () => profileAsync(span, 'crypto.unwrapGiftWrap', () => unwrapGiftWrapForAccount(wrap, account, span))
  // An opening ahead that failed (the vault locked meanwhile) is tried again now, and its failure is this one's.
  const answer = (opening && (await opening.catch(() => null))) ?? (await open())
  const seenEntry = host.giftWrapSeenOn.get(wrap.id)
  if (seenEntry) seenEntry.opened = true
  if (!context.isCurrent()) return none('stale')
  if (answer.status === 'failed') {
    rememberFailed(host.failedGiftWrapIds, wrap.id)
    return none('decrypt-failed')
  }
  if (answer.status !== 'decrypted' || !('value' in answer)) {
    await mark()
    return none('reason' in answer ? answer.reason : answer.status)
  }
  const { rumor, senderEncryptionPubkey } = answer.value
  if (isRumorTooFarInFuture(rumor, host.now())) {
    await mark()
    return none('future-rumor')
  }
  const deletion = rumor.kind === KIND_MESSAGE_DELETION
  if (deletion) {
    // Also for a blocked sender: a deletion only ever removes what that sender wrote.
    await host.applyMessageDeletion(account, rumor, true, context.isCurrent)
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

  const seen = host.giftWrapSeenOn.get(wrap.id)
  if (seen) {
    seen.rumorId = rumor.id
    host.rumorToGiftWrap.set(rumor.id, wrap.id)
  }
  const sourceRelays = seen ? [...seen.relays] : [...context.sourceRelays]
  const recoveryPreview = intake === 'history' && rumor.kind === KIND_REACTION && previewFloor !== undefined
    && messageOrderAt(rumor) >= previewFloor * 1000
  const tellsListeners = intake !== 'history' && intake !== 'archive'

  if (groupId !== null) {
    const result = await host.groupRumorReceiver().receive({
      accountPubkey: account,
      rumor,
      sourceRelays,
      intake,
      userPresent: context.userPresent,
      reactionPresence: () => host.currentReactionPresence(),
      ...(recoveryPreview ? { recoveryPreview: true } : {}),
      active: host.isConversationActive(account, groupConversationKey(groupId)),
      senderBlocked,
      checkAccountOwnership: host.independentReceiver,
      isCurrent: context.isCurrent,
      syncCursor: syncCursor ?? null,
    })
    if (result.handled) {
      let rumors: StoredRumor[] = []
      if ((result.stored || result.promoted.length > 0) && context.isCurrent()) {
        rumors = newGroupRumors(rumor, result)
        if (tellsListeners) for (const each of rumors) await tellListeners(host, each)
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
  const store = (writeKey: SealKeyWrite | null) => host.storeRumor(rumor, account, sourceRelays, span, {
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
      if (host.independentReceiver) {
        await profileAsync(span, 'db.markProcessed', () => markGiftWrapProcessedIn(tx, wrap.id, account, true))
      } else deferGiftWrapMark(port, wrap.id, account)
      marked = true
      // The commit goes out next; the vault opens the next live wrap while it runs.
      if (intake === 'live') void yieldToEventLoop().then(() => openNextAhead(host, account, wrap.id))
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
    if (tellsListeners) await tellListeners(host, rumor)
    rumors = [rumor]
  }
  if (!context.isCurrent()) return none('stale')
  if (!marked) await mark()
  return { outcome: rumors ? 'stored' : stored === 'hidden' ? 'stored-hidden' : 'duplicate-or-unsupported', rumors }
}

/** Whether the live queue's next wrap was processed, looked up beside the mark of the wrap before it. */
export interface LookedAhead {
  id: string
  account: string
  epoch: number
  processed: Promise<boolean>
}

/** The wrap the queue holds next, when the pipeline would open it. */
function nextLiveWrap(host: GiftWrapReceiveHost, account: string, currentId: string): NostrEvent | null {
  const next = host.giftWrapQueue[0]
  if (!next || next.intake !== 'live' || next.event.id === currentId || host.accountPubkey !== account) return null
  const wrap = next.event
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account) || host.failedGiftWrapIds.has(wrap.id)) return null
  return wrap
}

function lookAhead(host: GiftWrapReceiveHost, account: string, currentId: string): void {
  const wrap = nextLiveWrap(host, account, currentId)
  if (!wrap || host.lookedAhead?.id === wrap.id) return
  const processed = isGiftWrapProcessed(wrap.id, account)
  processed.catch(() => undefined)
  host.lookedAhead = { id: wrap.id, account, epoch: host.syncEpoch, processed }
}

/**
 * Opens the live queue's next wrap while the store before it commits, when its
 * lookup found it unprocessed: one wrap ahead at most, and never one whose mark
 * was not looked up, so a repeat is not opened again. The wrap's own run still
 * looks its mark up before it takes the answer.
 */
function openNextAhead(host: GiftWrapReceiveHost, account: string, currentId: string): void {
  const wrap = nextLiveWrap(host, account, currentId)
  if (!wrap || host.openedAhead?.id === wrap.id) return
  // Arrived after the lookup beside the current mark: looked up now, behind the commit.
  if (host.lookedAhead?.id !== wrap.id) lookAhead(host, account, currentId)
  const looked = host.lookedAhead
  if (!looked || looked.id !== wrap.id || looked.account !== account || looked.epoch !== host.syncEpoch) return
  const epoch = host.syncEpoch
  const answer = looked.processed.then((processed) => {
    if (processed || host.syncEpoch !== epoch) return null
    return unwrapGiftWrapForAccount(wrap, account)
  })
  // Its failure is the pipeline's to meet when it takes the answer.
  answer.catch(() => undefined)
  host.openedAhead = { id: wrap.id, account, epoch, answer }
}

/** The answer opened ahead for this wrap in this session, taken once; null when there is none. */
function takeOpenedAhead(host: GiftWrapReceiveHost, wrapId: string, account: string): Promise<UnwrapResult | null> | null {
  const ahead = host.openedAhead
  if (!ahead || ahead.id !== wrapId) return null
  host.openedAhead = null
  return ahead.account === account && ahead.epoch === host.syncEpoch ? ahead.answer : null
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
async function tellListeners(host: GiftWrapReceiveHost, rumor: StoredRumor): Promise<void> {
  for (const listener of [...host.listeners]) {
    if (!listener.onNewMessage) continue
    try {
      await listener.onNewMessage(rumor)
    } catch (error) {
      host.logReceiveFailure(NEW_MESSAGE_LISTENER_FAILED, error)
    }
  }
}

function rememberFailed(failed: Set<string>, id: string): void {
  failed.add(id)
  // A Set keeps insertion order: the first one is the earliest added.
  if (failed.size > GIFT_WRAP_MEMO_LIMIT) failed.delete(failed.values().next().value!)
}

/** An independent receiver writes the mark only while the account may still receive, tested inside the write. */
export function markProcessedGiftWrap(host: Pick<GiftWrapReceiveHost, 'independentReceiver'>, giftWrapId: string, accountPubkey: string): Promise<void> {
  return markGiftWrapProcessed(giftWrapId, accountPubkey, host.independentReceiver)
}

/** Records that a relay delivered a wrap; a new relay for an opened wrap rewrites the stored message's source relays. */
export function recordGiftWrapSeen(host: GiftWrapReceiveHost, giftWrapId: string, relay: string): void {
  const entry = host.giftWrapSeenOn.get(giftWrapId)
  if (entry) {
    if (entry.relays.has(relay)) return
    entry.relays.add(relay)
    const account = host.accountPubkey
    if (entry.rumorId !== undefined && account) void persistSourceRelays(account, entry.rumorId, [...entry.relays])
    return
  }
  host.giftWrapSeenOn.set(giftWrapId, { relays: new Set([relay]), at: host.now() })
  if (host.giftWrapSeenOn.size > GIFT_WRAP_MEMO_LIMIT) pruneGiftWrapSeen(host)
}

/** Drops entries first seen more than a minute ago, with their rumor mapping; younger ones stay, even beyond the limit. */
export function pruneGiftWrapSeen(host: Pick<GiftWrapReceiveHost, 'giftWrapSeenOn' | 'rumorToGiftWrap' | 'now'>): void {
  const oldest = host.now() - GIFT_WRAP_SEEN_RETENTION_MS
  for (const [id, entry] of host.giftWrapSeenOn) {
    if (entry.at >= oldest) continue
    host.giftWrapSeenOn.delete(id)
    if (entry.rumorId !== undefined) host.rumorToGiftWrap.delete(entry.rumorId)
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
export function getReceivedFromRelays(host: Pick<GiftWrapReceiveHost, 'giftWrapSeenOn' | 'rumorToGiftWrap'>, rumorId: string): string[] {
  const wrapId = host.rumorToGiftWrap.get(rumorId)
  const entry = wrapId === undefined ? undefined : host.giftWrapSeenOn.get(wrapId)
  return entry ? [...entry.relays] : []
}

/**
 * A wrap received outside the session: a fresh receiver, not the shared
 * instance, with no listeners, memo or subscriptions, that tests inside each
 * write whether the account may still receive.
 */
export async function receiveGiftWrap(
  makeReceiver: () => GiftWrapReceiveHost,
  giftWrap: NostrEvent,
  context: GiftWrapReceiveContext,
  intake: StoreIntake = 'live',
): Promise<StoredRumor[]> {
  if (!context.isCurrent() || !context.encryptionKeypair || !context.accountPubkey) return []
  const receiver = makeReceiver()
  receiver.accountPubkey = context.accountPubkey
  receiver.encryptionKeypair = context.encryptionKeypair
  receiver.activeConversation = context.activeConversation
  receiver.receivePresence = context.userPresent
  const current = context.getCurrentPresence
  receiver.receiveCurrentPresence = current ? () => current().userPresent : undefined
  receiver.independentReceiver = true
  for (const relay of normalizeRelayUrls(context.sourceRelays)) recordGiftWrapSeen(receiver, giftWrap.id, relay)
  await loadBlockedIntoCache(context.accountPubkey)
  return (await processGiftWrapWithContext(receiver, giftWrap, intake, context)) ?? []
}
