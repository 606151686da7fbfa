// The rows of every conversation list: a conversation joined with its last
// message and its preview reaction, the reconciliation that keeps unchanged
// rows as the same objects, and the in-memory caches.
import { and, desc, eq, getTableColumns, gt, isNull, or, sql } from 'drizzle-orm'
import { alias } from 'drizzle-orm/sqlite-core'
import { MESSAGE_EXPIRATION_TAG } from '../messaging/model'
import { conversations, db, messages, plannedRows, type Conversation, type LiveQuerySource } from '../storage'

export type ConversationRecord = Conversation

export interface ReactionPreviewEvent {
  content: string
  tags: string[][]
}

export interface ConversationWithLast {
  conversation: ConversationRecord
  lastMessageContent: string | null
  lastMessageKind: number | null
  lastMessageTags: string[][] | null
  lastMessageSenderPubkey: string | null
  reactionPreviewEvent: ReactionPreviewEvent | null
}

// The database's own clock, read when the statement runs: a message whose
// expiry passes stops showing at the next run, with no timer of ours.
const NOW_MS = sql`(unixepoch() * 1000)`

const previewReaction = alias(messages, 'preview_reaction')

/**
 * A last message that disappears a while after it is read, with no absolute
 * expiry, never previews. Tags that are not a JSON list match nothing rather
 * than failing the whole list (CASE keeps json_each off bad text).
 */
const HAS_EXPIRATION_TAG = sql`(CASE WHEN json_valid(${messages.tags}) AND json_type(${messages.tags}) = 'array' THEN EXISTS (
  SELECT 1 FROM json_each(${messages.tags}) AS tag
  WHERE (CASE WHEN tag.type = 'array' THEN json_extract(tag.value, '$[0]') END) = ${MESSAGE_EXPIRATION_TAG}
) ELSE 0 END)`

export const conversationLastMessageJoin = and(
  eq(messages.accountPubkey, conversations.accountPubkey),
  eq(messages.id, conversations.lastMessageId),
  eq(messages.deleted, false),
  or(isNull(messages.expiresAt), gt(messages.expiresAt, NOW_MS)),
  or(isNull(messages.disappearAfterSeconds), sql`${HAS_EXPIRATION_TAG} = 1`),
)!

const reactionPreviewJoin = and(
  // First, so SQLite skips the lookup for rows with no pending preview.
  eq(conversations.reactionPreviewPending, true),
  eq(previewReaction.accountPubkey, conversations.accountPubkey),
  eq(previewReaction.conversationKey, conversations.conversationKey),
  eq(previewReaction.id, conversations.reactionPreviewEventId),
  eq(previewReaction.deleted, false),
  or(isNull(previewReaction.expiresAt), gt(previewReaction.expiresAt, NOW_MS)),
)!

// The JSON columns are read as raw text: drizzle's own decoding throws on a
// bad value and would fail the whole list for one broken row. The text sits
// under the field's own name and is replaced in place (no copy of the row).
export const conversationColumns = {
  ...getTableColumns(conversations),
  memberPubkeys: sql<string | null>`${conversations.memberPubkeys}`,
}

/** A conversation and its last message, as the conversation list and the groups list read them. */
export const lastMessageColumns = {
  conversation: conversationColumns,
  lastMessageId: messages.id,
  lastMessageContent: messages.content,
  lastMessageKind: messages.kind,
  lastMessageTagsText: sql<string | null>`${messages.tags}`,
  lastMessageSenderPubkey: messages.senderPubkey,
}

const listColumns = {
  ...lastMessageColumns,
  reactionId: previewReaction.id,
  reactionContent: previewReaction.content,
  reactionTagsText: sql<string | null>`${previewReaction.tags}`,
}

export type RawConversation = Omit<ConversationRecord, 'memberPubkeys'> & { memberPubkeys: string | string[] | null }
export interface RawLastMessageRow {
  conversation: RawConversation
  lastMessageId: string | null
  lastMessageContent: string | null
  lastMessageKind: number | null
  lastMessageTagsText: string | null
  lastMessageSenderPubkey: string | null
}

interface RawListRow extends RawLastMessageRow {
  reactionId: string | null
  reactionContent: string | null
  reactionTagsText: string | null
}

function logBadRow(what: string, row: { conversationKey: string }, error: unknown): void {
  console.warn(`[conversations] ${what} of ${row.conversationKey} is not valid JSON; shown without it.`, error)
}

function parseMembers(row: RawConversation): string[] | null {
  const text = row.memberPubkeys
  if (text === null || typeof text !== 'string') return text
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value
    throw new Error('not a list of texts')
  } catch (error) {
    logBadRow('member_pubkeys', row, error)
    return null
  }
}

function parseTags(text: string | null, what: string, row: RawConversation): string[][] | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value) && value.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))) return value
    throw new Error('not a list of tags')
  } catch (error) {
    logBadRow(what, row, error)
    return null
  }
}

export function decodeConversation(raw: RawConversation): ConversationRecord {
  raw.memberPubkeys = parseMembers(raw)
  return raw as ConversationRecord
}

export type LastMessageFields = Pick<ConversationWithLast, 'lastMessageContent' | 'lastMessageKind' | 'lastMessageTags' | 'lastMessageSenderPubkey'>

/** A row's last message; none at all when its tags do not read, rather than a message shown without them. */
export function decodeLastMessage(raw: RawLastMessageRow, conversation: ConversationRecord): LastMessageFields {
  const tags = raw.lastMessageId === null ? null : parseTags(raw.lastMessageTagsText, 'tags of the last message', conversation)
  const hasLast = tags !== null
  return {
    lastMessageContent: hasLast ? raw.lastMessageContent : null,
    lastMessageKind: hasLast ? raw.lastMessageKind : null,
    lastMessageTags: tags,
    lastMessageSenderPubkey: hasLast ? raw.lastMessageSenderPubkey : null,
  }
}

function decodeListRow(raw: RawListRow): ConversationWithLast {
  const conversation = decodeConversation(raw.conversation)
  const reactionTags = raw.reactionId === null ? null : parseTags(raw.reactionTagsText, 'tags of the preview reaction', conversation)
  return {
    conversation,
    ...decodeLastMessage(raw, conversation),
    reactionPreviewEvent: reactionTags === null ? null : { content: raw.reactionContent ?? '', tags: reactionTags },
  }
}

/** A drizzle select whose rows are decoded; it keeps the select's config, so the live query watches the same table. */
export function decoded<R, T>(query: PromiseLike<R[]> & { toSQL(): unknown }, decode: (row: R) => T): LiveQuerySource<T> & { toSQL(): { sql: string; params: unknown[] } } {
  return {
    config: (query as unknown as { config: unknown }).config,
    toSQL: () => query.toSQL() as { sql: string; params: unknown[] },
    then: (ok, fail) => query.then((rows) => rows.map(decode)).then(ok, fail),
  } as LiveQuerySource<T> & { toSQL(): { sql: string; params: unknown[] } }
}

function listQuery(accountPubkey: string | ReturnType<typeof sql.placeholder>, replied: boolean) {
  return db
    .select(listColumns)
    .from(conversations)
    .leftJoin(messages, conversationLastMessageJoin)
    .leftJoin(previewReaction, reactionPreviewJoin)
    .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.deleted, false), eq(conversations.hasReplied, replied)))
    .orderBy(desc(conversations.pinned), desc(conversations.updatedOrderAt), desc(conversations.conversationKey))
}

// Built once per list, with the account as a placeholder: drizzle takes some milliseconds to build this statement
// the first time, which at start-up stood between the account's start and its chats' first read.
const listStatements = new Map<boolean, { config: unknown; all: (values: { account: string }) => Promise<RawListRow[]> }>()

function listStatement(replied: boolean) {
  let statement = listStatements.get(replied)
  if (!statement) {
    const query = listQuery(sql.placeholder('account'), replied)
    statement = { config: (query as unknown as { config: unknown }).config, all: plannedRows<RawListRow>(query.prepare()) }
    listStatements.set(replied, statement)
  }
  return statement
}

/** Builds both lists' statements ahead of their first read (while the unlock waits, say). */
export function prepareConversationListReads(): void {
  listStatement(true)
  listStatement(false)
}

/** The list query of one account: the main inbox when `replied`, else the message requests. */
export function selectConversationsWithLast(accountPubkey: string, replied: boolean): LiveQuerySource<ConversationWithLast> & { toSQL(): { sql: string; params: unknown[] } } {
  const statement = listStatement(replied)
  return {
    // The select's own config: the live query watches the table it names.
    config: statement.config,
    toSQL: () => listQuery(accountPubkey, replied).toSQL(),
    then: (ok, fail) => statement.all({ account: accountPubkey }).then((rows) => rows.map(decodeListRow)).then(ok, fail),
  } as LiveQuerySource<ConversationWithLast> & { toSQL(): { sql: string; params: unknown[] } }
}

// ---- stable rows ----

function sameTags(a: readonly (readonly string[])[] | null | undefined, b: readonly (readonly string[])[] | null | undefined): boolean {
  if (a === b) return true
  if (!a || !b || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!
    const y = b[i]!
    if (x.length !== y.length) return false
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false
  }
  return true
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === b) return true
  if (!a || !b || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function sameConversation(a: ConversationRecord, b: ConversationRecord): boolean {
  for (const field of Object.keys(a) as (keyof ConversationRecord)[]) {
    if (field === 'memberPubkeys') {
      if (!sameList(a.memberPubkeys ?? null, b.memberPubkeys ?? null)) return false
    } else if (a[field] !== b[field]) return false
  }
  return true
}

export function sameConversationWithLast(a: ConversationWithLast, b: ConversationWithLast): boolean {
  return (
    a.lastMessageContent === b.lastMessageContent &&
    a.lastMessageKind === b.lastMessageKind &&
    a.lastMessageSenderPubkey === b.lastMessageSenderPubkey &&
    (a.reactionPreviewEvent?.content ?? null) === (b.reactionPreviewEvent?.content ?? null) &&
    sameTags(a.reactionPreviewEvent?.tags, b.reactionPreviewEvent?.tags) &&
    sameTags(a.lastMessageTags, b.lastMessageTags) &&
    sameConversation(a.conversation, b.conversation)
  )
}

const rowKey = (c: ConversationRecord) => `${c.accountPubkey}:${c.conversationKey}`

/** Keeps each unchanged row as the previous object, and the previous list itself when nothing changed. */
export function stabilizeRows(next: readonly ConversationWithLast[], previous: readonly ConversationWithLast[]): readonly ConversationWithLast[] {
  if (next === previous || next.length === 0) return next
  const byKey = new Map<string, ConversationWithLast>()
  for (const row of previous) byKey.set(rowKey(row.conversation), row)
  let allSame = next.length === previous.length
  const result = next.map((row, i) => {
    const old = byKey.get(rowKey(row.conversation))
    const kept = old && sameConversationWithLast(row, old) ? old : row
    if (kept !== previous[i]) allSame = false
    return kept
  })
  return allSame ? previous : result
}

// ---- caches ----

export const EMPTY_CONVERSATION_LIST: readonly ConversationWithLast[] = Object.freeze([])
const lastResolvedInbox = new Map<string, readonly ConversationWithLast[]>()
const lastReturnedInbox = new Map<string, readonly ConversationWithLast[]>()
const sessionConversations = new Map<string, ConversationRecord>()

export function rememberConversationSnapshot(conversation: ConversationRecord): void {
  if (!conversation.accountPubkey || !conversation.conversationKey) return
  sessionConversations.set(`${conversation.accountPubkey}:${conversation.conversationKey}`, conversation)
}

export function getSessionCachedConversation(accountPubkey: string, conversationKey: string): ConversationRecord | null {
  if (!accountPubkey || !conversationKey) return null
  return sessionConversations.get(`${accountPubkey}:${conversationKey}`) ?? null
}

/** Forgets both inbox caches; benchmarks use it to time a first delivery again. */
export function resetInboxCachesForBenchmarks(): void {
  lastResolvedInbox.clear()
  lastReturnedInbox.clear()
}

/** One delivery of the inbox read, reconciled with the account's caches. */
export function reconcileMainInbox(accountPubkey: string, rows: readonly ConversationWithLast[], resolved: boolean): readonly ConversationWithLast[] {
  const next = resolved ? rows : (lastResolvedInbox.get(accountPubkey) ?? EMPTY_CONVERSATION_LIST)
  const previous = lastReturnedInbox.get(accountPubkey) ?? EMPTY_CONVERSATION_LIST
  const outcome = stabilizeRows(next, previous)
  lastReturnedInbox.set(accountPubkey, outcome)
  if (resolved) lastResolvedInbox.set(accountPubkey, outcome)
  // A row kept in its place was remembered when it first came.
  for (let i = 0; i < outcome.length; i++) if (outcome[i] !== previous[i]) rememberConversationSnapshot(outcome[i]!.conversation)
  return outcome
}
