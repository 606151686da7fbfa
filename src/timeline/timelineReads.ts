import { and, asc, desc, eq, gt, gte, inArray, isNull, lt, lte, or, sql, type SQL } from 'drizzle-orm'
import { BUBBLE_KINDS, KIND_CHAT, MESSAGE_HISTORY_FETCH_SIZE, SHOWN_KINDS, type MessageCursor } from '../messaging/model'
import { db, messages, type Message } from '../storage'

/** One row of `messages` as the timeline holds it. */
export type MessageRow = Message

/** Every read asks for one row more than its page, to learn whether more exist. */
export const TIMELINE_READ_LIMIT = MESSAGE_HISTORY_FETCH_SIZE + 1
export const EXTERNAL_DELETION_BATCH_SIZE = 250

// The database's own clock at the moment the statement runs, in ms: a row
// read a second after its deadline must not come back because the page's
// clock lagged. strftime('%f') is "SS.SSS"; its last three digits are the ms.
const databaseNowMs = sql`(CAST(strftime('%s', 'now') AS INTEGER) * 1000 + CAST(substr(strftime('%f', 'now'), 4) AS INTEGER))`

// tags, rumor and source_relays come as their stored text and are parsed row
// by row (`messageRowOf`): drizzle's JSON decoding would fail the whole page
// on one bad row.
const rowColumns = {
  accountPubkey: messages.accountPubkey,
  id: messages.id,
  conversationKey: messages.conversationKey,
  senderPubkey: messages.senderPubkey,
  kind: messages.kind,
  content: messages.content,
  deleted: messages.deleted,
  disappearAfterSeconds: messages.disappearAfterSeconds,
  expiresAt: messages.expiresAt,
  createdAt: messages.createdAt,
  orderAt: messages.orderAt,
  replyToId: messages.replyToId,
  subject: messages.subject,
  tags: sql<unknown>`${messages.tags}`,
  rumor: sql<unknown>`${messages.rumor}`,
  deliveryStatus: messages.deliveryStatus,
  deliveryError: messages.deliveryError,
  sourceRelays: sql<unknown>`${messages.sourceRelays}`,
  importedAt: messages.importedAt,
}

export type StoredMessageRow = Omit<MessageRow, 'tags' | 'rumor' | 'sourceRelays'> & { tags: unknown; rumor: unknown; sourceRelays: unknown }

const notExpired = () => or(isNull(messages.expiresAt), gt(messages.expiresAt, databaseNowMs))!

function timelineCondition(account: string, conversationKey: string, kinds: readonly number[] = SHOWN_KINDS): SQL {
  return and(
    eq(messages.accountPubkey, account),
    eq(messages.conversationKey, conversationKey),
    inArray(messages.kind, [...kinds]),
    eq(messages.deleted, false),
    notExpired(),
  )!
}

// Each keyset condition carries a plain bound on order_at besides the OR: SQLite
// cannot seek the index on an OR, and without the bound a page deep in a long
// conversation would walk the index from the newest row down to its cursor.
const olderThan = (c: MessageCursor) =>
  and(lte(messages.orderAt, c.orderAt), or(lt(messages.orderAt, c.orderAt), and(eq(messages.orderAt, c.orderAt), gt(messages.id, c.id))))!
const newerThan = (c: MessageCursor) =>
  and(gte(messages.orderAt, c.orderAt), or(gt(messages.orderAt, c.orderAt), and(eq(messages.orderAt, c.orderAt), lt(messages.id, c.id))))!
const atOrBefore = (c: MessageCursor) =>
  and(lte(messages.orderAt, c.orderAt), or(lt(messages.orderAt, c.orderAt), and(eq(messages.orderAt, c.orderAt), gte(messages.id, c.id))))!
const newestFirst = [desc(messages.orderAt), asc(messages.id)]
const oldestFirst = [asc(messages.orderAt), desc(messages.id)]

const page = (where: SQL, order: SQL[]) => db.select(rowColumns).from(messages).where(where).orderBy(...order).limit(TIMELINE_READ_LIMIT)

/** The statements of the timeline; each one a fresh drizzle select, run when awaited. */
export const timelineQueries = {
  liveTail: (account: string, conversationKey: string) => page(timelineCondition(account, conversationKey), newestFirst),
  olderPage: (account: string, conversationKey: string, cursor: MessageCursor) =>
    page(and(timelineCondition(account, conversationKey), olderThan(cursor))!, newestFirst),
  catchUpPage: (account: string, conversationKey: string, cursor: MessageCursor, stop: MessageCursor) =>
    page(and(timelineCondition(account, conversationKey), olderThan(cursor), newerThan(stop))!, newestFirst),
  windowAtOrBefore: (account: string, conversationKey: string, anchor: MessageCursor) =>
    page(and(timelineCondition(account, conversationKey), atOrBefore(anchor))!, newestFirst),
  windowAfter: (account: string, conversationKey: string, anchor: MessageCursor) =>
    page(and(timelineCondition(account, conversationKey), newerThan(anchor))!, oldestFirst),
  windowNewerPage: (account: string, conversationKey: string, cursor: MessageCursor) =>
    page(and(timelineCondition(account, conversationKey), newerThan(cursor))!, oldestFirst),
  boundary: (account: string, conversationKey: string, row: MessageCursor) =>
    db
      .select({ createdAt: messages.createdAt, senderPubkey: messages.senderPubkey })
      .from(messages)
      .where(and(timelineCondition(account, conversationKey, BUBBLE_KINDS), olderThan(row)))
      .orderBy(...newestFirst)
      .limit(1),
  // No conversation, kind or deleted condition: a quoted message of another
  // conversation is found, and a deleted one is shown as deleted.
  replyTargets: (account: string, ids: readonly string[]) =>
    db.select(rowColumns).from(messages).where(and(eq(messages.accountPubkey, account), inArray(messages.id, [...ids]), notExpired())),
  deletedAmong: (account: string, ids: readonly string[]) =>
    db.select({ id: messages.id }).from(messages).where(and(eq(messages.accountPubkey, account), eq(messages.deleted, true), inArray(messages.id, [...ids]))),
}

function parseStored(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

const isTagList = (value: unknown): value is string[][] =>
  Array.isArray(value) && value.every((tag) => Array.isArray(tag) && tag.every((part) => typeof part === 'string'))

/**
 * A stored row in record form. A row whose tags are not a list of text lists
 * or whose rumor does not parse is shown as a plain text message (no tags,
 * no file) with a log line, so one bad row cannot take the timeline down.
 */
export function messageRowOf(stored: StoredMessageRow): MessageRow {
  const tags = parseStored(stored.tags)
  const rumor = parseStored(stored.rumor)
  const sourceRelays = parseStored(stored.sourceRelays)
  const goodTags = isTagList(tags)
  const goodRumor = rumor !== null && typeof rumor === 'object' && !Array.isArray(rumor)
  if (!goodTags || !goodRumor) {
    console.warn(`[timeline] message ${stored.id} has ${goodTags ? 'a rumor that does not parse' : 'tags that are not a tag list'}; shown as plain text`)
  }
  const row: MessageRow = {
    ...stored,
    kind: goodTags && goodRumor ? stored.kind : KIND_CHAT,
    tags: goodTags && goodRumor ? tags : [],
    rumor: goodRumor
      ? (rumor as MessageRow['rumor'])
      : { id: stored.id, kind: stored.kind, pubkey: stored.senderPubkey, created_at: stored.createdAt, content: stored.content, tags: [] },
    sourceRelays: Array.isArray(sourceRelays) && sourceRelays.every((u) => typeof u === 'string') ? sourceRelays : null,
  }
  return row
}

export const messageRowsOf = (rows: readonly StoredMessageRow[]): MessageRow[] => rows.map(messageRowOf)

/** The reads, as functions the timeline awaits; tests wrap them to inject faults. */
export interface TimelineReads {
  olderPage(account: string, conversationKey: string, cursor: MessageCursor): Promise<MessageRow[]>
  catchUpPage(account: string, conversationKey: string, cursor: MessageCursor, stop: MessageCursor): Promise<MessageRow[]>
  windowAtOrBefore(account: string, conversationKey: string, anchor: MessageCursor): Promise<MessageRow[]>
  windowAfter(account: string, conversationKey: string, anchor: MessageCursor): Promise<MessageRow[]>
  windowNewerPage(account: string, conversationKey: string, cursor: MessageCursor): Promise<MessageRow[]>
  boundary(account: string, conversationKey: string, row: MessageCursor): Promise<{ createdAt: number; senderPubkey: string } | null>
  replyTargets(account: string, ids: readonly string[]): Promise<MessageRow[]>
  deletedAmong(account: string, ids: readonly string[]): Promise<string[]>
}

export const timelineReads: TimelineReads = {
  olderPage: async (a, c, cursor) => messageRowsOf(await timelineQueries.olderPage(a, c, cursor)),
  catchUpPage: async (a, c, cursor, stop) => messageRowsOf(await timelineQueries.catchUpPage(a, c, cursor, stop)),
  windowAtOrBefore: async (a, c, anchor) => messageRowsOf(await timelineQueries.windowAtOrBefore(a, c, anchor)),
  windowAfter: async (a, c, anchor) => messageRowsOf(await timelineQueries.windowAfter(a, c, anchor)),
  windowNewerPage: async (a, c, cursor) => messageRowsOf(await timelineQueries.windowNewerPage(a, c, cursor)),
  boundary: async (a, c, row) => (await timelineQueries.boundary(a, c, row))[0] ?? null,
  replyTargets: async (a, ids) => messageRowsOf(await timelineQueries.replyTargets(a, ids)),
  deletedAmong: async (a, ids) => (await timelineQueries.deletedAmong(a, ids)).map((r) => r.id),
}
