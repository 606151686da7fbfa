// The one writer of direct-conversation messages: the message row, the
// conversation row (its place in the lists, last message, unread count, read
// cursor, inbox or request), the relay job of an own send, the reaction
// preview, the media index and the notification event, in one transaction.
// On the desktop every statement is a bridge round trip, so each store runs
// only the statements its case needs.
import { isHex64 } from '../../platform/base'
import { and, desc, eq, asc, type SQL } from 'drizzle-orm'
import { getEventHash } from 'nostr-tools/pure'
import { createAsyncDatabase, profileAsync, profileSync, platform, type DatabaseExecutor, type DatabaseTransaction, type PerfSpan } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import {
  canReceiveForAccount,
  contacts,
  conversations,
  db,
  messages,
  relayOutboxJobs,
  type DbExecutor,
  type Message,
  type StoredRumor,
} from '../../storage'
import {
  KIND_CHAT,
  KIND_FILE,
  KIND_MESSAGE_DELETION,
  KIND_REACTION,
  disappearingMessageDuration,
  firstGroupId,
  getPTags,
  getReplyToId,
  getSubject,
  isActiveConversationVisible,
  isExpiredMessage,
  isMessageOrderNewer,
  isRumorTooFarInFuture,
  isSelfAddressedMessageDeletion,
  mergeStoredMessageIntoTail,
  messageExpiryFields,
  messageOrderAt,
  nextImportRun,
  recordAttachmentMedia,
  recordEmbeddedMedia,
  recordReactionPreview,
  resolvePendingMessageDeletions,
  type ActiveConversation,
  type MessageCursor,
} from '../model'
import { deferNotificationEvent, recordNotificationEvent } from '../../notifications'
import { privateArchiveDeletionRumor, recordMessageDeletion } from './messageDeletions'
import { UNREAD_COUNT_CAP, countUnreadCapped, unreadSql, unreadWhere, type SqlParam } from './unreadCount'

export { UNREAD_COUNT_CAP, countUnreadCapped, privateArchiveDeletionRumor, unreadSql, unreadWhere, type SqlParam }
import { ADOPT_IMPORTED_SQL, groupReceiveService, type StoreIntake } from './groupReceive'

export type { StoreIntake }

export interface StoreRumorOptions {
  intake?: StoreIntake
  /** An own send: a relay job, and "queued" on chat and file messages. */
  enqueueRelay?: boolean
  /** The caller's session check, asked inside the transaction. */
  isCurrent?: () => boolean
  /** A history reaction newer than the previous forward scan. */
  recoveryPreview?: boolean
  /** With intake "archive": the import run, written on the row as its mark. */
  importedAt?: number
  /**
   * The caller's own writes, run last inside the store's transaction so they
   * commit or roll back with it; through `port` they can go with its commit.
   */
  inTransaction?: (transaction: DbExecutor, result: StoreRumorResult, port: DatabaseTransaction) => Promise<void>
}

/** true stored and visible; "hidden" stored deleted or scrubbed; false not stored; null no direct conversation. */
export type StoreRumorResult = true | 'hidden' | false | null

/** What storing reads of its DM service instance, when the transaction runs. */
export interface StoreRumorState {
  readonly activeConversation: ActiveConversation | null
  readonly independentReceiver: boolean
  readonly receivePresence: boolean | undefined
  readonly receiveCurrentPresence: (() => boolean) | undefined
}

/** What archive import hands a deletion to: the deletions of the same service instance. */
export interface ImportRumorsState extends StoreRumorState {
  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending: boolean, isCurrent?: undefined, importedAt?: number): Promise<boolean | null>
}

export interface ImportRumorsResult { inserted: number; existing: number; invalid: number }

export interface CapturedUnread {
  unreadCount: number
  lastReadOrderAt: number | null
  lastReadMessageId: string | null
  firstUnreadOrderAt: number | null
  firstUnreadMessageId: string | null
}


/**
 * The conversation of a direct rumor: the one other party, the account for a
 * note to self, null when the account is not named or more than one other is.
 * A "p" value that is not a key gives null too, so a malformed value never
 * becomes a conversation key.
 */
export function deriveConversationKey(authorPubkey: string, pTagPubkeys: readonly string[], accountPubkey: string): string | null {
  const parties = new Set<string>()
  if (authorPubkey) parties.add(authorPubkey)
  for (const value of pTagPubkeys) {
    if (!value) continue
    if (!isHex64(value)) return null
    parties.add(value)
  }
  if (!parties.delete(accountPubkey)) return null
  if (parties.size > 1) return null
  const [other] = parties
  return other ?? accountPubkey
}

/** Present when the instance's flag says so; an instance without one asks the notifications port. */
function userPresentOf(state: StoreRumorState): boolean {
  const current = state.receiveCurrentPresence
  if (current) return current()
  return state.receivePresence ?? !platform.notifications.shouldNotifyNow()
}

export function maxCursor(candidate: MessageCursor, current: MessageCursor | null): MessageCursor {
  if (current === null || current.id === '') return candidate
  return isMessageOrderNewer(candidate, current) ? candidate : current
}

// The hot statements of a store are written out: on the desktop each costs a
// bridge round trip already, and building them through the query builder
// every time cost about as much again.
// What a store reads, in one call with its BEGIN: whether deletions wait for
// the rumor, whether it is stored already, and the conversation with whether
// the sender is a contact (one row also when there is no conversation yet).
const PENDING_DELETION_SQL = 'SELECT 1 FROM message_deletions WHERE account_pubkey = ? AND pending_target_id = ? LIMIT 1'
// Its answer also tells a copy that only an archive brought (imported_at not null).
const MESSAGE_EXISTS_SQL = 'SELECT imported_at FROM messages WHERE account_pubkey = ? AND id = ?'
const SELECT_CONVERSATION_SQL = 'SELECT c.conversation_key IS NOT NULL, c.deleted, c.deleted_order_at, c.has_replied, c.muted, c.name, ' +
  'c.unread_count, c.last_message_id, c.last_message_order_at, c.last_read_order_at, c.last_read_message_id, ' +
  'EXISTS (SELECT 1 FROM contacts WHERE account_pubkey = ? AND pubkey = ?) ' +
  'FROM (SELECT 1) LEFT JOIN conversations c ON c.account_pubkey = ? AND c.conversation_key = ?'
// The row goes with the commit, behind the reads that found no such message
// under the write lock: a conflict then is a fault, and fails the store whole.
const INSERT_NEW_MESSAGE_SQL = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, ' +
  'disappear_after_seconds, expires_at, created_at, order_at, reply_to_id, subject, tags, rumor, delivery_status, source_relays, imported_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'

interface ConversationState {
  deleted: boolean
  deletedOrderAt: number | null
  hasReplied: boolean
  muted: boolean
  name: string | null
  unreadCount: number
  lastMessageId: string | null
  lastMessageOrderAt: number | null
  lastReadOrderAt: number | null
  lastReadMessageId: string | null
}

function conversationStateOf(row: readonly unknown[] | undefined): ConversationState | undefined {
  if (!row || row[0] !== 1) return undefined
  const [, deleted, deletedOrderAt, hasReplied, muted, name, unreadCount, lastMessageId, lastMessageOrderAt, lastReadOrderAt, lastReadMessageId] = row
  return {
    deleted: deleted === 1,
    deletedOrderAt: deletedOrderAt as number | null,
    hasReplied: hasReplied === 1,
    muted: muted === 1,
    name: name as string | null,
    unreadCount: unreadCount as number,
    lastMessageId: lastMessageId as string | null,
    lastMessageOrderAt: lastMessageOrderAt as number | null,
    lastReadOrderAt: lastReadOrderAt as number | null,
    lastReadMessageId: lastReadMessageId as string | null,
  }
}

interface Prepared {
  conversationKey: string
  orderAt: number
  subject: string | undefined
  replyToId: string | undefined
  explicitExpiresAt: number | null
  expiresAt: number | null
  disappearAfterSeconds: number | null
}

function prepare(rumor: StoredRumor, accountPubkey: string, span: PerfSpan | null | undefined): Prepared | null | false {
  const conversationKey = profileSync(span, 'store.deriveConversation', () => deriveConversationKey(rumor.pubkey, getPTags(rumor.tags), accountPubkey))
  if (conversationKey === null) return null
  if (isExpiredMessage(rumor)) return false
  const orderAt = messageOrderAt(rumor)
  const explicit = messageExpiryFields(rumor)
  let disappearAfterSeconds = explicit.disappearAfterSeconds
  if (disappearAfterSeconds === null && conversationKey !== accountPubkey && rumor.content.trim() !== '') {
    disappearAfterSeconds = disappearingMessageDuration(rumor)
  }
  let expiresAt = explicit.expiresAt
  // A received "disappear-after" message gets its deadline only once it is seen.
  if (expiresAt === null && disappearAfterSeconds !== null && rumor.pubkey === accountPubkey) {
    expiresAt = orderAt + disappearAfterSeconds * 1000
  }
  return {
    conversationKey,
    orderAt,
    subject: getSubject(rumor.tags),
    replyToId: getReplyToId(rumor.tags),
    explicitExpiresAt: explicit.expiresAt,
    expiresAt,
    disappearAfterSeconds,
  }
}

/** Stores one rumor of a direct conversation or a note to self; see StoreRumorResult. */
export async function storeRumor(
  state: StoreRumorState,
  rumor: StoredRumor,
  accountPubkey: string,
  sourceRelays?: readonly string[] | null,
  span?: PerfSpan | null,
  options: StoreRumorOptions = {},
): Promise<StoreRumorResult> {
  const prepared = prepare(rumor, accountPubkey, span)
  if (!prepared) return prepared
  const relays = sourceRelays && sourceRelays.length > 0 ? normalizeRelayUrls(sourceRelays) : []
  const written = await profileAsync(span, 'db.storeTransaction', () =>
    platform.database.transaction(async (raw) => {
      const executors = executorsOf(raw)
      const stored = await storeInTransaction(executors, state, rumor, accountPubkey, prepared, relays, span, options)
      if (options.inTransaction) await profileAsync(span, 'db.callerWrites', () => options.inTransaction!(executors.tx, stored.result, raw))
      return stored
    }))
  if (written.result === true && written.row) mergeStoredMessageIntoTail(accountPubkey, written.row)
  return written.result
}

/** A store made inside the caller's transaction, and what to run once the caller has committed it. */
export interface StoredInTransaction {
  result: StoreRumorResult
  committed(): void
}

/**
 * storeRumor as one part of the caller's transaction (several received wraps
 * in one commit). Later stores of the same transaction read what this one
 * wrote. `committed` must run only after the commit: it shows the row to the
 * open conversation's tail.
 */
export async function storeRumorInTransaction(
  raw: DatabaseTransaction,
  state: StoreRumorState,
  rumor: StoredRumor,
  accountPubkey: string,
  sourceRelays: readonly string[] | null,
  options: Omit<StoreRumorOptions, 'inTransaction' | 'enqueueRelay'> = {},
): Promise<StoredInTransaction> {
  const prepared = prepare(rumor, accountPubkey, null)
  if (!prepared) return { result: prepared, committed: () => {} }
  const relays = sourceRelays && sourceRelays.length > 0 ? normalizeRelayUrls(sourceRelays) : []
  const stored = await storeInTransaction(executorsOf(raw), state, rumor, accountPubkey, prepared, relays, null, options)
  return {
    result: stored.result,
    committed: () => {
      if (stored.result === true && stored.row) mergeStoredMessageIntoTail(accountPubkey, stored.row)
    },
  }
}

function executorsOf(raw: DatabaseTransaction): StoreExecutors {
  return {
    raw,
    tx: createAsyncDatabase(raw, {}) as unknown as DbExecutor,
    later: createAsyncDatabase(deferringWrites(raw), {}, false) as unknown as DbExecutor,
  }
}

interface StoreExecutors {
  /** The transaction's own statements, sent as written below. */
  raw: DatabaseTransaction
  /** For the model's helpers; without the relational schema, which nothing here queries. */
  tx: DbExecutor
  /** The same, its writes without an answer left to go with the commit. */
  later: DbExecutor
}

/** An executor whose "run" statements wait for the transaction's next call or its commit. */
function deferringWrites(raw: DatabaseTransaction): DatabaseExecutor {
  return {
    execute: (sql, params, mode) => {
      if (mode !== 'run') return raw.execute(sql, params, mode)
      raw.defer(sql, params)
      return Promise.resolve({ rows: [] }) as never
    },
    transaction: (work) => raw.transaction(work),
  }
}

async function storeInTransaction(
  { raw, tx, later }: StoreExecutors,
  state: StoreRumorState,
  rumor: StoredRumor,
  accountPubkey: string,
  p: Prepared,
  relays: string[],
  span: PerfSpan | null | undefined,
  options: StoreRumorOptions,
): Promise<{ result: StoreRumorResult; row?: Message }> {
  const intake = options.intake ?? 'live'
  const notFor = { result: false as const }
  if (state.independentReceiver && !(await canReceiveForAccount(accountPubkey, tx))) return notFor
  if (options.isCurrent && !options.isCurrent()) return notFor
  const now = Date.now()
  if (p.explicitExpiresAt !== null && p.explicitExpiresAt <= now) return notFor
  const { conversationKey, orderAt } = p
  const [waiting, existing, conversation] = await profileAsync(span, 'db.storeReads', () => raw.executeBatch([
    { sql: PENDING_DELETION_SQL, params: [accountPubkey, rumor.id], mode: 'get' },
    { sql: MESSAGE_EXISTS_SQL, params: [accountPubkey, rumor.id], mode: 'get' },
    { sql: SELECT_CONVERSATION_SQL, params: [accountPubkey, rumor.pubkey, accountPubkey, conversationKey], mode: 'get' },
  ]))
  const importedAt = intake === 'archive' ? (options.importedAt ?? now) : null
  if (existing!.rows !== undefined) {
    if (intake !== 'archive' && (existing!.rows as unknown[])[0] !== null) {
      raw.defer(ADOPT_IMPORTED_SQL, [relays.length === 0 ? null : JSON.stringify(relays), accountPubkey, rumor.id])
    }
    return notFor
  }
  const pending = waiting!.rows === undefined ? null : await resolvePendingMessageDeletions(tx, accountPubkey, rumor, false, importedAt)
  // Only an own disappearing message can be past its deadline here.
  const expiredNow = p.expiresAt !== null && p.expiresAt <= now
  const deleted = pending !== null || expiredNow
  const scrub = deleted && p.disappearAfterSeconds !== null
  const queued = options.enqueueRelay === true && (rumor.kind === KIND_CHAT || rumor.kind === KIND_FILE)
  const row: Message = {
    accountPubkey,
    id: rumor.id,
    deleted,
    conversationKey,
    senderPubkey: rumor.pubkey,
    kind: rumor.kind,
    content: scrub ? '' : rumor.content,
    disappearAfterSeconds: p.disappearAfterSeconds,
    expiresAt: p.expiresAt,
    createdAt: rumor.created_at,
    orderAt,
    replyToId: scrub ? null : (p.replyToId ?? null),
    subject: scrub ? null : (p.subject ?? null),
    tags: scrub ? [] : rumor.tags,
    rumor: scrub
      ? { id: rumor.id, kind: rumor.kind, pubkey: rumor.pubkey, created_at: rumor.created_at, content: '', tags: [] }
      : { id: rumor.id, pubkey: rumor.pubkey, created_at: rumor.created_at, kind: rumor.kind, tags: rumor.tags, content: rumor.content },
    deliveryStatus: queued && !scrub ? 'queued' : null,
    deliveryError: null,
    // A scrubbed row keeps nothing that tells where it travelled.
    sourceRelays: scrub || relays.length === 0 ? null : relays,
    importedAt,
  }
  raw.defer(INSERT_NEW_MESSAGE_SQL, [
    row.accountPubkey, row.id, row.conversationKey, row.senderPubkey, row.kind, row.content, row.deleted, row.disappearAfterSeconds,
    row.expiresAt, row.createdAt, row.orderAt, row.replyToId, row.subject, JSON.stringify(row.tags), JSON.stringify(row.rumor),
    row.deliveryStatus, row.sourceRelays === null ? null : JSON.stringify(row.sourceRelays), row.importedAt,
  ])

  if (scrub) {
    if (pending !== null && !pending.selfAddressed) {
      await recordMessageDeletion(tx, accountPubkey, privateArchiveDeletionRumor(accountPubkey, rumor.id, rumor.kind), false)
    }
    return { result: 'hidden' }
  }
  if (options.enqueueRelay) {
    await later.insert(relayOutboxJobs).values({
      accountPubkey,
      messageId: rumor.id,
      scope: 'all_recipient_relays',
      createdAt: Math.floor(now / 1000),
    })
  }
  const live = intake === 'live' || intake === 'recovery'
  if (rumor.kind === KIND_REACTION) {
    if (!deleted && (live || options.recoveryPreview === true)) {
      const presence = () => ({ userPresent: userPresentOf(state), activeConversation: state.activeConversation })
      await recordReactionPreview(tx, { accountPubkey, conversationKey }, rumor, orderAt, presence,
        live ? { recordNotificationEvent } : { notify: false })
    }
    return deleted ? { result: 'hidden' } : { result: true, row }
  }
  if (rumor.kind === KIND_FILE) {
    await profileAsync(span, 'db.recordAttachmentMedia', () => recordAttachmentMedia(tx, rumor, accountPubkey, conversationKey))
  } else if (rumor.kind === KIND_CHAT && p.disappearAfterSeconds === null) {
    await profileAsync(span, 'db.recordEmbeddedMedia', () => recordEmbeddedMedia(later, rumor, accountPubkey, conversationKey))
  }

  const own = rumor.pubkey === accountPubkey
  const visible = !deleted
  const userPresent = userPresentOf(state)
  const active = isActiveConversationVisible(state.activeConversation, accountPubkey, conversationKey, userPresent)
  const readOnArrival = (own || active) && visible
  const countsUnread = !own && !active && visible

  const c = conversations
  const before = conversationStateOf(conversation!.rows as unknown[] | undefined)
  if (deleted && before) return { result: 'hidden' }
  // Read with the conversation; it matters only for a peer's message in a conversation not replied to yet.
  const repliedNow = own || (!before?.hasReplied && (conversation!.rows as unknown[])[11] === 1)
  const cursorOfMessage: MessageCursor = { orderAt, id: rumor.id }

  let after: { deleted: boolean; muted: boolean; hasReplied: boolean }
  if (!before) {
    await later.insert(c).values({
      accountPubkey,
      conversationKey,
      name: p.subject ?? null,
      createdAt: rumor.created_at,
      createdOrderAt: orderAt,
      updatedAt: rumor.created_at,
      updatedOrderAt: orderAt,
      lastMessageAt: visible ? rumor.created_at : null,
      lastMessageOrderAt: visible ? orderAt : null,
      lastMessageId: visible ? rumor.id : null,
      unreadCount: countsUnread ? 1 : 0,
      lastReadAt: readOnArrival ? rumor.created_at : null,
      lastReadOrderAt: readOnArrival ? orderAt : null,
      lastReadMessageId: readOnArrival ? rumor.id : null,
      hasReplied: repliedNow,
    })
    after = { deleted: false, muted: false, hasReplied: repliedNow }
  } else {
    // The deleted past: the conversation stays as the user left it.
    if (before.deleted && before.deletedOrderAt !== null && orderAt <= before.deletedOrderAt) return { result: true, row }
    const newest = before.lastMessageId === null || before.lastMessageOrderAt === null
      || isMessageOrderNewer(cursorOfMessage, { orderAt: before.lastMessageOrderAt, id: before.lastMessageId })
    const previous: MessageCursor | null = before.lastReadOrderAt !== null
      ? { orderAt: before.lastReadOrderAt, id: before.lastReadMessageId ?? '' }
      : null
    const cursor = readOnArrival ? maxCursor(cursorOfMessage, previous) : previous
    const recount = readOnArrival || before.unreadCount < UNREAD_COUNT_CAP
    const assignments = ['last_read_order_at = ?', 'last_read_message_id = ?']
    const params: SqlParam[] = [cursor?.orderAt ?? null, cursor && cursor.id !== '' ? cursor.id : null]
    if (newest) {
      assignments.push('last_message_at = ?', 'last_message_order_at = ?', 'last_message_id = ?', 'updated_at = ?', 'updated_order_at = ?', 'deleted = 0')
      params.push(rumor.created_at, orderAt, rumor.id, rumor.created_at, orderAt)
    }
    if (cursor !== null && cursor.orderAt === orderAt) { assignments.push('last_read_at = ?'); params.push(rumor.created_at) }
    if (repliedNow) assignments.push('has_replied = 1')
    if (p.subject && !before.name) { assignments.push('name = ?'); params.push(p.subject) }
    if (own && newest && cursor?.id === rumor.id) {
      // One's own newest message is read, and nothing of the conversation comes after it: no count to run.
      assignments.push('unread_count = 0')
    } else if (recount) {
      // Counted inside the update, behind the message's own insert: the same capped count as countUnreadCapped.
      const unread = unreadSql(cursor)
      assignments.push(`unread_count = (SELECT count(*) FROM (SELECT 1 FROM messages WHERE ${unread.where} LIMIT ${UNREAD_COUNT_CAP}))`)
      params.push(accountPubkey, conversationKey, ...unread.params)
    }
    params.push(accountPubkey, conversationKey)
    raw.defer(`UPDATE conversations SET ${assignments.join(', ')} WHERE account_pubkey = ? AND conversation_key = ?`, params)
    after = {
      deleted: newest ? false : before.deleted,
      muted: before.muted,
      hasReplied: repliedNow || before.hasReplied,
    }
  }
  // One's own message never notifies (it is not incoming): no event to weigh.
  if (visible && !own) {
    // Its unread count is the conversation's as written above, read by the insert itself.
    await deferNotificationEvent(raw, tx, {
      accountPubkey,
      conversationKey,
      rumor,
      before: before ?? null,
      after,
      eligible: live,
      incoming: !own,
      userPresent,
    })
  }
  return deleted ? { result: 'hidden' } : { result: true, row }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
}

/** An archive entry is kept only as a whole rumor whose id is its hash: an archive is a file from outside. */
function wholeRumor(entry: unknown): StoredRumor | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null
  const r = entry as Record<string, unknown>
  if (typeof r.id !== 'string' || !isHex64(r.id) || typeof r.pubkey !== 'string' || !isHex64(r.pubkey)) return null
  if (!Number.isSafeInteger(r.created_at) || !Number.isSafeInteger(r.kind) || typeof r.content !== 'string') return null
  if (!Array.isArray(r.tags) || !r.tags.every(isStringList)) return null
  const rumor: StoredRumor = { id: r.id, pubkey: r.pubkey, created_at: r.created_at as number, kind: r.kind as number, tags: r.tags, content: r.content }
  return getEventHash(rumor) === rumor.id ? rumor : null
}

/**
 * Restores rumors of an archive, oldest first; tells no listener and sends nothing. An archive is not signed:
 * whoever wrote the file may have put any author on any rumor. So what it brings is stored marked with its import
 * run and changes nothing already stored: no stored message is replaced, a deletion counts only as the account's
 * own of its own message or against what this run brought, and group rumors never decide a group's members
 * (group receive). One run of an archive in several batches passes the same `importedAt`.
 */
export async function importRumors(
  state: ImportRumorsState,
  accountPubkey: string,
  entries: readonly unknown[],
  importedAt: number = nextImportRun(),
): Promise<ImportRumorsResult> {
  const counts: ImportRumorsResult = { inserted: 0, existing: 0, invalid: 0 }
  const now = Date.now()
  const kept: { rumor: StoredRumor; orderAt: number }[] = []
  for (const entry of entries) {
    const rumor = wholeRumor(entry)
    if (rumor === null || isRumorTooFarInFuture(rumor, now)) counts.invalid++
    else kept.push({ rumor, orderAt: messageOrderAt(rumor) })
  }
  kept.sort((a, b) => a.orderAt - b.orderAt || (a.rumor.id < b.rumor.id ? 1 : a.rumor.id > b.rumor.id ? -1 : 0))
  for (const { rumor } of kept) {
    if (rumor.kind === KIND_MESSAGE_DELETION) {
      // Only the account's own self-addressed deletion may wait for a target still to come.
      const selfAddressed = isSelfAddressedMessageDeletion(rumor, accountPubkey)
      const applied = await state.applyMessageDeletion(accountPubkey, rumor, selfAddressed, undefined, importedAt)
      if (applied === true) counts.inserted++
      else if (applied === false) counts.existing++
      else counts.invalid++
      continue
    }
    if (firstGroupId(rumor.tags) !== null) {
      const group = await groupReceiveService.receive({ accountPubkey, rumor, intake: 'archive', active: false, senderBlocked: false, importedAt })
      if (group.stored) counts.inserted++
      else if (group.handled) counts.existing++
      else counts.invalid++
      continue
    }
    const stored = await storeRumor(state, rumor, accountPubkey, null, null, { intake: 'archive', importedAt })
    if (stored === true || stored === 'hidden') counts.inserted++
    else if (stored === false) counts.existing++
    else counts.invalid++
  }
  return counts
}

function conversationWhereOf(accountPubkey: string, conversationKey: string): SQL {
  return and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey))!
}

async function markReadWith(executor: DbExecutor, accountPubkey: string, conversationKey: string): Promise<void> {
  const m = messages
  const [newest] = await executor.select({ id: m.id, createdAt: m.createdAt, orderAt: m.orderAt }).from(m)
    .where(unreadWhere(accountPubkey, conversationKey))
    .orderBy(desc(m.orderAt), asc(m.id))
    .limit(1)
  const now = Date.now()
  await executor.update(conversations).set({
    unreadCount: 0,
    lastReadAt: newest?.createdAt ?? Math.floor(now / 1000),
    lastReadOrderAt: newest?.orderAt ?? now,
    lastReadMessageId: newest?.id ?? null,
  }).where(conversationWhereOf(accountPubkey, conversationKey))
}

export function markConversationAsRead(accountPubkey: string, conversationKey: string): Promise<void> {
  return markReadWith(db, accountPubkey, conversationKey)
}

export async function markConversationAsUnread(accountPubkey: string, conversationKey: string): Promise<void> {
  await db.update(conversations).set({ unreadCount: 1 }).where(conversationWhereOf(accountPubkey, conversationKey))
}

/** What the chat screen draws its unread divider from, read before the conversation is marked read. */
export async function captureUnreadAndMarkRead(accountPubkey: string, conversationKey: string): Promise<CapturedUnread> {
  const c = conversations
  const [stored] = await db.select({ orderAt: c.lastReadOrderAt, id: c.lastReadMessageId }).from(c)
    .where(conversationWhereOf(accountPubkey, conversationKey)).limit(1)
  const cursor: MessageCursor | null = stored?.orderAt != null ? { orderAt: stored.orderAt, id: stored.id ?? '' } : null
  const m = messages
  const [unreadCount, first] = await Promise.all([
    countUnreadCapped(db, accountPubkey, conversationKey, cursor),
    cursor
      ? db.select({ id: m.id, orderAt: m.orderAt }).from(m).where(unreadWhere(accountPubkey, conversationKey, cursor))
        .orderBy(asc(m.orderAt), desc(m.id)).limit(1).then((rows) => rows[0])
      : Promise.resolve(undefined),
  ])
  await markReadWith(db, accountPubkey, conversationKey)
  return {
    unreadCount,
    lastReadOrderAt: cursor?.orderAt ?? null,
    lastReadMessageId: cursor && cursor.id !== '' ? cursor.id : null,
    firstUnreadOrderAt: first?.orderAt ?? null,
    firstUnreadMessageId: first?.id ?? null,
  }
}
