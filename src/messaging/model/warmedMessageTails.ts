/*
 * Keeps the newest page of up to 32 conversations in memory, with presentations, reaction groups
 * and bubble data worked out. Pages enter through a database read, started directly or from a
 * queue that runs one at a time, or through rows handed in by a caller; newly stored messages are
 * merged into a page that is present. The module-level maps share one key made of account and
 * conversation, and the functions keep them in step. Deletion and deadline events drop the page
 * before their listeners run.
 */
import { platform } from '../../platform'
import type { Message } from '../../storage'
import { KIND_REACTION } from './eventKinds'
import { hasKindTrait, TAIL_KINDS } from './messageKinds'
import { signalStoredMessageExpiry } from './messageExpiry'
import { isMessageOrderNewer, type MessageCursor } from './messageOrder'
import { prepareMessagePresentation, type MessagePresentation } from './messagePresentation'
import { aggregateReactionsByTarget, type ReactionAggregate } from './reactionAggregation'
import { isDifferentDay } from './timeFormatting'
import { yieldToEventLoop } from '../../platform/base'

// The newest page of recently seen conversations, prepared in memory so that a
// chat's first frame is drawn before its live query answers. Every change of a
// conversation advances its generation; a read in flight stores its result
// only under the generation it started with, so a late read never overwrites
// newer knowledge.

/** A `messages` row in record form. */
export type MessageRecord = Message

export const MESSAGES_PAGE_SIZE = 15
export const MESSAGE_HISTORY_FETCH_SIZE = 60
export const MESSAGE_HISTORY_APPEND_SIZE = 15
export const MESSAGE_HISTORY_PREFETCH_THRESHOLD = 30
export const MAX_WARMED_MESSAGE_TAILS = 32

/**
 * What one bubble needs to be drawn. olderMessageId, groupStart and showDate compare the message
 * with the one just before it in the list; replyTarget is null for a message that is no reply and
 * for one whose target is not in that list.
 */
export interface BubbleRenderItem {
  message: MessageRecord
  presentation: MessagePresentation
  reactions: ReactionAggregate[]
  olderMessageId: string | null
  groupStart: boolean
  showDate: boolean
  replyTarget: MessageRecord | null
}

/**
 * One page in several forms. The two row lists hold reactions as well; messagesAscending and the
 * bubbles leave them out. The rows are shared between the forms and between readers, so they must
 * not be changed in place.
 */
export interface PreparedMessageTail {
  rowsNewestFirst: MessageRecord[]
  rowsAscending: MessageRecord[]
  messagesAscending: MessageRecord[]
  presentationsByMessageId: Map<string, MessagePresentation>
  reactionsByMessageId: Map<string, ReactionAggregate[]>
  bubbleRenderItemsById: Map<string, BubbleRenderItem>
}

interface TailEntry {
  accountPubkey: string
  tail: PreparedMessageTail
  /** Reaction groups for viewers other than the account, by "relay:" / "proximity:" and pubkey. */
  viewerReactions: Map<string, Map<string, ReactionAggregate[]>>
}

// Least recently stored first (Map insertion order).
const tails = new Map<string, TailEntry>()
/**
 * An absent key counts as 0. An entry may be removed only while no warm is queued or running for
 * the key, or a stale read could match the counter again.
 */
const generations = new Map<string, number>()
/**
 * At most one entry per key; a newer warm replaces the entry of an outdated one that is still
 * reading, and token tells the two apart.
 */
const warmsInFlight = new Map<string, { generation: number; operation: Promise<void>; token: object }>()
const warmQueue = new Map<string, { accountPubkey: string; conversationKey: string }>()
/**
 * True from the first queued warm until a drain finds the queue empty, so one chain of drains runs
 * at a time.
 */
let drainScheduled = false
let idleWaiters: Array<() => void> = []

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same text, such as
 * "ab" + "c" and "a" + "bc".
 */
const tailKey = (accountPubkey: string, conversationKey: string) => `${accountPubkey}\u0000${conversationKey}`
const generationOf = (key: string) => generations.get(key) ?? 0
const advanceGeneration = (key: string) => { generations.set(key, generationOf(key) + 1) }

const nextTurn = (work: () => void) => void yieldToEventLoop().then(work)

// --- Preparing ---------------------------------------------------------------

function presentationOf(message: MessageRecord): MessagePresentation {
  // The disappearing flag asks whether a duration is set, not whether it is above zero: 0 gives
  // true, null gives false.
  return prepareMessagePresentation({
    messageId: message.id,
    kind: message.kind,
    content: message.content,
    tags: message.tags,
    disappearing: message.disappearAfterSeconds !== null && message.disappearAfterSeconds !== undefined,
  })
}

/**
 * Every message's presentation by id: the one in `known` where given, else prepared as the warmed tail prepares its
 * own, so a row draws the same in a revealed page or a window around a search hit as in the tail.
 */
export function presentMessages(
  messagesAscending: readonly MessageRecord[],
  known?: ReadonlyMap<string, MessagePresentation>,
): Map<string, MessagePresentation> {
  return new Map(messagesAscending.map((message) => [message.id, known?.get(message.id) ?? presentationOf(message)]))
}

/**
 * Takes messages oldest first, since each one is compared with the one before it. For two messages
 * from one sender on one day, alone in the list, the first gets groupStart and showDate true and
 * the second gets both false.
 */
export function buildBubbleRenderItems(
  messagesAscending: readonly MessageRecord[],
  presentationsById: ReadonlyMap<string, MessagePresentation>,
  reactionsById: ReadonlyMap<string, ReactionAggregate[]>,
): Map<string, BubbleRenderItem> {
  const byId = new Map(messagesAscending.map((message) => [message.id, message]))
  const items = new Map<string, BubbleRenderItem>()
  let older: MessageRecord | null = null
  for (const message of messagesAscending) {
    items.set(message.id, {
      message,
      presentation: presentationsById.get(message.id) ?? presentationOf(message),
      reactions: reactionsById.get(message.id) ?? [],
      olderMessageId: older?.id ?? null,
      groupStart: older === null || older.senderPubkey !== message.senderPubkey,
      showDate: older === null || isDifferentDay(older.createdAt, message.createdAt),
      replyTarget: message.replyToId ? byId.get(message.replyToId) ?? null : null,
    })
    older = message
  }
  return items
}

function prepareTail(rowsNewestFirst: MessageRecord[], accountPubkey: string): PreparedMessageTail {
  const rowsAscending = [...rowsNewestFirst].reverse()
  const messagesAscending = rowsAscending.filter((row) => row.kind !== KIND_REACTION)
  const presentationsByMessageId = presentMessages(messagesAscending)
  const reactionsByMessageId = aggregateReactionsByTarget(rowsAscending, accountPubkey)
  return {
    rowsNewestFirst,
    rowsAscending,
    messagesAscending,
    presentationsByMessageId,
    reactionsByMessageId,
    bubbleRenderItemsById: buildBubbleRenderItems(messagesAscending, presentationsByMessageId, reactionsByMessageId),
  }
}

function storeTail(key: string, accountPubkey: string, rows: readonly MessageRecord[]): void {
  // Callers may pass more than a page; slice also copies, so the tail does not hold the caller's
  // array.
  const tail = prepareTail(rows.slice(0, MESSAGES_PAGE_SIZE), accountPubkey)
  // Setting an existing key of a Map keeps its old place; deleting first moves it to the end, as
  // the most recently stored.
  tails.delete(key)
  tails.set(key, { accountPubkey, tail, viewerReactions: new Map() })
  if (tails.size <= MAX_WARMED_MESSAGE_TAILS) return
  // A store adds at most one key, so one eviction restores the limit: at 33 the first key goes.
  const evicted = tails.keys().next().value!
  tails.delete(evicted)
  // A warm of the evicted key must not bring it back with stale rows; with no
  // warm around, its counter can go (absent means 0, and no reader holds it).
  if (warmsInFlight.has(evicted) || warmQueue.has(evicted)) advanceGeneration(evicted)
  else generations.delete(evicted)
}

// --- Reading -----------------------------------------------------------------

export function getWarmedMessageTailPresentation(
  accountPubkey: string,
  conversationKey: string,
  selfPubkey: string = accountPubkey,
  proximity = false,
): PreparedMessageTail | null {
  if (!accountPubkey || !conversationKey) return null
  const entry = tails.get(tailKey(accountPubkey, conversationKey))
  if (!entry) return null
  const now = Date.now()
  // One expired row withholds the whole tail; the entry stays in the map. A row ends at expiresAt
  // itself, which matches the SQL below, where only a later time is live.
  if (entry.tail.rowsNewestFirst.some((row) => row.expiresAt !== null && row.expiresAt !== undefined && row.expiresAt <= now)) return null
  // An empty selfPubkey means the account itself, whose groups were prepared with the tail. The
  // proximity view does not take this way out, even for the account.
  if (!proximity && (!selfPubkey || selfPubkey === entry.accountPubkey)) return entry.tail
  const viewer = `${proximity ? 'proximity' : 'relay'}:${selfPubkey}`
  let reactions = entry.viewerReactions.get(viewer)
  if (!reactions) {
    reactions = aggregateReactionsByTarget(entry.tail.rowsAscending, selfPubkey, proximity)
    entry.viewerReactions.set(viewer, reactions)
  }
  // A new object on each call: the bubbles are rebuilt around this viewer's groups, while rows and
  // presentations are shared with the stored tail.
  return {
    ...entry.tail,
    reactionsByMessageId: reactions,
    bubbleRenderItemsById: buildBubbleRenderItems(entry.tail.messagesAscending, entry.tail.presentationsByMessageId, reactions),
  }
}

export function getWarmedMessageTail(accountPubkey: string, conversationKey: string): MessageRecord[] | null {
  return getWarmedMessageTailPresentation(accountPubkey, conversationKey)?.rowsNewestFirst ?? null
}

// --- Writing -----------------------------------------------------------------

export function replaceWarmedMessageTail(accountPubkey: string, conversationKey: string, rowsNewestFirst: readonly MessageRecord[]): void {
  if (!accountPubkey || !conversationKey) return
  const key = tailKey(accountPubkey, conversationKey)
  // Advanced before storing, so a warm that began earlier finds its generation outdated and drops
  // its rows.
  advanceGeneration(key)
  storeTail(key, accountPubkey, rowsNewestFirst)
}

/** Callers pass records of messages that are not deleted. */
export function mergeStoredMessageIntoTail(accountPubkey: string, message: MessageRecord): void {
  if (!accountPubkey || !message.conversationKey || !hasKindTrait(message.kind, 'warmsTail')) return
  if (!message.deleted && message.expiresAt !== null && message.expiresAt !== undefined) signalStoredMessageExpiry(accountPubkey)
  const key = tailKey(accountPubkey, message.conversationKey)
  const entry = tails.get(key)
  if (!entry) {
    // A cold conversation with no read running needs nothing, as its next read comes later; a
    // running read may have missed the message. The generation has to advance first, because
    // enqueueWarm skips a key whose running warm is still current.
    if (warmsInFlight.has(key)) {
      advanceGeneration(key)
      enqueueWarm(key, accountPubkey, message.conversationKey)
    }
    return
  }
  advanceGeneration(key)
  const rows = entry.tail.rowsNewestFirst
  if (rows.some((row) => row.id === message.id)) return
  const oldest = rows[rows.length - 1]
  if (rows.length >= MESSAGES_PAGE_SIZE && oldest && !isMessageOrderNewer(message, oldest)) return
  // The place before the first row the message is newer than; -1 means it is the oldest and goes
  // last. With 15 rows already there the merge makes 16, and storeTail cuts the oldest.
  const at = rows.findIndex((row) => isMessageOrderNewer(message, row))
  const merged = [...rows]
  merged.splice(at < 0 ? merged.length : at, 0, message)
  storeTail(key, accountPubkey, merged)
}

export function invalidateWarmedMessageTail(accountPubkey: string, conversationKey: string): void {
  if (!accountPubkey || !conversationKey) return
  const key = tailKey(accountPubkey, conversationKey)
  advanceGeneration(key)
  tails.delete(key)
}

/**
 * Running warms are covered as well, or they would put back a page after the clear; the Set
 * advances a key found in both maps once.
 */
export function invalidateAllWarmedMessageTails(): void {
  for (const key of new Set([...tails.keys(), ...warmsInFlight.keys()])) advanceGeneration(key)
  tails.clear()
}

// --- Warming -----------------------------------------------------------------

// Outside values are bound as parameters, never written into the SQL text.
export const WARM_MESSAGE_TAIL_SQL =
  'SELECT account_pubkey, id, conversation_key, sender_pubkey, kind, content, disappear_after_seconds, expires_at, ' +
  'created_at, order_at, reply_to_id, subject, tags, rumor, delivery_status, source_relays, imported_at FROM messages ' +
  `WHERE account_pubkey = ? AND conversation_key = ? AND kind IN (${TAIL_KINDS.join(', ')}) AND deleted = 0 ` +
  'AND (expires_at IS NULL OR expires_at > ?) ORDER BY order_at DESC, id ASC LIMIT ?'

function parseJsonColumn(value: unknown, column: string): unknown {
  if (typeof value !== 'string') throw new Error(`Column ${column} is not JSON text.`)
  return JSON.parse(value)
}

/**
 * The JSON columns must arrive as text and are parsed and checked by hand here; the first bad one
 * throws and the whole warm fails, so no page is stored with a gap. deleted is false because the
 * SQL selects only such rows, and deliveryError is null because that column is not selected.
 */
function messageRecordOfRow(row: Record<string, unknown>): MessageRecord {
  const tags = parseJsonColumn(row.tags, 'tags')
  const rumor = parseJsonColumn(row.rumor, 'rumor')
  if (!Array.isArray(tags) || !tags.every(Array.isArray)) throw new Error('Column tags is not a tag list.')
  if (rumor === null || typeof rumor !== 'object') throw new Error('Column rumor is not an event record.')
  const sourceRelays = row.source_relays === null || row.source_relays === undefined ? null : parseJsonColumn(row.source_relays, 'source_relays')
  if (sourceRelays !== null && !Array.isArray(sourceRelays)) throw new Error('Column source_relays is not a list.')
  return {
    accountPubkey: row.account_pubkey as string,
    id: row.id as string,
    conversationKey: row.conversation_key as string,
    senderPubkey: row.sender_pubkey as string,
    kind: row.kind as number,
    content: row.content as string,
    deleted: false,
    disappearAfterSeconds: (row.disappear_after_seconds as number | null) ?? null,
    expiresAt: (row.expires_at as number | null) ?? null,
    createdAt: row.created_at as number,
    orderAt: row.order_at as number,
    replyToId: (row.reply_to_id as string | null) ?? null,
    subject: (row.subject as string | null) ?? null,
    tags: tags as string[][],
    rumor: rumor as MessageRecord['rumor'],
    deliveryStatus: (row.delivery_status as MessageRecord['deliveryStatus']) ?? null,
    deliveryError: null,
    sourceRelays: sourceRelays as string[] | null,
    importedAt: (row.imported_at as number | null) ?? null,
  }
}

/** Completes when the read has ended; never fails (a failed warm leaves the conversation cold). */
export function warmMessageTail(accountPubkey: string, conversationKey: string): Promise<void> {
  if (!accountPubkey || !conversationKey) return Promise.resolve()
  const key = tailKey(accountPubkey, conversationKey)
  if (tails.has(key)) return Promise.resolve()
  const generation = generationOf(key)
  const running = warmsInFlight.get(key)
  // A running warm is shared only while it is current; after a change, a second read starts beside
  // it and replaces its entry.
  if (running && running.generation === generation) return running.operation
  const token = {}
  const operation: Promise<void> = (async () => {
    // One microtask first, so the registration below exists before any cleanup.
    await Promise.resolve()
    try {
      const rows = await platform.database.rawQuery(WARM_MESSAGE_TAIL_SQL, [accountPubkey, conversationKey, Date.now(), MESSAGES_PAGE_SIZE])
      const records = rows.map(messageRecordOfRow)
      if (generationOf(key) === generation) storeTail(key, accountPubkey, records)
    } catch (error) {
      console.warn('[dm] warming a message tail failed; the conversation stays cold', error)
    } finally {
      // An outdated warm may end after a newer one has registered; the token keeps it from
      // removing that entry.
      if (warmsInFlight.get(key)?.token === token) warmsInFlight.delete(key)
    }
  })()
  // Registered before the read's first await has a chance to end, so a store
  // racing this warm sees it in flight.
  warmsInFlight.set(key, { generation, operation, token })
  return operation
}

function enqueueWarm(key: string, accountPubkey: string, conversationKey: string): void {
  if (tails.has(key) || warmQueue.has(key)) return
  // A running warm is enough only if no change came in since it began.
  if (warmsInFlight.get(key)?.generation === generationOf(key)) return
  warmQueue.set(key, { accountPubkey, conversationKey })
  if (!drainScheduled) {
    drainScheduled = true
    nextTurn(drainWarmQueue)
  }
}

function drainWarmQueue(): void {
  const next = warmQueue.entries().next()
  if (next.done) {
    drainScheduled = false
    for (const resolve of idleWaiters.splice(0)) resolve()
    return
  }
  const [key, { accountPubkey, conversationKey }] = next.value
  // Removed before the warm starts, so a message stored during the read can queue the same key
  // again.
  warmQueue.delete(key)
  // The next drain waits for this warm to end, which keeps queued reads one at a time; it starts
  // in a fresh turn, so other work can run in between.
  void warmMessageTail(accountPubkey, conversationKey).finally(() => nextTurn(drainWarmQueue))
}

export function scheduleMessageTailWarm(accountPubkey: string, conversationKey: string): void {
  if (!accountPubkey || !conversationKey) return
  enqueueWarm(tailKey(accountPubkey, conversationKey), accountPubkey, conversationKey)
}

/** Completes once the background warm queue is empty and its drain has stopped. */
export function whenMessageTailWarmsIdle(): Promise<void> {
  if (!drainScheduled) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}

// --- Buses -------------------------------------------------------------------

export type MessageDeadlineListener = (accountPubkey: string, conversationKey: string, rows: ReadonlyArray<{ id: string; expiresAt: number }>) => void
export type MessageDeletionListener = (accountPubkey: string, conversationKey: string, messageId: string) => void

// One entry per registration, so a listener added twice runs twice and is removed once per remover.
const deadlineListeners = new Set<{ listener: MessageDeadlineListener }>()
const deletionListeners = new Set<{ listener: MessageDeletionListener }>()

export function subscribeToMessageDeadlines(listener: MessageDeadlineListener): () => void {
  const entry = { listener }
  deadlineListeners.add(entry)
  return () => { deadlineListeners.delete(entry) }
}

export function subscribeToMessageDeletions(listener: MessageDeletionListener): () => void {
  const entry = { listener }
  deletionListeners.add(entry)
  return () => { deletionListeners.delete(entry) }
}

export function emitMessageDeadlines(accountPubkey: string, conversationKey: string, rows: ReadonlyArray<{ id: string; expiresAt: number }>): void {
  invalidateWarmedMessageTail(accountPubkey, conversationKey)
  // Runs over a copy, so listeners that subscribe or unsubscribe during the emit do not change
  // this round.
  for (const { listener } of [...deadlineListeners]) listener(accountPubkey, conversationKey, rows)
}

export function emitMessageDeletion(accountPubkey: string, conversationKey: string, messageId: string): void {
  invalidateWarmedMessageTail(accountPubkey, conversationKey)
  for (const { listener } of [...deletionListeners]) listener(accountPubkey, conversationKey, messageId)
}

// --- Rows --------------------------------------------------------------------

/** Two newest-first lists as one, each id once; for the same place the copy in `second` wins. */
export function mergeNewestFirstRows<T extends MessageCursor>(first: readonly T[], second: readonly T[]): T[] {
  if (first.length === 0) return [...second]
  if (second.length === 0) return [...first]
  const merged: T[] = []
  const taken = new Set<string>()
  let i = 0
  let j = 0
  while (i < first.length || j < second.length) {
    const a = first[i]
    const b = second[j]
    let row: T
    // Equal places count as not newer, so the row of the second list is taken first and the copy
    // from the first is then skipped by its id. For [3, 2] and [2, 1] this gives 3, then 2 from
    // the second list, then 1.
    if (b !== undefined && (a === undefined || !isMessageOrderNewer(a, b))) {
      row = b
      j++
    } else {
      row = a!
      i++
    }
    // An id may also stand at different places in the two lists; the newer place is met first and
    // stays.
    if (taken.has(row.id)) continue
    taken.add(row.id)
    merged.push(row)
  }
  return merged
}
