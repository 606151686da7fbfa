// Wraps that are ready together, run as one: the marks looked up in one read, the wraps opened together and the
// direct messages among them stored in one commit.
import { createAsyncDatabase, platform } from '../../platform'
import type { DbExecutor, StoredRumor } from '../../storage'
import { isBlocked } from '../../sync'
import {
  KIND_MESSAGE_DELETION,
  KIND_REACTION,
  firstGroupId,
  isRumorTooFarInFuture,
  deferGiftWrapMark,
  getProcessedGiftWrapIds,
  messageOrderAt,
  unwrapGiftWrapForAccount,
  type NostrEvent,
  type SyncCursorPair,
  type UnwrapResult,
} from '../model'
import { observedPeerKeyService, type SealKeyEvidence } from './observedPeerKeys'
import { storeRumorInTransaction, type StoreIntake, type StoredInTransaction } from './storeRumor'
import { takeOpenedAhead } from './giftWrapLookAhead'
import { noteOpened } from './giftWrapMemos'
import {
  afterOpening, processGiftWrapWithContext, tellListeners, type GiftWrapIntakeState, type GiftWrapReceiveContext,
} from './giftWrapPipeline'

/**
 * Most wraps stored in one commit. A commit costs about as much as storing a
 * message (its WAL sync and the full-text index's flush), so wraps that are
 * ready together share one; the cap bounds how long the write lock is held
 * and how many opened wraps a crash can make the next start open again.
 */
export const GIFT_WRAP_GROUP_LIMIT = 16

export const GIFT_WRAP_GROUP_COMMIT_FAILED = '[dm] A group of received wraps failed to commit; each is stored again on its own.'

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
  receiver: GiftWrapIntakeState,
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
  receiver: GiftWrapIntakeState,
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
    noteOpened(receiver, wrap.id)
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
  receiver: GiftWrapIntakeState,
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
  receiver: GiftWrapIntakeState,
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
