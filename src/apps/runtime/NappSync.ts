// Copies public events of chosen authors and kinds from relays into the
// account's local relay: the newest few per author and kind, or a whole time
// range through the authors' outbox relays, remembering what is covered.
import type { Event, Filter } from 'nostr-tools'
import { assertNotAborted, sessionClosedError } from '../../platform'
import type { LocalRelay } from './localRelay/LocalRelay'
import type { ApplicationNetwork, ApplicationQueryResult } from './network/ApplicationNetwork'
import { PRIVATE_EVENT_KINDS } from './signedEvent'
import { errorMessage, isHex64 } from '../../platform/base'

/**
 * Shared by all `NappSync` instances in this script context, while `WORKERS` applies to each run.
 * Two runs can have 32 workers, but 16 of their queries at most are in flight.
 */
export const SYNC_QUERY_SLOTS = 16
const WORKERS = 16
const LATEST_RELAYS = 2
/**
 * The largest `limit` put in one filter. An answer shorter than what was asked for is taken as the
 * end of the stored history.
 */
const PAGE = 200
const WAIT_MS = 6000
const DEFAULT_LATEST = 10
const MAX_RANGES = 16
const LATEST_MEMORY = 256

/** What sync needs of a napp's data service. */
export interface NappSyncData {
  readonly signal: AbortSignal
  readonly network: Pick<ApplicationNetwork, 'routes' | 'outboxRoutes'>
  readonly local: Pick<LocalRelay, 'add'>
  query(relays: readonly string[], filters: Filter[], waitMs?: number, onEvent?: (event: Event) => void): Promise<ApplicationQueryResult>
}

/**
 * `newEvents` counts what was stored even when `success` is false, since events that arrived
 * before a failure are kept.
 */
export interface SyncResult {
  success: boolean
  newEvents: number
  error?: string
}

/**
 * Start and end in Unix seconds, both inclusive. The arithmetic in `missing` and `cover` depends
 * on that.
 */
type Range = [number, number]

/**
 * Waiters exist only while all slots are taken: the count goes down only when the queue is empty,
 * so a newcomer cannot overtake those waiting.
 */
let slotsInUse = 0
const slotQueue: { grant: () => void; fail: (error: Error) => void }[] = []

/** Runs the task in one of the script context's sync query slots. */
export async function withSlot<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
  assertNotAborted(signal)
  if (slotsInUse >= SYNC_QUERY_SLOTS) {
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        grant: () => {
          // Once granted, the waiter is out of the queue and the slot is its own, so the abort
          // listener has nothing left to undo.
          signal.removeEventListener('abort', onAbort)
          resolve()
        },
        fail: reject,
      }
      const onAbort = () => {
        // A waiter that gave up must leave the queue. Otherwise a freed slot would be handed to a
        // promise already rejected and never come back.
        const index = slotQueue.indexOf(waiter)
        if (index >= 0) slotQueue.splice(index, 1)
        reject(sessionClosedError())
      }
      signal.addEventListener('abort', onAbort, { once: true })
      slotQueue.push(waiter)
    })
  } else slotsInUse++
  try {
    // The signal may abort between the grant and this line. Checking inside the `try` lets
    // `finally` pass the slot on.
    assertNotAborted(signal)
    return await task()
  } finally {
    // The slot passes straight to the next waiter, so the count never dips and refills.
    const next = slotQueue.shift()
    if (next) next.grant()
    else slotsInUse--
  }
}

/**
 * Equal times are ordered by the smaller id, so answers merged from several relays have one fixed
 * order.
 */
const newestFirst = (a: Event, b: Event) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/**
 * The workers share `next`, which is read and raised without an await between, so no item is taken
 * twice. A task that throws would reject the whole call, so both callers catch their errors within
 * the task.
 */
async function inWorkers<T>(items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(WORKERS, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!)
  }))
}

/** Adds events to the local relay in arrival order, once each, up to a count. */
class Collector {
  /**
   * Holds each id accepted for storing, whether or not the local relay then reports it as new.
   * `collected` can therefore be larger than `newEvents`.
   */
  private readonly seen = new Set<string>()
  private chain: Promise<void> = Promise.resolve()
  private failure: unknown
  newEvents = 0

  constructor(
    private readonly local: NappSyncData['local'],
    private readonly cap = Number.POSITIVE_INFINITY,
    private readonly onNew: () => void = () => undefined,
  ) {}

  get collected(): number {
    return this.seen.size
  }

  collect(event: Event): void {
    // Both the id and the cap are checked before anything is awaited, so events streaming in from
    // two relays at once cannot pass the cap.
    if (this.seen.has(event.id) || this.seen.size >= this.cap) return
    this.seen.add(event.id)
    // Each add waits for the one before it. The error is caught within the link, because a
    // rejected chain would skip all later events.
    this.chain = this.chain.then(async () => {
      try {
        if (await this.local.add(event)) {
          this.newEvents++
          this.onNew()
        }
      } catch (error) {
        this.failure ??= error
      }
    })
  }

  /**
   * Waits for the adds queued so far, so call it after the last `collect`. Only the first failure
   * is kept, and it is thrown again on each later call.
   */
  async settled(): Promise<void> {
    await this.chain
    if (this.failure !== undefined) throw this.failure
  }
}

export class NappSync {
  /**
   * Covered ranges by "author:kind", sorted and without overlaps; `cover` writes them and
   * `missing` reads them. Like the two fields below, they last as long as this instance.
   */
  private readonly ranges = new Map<string, Range[]>()
  private readonly latest = new Set<string>()
  /**
   * The last piece of work queued for each "author:kind". New work on a key starts after it, so
   * two runs do not fetch the same gap at once.
   */
  private readonly locks = new Map<string, Promise<unknown>>()

  constructor(private readonly data: NappSyncData, private readonly diagnostic: (name: string, details: unknown) => void = () => undefined) {}

  /**
   * Malformed input throws, while empty lists and failed fetches come back as a result with
   * `success` false. Authors and kinds are reduced to distinct values before any work is planned.
   */
  async run(authors: unknown, kinds: unknown, options: unknown = {}): Promise<SyncResult> {
    if (
      !Array.isArray(authors) || !authors.every((a) => typeof a === 'string' && isHex64(a)) || !Array.isArray(kinds) ||
      !kinds.every((k) => Number.isInteger(k) && k >= 0 && k <= 65535 && !PRIVATE_EVENT_KINDS.has(k)) ||
      typeof options !== 'object' || options === null || Array.isArray(options)
    ) {
      throw new Error('invalid-sync-request')
    }
    const authorList = [...new Set(authors as string[])]
    const kindList = [...new Set(kinds as number[])]
    if (authorList.length === 0 || kindList.length === 0) return { success: false, newEvents: 0, error: 'sync: no valid authors or kinds' }
    const o = options as { since?: unknown; until?: unknown; limit?: unknown }
    for (const value of [o.since, o.until, o.limit]) if (value !== undefined && !Number.isSafeInteger(value)) throw new Error('invalid-sync-options')
    if (o.limit !== undefined && (o.limit as number) < 0) throw new Error('invalid-sync-options')
    const until = (o.until as number | undefined) ?? Math.floor(Date.now() / 1000)
    const since = (o.since as number | undefined) ?? 0
    // `{}` gives 10, `{since: 5, limit: 3}` gives 3, and `{since: 5}` gives undefined, which
    // selects the whole range.
    const limit = (o.limit as number | undefined) ?? (o.since === undefined ? DEFAULT_LATEST : undefined)
    if (since > until || limit === 0) return { success: true, newEvents: 0 }
    if (limit === undefined) return this.fullRange(authorList, kindList, since, until)
    return this.latestMode(authorList, kindList, since, until, limit)
  }

  private async latestMode(authors: string[], kinds: number[], since: number, until: number, limit: number): Promise<SyncResult> {
    const pairs = authors.flatMap((author) => kinds.map((kind) => ({ author, kind })))
    const failures: string[] = []
    let newEvents = 0
    let stored = 0
    const progress = () => {
      if (++stored === 1 || stored % 100 === 0) this.diagnostic('progress', { newEvents: stored })
    }
    await inWorkers(pairs, async ({ author, kind }) => {
      const key = `${author}:${kind}`
      const earlier = this.locks.get(key) ?? Promise.resolve()
      // Follows earlier work on the same pair whether that succeeded or failed. Nothing is awaited
      // between reading the lock and setting the new one, so no other run can slip in between.
      const work = earlier.catch(() => undefined).then(async () => {
        assertNotAborted(this.data.signal)
        // `until` is part of the key, so a call that leaves it to the clock matches an earlier one
        // only within the same second.
        const requestKey = JSON.stringify([key, since, until, limit])
        if (this.latest.has(requestKey)) return
        const relays = (await this.data.network.routes([author], 'write', false, this.data.signal)).slice(0, LATEST_RELAYS)
        const collector = new Collector(this.data.local, limit, progress)
        let upper = until
        let exhausted = false
        try {
          for (;;) {
            assertNotAborted(this.data.signal)
            const size = Math.min(PAGE, limit - collector.collected)
            const filter = { authors: [author], kinds: [kind], since, until: upper, limit: size }
            // `allSettled` keeps one relay's events when the other fails. They are still stored
            // below, before the pair is reported as incomplete.
            const answers = await Promise.allSettled(relays.map((relay) => withSlot(this.data.signal, async () => {
              const result = await this.data.query([relay], [filter], WAIT_MS, (event) => collector.collect(event))
              // Storing happens while the slot is held, so a slow local relay also slows the
              // queries. The error is dropped here because `settled` throws it again below.
              await collector.settled().catch(() => undefined)
              return result
            })))
            const joined = new Map<string, Event>()
            let incomplete = false
            for (const answer of answers) {
              if (answer.status === 'rejected' || answer.value.incomplete) incomplete = true
              if (answer.status === 'fulfilled') for (const event of answer.value.events) joined.set(event.id, event)
            }
            const page = [...joined.values()].sort(newestFirst).slice(0, size)
            for (const event of joined.values()) collector.collect(event)
            await collector.settled()
            // Thrown after storing, so the events that did arrive stay and are counted, but
            // neither the range nor the request is remembered as done.
            if (incomplete) throw new Error('sync-incomplete')
            if (page.length < size) {
              exhausted = true
              break
            }
            if (collector.collected >= limit) {
              // A Set iterates in insertion order, so its first value is the request remembered
              // longest.
              if (this.latest.size >= LATEST_MEMORY) this.latest.delete(this.latest.values().next().value as string)
              this.latest.add(requestKey)
              break
            }
            const oldest = page[page.length - 1]!.created_at
            if (oldest === upper) throw new Error('sync-timestamp-overflow')
            upper = oldest
          }
          // Running out of events before the limit means the whole span was read, which spares a
          // later `fullRange` those queries.
          if (exhausted) this.cover(key, [since, until])
        } finally {
          newEvents += collector.newEvents
        }
      })
      this.locks.set(key, work)
      try {
        await work
      } catch (error) {
        // One failed pair does not stop the others; the message names it by the first eight
        // characters of the author and the kind.
        failures.push(`${author.slice(0, 8)}/${kind}: ${errorMessage(error, 'sync-failed')}`)
      } finally {
        // Removed only if no later work has been queued behind it, since dropping a newer lock
        // would let two pieces of work overlap.
        if (this.locks.get(key) === work) this.locks.delete(key)
      }
    })
    assertNotAborted(this.data.signal)
    return failures.length > 0 ? { success: false, newEvents, error: failures.join('; ') } : { success: true, newEvents }
  }

  /**
   * Waits for running work on all its keys and claims them together, with no await in between. Two
   * overlapping calls therefore queue one behind the other and cannot each hold a key the other
   * needs.
   */
  async fullRange(authors: string[], kinds: number[], since: number, until: number): Promise<SyncResult> {
    const keys = authors.flatMap((author) => kinds.map((kind) => `${author}:${kind}`))
    const running = keys.map((key) => this.locks.get(key)).filter((lock): lock is Promise<unknown> => !!lock)
    const work = Promise.allSettled(running).then(() => this.fetchRange(authors, kinds, since, until))
    for (const key of keys) this.locks.set(key, work)
    try {
      return await work
    } finally {
      for (const key of keys) if (this.locks.get(key) === work) this.locks.delete(key)
    }
  }

  /**
   * Finds the uncovered gaps, groups them into relay requests, reads each page by page, then marks
   * as covered what was read in full. It takes no locks itself and relies on `fullRange` to hold
   * them.
   */
  async fetchRange(authors: string[], kinds: number[], since: number, until: number): Promise<SyncResult> {
    interface Coverage { key: string; range: Range; expected: number; completed: number }
    const missingByAuthor = new Map<string, Map<string, { range: Range; kinds: number[] }>>()
    const coverage = new Map<string, Coverage>()
    for (const author of authors) {
      for (const kind of kinds) {
        const key = `${author}:${kind}`
        for (const range of this.missing(key, [since, until])) {
          const rangeKey = `${range[0]}:${range[1]}`
          let byRange = missingByAuthor.get(author)
          if (!byRange) missingByAuthor.set(author, (byRange = new Map()))
          let entry = byRange.get(rangeKey)
          if (!entry) byRange.set(rangeKey, (entry = { range, kinds: [] }))
          entry.kinds.push(kind)
          // `expected` will count the relay requests that serve this gap, and `completed` those
          // read to the end.
          coverage.set(`${key}@${rangeKey}`, { key, range, expected: 0, completed: 0 })
        }
      }
    }
    if (coverage.size === 0) return { success: true, newEvents: 0 }
    const routes = await this.data.network.outboxRoutes([...missingByAuthor.keys()], this.data.signal)
    assertNotAborted(this.data.signal)
    interface Request { relay: string; range: Range; kinds: number[]; authors: string[]; serves: Coverage[] }
    const built = new Map<string, Request>()
    for (const [relay, relayAuthors] of routes) {
      for (const author of relayAuthors) {
        for (const { range, kinds: missingKinds } of missingByAuthor.get(author)?.values() ?? []) {
          const sorted = [...missingKinds].sort((a, b) => a - b)
          // Authors lacking the same kinds over the same range share one request per relay. Two
          // authors both missing kinds 1 and 6 for 0:100 become one filter with two authors;
          // sorting the kinds makes their ids equal.
          const id = `${relay} ${range[0]}:${range[1]} ${sorted.join(',')}`
          let request = built.get(id)
          if (!request) built.set(id, (request = { relay, range, kinds: sorted, authors: [], serves: [] }))
          request.authors.push(author)
          for (const kind of sorted) {
            // The record exists because the first loop made one for each author, kind and range it
            // put in `missingByAuthor`.
            const record = coverage.get(`${author}:${kind}@${range[0]}:${range[1]}`)!
            record.expected++
            request.serves.push(record)
          }
        }
      }
    }
    // Requests serving the most authors start first.
    const requests = [...built.values()].sort((a, b) => b.authors.length - a.authors.length)
    this.diagnostic('plan', { authors: missingByAuthor.size, kinds: kinds.length, relays: routes.size, requests: requests.length })
    const failures: string[] = []
    let newEvents = 0
    let stored = 0
    let completedRequests = 0
    const progress = () => {
      if (++stored === 1 || stored % 100 === 0) this.diagnostic('progress', { newEvents: stored, completedRequests, requests: requests.length })
    }
    await inWorkers(requests, async (request) => {
      const collector = new Collector(this.data.local, Number.POSITIVE_INFINITY, progress)
      try {
        let upper = request.range[1]
        for (;;) {
          assertNotAborted(this.data.signal)
          const filter = { authors: request.authors, kinds: request.kinds, since: request.range[0], until: upper, limit: PAGE }
          const result = await withSlot(this.data.signal, () => this.data.query([request.relay], [filter], WAIT_MS, (event) => collector.collect(event)))
          // The answer may repeat events already streamed; the collector drops those by id.
          for (const event of result.events) collector.collect(event)
          await collector.settled()
          if (result.incomplete) throw new Error('sync-incomplete')
          if (result.events.length < PAGE) break
          const oldest = Math.min(...result.events.map((event) => event.created_at))
          // `until` is inclusive, so the next page starts in the oldest second just read and its
          // repeats are dropped by id. If a full page of 200 lies entirely at `upper`, the next
          // filter would be identical and the loop would not end.
          if (oldest >= upper) throw new Error('sync-timestamp-overflow')
          upper = oldest
        }
        for (const record of request.serves) record.completed++
      } catch (error) {
        failures.push(`${request.relay}: ${errorMessage(error, 'sync-failed')}`)
      } finally {
        newEvents += collector.newEvents
        completedRequests++
      }
    })
    assertNotAborted(this.data.signal)
    // A gap counts as covered only when all its requests finished: with 2 expected and 1 completed
    // it stays missing. An author with no route has 0 expected and is left uncovered too.
    for (const record of coverage.values()) if (record.expected > 0 && record.expected === record.completed) this.cover(record.key, record.range)
    return failures.length > 0 ? { success: false, newEvents, error: failures.join('; ') } : { success: true, newEvents }
  }

  /**
   * Cuts each covered range out of the wanted one. Wanting 0 to 100 with 20–30 and 50–60 covered
   * leaves 0–19, 31–49 and 61–100.
   */
  private missing(key: string, wanted: Range): Range[] {
    let missing: Range[] = [wanted]
    for (const [a, b] of this.ranges.get(key) ?? []) {
      missing = missing.flatMap(([s, e]): Range[] => {
        if (b < s || a > e) return [[s, e]]
        const left: Range[] = s < a ? [[s, a - 1]] : []
        return e > b ? [...left, [b + 1, e]] : left
      })
    }
    return missing
  }

  /**
   * Joins ranges that overlap or touch: seconds are whole, so 0–10 and 11–20 become 0–20.
   */
  private cover(key: string, range: Range): void {
    const sorted = [...(this.ranges.get(key) ?? []), range].sort((x, y) => x[0] - y[0])
    const merged: Range[] = []
    for (const [start, end] of sorted) {
      const last = merged[merged.length - 1]
      // Changes the fresh pair pushed below, not a stored range or the caller's, which several
      // coverage records may share.
      if (last && last[1] + 1 >= start) last[1] = Math.max(last[1], end)
      else merged.push([start, end])
    }
    // Keeps the latest 16 ranges. A forgotten older one costs another fetch but loses no events.
    this.ranges.set(key, merged.slice(-MAX_RANGES))
  }
}
