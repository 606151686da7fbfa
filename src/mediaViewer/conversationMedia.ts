// The images and videos of one conversation, oldest first, for the pager and the gallery: live windows over the
// message media table joined to its (undeleted) messages, either the newest rows or two windows split at a focus.
import { embeddedMediaByUrl, findFileMeta, parseMessageSegments, type EmbeddedMedia, type FileMeta, type Tag } from '../messaging/model'
import { platform } from '../platform'
import type { SqlParam } from '../platform/ports'
import { LiveQuery, messageMedia, type LiveQueryDeps, type LiveQuerySource } from '../storage'

export const MEDIA_PAGE_SIZE = 60

export interface MediaFocus {
  orderAt: number
  messageId: string
  url: string
}

/** One joined row: the message's id, sender, text and tags with the media row's source, URL and times. */
export interface ConversationMediaRow {
  id: string
  senderPubkey: string
  content: string
  tags: string[][]
  source: 'attachment' | 'embedded'
  url: string
  createdAt: number
  orderAt: number
}

interface ItemBase {
  mediaKey: string
  messageId: string
  createdAt: number
  orderAt: number
  isVideo: boolean
}

export type ConversationMediaItem =
  | (ItemBase & { source: 'attachment'; senderPubkey: string; meta: FileMeta })
  | (ItemBase & { source: 'embedded'; meta: EmbeddedMedia })

export type MediaWindow = 'newest' | 'older' | 'newer'

/** The identity of a page everywhere in the viewer: the message id, a NUL, and the media URL. */
export const mediaKeyOf = (messageId: string, url: string): string => `${messageId}\u0000${url}`

const focusText = (focus: MediaFocus | undefined): string => (focus ? `${focus.orderAt}:${focus.messageId}:${focus.url}` : '')

/** Text in UTF-8 byte order, as SQLite's BINARY collation compares: code point order, not UTF-16 unit order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    // Only a surrogate against a unit above it reverses: every astral code point sorts after the whole BMP.
    const surrogateX = x >= 0xd800 && x <= 0xdfff
    const surrogateY = y >= 0xd800 && y <= 0xdfff
    if (surrogateX !== surrogateY) return surrogateX ? 1 : -1
    return x - y
  }
  return a.length - b.length
}

/** The system's newest-first order: later order time, then the smaller id, then the larger URL. */
export function compareNewestFirst(a: Pick<ConversationMediaRow, 'orderAt' | 'id' | 'url'>, b: Pick<ConversationMediaRow, 'orderAt' | 'id' | 'url'>): number {
  if (a.orderAt !== b.orderAt) return b.orderAt - a.orderAt
  return compareText(a.id, b.id) || compareText(b.url, a.url)
}

const isMediaMime = (mime: string | undefined): mime is string => typeof mime === 'string' && /^(image|video)\//.test(mime.trim().toLowerCase())

/** One joined row as an item, or null when its message names no image or video at the row's URL. */
export function toItem(row: ConversationMediaRow): ConversationMediaItem | null {
  const tags = (Array.isArray(row.tags) ? row.tags : []) as Tag[]
  // Object literals without spreads: this runs for every row of every window read.
  if (row.source === 'attachment') {
    const meta = findFileMeta(row.content, tags)
    if (!meta || !isMediaMime(meta.mime)) return null
    return {
      source: 'attachment', senderPubkey: row.senderPubkey, mediaKey: mediaKeyOf(row.id, row.url), messageId: row.id, createdAt: row.createdAt,
      orderAt: row.orderAt, meta, isVideo: meta.mime.trim().toLowerCase().startsWith('video/'),
    }
  }
  const hrefs: string[] = []
  for (const segment of parseMessageSegments(row.content)) if (segment.type === 'url') hrefs.push(segment.href)
  const entry = embeddedMediaByUrl(hrefs, tags).get(row.url)
  if (!entry || (entry.kind !== 'image' && entry.kind !== 'video')) return null
  return {
    source: 'embedded', mediaKey: mediaKeyOf(row.id, row.url), messageId: row.id, createdAt: row.createdAt, orderAt: row.orderAt, meta: entry,
    isVideo: entry.kind === 'video',
  }
}

export interface MediaWindowRequest {
  accountPubkey: string
  conversationKey: string
  focus?: MediaFocus
  window: MediaWindow
  limit: number
}

/** The window's condition on a media row `x`: the bound on order_at makes the read an index range from the focus outward. */
const WINDOW_CONDITION: Record<MediaWindow, (x: string) => string> = {
  newest: () => '',
  older: (x) => ` AND ${x}.order_at <= ? AND (${x}.order_at < ? OR ${x}.message_id > ? OR (${x}.message_id = ? AND ${x}.url <= ?))`,
  newer: (x) => ` AND ${x}.order_at >= ? AND (${x}.order_at > ? OR ${x}.message_id < ? OR (${x}.message_id = ? AND ${x}.url > ?))`,
}

const base = (x: string, m: string, window: MediaWindow) =>
  `FROM message_media ${x} JOIN messages ${m} ON ${m}.account_pubkey = ${x}.account_pubkey AND ${m}.id = ${x}.message_id AND ${m}.deleted = 0 ` +
  `WHERE ${x}.account_pubkey = ? AND ${x}.conversation_key = ? AND ${x}.gallery = 1${WINDOW_CONDITION[window](x)}`

function windowSql(window: MediaWindow): string {
  const newestFirst = window !== 'newer'
  const direction = newestFirst ? 'DESC' : 'ASC'
  const edge = `(SELECT b.order_at ${base('b', 'bm', window)} ORDER BY b.order_at ${direction} LIMIT 1 OFFSET ?)`
  return (
    'SELECT m.id, m.sender_pubkey, m.content, m.tags, mm.source, mm.url, mm.created_at, mm.order_at ' +
    `${base('mm', 'm', window)} AND mm.order_at ${newestFirst ? '>=' : '<='} coalesce(${edge}, ${newestFirst ? '-9223372036854775808' : '9223372036854775807'}) ` +
    `ORDER BY mm.order_at ${direction}`
  )
}

// Built once: the text depends only on the window, so the statement cache of the connection keeps one per window.
const WINDOW_SQL: Record<MediaWindow, string> = { newest: windowSql('newest'), older: windowSql('older'), newer: windowSql('newer') }

/**
 * The SELECT of one window. The index gives order_at in either direction but not the mixed tie order (id ascending,
 * URL descending under a descending time), so the read takes every row up to the order time of the limit-th row
 * (the subquery) in index order, with no sort in SQLite; `readMediaWindow` then orders the ties and cuts.
 */
export function mediaWindowQuery({ accountPubkey, conversationKey, focus, window, limit }: MediaWindowRequest): { sql: string; params: SqlParam[] } {
  if (window !== 'newest' && !focus) throw new Error('An anchored media window needs a focus')
  const condition = window === 'newest' || !focus ? [] : [focus.orderAt, focus.orderAt, focus.messageId, focus.messageId, focus.url]
  const where = [accountPubkey, conversationKey, ...condition]
  return { sql: WINDOW_SQL[window], params: [...where, ...where, limit - 1] }
}

function rowOf(values: unknown[]): ConversationMediaRow {
  const [id, senderPubkey, content, tagsText, source, url, createdAt, orderAt] = values
  let tags: string[][] = []
  try {
    const parsed: unknown = typeof tagsText === 'string' ? JSON.parse(tagsText) : []
    if (Array.isArray(parsed)) tags = parsed as string[][]
  } catch (error) {
    console.warn(`[media] The stored tags of message ${String(id)} do not parse`, error)
  }
  return {
    id: String(id), senderPubkey: String(senderPubkey), content: String(content), tags,
    source: source === 'attachment' ? 'attachment' : 'embedded', url: String(url), createdAt: Number(createdAt), orderAt: Number(orderAt),
  }
}

/** The rows of one window in its own order (newest first, or nearest the focus first for the newer window), at most `limit`. */
export function orderWindowRows(rows: ConversationMediaRow[], window: MediaWindow, limit: number): ConversationMediaRow[] {
  const sorted = rows.slice().sort(window === 'newer' ? (a, b) => compareNewestFirst(b, a) : compareNewestFirst)
  return sorted.length > limit ? sorted.slice(0, limit) : sorted
}

export async function readMediaWindow(request: MediaWindowRequest): Promise<ConversationMediaRow[]> {
  if (request.limit <= 0) return []
  const { sql, params } = mediaWindowQuery(request)
  const { rows } = await platform.database.execute(sql, params, 'all')
  return orderWindowRows(rows.map(rowOf), request.window, request.limit)
}

export interface ConversationMediaInputs {
  accountPubkey: string
  conversationKey: string
  focus?: MediaFocus
  enabled?: boolean
}

export interface ConversationMediaResult {
  items: ConversationMediaItem[]
  hasMore: boolean
  hasMoreNewer: boolean
  anchored: boolean
  loaded: boolean
}

interface WindowRead {
  rows: ConversationMediaRow[]
  /** The limit the rows were read with. */
  limit: number
}

export interface ConversationMediaSourceDeps {
  read: (request: MediaWindowRequest) => Promise<ConversationMediaRow[]>
  liveQuery?: LiveQueryDeps
}

const WINDOWS: readonly MediaWindow[] = ['newest', 'older', 'newer']

/**
 * The framework-free source behind `useConversationMedia`: three limits, three live windows, and the items built
 * from the last rows of the windows in use. The result keeps its identity while none of its parts changed.
 */
export class ConversationMediaSource {
  private inputs: Required<Omit<ConversationMediaInputs, 'focus'>> & { focus?: MediaFocus } = { accountPubkey: '', conversationKey: '', enabled: false }
  private resetKey: string | null = null
  private readonly limits: Record<MediaWindow, number> = { newest: MEDIA_PAGE_SIZE, older: MEDIA_PAGE_SIZE, newer: MEDIA_PAGE_SIZE }
  private readonly queries: Record<MediaWindow, LiveQuery<WindowRead>>
  private readonly reads: Record<MediaWindow, WindowRead | null> = { newest: null, older: null, newer: null }
  /** The live query input each window was last given, so an unchanged one is not read again. */
  private readonly given: Record<MediaWindow, string | null> = { newest: null, older: null, newer: null }
  private readonly removers: Array<() => void> = []
  private readonly listeners = new Set<() => void>()
  private loadedOnce = false
  private readonly itemOf = new WeakMap<ConversationMediaRow, ConversationMediaItem | null>()
  private result: ConversationMediaResult = { items: [], hasMore: false, hasMoreNewer: false, anchored: false, loaded: false }
  private built: { older: WindowRead | null; newer: WindowRead | null; newest: WindowRead | null; anchored: boolean; enabled: boolean } | null = null

  constructor(private readonly deps: ConversationMediaSourceDeps) {
    this.queries = { newest: new LiveQuery(deps.liveQuery), older: new LiveQuery(deps.liveQuery), newer: new LiveQuery(deps.liveQuery) }
    for (const window of WINDOWS) this.removers.push(this.queries[window].subscribe(() => this.onWindow(window)))
  }

  readonly getSnapshot = (): ConversationMediaResult => this.result

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  setInputs(next: ConversationMediaInputs): void {
    const enabled = next.enabled ?? true
    this.inputs = { accountPubkey: next.accountPubkey, conversationKey: next.conversationKey, focus: next.focus, enabled }
    const key = `${next.conversationKey}\u0000${focusText(next.focus)}`
    if (key !== this.resetKey) {
      this.resetKey = key
      for (const window of WINDOWS) this.limits[window] = MEDIA_PAGE_SIZE
    }
    this.apply()
  }

  /** Grows the older window (the newest one without a focus) by a page, once per finished full read. */
  loadOlder(): void {
    this.grow(this.inputs.focus ? 'older' : 'newest')
  }

  loadNewer(): void {
    if (this.inputs.focus) this.grow('newer')
  }

  destroy(): void {
    for (const window of WINDOWS) this.queries[window].stop()
    this.removers.splice(0).forEach((remove) => remove())
    this.listeners.clear()
  }

  private grow(window: MediaWindow): void {
    const limit = this.limits[window]
    // Against the limit now: a call while the grown window is still being read finds too few rows and adds nothing.
    if ((this.reads[window]?.rows.length ?? 0) < limit) return
    this.limits[window] = limit + MEDIA_PAGE_SIZE
    this.apply()
  }

  private inUse(window: MediaWindow): boolean {
    return this.inputs.enabled && (window === 'newest') === (this.inputs.focus === undefined)
  }

  private apply(): void {
    const { accountPubkey, conversationKey, focus } = this.inputs
    for (const window of WINDOWS) {
      const limit = this.inUse(window) ? this.limits[window] : 0
      const input = JSON.stringify([accountPubkey, conversationKey, window === 'newest' ? '' : focusText(focus), limit])
      if (input === this.given[window]) continue
      this.given[window] = input
      if (limit === 0) {
        this.queries[window].stop()
        this.reads[window] = null
        continue
      }
      const request: MediaWindowRequest = { accountPubkey, conversationKey, focus, window, limit }
      this.queries[window].setQuery(liveWindowSource(async () => ({ rows: await this.deps.read(request), limit })))
    }
    this.rebuild()
  }

  private onWindow(window: MediaWindow): void {
    const snapshot = this.queries[window].getSnapshot()
    if (snapshot.error) console.warn(`[media] Reading the ${window} media window failed`, snapshot.error)
    const read = snapshot.data[0]
    if (!snapshot.isResolved || !read || !this.inUse(window) || this.reads[window] === read) return
    this.reads[window] = read
    this.loadedOnce = true
    this.rebuild()
  }

  private rebuild(): void {
    const anchored = this.inputs.focus !== undefined
    const enabled = this.inputs.enabled
    const parts = { older: this.reads.older, newer: this.reads.newer, newest: this.reads.newest, anchored, enabled }
    const last = this.built
    if (last && last.older === parts.older && last.newer === parts.newer && last.newest === parts.newest && last.anchored === anchored && last.enabled === enabled) return
    this.built = parts
    let items: ConversationMediaItem[] = []
    let hasMore = false
    let hasMoreNewer = false
    if (enabled) {
      const rows = anchored ? [...(parts.older?.rows ?? [])].reverse().concat(parts.newer?.rows ?? []) : [...(parts.newest?.rows ?? [])].reverse()
      items = []
      for (const row of rows) {
        // A row object lives as long as its window's read, so a rebuild maps only the rows of a new read.
        let item = this.itemOf.get(row)
        if (item === undefined) this.itemOf.set(row, (item = toItem(row)))
        if (item !== null) items.push(item)
      }
      const full = (read: WindowRead | null) => read !== null && read.rows.length >= read.limit
      hasMore = full(anchored ? parts.older : parts.newest)
      hasMoreNewer = anchored && full(parts.newer)
    }
    this.result = {
      items, hasMore, hasMoreNewer, anchored,
      // Anchored, both sides of the focus are read before anything shows: a view placed on the focus with one
      // side only would be pushed away when the other side lands.
      loaded: enabled && this.loadedOnce && (anchored ? parts.older !== null && parts.newer !== null : parts.newest !== null),
    }
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * A live query source over one window read: awaited afresh on every run, and watching the message media table
 * (the table the read selects from) for changes.
 */
function liveWindowSource(read: () => Promise<WindowRead>): LiveQuerySource<WindowRead> {
  const source = {
    config: { table: messageMedia },
    then<A, B>(resolve?: ((value: WindowRead[]) => A | PromiseLike<A>) | null, reject?: ((reason: unknown) => B | PromiseLike<B>) | null) {
      return read().then((window) => [window]).then(resolve, reject)
    },
  }
  return source
}
