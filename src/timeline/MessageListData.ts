import type { PendingAttachmentItem } from '../attachments'
import type { BubbleRenderItem } from '../messaging/model'
import type { LoadedMessageWindow } from './LoadedMessageWindowCache'
import type { MessageRow } from './timelineReads'

export type TimelineSource =
  | { kind: 'message'; message: MessageRow; prepared: BubbleRenderItem | null }
  | { kind: 'pending'; pending: PendingAttachmentItem }

export type TimelineItem = TimelineSource & {
  older: TimelineSource | null
  newer: TimelineSource | null
  /** Only on the oldest item: createdAt of the message just older than everything shown; null: none; undefined: unknown. */
  boundaryCreatedAt?: number | null
  boundaryIsSelf?: boolean | null
}

interface CachedItem {
  prepared: BubbleRenderItem | null | undefined
  olderSource: TimelineSource | null
  newerSource: TimelineSource | null
  boundaryCreatedAt: number | null | undefined
  boundaryIsSelf: boolean | null | undefined
  item: TimelineItem
}

type RowKey = MessageRow | PendingAttachmentItem

/**
 * One per list, for its lifetime: the records of unchanged items stay
 * identical across updates, so rows whose inputs did not change are not drawn
 * again. Entries last only as long as their row object.
 */
export class MessageListRowCache {
  readonly sources = new WeakMap<RowKey, TimelineSource>()
  readonly items = new WeakMap<RowKey, CachedItem>()
}

export interface MessageListDataOptions {
  window: LoadedMessageWindow
  count: number
  pending: readonly PendingAttachmentItem[]
  prepared: Readonly<Record<string, BubbleRenderItem>> | ReadonlyMap<string, BubbleRenderItem>
  oldestBoundaryCreatedAt?: number | null
  boundaryIsSelf?: boolean | null
  cache: MessageListRowCache
}

/** The order time of a pending upload, in ms. */
export const pendingOrderAt = (item: PendingAttachmentItem): number => item.messageOrderAt ?? (item.startedAt !== undefined ? item.startedAt * 1000 : 0)

interface KeptUpload {
  item: PendingAttachmentItem
  index: number
  /** index minus its sorted rank: the number of shown messages newer than it. */
  newerMessages: number
}

/**
 * The shown messages (newest first) with the pending uploads sitting among
 * them by order time, indexed by position without building an array: an
 * upload sits below every newer message and above those of an equal or
 * older time, and leaves once its message has arrived. Element i can also be
 * read as `data[i]`.
 */
export class MessageListData {
  readonly length: number
  private readonly uploads: KeptUpload[]
  private readonly pendingIndexes = new Map<string, number>()
  // The list asks for the same indexes many times per scroll event (viewability walks every mounted row), and the
  // data never changes once built.
  private readonly built: Array<TimelineItem | undefined> = []
  readonly [index: number]: TimelineItem | undefined

  constructor(private readonly options: MessageListDataOptions) {
    const { window, count } = options
    const kept = options.pending
      .filter((item) => !(item.uploadedUrl && window.hasAttachment(item.uploadedUrl, count)) && !(item.status === 'sent' && item.sentRumorId && window.has(item.sentRumorId)))
      .map((item, given) => ({ item, given, at: pendingOrderAt(item) }))
      .sort((a, b) => b.at - a.at || a.given - b.given)
    this.uploads = kept.map(({ item, at }, k) => {
      const newerMessages = this.messagesNewerThan(at)
      const index = newerMessages + k
      this.pendingIndexes.set(item.tempId, index)
      return { item, index, newerMessages }
    })
    this.length = count + this.uploads.length
    return new Proxy(this, {
      get(target, key, receiver) {
        if (typeof key === 'string' && key.length > 0 && key.length < 16 && key.charCodeAt(0) >= 48 && key.charCodeAt(0) <= 57 && String(Number(key)) === key) {
          return target.item(Number(key))
        }
        return Reflect.get(target, key, receiver)
      },
    })
  }

  /** Shown messages whose orderAt is strictly greater than `at` (binary search from the newest). */
  private messagesNewerThan(at: number): number {
    const { window, count } = this.options
    let lo = 0
    let hi = count
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (window.rows[count - 1 - mid]!.orderAt > at) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  get(id: string): number | undefined {
    const { window, count } = this.options
    const p = window.position(id)
    if (p < 0 || p >= count) return undefined
    const n = count - 1 - p
    let lo = 0
    let hi = this.uploads.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.uploads[mid]!.newerMessages <= n) lo = mid + 1
      else hi = mid
    }
    return n + lo
  }

  has(id: string): boolean {
    return this.get(id) !== undefined
  }

  pendingIndex(tempId: string): number | undefined {
    return this.pendingIndexes.get(tempId)
  }

  source(i: number): TimelineSource | null {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return null
    let lo = 0
    let hi = this.uploads.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.uploads[mid]!.index < i) lo = mid + 1
      else hi = mid
    }
    const { cache } = this.options
    const upload = this.uploads[lo]
    if (upload && upload.index === i) {
      const cached = cache.sources.get(upload.item)
      if (cached?.kind === 'pending') return cached
      const source: TimelineSource = { kind: 'pending', pending: upload.item }
      cache.sources.set(upload.item, source)
      return source
    }
    const message = this.options.window.rows[this.options.count - 1 - (i - lo)]!
    const prepared = this.preparedOf(message.id) ?? null
    const cached = cache.sources.get(message)
    if (cached?.kind === 'message' && cached.prepared === prepared) return cached
    const source: TimelineSource = { kind: 'message', message, prepared }
    cache.sources.set(message, source)
    return source
  }

  item(i: number): TimelineItem | undefined {
    const known = this.built[i]
    if (known !== undefined) return known
    const item = this.buildItem(i)
    if (item !== undefined) this.built[i] = item
    return item
  }

  private buildItem(i: number): TimelineItem | undefined {
    const source = this.source(i)
    if (!source) return undefined
    const older = this.source(i + 1)
    const newer = this.source(i - 1)
    const boundaryCreatedAt = older === null ? this.options.oldestBoundaryCreatedAt : undefined
    const boundaryIsSelf = older === null ? this.options.boundaryIsSelf : undefined
    const key = source.kind === 'message' ? source.message : source.pending
    const prepared = source.kind === 'message' ? source.prepared : undefined
    const cached = this.options.cache.items.get(key)
    if (
      cached &&
      cached.item.kind === source.kind &&
      cached.prepared === prepared &&
      cached.olderSource === older &&
      cached.newerSource === newer &&
      cached.boundaryCreatedAt === boundaryCreatedAt &&
      cached.boundaryIsSelf === boundaryIsSelf
    ) {
      return cached.item
    }
    const item: TimelineItem = {
      ...source,
      older,
      newer,
      ...(older === null ? { boundaryCreatedAt: this.options.oldestBoundaryCreatedAt, boundaryIsSelf: this.options.boundaryIsSelf } : {}),
    }
    this.options.cache.items.set(key, { prepared, olderSource: older, newerSource: newer, boundaryCreatedAt, boundaryIsSelf, item })
    return item
  }

  private preparedOf(id: string): BubbleRenderItem | undefined {
    const prepared = this.options.prepared
    return prepared instanceof Map ? prepared.get(id) : (prepared as Readonly<Record<string, BubbleRenderItem>>)[id]
  }
}
