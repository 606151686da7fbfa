// One newest-first sequence of events out of several relays, each paged by its
// own cursor, merged into one global order with each event once. The relay
// request is the caller's function; the timeline knows nothing of sockets.
import { matchFilter, type Filter } from 'nostr-tools/filter'
import type { NostrEvent } from '../../messaging/model'
import { normalizeRelayUrls } from '../../relay'
import { yieldToEventLoop } from '../../platform/base'

/**
 * The message is a fixed code, so callers can compare it instead of parsing a sentence.
 */
export const INVALID_PAGE_SIZE = 'invalid-page-size'
const YIELD_EVERY = 100

export interface RelayQueryAnswer { events: NostrEvent[]; incomplete?: boolean; error?: string }
export type RelayQuery = (relay: string, filter: Filter, signal: AbortSignal) => Promise<RelayQueryAnswer>
export interface RelayTimelinePage { events: NostrEvent[]; incomplete: boolean; hasMore: boolean }
export interface RelayTimelineSource { urls: readonly string[]; filter: Filter }

/** Newest first; on equal times the smaller id first. */
export function compareTimelineEvents(a: Pick<NostrEvent, 'created_at' | 'id'>, b: Pick<NostrEvent, 'created_at' | 'id'>): number {
  // With times 9 and 8, b minus a gives -1, so the event at 9 sorts first. Comparing ids makes the
  // order total, so every merge breaks ties alike.
  if (a.created_at !== b.created_at) return b.created_at - a.created_at
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/**
 * Paging state of one relay under one filter. `until` is the inclusive time the next page asks
 * for, and `boundary` holds the ids already read at that time. `events` from `offset` on are read
 * but not yet merged. An `exhausted` or `failed` stream is not asked again, but events it still
 * holds are handed out.
 */
interface Stream {
  relay: string
  filter: Filter
  until: number | undefined
  boundary: Set<string>
  events: NostrEvent[]
  offset: number
  exhausted: boolean
  failed: boolean
}

/**
 * The set and the array are copied too, so reading on cannot change a saved state.
 */
const copyStream = (stream: Stream): Stream => ({ ...stream, boundary: new Set(stream.boundary), events: [...stream.events] })
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1
const pageSizeError = () => new Error(INVALID_PAGE_SIZE)
/**
 * An abort may carry null as its reason; the fallback then still gives callers an AbortError.
 */
const abortError = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError')

export class RelayTimeline {
  private streams: Stream[]
  /**
   * The ids handed out at the time of the last one. Relays order events of one
   * second each their own way, so a copy can come after another event of that
   * second; remembering only the last id would hand it out twice.
   */
  private handedOut: { time: number | null; ids: Set<string> } = { time: null, ids: new Set() }
  private reading: Promise<RelayTimelinePage> | null = null
  private readonly lifetime = new AbortController()

  constructor(sources: readonly RelayTimelineSource[], private readonly limit = 100) {
    if (!isCount(limit)) throw pageSizeError()
    // Each source gets its own stream per relay, so a relay named by two sources is paged twice,
    // once under each filter. Copies that both deliver are dropped in the merge.
    this.streams = sources.flatMap(({ urls, filter }) => normalizeRelayUrls(urls).map((relay) => ({
      relay, filter: { ...filter }, until: filter.until, boundary: new Set<string>(), events: [], offset: 0, exhausted: false, failed: false,
    })))
  }

  next(query: RelayQuery, count = 20, signal?: AbortSignal): Promise<RelayTimelinePage> {
    // Calls do not queue. One made during a running read gets that read's page, and its own query,
    // count and signal are ignored, because two reads would move the same cursors.
    if (this.reading) return this.reading
    if (!isCount(count)) return Promise.reject(pageSizeError())
    const read = this.read(query, count, signal)
    this.reading = read
    const done = () => {
      if (this.reading === read) this.reading = null
    }
    // Handling both outcomes frees the slot after a failure too, and keeps this side promise from
    // raising an unhandled rejection.
    read.then(done, done)
    return read
  }

  dispose(): void {
    // The abort is permanent: a running read rejects, and a later `next` rejects at the first
    // check in `read`.
    this.lifetime.abort()
  }

  private async read(query: RelayQuery, count: number, callerSignal?: AbortSignal): Promise<RelayTimelinePage> {
    const signal = callerSignal ? AbortSignal.any([this.lifetime.signal, callerSignal]) : this.lifetime.signal
    // Taken before any cursor moves. An aborted read hands out nothing, so its progress has to be
    // undone or the next page would skip those events.
    const savedStreams = this.streams.map(copyStream)
    const savedHandedOut = { time: this.handedOut.time, ids: new Set(this.handedOut.ids) }
    try {
      if (signal.aborted) throw abortError(signal)
      const events: NostrEvent[] = []
      let taken = 0
      while (events.length < count) {
        // Each stream that can still deliver needs a head event before heads are compared;
        // otherwise a newer event of an unread relay would come out too late. With heads 10 and 9
        // and a 7 behind the 10, the order is 10, 9, 7.
        const empty = this.streams.filter((s) => s.offset >= s.events.length && !s.exhausted && !s.failed)
        if (empty.length > 0) await Promise.all(empty.map((stream) => this.fill(stream, query, signal)))
        let best: Stream | null = null
        for (const stream of this.streams) {
          if (stream.offset >= stream.events.length) continue
          if (!best || compareTimelineEvents(stream.events[stream.offset]!, best.events[best.offset]!) < 0) best = stream
        }
        if (!best) break
        // The offset moves on for a duplicate as well, or the loop would pick the same copy
        // forever.
        const event = best.events[best.offset++]!
        if (this.handedOut.time !== event.created_at) this.handedOut = { time: event.created_at, ids: new Set() }
        if (!this.handedOut.ids.has(event.id)) {
          this.handedOut.ids.add(event.id)
          events.push(event)
        }
        // Duplicates count here too, so a long run of them still gives other work a turn. The
        // signal is checked again because it may have been aborted during the pause.
        if (++taken % YIELD_EVERY === 0) {
          await yieldToEventLoop()
          if (signal.aborted) throw abortError(signal)
        }
      }
      return {
        events,
        incomplete: this.streams.some((s) => s.failed),
        hasMore: this.streams.some((s) => s.offset < s.events.length || !s.exhausted),
      }
    } catch (error) {
      if (signal.aborted) {
        this.streams = savedStreams
        this.handedOut = savedHandedOut
        throw abortError(signal)
      }
      throw error
    }
  }

  private async fill(stream: Stream, query: RelayQuery, signal: AbortSignal): Promise<void> {
    try {
      const filter: Filter = { ...stream.filter, limit: this.limit }
      if (stream.until !== undefined) filter.until = stream.until
      // The request carries `until` but not the known ids, so a relay may repeat events of the
      // cursor's second.
      const answer = await query(stream.relay, filter, signal)
      if (signal.aborted) throw abortError(signal)
      if (typeof answer.error === 'string') {
        stream.failed = true
        return
      }
      // The shape is checked first because matchFilter reads those fields. It also applies
      // `until`, so a relay that ignores the cursor cannot bring newer events in behind older
      // ones.
      const kept = (Array.isArray(answer.events) ? answer.events : []).filter((event) => isTimelineEvent(event) && matchFilter(filter, event))
      // Suppose a page of three has times 9, 8, 8. The next asks until 8 inclusive, since more
      // events may share that second, and the two known ids are removed here.
      const fresh = kept.filter((event) => !stream.boundary.has(event.id))
      stream.failed = answer.incomplete === true
      if (fresh.length === 0) {
        if (!stream.failed) {
          // A full page of events already read: the cursor cannot move past them.
          if (kept.length >= this.limit) stream.failed = true
          else stream.exhausted = true
        }
        return
      }
      let cursor = Infinity
      for (const event of kept) cursor = Math.min(cursor, event.created_at)
      // When the cursor stays on the same second, known ids must be kept: with a and b known and
      // an answer of b and c, the boundary becomes a, b, c.
      const boundary = cursor === stream.until ? new Set(stream.boundary) : new Set<string>()
      for (const event of kept) if (event.created_at === cursor) boundary.add(event.id)
      stream.until = cursor
      stream.boundary = boundary
      // The merge takes the event at `offset` as the newest of its stream, so the page has to be
      // sorted whatever order the relay used.
      stream.events = fresh.sort(compareTimelineEvents)
      stream.offset = 0
    } catch (error) {
      // An abort is not the relay's failure and must reach `read`, which restores the saved state.
      // Other errors stop here, so one relay cannot fail the page for the rest.
      if (signal.aborted) throw abortError(signal)
      console.warn(`[timeline] Relay ${stream.relay} failed; it is not asked again.`, error)
      stream.failed = true
    }
  }
}

/** A well-formed event with a whole, non-negative time; anything else is dropped rather than failing its relay. */
function isTimelineEvent(event: unknown): event is NostrEvent {
  if (event === null || typeof event !== 'object') return false
  const e = event as Record<string, unknown>
  // Number.isInteger also turns away NaN, which would spoil the minimum that becomes the cursor.
  return typeof e.id === 'string' && typeof e.pubkey === 'string' && typeof e.kind === 'number' && Array.isArray(e.tags)
    && typeof e.content === 'string' && Number.isInteger(e.created_at) && (e.created_at as number) >= 0
}
