// One page of message search results from the local full-text index, and the
// snippets that mark the hits.
import { platform } from '../platform'
import type { SqlParam, SqlRecord } from '../platform/ports'

export const SNIPPET_OPEN = '\u0002'
export const SNIPPET_CLOSE = '\u0003'
export const MIN_MESSAGE_QUERY = 2
export const FTS_MIN_QUERY_LENGTH = 3
export const MESSAGE_SEARCH_PAGE_SIZE = 50
export const MESSAGE_SEARCH_DEBOUNCE_MS = 250
export const SNIPPET_MAX_TOKENS = 64
export const SNIPPET_CONTEXT_BEFORE = 12
export const SNIPPET_CONTEXT_AFTER = 128
export const SNIPPET_FALLBACK_LENGTH = 140
const ELLIPSIS = '\u2026'

export interface MessageSearchResult {
  id: string
  conversationKey: string
  senderPubkey: string
  createdAt: number
  orderAt: number
  snippet: string
}

export interface MessageSearchCursor {
  orderAt: number
  id: string
}

export const ftsPhrase = (query: string): string => `"${query.replaceAll('"', '""')}"`
export const likePattern = (query: string): string => `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Whether a trimmed query goes through the trigram index. Counted in code
 * points: a trigram MATCH needs three characters, so "😀a" (three UTF-16
 * units, two characters) would find nothing there and takes the pattern branch.
 */
export function usesFullTextBranch(query: string): boolean {
  let points = 0
  for (const _ of query) if (++points >= FTS_MIN_QUERY_LENGTH) return true
  return false
}

/**
 * Finds `query` in `content` ignoring case and answers the hit's bounds in the
 * content as stored. The match runs on the lower-cased text with a map back to
 * the original offsets: lower-casing can change a character's length ("İ"
 * becomes two units), so an offset in the lowered text is not one in the original.
 */
export function findCaseInsensitive(content: string, query: string): { start: number; end: number } | null {
  const needle = query.toLowerCase()
  if (needle === '') return null
  let lowered = ''
  const startOf: number[] = [] // lowered unit → original start of its character
  const endOf: number[] = [] // lowered unit → original end of its character
  let offset = 0
  for (const ch of content) {
    const low = ch.toLowerCase()
    for (let i = 0; i < low.length; i++) {
      startOf.push(offset)
      endOf.push(offset + ch.length)
    }
    lowered += low
    offset += ch.length
  }
  const at = lowered.indexOf(needle)
  if (at < 0) return null
  return { start: startOf[at]!, end: endOf[at + needle.length - 1]! }
}

export function patternSnippet(content: string | null | undefined, query: string): string {
  const text = content ?? ''
  const hit = findCaseInsensitive(text, query)
  if (!hit) return text.slice(0, SNIPPET_FALLBACK_LENGTH)
  const start = Math.max(0, hit.start - SNIPPET_CONTEXT_BEFORE)
  const end = Math.min(text.length, hit.end + SNIPPET_CONTEXT_AFTER)
  return (
    (start > 0 ? ELLIPSIS : '') +
    text.slice(start, hit.start) +
    SNIPPET_OPEN +
    text.slice(hit.start, hit.end) +
    SNIPPET_CLOSE +
    text.slice(hit.end, end) +
    (end < text.length ? ELLIPSIS : '')
  )
}

export function trimFullTextSnippet(snippet: string | null | undefined): string {
  const text = snippet ?? ''
  const open = text.indexOf(SNIPPET_OPEN)
  if (open < 0) return text
  let head = text.slice(0, open)
  if (head.startsWith(ELLIPSIS)) head = head.slice(ELLIPSIS.length)
  const points = Array.from(head)
  if (points.length <= SNIPPET_CONTEXT_BEFORE) return text
  return ELLIPSIS + points.slice(-SNIPPET_CONTEXT_BEFORE).join('') + text.slice(open)
}

/**
 * The page statement. Expired messages are left out as in the conversation
 * list (the database's own clock), so a message that has vanished from its
 * chat cannot be found either.
 */
export function messageSearchPageSql(fullText: boolean, withConversation: boolean, withCursor: boolean): string {
  if (!fullText) return patternPageSql(withConversation, withCursor)
  return (
    'SELECT f.rowid AS row_id, f.id AS id, f.conversation_key AS conversation_key, m.sender_pubkey AS sender_pubkey, ' +
    'f.created_at AS created_at, f.order_at AS order_at' +
    ' FROM message_fts f' +
    ' JOIN messages m ON m.account_pubkey = f.account_pubkey AND m.id = f.id' +
    ' JOIN conversations c ON c.account_pubkey = f.account_pubkey AND c.conversation_key = f.conversation_key' +
    ' WHERE message_fts MATCH ?' +
    ' AND f.account_pubkey = ? AND c.deleted = 0 AND m.deleted = 0' +
    ' AND (m.expires_at IS NULL OR m.expires_at > unixepoch() * 1000)' +
    (withConversation ? ' AND f.conversation_key = ?' : '') +
    (withCursor ? ' AND (f.order_at < ? OR (f.order_at = ? AND f.id > ?))' : '') +
    ` ORDER BY f.order_at DESC, f.id ASC LIMIT ${MESSAGE_SEARCH_PAGE_SIZE}`
  )
}

/**
 * The short-text page walks the account's chat messages newest first through an
 * index and stops once the page is full; read from the full-text table, SQLite
 * tested and sorted all of its rows (about 40 ms over 100,000 messages, even when
 * the whole page sat among the newest). `kind = 14 AND content <> ''` is the
 * full-text table's own filter, so the index holds exactly its rows, and the
 * pattern is tested on `messages.content`, the text the triggers copy into it:
 * testing the table's copy instead would cost a lookup per walked row. The table
 * is joined by rowid, its key, and only for the rows that match.
 * CROSS JOIN keeps `messages` outer. One conversation seeks its own index: left
 * alone, the planner takes the global one for its order and walks every message.
 * The cursor is written as a range (`order_at <= ?`) so the walk starts at it.
 */
function patternPageSql(withConversation: boolean, withCursor: boolean): string {
  return (
    'SELECT f.rowid AS row_id, f.id AS id, f.conversation_key AS conversation_key, m.sender_pubkey AS sender_pubkey, ' +
    'f.created_at AS created_at, f.order_at AS order_at, f.content AS content' +
    ` FROM messages m INDEXED BY ${withConversation ? 'idx_msg_conv_time' : 'idx_msg_text_time'}` +
    ' CROSS JOIN message_fts f ON f.rowid = m.rowid AND f.account_pubkey = m.account_pubkey AND f.id = m.id' +
    ' JOIN conversations c ON c.account_pubkey = m.account_pubkey AND c.conversation_key = m.conversation_key' +
    " WHERE m.content LIKE ? ESCAPE '\\'" +
    " AND m.account_pubkey = ? AND m.kind = 14 AND m.content <> '' AND c.deleted = 0 AND m.deleted = 0" +
    ' AND (m.expires_at IS NULL OR m.expires_at > unixepoch() * 1000)' +
    (withConversation ? ' AND m.conversation_key = ?' : '') +
    (withCursor ? ' AND m.order_at <= ? AND (m.order_at < ? OR m.id > ?)' : '') +
    ` ORDER BY m.order_at DESC, m.id ASC LIMIT ${MESSAGE_SEARCH_PAGE_SIZE}`
  )
}

/**
 * Snippets of the page's rows only. Asked for in the ordered page statement,
 * SQLite would compute snippet() for every hit before sorting. A plain
 * `rowid IN (…)` is handed to FTS5 as one lookup per rowid, each evaluating the
 * phrase again (measured: slower than the page itself for rare texts); the
 * rowid range is one seek into the index, and the list filters inside it.
 */
export function messageSearchSnippetSql(rows: number): string {
  return (
    `SELECT rowid AS row_id, snippet(message_fts, 0, char(2), char(3), '${ELLIPSIS}', ${SNIPPET_MAX_TOKENS}) AS snippet` +
    ` FROM message_fts WHERE message_fts MATCH ? AND rowid >= ? AND rowid <= ? AND +rowid IN (${Array(rows).fill('?').join(', ')})`
  )
}

function text(row: SqlRecord, column: string): string {
  const value = row[column]
  if (typeof value !== 'string') throw new Error(`Search column ${column} is not text.`)
  return value
}
function integer(row: SqlRecord, column: string): number {
  const value = row[column]
  if (typeof value === 'bigint') return Number(value)
  if (typeof value !== 'number') throw new Error(`Search column ${column} is not a number.`)
  return value
}

export async function runSearch(
  accountPubkey: string,
  query: string,
  conversationKey: string | null | undefined,
  cursor: MessageSearchCursor | null | undefined,
): Promise<MessageSearchResult[]> {
  const fullText = usesFullTextBranch(query)
  const match = fullText ? ftsPhrase(query) : likePattern(query)
  const params: SqlParam[] = [match, accountPubkey]
  if (conversationKey) params.push(conversationKey)
  if (cursor) params.push(cursor.orderAt, cursor.orderAt, cursor.id)
  const rows = await platform.database.rawQuery(messageSearchPageSql(fullText, !!conversationKey, !!cursor), params)
  let snippets: Map<number, string> | null = null
  if (fullText && rows.length > 0) {
    const rowIds = rows.map((row) => integer(row, 'row_id'))
    const found = await platform.database.rawQuery(messageSearchSnippetSql(rowIds.length), [
      match, Math.min(...rowIds), Math.max(...rowIds), ...rowIds,
    ])
    snippets = new Map(found.map((row) => [integer(row, 'row_id'), typeof row.snippet === 'string' ? row.snippet : '']))
  }
  return rows.map((row) => ({
    id: text(row, 'id'),
    conversationKey: text(row, 'conversation_key'),
    senderPubkey: text(row, 'sender_pubkey'),
    createdAt: integer(row, 'created_at'),
    orderAt: integer(row, 'order_at'),
    snippet: snippets
      ? trimFullTextSnippet(snippets.get(integer(row, 'row_id')))
      : patternSnippet(typeof row.content === 'string' ? row.content : null, query),
  }))
}
