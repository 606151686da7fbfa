// Relay and outbox reads, subscriptions and publications of a running napplet. A stream hands its events to
// the page in small weighed batches, so a flood of events never starves the page bridge.
import { matchFilters, type Event, type EventTemplate, type Filter } from 'nostr-tools'
import { eventWeight, publicUrl } from '../catalogue'
import type { SignAuth } from '../../relay'
import type { ApplicationNetwork } from './network/ApplicationNetwork'
import { relayUrls } from './network/relayRouting'
import { isEventTemplate } from './ApplicationSigner'
import { isHex64 } from '../../platform/base'

/**
 * Ids leave in the order they came: at 8192 remembered ids the oldest one makes room, so a very
 * late repeat of it would be passed on again.
 */
const MAX_SEEN = 8192
const FLUSH_COUNT = 8
const FLUSH_WEIGHT = 131_072
const EOSE_WEIGHT = 128
const REFRESH_MS = 60_000
const PUBLISH_DEADLINE_MS = 25_000

type Request = Record<string, unknown>

export interface EventsHost {
  readonly accountPubkey: string
  readonly network: ApplicationNetwork
  readonly discoveryRelays: () => readonly string[]
  /**
   * Close functions by subscription id. openStream adds an entry; it goes when the page closes the
   * id or when the stream ends without having reached any relay.
   */
  readonly streams: Map<string, () => void>
  check(): void
  send(message: Record<string, unknown>): void
  result(request: Request, fields: Record<string, unknown>): void
  signAuth: SignAuth
  /** Signs the publication through the application signer; answers the event and the granted revision. */
  signPublication(template: EventTemplate, relays: string[]): Promise<{ event: Event; revision: number }>
  encryptTo(recipient: string, text: string): Promise<string>
  readonly revision: number
  published(event: Event): void
}

export interface PublicationResult {
  ok: boolean
  event: Event
  eventId: string
  relays: Record<string, boolean>
  error?: 'partial-publication'
}

/**
 * The name carries no type annotation of its own, so TypeScript does not narrow after a plain
 * call; that is why callers add casts or write "return fail(...)".
 */
const fail = (code: string): never => {
  throw new Error(code)
}

/** Shallow copies of one filter object or a list of them. */
export function relayFilters(value: unknown): Filter[] {
  const list = Array.isArray(value) ? value : [value]
  return list.map((filter) => {
    // The prototype test lets only plain object literals through. A missing value becomes a list
    // of one undefined and fails here, while an empty list passes and gives no filters.
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter) || Object.getPrototypeOf(filter) !== Object.prototype) fail('invalid-filter')
    return { ...(filter as Filter) }
  })
}

/**
 * Missing or non-object options become an empty object, so callers read fields without a guard.
 */
const options = (request: Request): Request => (typeof request.options === 'object' && request.options !== null ? (request.options as Request) : {})

/**
 * Zero, a negative number, NaN, Infinity or a string counts as no timeout given, and the network
 * call then receives undefined.
 */
function timeoutOf(request: Request): number | undefined {
  const timeoutMs = options(request).timeoutMs
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : undefined
}

/**
 * The first source that yields something wins. In the outbox domain that is explicit relays, then
 * the authors in the options, then the authors named in the filters, then a single author or the
 * account itself. Filters with authors [A, B] and [B] give the routes of A and B, each asked for
 * once.
 */
async function relaysFor(host: EventsHost, request: Request, domain: string, filters: Filter[]): Promise<string[]> {
  if (domain === 'relay') return request.relay === undefined ? relayUrls(null, host.discoveryRelays()) : relayUrls([request.relay])
  const opts = options(request)
  if (opts.relays !== undefined) return relayUrls(opts.relays)
  let authors = Array.isArray(opts.authors) ? (opts.authors as string[]) : []
  if (authors.length === 0) authors = [...new Set(filters.flatMap((filter) => filter.authors ?? []))]
  if (authors.length === 0) authors = [typeof opts.author === 'string' ? opts.author : host.accountPubkey]
  return host.network.routes(authors, 'write')
}

export async function handleEvents(host: EventsHost, request: Request, domain: 'relay' | 'outbox', method: string): Promise<void> {
  if (method === 'close') {
    const subId = request.subId
    if (typeof subId === 'string') {
      // The close function does not take itself out of the map, so the entry is deleted
      // separately. An unknown id is answered like a known one, which makes closing twice
      // harmless.
      host.streams.get(subId)?.()
      host.streams.delete(subId)
    }
    return host.result(request, {})
  }
  if (method === 'publish' || method === 'publishEncrypted') {
    host.result(request, { ...(await publish(host, request, domain, method)) })
    return
  }
  if (method === 'resolveRelays') {
    const target = (typeof request.target === 'object' && request.target !== null ? request.target : {}) as Request
    const authors = Array.isArray(target.authors) ? target.authors : [typeof target.pubkey === 'string' ? target.pubkey : host.accountPubkey]
    const relays = await host.network.routes(authors as string[], 'write')
    // The route lookup may have taken a while, so the host is checked again before it answers.
    host.check()
    return host.result(request, { plan: { relays, source: 'nip65' } })
  }
  let filters: Filter[]
  if (method === 'getEvent') {
    const id = request.eventId
    if (typeof id !== 'string' || id.length < 1 || id.length > 256) fail('invalid-request')
    filters = [{ ids: [id as string], limit: 1 }]
  } else filters = relayFilters(request.filters)
  if (method === 'subscribe') {
    const subId = request.subId
    if (typeof subId !== 'string' || subId.length < 1 || subId.length > 128) fail('invalid-request')
    if (host.streams.has(subId as string)) fail('invalid-subscription')
    // Relays the page chose stay fixed. Only relays derived from authors are looked up again while
    // the stream runs.
    const explicit = domain === 'relay' || options(request).relays !== undefined
    const relays = await relaysFor(host, request, domain, filters)
    host.check()
    // Two requests with the same id can both pass the first test while their relays are being
    // looked up. This second test and the entry made in openStream have no await between them, so
    // only one stream can take the id; otherwise the later entry would hide the close function of
    // the earlier one.
    if (host.streams.has(subId as string)) fail('invalid-subscription')
    openStream(host, subId as string, domain, filters, relays, explicit ? null : () => relaysFor(host, request, domain, filters), timeoutOf(request))
    return
  }
  const relays = await relaysFor(host, request, domain, filters)
  host.check()
  const found = await host.network.query(relays, filters, undefined, host.signAuth, timeoutOf(request))
  host.check()
  // Relays may answer with events nobody asked for, so the filters are applied again here.
  const events = found.events.filter((event) => matchFilters(filters, event))
  const tail: Record<string, unknown> = { incomplete: found.incomplete }
  if (found.error) tail.error = found.error
  // When no event matches, the answer holds only the tail, with no result field; the page can tell
  // "not found" from "not fully read" by the incomplete flag.
  if (method === 'getEvent') host.result(request, events[0] ? { result: { event: events[0] }, ...tail } : tail)
  else host.result(request, { events: events.map((event) => ({ event })), ...tail })
}

/**
 * Each event passes the seen set, joins the queue and leaves through flush. The queue, the timers
 * and the seen set belong to the stream, not to one network subscription, so they survive a change
 * of relays.
 */
function openStream(
  host: EventsHost, subId: string, domain: string, filters: Filter[], initialRelays: string[], resolve: (() => Promise<string[]>) | null,
  timeoutMs: number | undefined,
): void {
  const seen = new Set<string>()
  let queue: { message: Record<string, unknown>; weight: number }[] = []
  let read = 0
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  let refreshTimer: ReturnType<typeof setInterval> | undefined
  let closed = false
  let relays = [...initialRelays].sort()
  let end: () => void = () => {}

  const flush = () => {
    flushTimer = undefined
    if (closed) return
    let count = 0
    let weight = 0
    // The weight is tested before an item is taken, so a batch may exceed the limit by its last
    // item, and an item heavier than the limit still goes out. With items of 100,000 each, the
    // second is sent because 100,000 is below 131,072, and the third waits.
    while (read < queue.length && count < FLUSH_COUNT && weight < FLUSH_WEIGHT) {
      const item = queue[read++]!
      count++
      weight += item.weight
      host.send(item.message)
    }
    if (read >= queue.length) {
      queue = []
      read = 0
    } else {
      // Sent items stay in the array until at least 1024 have been read and they make up half of
      // it, which keeps copying rare. With 3000 queued, the cut comes at read 1504 when batches
      // are of 8, leaving 1496.
      if (read >= 1024 && read * 2 >= queue.length) {
        queue = queue.slice(read)
        read = 0
      }
      // The pause between batches gives other work on the thread a turn.
      flushTimer = setTimeout(flush, 16)
    }
  }
  const enqueue = (message: Record<string, unknown>, weight: number) => {
    if (closed) return
    queue.push({ message, weight })
    // One timer serves a whole burst: further messages join the queue until the flush has run.
    if (flushTimer === undefined) flushTimer = setTimeout(flush, 0)
  }
  // The closed flag is set first, so callbacks that arrive while the subscription ends do nothing.
  // Messages still queued are dropped.
  const close = () => {
    closed = true
    clearTimeout(flushTimer)
    clearInterval(refreshTimer)
    queue = []
    end()
    seen.clear()
  }
  const start = (on: string[]) => {
    // Kept per subscription, so after a change of relays the new set must prove itself reachable
    // again.
    let reached = false
    end = host.network.subscribe({
      relays: on, filters, timeoutMs,
      onEvent: (event) => {
        // The seen set spans relays and refreshes, so an event that several relays hold reaches
        // the page once as long as its id is remembered.
        if (closed || seen.has(event.id) || !matchFilters(filters, event)) return
        if (seen.size >= MAX_SEEN) seen.delete(seen.values().next().value as string)
        seen.add(event.id)
        enqueue({ type: `${domain}.event`, subId, result: { event } }, eventWeight(event))
      },
      onEose: () => {
        reached = true
        // The marker goes through the queue so that it cannot overtake stored events received
        // before it. Outbox streams send no such message.
        if (domain === 'relay') enqueue({ type: 'relay.eose', subId }, EOSE_WEIGHT)
      },
      onEnd: (results) => {
        if (closed || reached || results.some((r) => r.status === 'eose')) return
        close()
        // The page may have reused the id for a newer stream, whose entry must stay.
        if (host.streams.get(subId) === close) host.streams.delete(subId)
        // Sent directly, since enqueue drops everything once the stream is closed.
        host.send({ type: `${domain}.closed`, subId, reason: 'network-error' })
      },
    }, host.signAuth)
  }
  host.streams.set(subId, close)
  start(relays)
  if (resolve) {
    let refreshing = false
    refreshTimer = setInterval(() => {
      // A lookup slower than the interval must not overlap with the next one.
      if (refreshing || closed) return
      refreshing = true
      resolve()
        .then((next) => {
          // Sorting makes the comparison ignore order: [b, a] after [a, b] is no change and leaves
          // the subscription alone.
          const sorted = [...next].sort()
          if (closed || sorted.join() === relays.join()) return
          end()
          relays = sorted
          start(sorted)
        })
        .catch(() => {})
        .finally(() => (refreshing = false))
    }, REFRESH_MS)
  }
}

/** One publication under a deadline that holds until signing begins; always returns its result. */
export async function publish(host: EventsHost, request: Request, domain: string, method: string, guard?: (revision?: number) => void): Promise<PublicationResult> {
  const deadline = Date.now() + PUBLISH_DEADLINE_MS
  let granted: number | undefined
  // Until a revision is granted the deadline counts; afterwards only the revision does. A user who
  // takes 40 seconds to approve is therefore not timed out, but a grant at revision 3 fails once
  // the host stands at 4.
  const check = () => {
    guard?.()
    host.check()
    if (granted === undefined && Date.now() > deadline) fail('timeout')
    if (granted !== undefined && host.revision !== granted) fail('permission-denied')
  }
  const given = (request.event ?? request.template) as Request | undefined
  const source = typeof given === 'object' && given !== null ? given : {}
  if (source.created_at !== undefined && !Number.isSafeInteger(source.created_at)) fail('invalid-timestamp')
  const template = { kind: source.kind, content: source.content, tags: source.tags, created_at: source.created_at ?? Math.floor(Date.now() / 1000) }
  if (!isEventTemplate(template)) fail('publication-blocked')
  const opts = options(request)
  const relays = new Set<string>()
  // The account's own write relays are included by default; only the outbox domain can opt out.
  // The set removes relays that are also named explicitly or as inboxes.
  if (!(domain === 'outbox' && opts.toOutbox === false)) for (const url of await host.network.routes([host.accountPubkey], 'write')) relays.add(url)
  check()
  if (opts.relays !== undefined) for (const url of relayUrls(opts.relays)) relays.add(url)
  if (opts.toInboxes !== undefined) {
    if (!Array.isArray(opts.toInboxes)) fail('invalid-authors')
    for (const url of await host.network.routes(opts.toInboxes as string[], 'read', true)) relays.add(url)
  }
  check()
  if (relays.size === 0) fail('invalid-relays')
  const unsigned: EventTemplate = { kind: template.kind as number, content: template.content as string, tags: (template.tags as string[][]).map((t) => [...t]), created_at: template.created_at as number }
  if (method === 'publishEncrypted') {
    if (typeof request.recipient !== 'string' || !isHex64(request.recipient)) fail('invalid-recipient')
    if (request.encryption !== undefined && request.encryption !== 'nip44') fail('unsupported-encryption')
    // The plain text is replaced before signing, so the signed event carries only the encrypted
    // content.
    unsigned.content = await host.encryptTo(request.recipient as string, unsigned.content)
    host.check()
  }
  const { event, revision } = await host.signPublication(unsigned, [...relays])
  // The caller's guard sees the granted revision before it is stored and compared with the host's.
  guard?.(revision)
  granted = revision
  check()
  const accepted = await host.network.publish(event, [...relays], host.signAuth)
  check()
  // The length test is needed because every() is true for an empty list. One acceptance out of two
  // relays gives ok false and a partial-publication error, yet the host is still told of the
  // event.
  const ok = Object.keys(accepted).length > 0 && Object.values(accepted).every(Boolean)
  if (domain !== 'common' && Object.values(accepted).some(Boolean)) host.published(event)
  const result: PublicationResult = { ok, event, eventId: event.id, relays: accepted }
  if (!ok) result.error = 'partial-publication'
  return result
}

/** A relay's NIP-42 challenge template, checked before the user is asked. */
export function authTemplate(template: EventTemplate): { relay: string } {
  if (template?.kind !== 22242) fail('invalid-auth')
  const relay = template.tags.find((tag) => tag[0] === 'relay')?.[1]
  if (typeof relay !== 'string' || !template.tags.some((tag) => tag[0] === 'challenge')) fail('invalid-auth')
  return { relay: publicUrl(relay as string, true) }
}
