// Subscriptions that outlive their sockets: each is attached to every connection of its relays as it comes
// up, waits for EOSE per relay, reopens after a CLOSED that may pass, keeps a window of known ids per relay,
// and cuts off a relay that floods invalid events.
import type { Filter } from 'nostr-tools/filter'
import type { Subscription as RelaySubscription } from 'nostr-tools/abstract-relay'
import { clampTimerDelay, type ScheduleDeadline } from '../backgroundDeadline'
import { RELAY_OUTRAN_HANDLING } from '../LifecycleRelay'
import { RELAY_CONNECT_TIMEOUT_MS, type RelayConnection, type RelayConnections } from './RelayConnections'
import type { ManagedRelayClient, RelayReadResult, RelayReadStatus, RelaySubscribeOptions, SignAuth, SubscriptionStatus } from './relayPoolTypes'
import { errorMessage } from '../../platform/base'
import { RELAY_CLOSED_BY_US, guard } from './relayErrors'
import { copyFilter, normalizedRelayList, optionFilters } from './requestInputs'

/**
 * The bound is inclusive: in hasHealthySubscription a relay silent for exactly 90000 ms still
 * passes, and one silent for 90001 ms fails.
 */
export const HEALTHY_RELAY_SILENCE_MS = 90_000
export const SUBSCRIPTION_KNOWN_ID_LIMIT = 8192
/**
 * The test against this is "more than", so the 32nd invalid event is still tolerated and the 33rd
 * cuts the relay off. The count starts again at each attachment.
 */
export const MAX_INVALID_EVENTS_PER_SUBSCRIPTION = 32
export const DEFAULT_EOSE_TIMEOUT_MS = 25_000

const TOO_MANY_INVALID_EVENTS = 'relay sent too many invalid events'
/**
 * Compared with the lowercased, trimmed text before the first colon of a CLOSED reason. The
 * entries must therefore be lowercase and carry no colon.
 */
const NOT_RETRIED_CLOSED_PREFIXES = new Set(['blocked', 'restricted', 'invalid', 'pow', 'duplicate', 'unsupported'])

/** A read ended by EOSE (or only by its EOSE wait), not cut short by the relay or the connection. */
export function isEffectiveEose(result: RelayReadResult): boolean {
  // The status alone does not tell, because a read ended by a CLOSED from the relay is also
  // settled as 'eose', with the relay's text as its reason. For example, 'eose' with the reason
  // "blocked: spam" gives false here.
  return result.status === 'eose' && (result.reason === undefined || result.reason === 'query timed out')
}

/** Insertion-ordered ids; the oldest goes once the limit is passed. */
export class BoundedIdSet {
  private readonly ids = new Set<string>()
  constructor(readonly limit: number) {}
  has(id: string): boolean {
    return this.ids.has(id)
  }
  add(id: string): void {
    // Adding an id again does not renew its place. With a limit of 2, adding a, b, a, c drops a,
    // although it was seen after b.
    if (this.ids.has(id)) return
    this.ids.add(id)
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value
      if (oldest !== undefined) this.ids.delete(oldest)
    }
  }
  get size(): number {
    return this.ids.size
  }
}

/**
 * One attachment of a logical subscription to one connection. It is replaced rather than reused:
 * callbacks compare their own object with the entry in the physical map, so late calls from an
 * earlier attachment can be told apart.
 */
interface PhysicalSubscription {
  subscription: RelaySubscription | null
  /**
   * The connection's generation at the time of attaching. Once the record moves to another
   * generation, this attachment no longer counts as attached or healthy.
   */
  generation: number
  invalidEvents: number
  cancelEoseTimeout: () => void
  eoseSeen: boolean
  timedOut: boolean
  ended: boolean
}

/**
 * The first, one-time result for a relay, apart from the live stream. Once result is set it stays,
 * while the subscription may go on attaching to that relay and delivering events.
 */
interface RelayRead {
  received: number
  timer: ReturnType<typeof setTimeout> | null
  result: RelayReadResult | null
  /** When the read's EOSE wait ends: set at its first attachment and kept across reconnects until the read ends. */
  eoseDeadlineAt: number | null
  /**
   * Cancels the deadline that ends an open read after the pool itself closed the connection. It is
   * null while no such deadline is armed.
   */
  bound: (() => void) | null
}

/**
 * State for one subscribe call across all its relays. Its maps are keyed by the normalized url;
 * reads and knownIds get an entry for each url at creation, which is why other methods may look
 * those up without a null check.
 */
export interface LogicalSubscription {
  id: string
  urls: string[]
  options: RelaySubscribeOptions
  filters: Filter[]
  physical: Map<string, PhysicalSubscription>
  authAttempts: Map<string, { generation: number; count: number }>
  retryAttempts: Map<string, number>
  retryTimers: Map<string, { cancel: () => void }>
  /** One window per relay, so a relay that floods can only push out its own ids. */
  knownIds: Map<string, BoundedIdSet>
  closed: boolean
  eoseNotified: boolean
  endReported: boolean
  lastStatus: SubscriptionStatus | null
  reads: Map<string, RelayRead>
  /**
   * Number of reads that have a result. The subscription's end is reported when it equals
   * urls.length, so urls must hold each relay once.
   */
  ended: number
  abortCleanup: (() => void) | null
}

export interface LogicalSubscriptionsDeps {
  connections: RelayConnections
  authenticate: (client: ManagedRelayClient, signAuth: SignAuth) => Promise<void>
  knownIdLimit: number
  scheduleDeadline: ScheduleDeadline
  now: () => number
}

const noop = (): void => {}

/** Delivered before when any of the subscription's relay windows holds the id. */
function knownToSubscription(sub: LogicalSubscription, id: string): boolean {
  for (const ids of sub.knownIds.values()) if (ids.has(id)) return true
  return false
}

export class LogicalSubscriptions {
  private readonly subscriptions = new Map<string, LogicalSubscription>()
  /**
   * Reverse index from relay to the ids of subscriptions that want it. An entry is removed with
   * its last id, so the presence of a key means demand.
   */
  private readonly subscriptionIdsByRelay = new Map<string, Set<string>>()
  private subscriptionSerial = 0
  private readonly connections: RelayConnections
  private readonly scheduleDeadline: ScheduleDeadline
  private readonly now: () => number

  constructor(private readonly deps: LogicalSubscriptionsDeps) {
    this.connections = deps.connections
    this.scheduleDeadline = deps.scheduleDeadline
    this.now = deps.now
  }

  hasDemand(url: string): boolean {
    return (this.subscriptionIdsByRelay.get(url)?.size ?? 0) > 0
  }

  wantedRelays(): string[] {
    return [...this.subscriptionIdsByRelay.keys()]
  }

  /**
   * Registers the subscription, asks for each relay's connection and returns the function that
   * closes it. Relays fail independently: a failed connection ends only that relay's read, and the
   * subscription stays registered so that a later connection can still be attached.
   */
  subscribe(options: RelaySubscribeOptions): () => void {
    const urls = normalizedRelayList(options.relays)
    const filters = optionFilters(options)
    if (filters.length === 0) throw new Error('A relay subscription requires at least one filter.')
    this.connections.start()
    this.subscriptionSerial += 1
    const sub: LogicalSubscription = {
      id: `managed:${this.subscriptionSerial}`,
      urls,
      options: { ...options, filters, relays: urls },
      filters,
      physical: new Map(),
      authAttempts: new Map(),
      retryAttempts: new Map(),
      retryTimers: new Map(),
      knownIds: new Map(urls.map((url) => [url, new BoundedIdSet(this.deps.knownIdLimit)])),
      closed: false,
      eoseNotified: false,
      endReported: false,
      lastStatus: null,
      reads: new Map(urls.map((url) => [url, { received: 0, timer: null, result: null, eoseDeadlineAt: null, bound: null }])),
      ended: 0,
      abortCleanup: null,
    }
    this.subscriptions.set(sub.id, sub)
    const close = () => this.closeLogicalSubscription(sub)

    const signal = options.abort
    if (signal) {
      if (signal.aborted) {
        // Closing waits for a microtask so that the caller holds the returned function before
        // onEnd runs. No relay is registered yet on this path, and closeLogicalSubscription skips
        // relays without an index entry.
        queueMicrotask(close)
        return close
      }
      signal.addEventListener('abort', close, { once: true })
      sub.abortCleanup = () => signal.removeEventListener('abort', close)
    }

    // With no relays no read will ever settle, so the end is reported from here, with an empty
    // result list. It is deferred so that no callback runs before subscribe returns, and checked
    // again because the caller may close in between.
    if (urls.length === 0) {
      queueMicrotask(() => {
        if (sub.closed || sub.endReported) return
        sub.eoseNotified = true
        sub.endReported = true
        guard(options.onEose)
        guard(options.onEnd, [])
      })
    }

    const eoseWait = options.timeoutMs ?? DEFAULT_EOSE_TIMEOUT_MS
    // The connection wait never exceeds the EOSE wait: with a timeoutMs of 3000, an unreachable
    // relay's read ends after at most about 3000 ms, even if the pool's connect limit is longer.
    const wait = Math.min(RELAY_CONNECT_TIMEOUT_MS, eoseWait)
    for (const url of urls) {
      let ids = this.subscriptionIdsByRelay.get(url)
      if (!ids) this.subscriptionIdsByRelay.set(url, (ids = new Set()))
      ids.add(sub.id)
      const read = sub.reads.get(url)!
      // Ends the read, not the interest in the relay. The timer is cleared by the first attachment
      // or by a settled read, so it fires only for a relay that has produced neither.
      read.timer = setTimeout(() => {
        read.timer = null
        if (sub.closed) return
        guard(options.onerror, url, new Error('connection timed out'))
        this.settleSubscriptionRead(sub, url, 'connection-failed', 'connection timed out')
      }, clampTimerDelay(wait))
      this.connections.ensureRelay(url, wait).then(
        (client) => {
          const record = this.connections.get(url)
          // The connection may have been replaced while the promise was resolving, so the client
          // must still be the record's own. If the subscription was already attached to this
          // generation by another path, the attach call returns at once.
          if (!sub.closed && record?.relay === client && client.connected) this.attachLogicalSubscription(sub, url, client, record.generation)
        },
        (error: unknown) => {
          if (sub.closed) return
          const message = errorMessage(error)
          guard(options.onerror, url, new Error(message))
          this.settleSubscriptionRead(sub, url, 'connection-failed', message)
        },
      )
    }
    this.notifySubscriptionStatus(sub)
    return close
  }

  attachSubscriptionsForRelay(url: string, client: ManagedRelayClient, generation: number): void {
    // Iterates over a copy, because callbacks run while attaching may close subscriptions and so
    // change the set.
    for (const id of [...(this.subscriptionIdsByRelay.get(url) ?? [])]) {
      const sub = this.subscriptions.get(id)
      if (sub) this.attachLogicalSubscription(sub, url, client, generation)
    }
  }

  /**
   * Opens the filters on one connection and wires the callbacks. It is reached from the first
   * connect, a reconnect, a retry and a finished authentication, so it must tolerate being called
   * again for a generation that is already attached.
   */
  private attachLogicalSubscription(sub: LogicalSubscription, url: string, client: ManagedRelayClient, generation: number): void {
    if (sub.closed) return
    const previous = sub.physical.get(url)
    // Prevents a second REQ for the same subscription on one connection. An attachment that has
    // ended, or one from an older generation, is replaced.
    if (previous && previous.generation === generation && !previous.ended) return
    // This attachment does what the pending retry would have done, and the connection wait is over
    // too. Left armed, that timer would end the read as a failed connection although the relay is
    // up.
    this.clearSubscriptionRetryTimer(sub, url)
    const read = sub.reads.get(url)!
    if (read.timer !== null) clearTimeout(read.timer)
    read.timer = null
    read.bound?.()
    read.bound = null
    previous?.cancelEoseTimeout()

    const record = this.connections.getConnection(url)
    const { options } = sub
    // An open read keeps the deadline of its first attachment: given a fresh wait at each reconnect, a read on a
    // relay that keeps dropping its connection would never end, nor free its query slot.
    const firstDeadline = read.result === null ? read.eoseDeadlineAt : null
    // Example with a 25000 ms wait: first attached at 100000, the read is due at 125000.
    // Reattached at 110000 it gets 15000 ms, and at 130000 it gets 0. A read that already has a
    // result gets the full wait each time.
    const timeout = firstDeadline === null ? (options.timeoutMs ?? DEFAULT_EOSE_TIMEOUT_MS) : Math.max(0, firstDeadline - this.now())
    const physical: PhysicalSubscription = {
      subscription: null,
      generation,
      invalidEvents: 0,
      cancelEoseTimeout: noop,
      eoseSeen: false,
      timedOut: false,
      ended: false,
    }
    const knownIds = sub.knownIds.get(url)!
    // Guards the callbacks below: after a close or a newer attachment, events and EOSE from this
    // one are ignored.
    const isCurrent = () => !sub.closed && sub.physical.get(url) === physical

    // Armed before the REQ goes out, so when this and the client's own EOSE timer expire together this one wins
    // and the read records "query timed out".
    physical.cancelEoseTimeout = this.scheduleDeadline(() => {
      if (isCurrent() && client.connected && record.generation === generation) {
        // The flag must be set before receivedEose, because that call leads to oneose, which reads
        // it to choose the reason of the result.
        physical.timedOut = true
        physical.subscription?.receivedEose()
      }
    }, timeout)
    read.eoseDeadlineAt = firstDeadline ?? this.now() + timeout
    // Must come before client.subscribe: isCurrent looks for this entry, so a callback fired
    // during that call would otherwise be dropped.
    sub.physical.set(url, physical)

    physical.subscription = client.subscribe(sub.filters.map(copyFilter), {
      label: options.label,
      alreadyHaveEvent: (id) => {
        // The caller's own test comes first. An id it reports as known is not put into this
        // relay's window, so the window holds only ids that came through the subscription.
        if (options.alreadyHaveEvent?.(id) === true) return true
        if (!knownToSubscription(sub, id)) return false
        // Kept in this relay's window too: another relay's window may let it go while this relay still sends it.
        knownIds.add(id)
        return true
      },
      receivedEvent: (relay, id) => {
        if (!isCurrent()) return
        read.received += 1
        options.onReceived?.(url, id)
        options.onReceivedRelay?.(relay, id)
      },
      onevent: (event) => {
        // The raw-id test can be fooled by a relay that repeats the "id" key; the parsed id is the one that counts.
        if (!isCurrent()) return
        // The lookup must precede the add, or each event would find its own id and none would be
        // delivered. The id enters this relay's window even when another relay delivered it first.
        const known = knownToSubscription(sub, event.id)
        knownIds.add(event.id)
        if (known) return
        // A new event shows that the relay is serving the subscription again, so the next retry
        // after a CLOSED starts from the shortest step.
        sub.retryAttempts.delete(url)
        options.onEvent(event, url)
      },
      oninvalidevent: (event) => {
        options.onInvalidEvent?.(event)
        if (!isCurrent()) return
        physical.invalidEvents += 1
        if (physical.invalidEvents > MAX_INVALID_EVENTS_PER_SUBSCRIPTION) {
          const warning = `[relay] ${record.url} sent more than ${MAX_INVALID_EVENTS_PER_SUBSCRIPTION} invalid events for one subscription; closing it.`
          this.cutOff(record, client, generation, TOO_MANY_INVALID_EVENTS, warning)
        }
      },
      oneose: () => {
        if (!isCurrent() || physical.eoseSeen) return
        physical.eoseSeen = true
        physical.cancelEoseTimeout()
        sub.retryAttempts.delete(url)
        // The relay has got as far as EOSE on this connection, so the mark left by a cut-off is
        // lifted and the connection back-off starts from zero again.
        if (record.cutOff && record.generation === generation) {
          record.cutOff = false
          record.retryAttempt = 0
        }
        // Does nothing when the read already has a result, so after a reconnect only onRelayEose
        // below fires again. The closed check follows because callbacks run while settling may
        // close the subscription.
        this.settleSubscriptionRead(sub, url, 'eose', physical.timedOut ? 'query timed out' : undefined)
        if (!sub.closed) guard(options.onRelayEose, url)
      },
      onclose: (reason) => {
        physical.ended = true
        this.handlePhysicalSubscriptionClose(sub, url, physical, reason)
      },
      // At least 1: the client reads 0 as "its own default".
      eoseTimeout: Math.max(1, clampTimerDelay(timeout)),
    })
    this.notifySubscriptionStatus(sub)
  }

  /** The relay sent frames faster than its client could handle them: cut off as a relay flooding invalid events is. */
  cutOffForOverrun(url: string, client: ManagedRelayClient, generation: number): void {
    const record = this.connections.get(url)
    if (record) this.cutOff(record, client, generation, RELAY_OUTRAN_HANDLING)
  }

  // Every invalid event costs the script thread a verification (about 2 ms in script), and a relay that outruns
  // frame handling holds the thread as long as it likes, so such a relay is closed; the retry back-off, which grows
  // across connects until a read ends cleanly, spaces out its next chances. Its open reads end now with the reason:
  // closed by the pool alone, they would wait for the next connection, which the relay floods again.
  private cutOff(record: RelayConnection, client: ManagedRelayClient, generation: number, reason: string, warning?: string): void {
    // A late report about a connection that has since been replaced must not close its successor.
    if (record.generation !== generation || record.relay !== client) return
    if (warning) console.warn(warning)
    record.cutOff = true
    this.connections.closeConnection(record, false)
    // All subscriptions on the relay are settled, not only the one that received the flood, since
    // they share the closed connection. Settling also cancels any deadline that the close armed
    // for an open read.
    for (const id of [...(this.subscriptionIdsByRelay.get(record.url) ?? [])]) {
      const sub = this.subscriptions.get(id)
      if (sub) this.settleSubscriptionRead(sub, record.url, 'closed', reason)
    }
    this.connections.scheduleRetry(record)
  }

  /**
   * Decides what follows when an attachment ends: wait for the pool's reconnect, authenticate and
   * reopen, retry after a delay, or give up on this relay. An attachment that is no longer the
   * current one is ignored, which covers a close by the caller, where the entry is removed first.
   */
  private handlePhysicalSubscriptionClose(sub: LogicalSubscription, url: string, physical: PhysicalSubscription, reason: string): void {
    if (sub.physical.get(url) !== physical) return
    physical.cancelEoseTimeout()
    sub.physical.delete(url)
    this.notifySubscriptionStatus(sub)
    if (sub.closed) return
    const { options } = sub
    // A close by the pool is not an answer from the relay: onclose is not called and the read
    // stays open, with only its deadline to end it.
    if (reason === RELAY_CLOSED_BY_US) {
      this.boundOpenRead(sub, url)
      return
    }
    guard(options.onclose, url, reason)
    if (sub.closed) return

    const authRequired = reason.startsWith('auth-required')
    if (authRequired) {
      const record = this.connections.get(url)
      const client = record?.relay
      if (options.signAuth && record && client?.connected && record.generation === physical.generation) {
        const attempts = sub.authAttempts.get(url)
        // Attempts count per connection generation, so a new connection may authenticate once
        // more. If the relay answers auth-required again on the same connection, the count is 1
        // and the read ends with "AUTH was not accepted".
        const count = attempts && attempts.generation === physical.generation ? attempts.count : 0
        if (count < 1) {
          sub.authAttempts.set(url, { generation: physical.generation, count: count + 1 })
          const read = sub.reads.get(url)!
          if (read.timer !== null) clearTimeout(read.timer)
          read.timer = null
          this.deps.authenticate(client, options.signAuth).then(
            () => {
              // Authentication may outlast the connection. The subscription is reopened only on
              // the connection that was authenticated.
              if (!sub.closed && record.relay === client && record.generation === physical.generation) {
                this.attachLogicalSubscription(sub, url, client, physical.generation)
              }
            },
            (error: unknown) => {
              if (sub.closed || record.generation !== physical.generation) return
              const text = `auth failed: ${errorMessage(error)}`
              guard(options.onerror, url, new Error(text))
              this.settleSubscriptionRead(sub, url, 'eose', text)
              if (sub.closed) return
              options.onRelayClose?.(url, text)
              // Forgetting the attempt lets the scheduled retry authenticate again, even on the
              // same connection. Kept, the next auth-required would end without a retry.
              sub.authAttempts.delete(url)
              this.scheduleSubscriptionRetry(sub, url)
            },
          )
          return
        }
      }
      guard(options.onerror, url, new Error(`${options.signAuth ? 'AUTH was not accepted' : 'AUTH signer unavailable'}: ${reason}`))
    }
    this.settleSubscriptionRead(sub, url, 'eose', reason)
    if (sub.closed) return
    if (authRequired) {
      options.onRelayClose?.(url, reason)
      return
    }
    // A lost connection is not a refusal by the relay, so it is not passed to onRelayClose and no
    // subscription retry is scheduled; the subscription stays registered for the next attachment.
    if (reason.startsWith('relay connection')) return
    options.onRelayClose?.(url, reason)
    const prefix = (reason.split(':')[0] ?? '').trim().toLowerCase()
    // "Blocked: spam" gives "blocked" and is not retried, while "error: busy" gives "error" and
    // is. A reason without a colon is compared whole.
    if (!NOT_RETRIED_CLOSED_PREFIXES.has(prefix)) this.scheduleSubscriptionRetry(sub, url)
  }

  // The pool closed the connection under an open read (network lost, recovery, recycling). The next attachment
  // goes on with the read's deadline; should no reconnect succeed, the read still ends at it, so a query can
  // neither hang nor hold one of the relay's query slots.
  private boundOpenRead(sub: LogicalSubscription, url: string): void {
    const read = sub.reads.get(url)
    if (!read || read.result || read.bound || read.eoseDeadlineAt === null) return
    const remaining = Math.max(0, read.eoseDeadlineAt - this.now())
    read.bound = this.scheduleDeadline(() => {
      read.bound = null
      this.settleSubscriptionRead(sub, url, 'eose', RELAY_CLOSED_BY_US)
    }, remaining)
  }

  private settleSubscriptionRead(sub: LogicalSubscription, url: string, status: RelayReadStatus, reason: string | undefined): void {
    if (sub.closed) return
    const read = sub.reads.get(url)
    // The first result wins. Timers, EOSE, CLOSED and cut-offs can all reach this for the same
    // read, and a second one must not raise the ended count.
    if (!read || read.result) return
    if (read.timer !== null) clearTimeout(read.timer)
    read.timer = null
    read.bound?.()
    read.bound = null
    read.result = reason === undefined ? { url, status, received: read.received } : { url, status, received: read.received, reason }
    sub.ended += 1
    const last = sub.ended === sub.urls.length
    sub.eoseNotified = last
    guard(sub.options.oneosed, url, last)
    // The oneosed callback may have closed the subscription, in which case closing has already
    // reported the end. endReported is set before the callbacks so that a close from inside onEose
    // does not call onEnd twice.
    if (last && !sub.closed && !sub.endReported) {
      sub.endReported = true
      guard(sub.options.onEose)
      guard(sub.options.onEnd, sub.urls.map((u) => sub.reads.get(u)!.result!))
    }
  }

  private scheduleSubscriptionRetry(sub: LogicalSubscription, url: string): void {
    // At most one retry is pending per relay; a further request neither shortens nor restarts it.
    if (sub.closed || sub.retryTimers.has(url)) return
    const attempt = sub.retryAttempts.get(url) ?? 0
    sub.retryAttempts.set(url, attempt + 1)
    const token = { cancel: noop }
    token.cancel = this.scheduleDeadline(() => {
      // The token identifies this very retry, so a deadline that fires after being cleared or
      // replaced does nothing.
      if (sub.retryTimers.get(url) !== token) return
      sub.retryTimers.delete(url)
      if (sub.closed) return
      const record = this.connections.get(url)
      // If the connection is still up, only the subscription is reopened. Otherwise the connection
      // must come first, and this method does no attaching.
      if (record?.relay?.connected) this.attachLogicalSubscription(sub, url, record.relay, record.generation)
      else this.connections.reconnect(url)
    }, this.connections.retryDelay(attempt))
    sub.retryTimers.set(url, token)
  }

  private clearSubscriptionRetryTimer(sub: LogicalSubscription, url: string): void {
    sub.retryTimers.get(url)?.cancel()
    sub.retryTimers.delete(url)
  }

  closeLogicalSubscription(sub: LogicalSubscription): void {
    if (sub.closed) return
    // Set before any cleanup or callback, so that a repeated close returns at once and settling,
    // retries and status notices stop.
    sub.closed = true
    sub.abortCleanup?.()
    sub.abortCleanup = null
    for (const read of sub.reads.values()) {
      if (read.timer !== null) clearTimeout(read.timer)
      read.timer = null
      read.bound?.()
      read.bound = null
    }
    this.subscriptions.delete(sub.id)
    for (const token of sub.retryTimers.values()) token.cancel()
    sub.retryTimers.clear()
    for (const url of sub.urls) {
      const ids = this.subscriptionIdsByRelay.get(url)
      if (!ids) continue
      ids.delete(sub.id)
      // The last subscription to leave a relay also stops its pending reconnect, since nothing
      // wants it now. The connection itself is not closed here.
      if (ids.size === 0) {
        this.subscriptionIdsByRelay.delete(url)
        const record = this.connections.get(url)
        if (record) this.connections.clearRetryTimer(record)
      }
    }
    for (const [url, physical] of [...sub.physical]) {
      physical.cancelEoseTimeout()
      // Removed before the close call, so that the onclose it may trigger finds no current entry
      // and starts neither a retry nor an error report.
      sub.physical.delete(url)
      if (!physical.ended) {
        physical.ended = true
        physical.subscription?.close('closed by caller')
      }
    }
    // A close before all reads have ended still gives one result per relay: finished reads keep
    // theirs, the others get 'closed' with the count received so far. onEose is not called on this
    // path.
    if (!sub.endReported) {
      sub.endReported = true
      sub.eoseNotified = true
      guard(
        sub.options.onEnd,
        sub.urls.map((url) => {
          const read = sub.reads.get(url)!
          return read.result ?? { url, status: 'closed' as const, received: read.received, reason: 'query aborted' }
        }),
      )
    }
  }

  private notifySubscriptionStatus(sub: LogicalSubscription): void {
    if (sub.closed) return
    let attached = 0
    for (const url of sub.urls) {
      const physical = sub.physical.get(url)
      const record = this.connections.get(url)
      if (physical && !physical.ended && record?.relay?.connected && physical.generation === record.generation) attached += 1
    }
    // With three relays, 0 attached gives 'connecting', 1 or 2 'degraded' and 3 'connected'. An
    // unchanged status is not reported again; lastStatus starts as null, so the first call
    // reports.
    const status: SubscriptionStatus = attached === 0 ? 'connecting' : attached < sub.urls.length ? 'degraded' : 'connected'
    if (status === sub.lastStatus) return
    sub.lastStatus = status
    sub.options.onStatusChange?.(status)
  }

  notifySubscriptionsForRelay(url: string): void {
    for (const id of [...(this.subscriptionIdsByRelay.get(url) ?? [])]) {
      const sub = this.subscriptions.get(id)
      if (sub) this.notifySubscriptionStatus(sub)
    }
  }

  /**
   * Judges the oldest open subscription with the label that has relays, relying on the map's
   * insertion order. Each of its relays must be connected, have reached EOSE on the current
   * generation, have no retry pending and have been heard from recently.
   */
  hasHealthySubscription(label: string, now: number = this.now()): boolean {
    let oldest: LogicalSubscription | undefined
    for (const sub of this.subscriptions.values()) {
      if (!sub.closed && sub.options.label === label && sub.urls.length > 0) {
        oldest = sub
        break
      }
    }
    if (!oldest) return false
    return oldest.urls.every((url) => {
      const record = this.connections.get(url)
      if (!record?.relay?.connected || record.connectPromise) return false
      const physical = oldest.physical.get(url)
      if (!physical || physical.ended || physical.generation !== record.generation || !physical.eoseSeen) return false
      if (oldest.retryTimers.has(url)) return false
      if (record.lastReceivedAt === null) return false
      const silence = now - record.lastReceivedAt
      // A negative silence means the last receipt lies after now, for example when the clock was
      // set back. That proves nothing about the relay, so it counts as unhealthy.
      return silence >= 0 && silence <= HEALTHY_RELAY_SILENCE_MS
    })
  }

  /** Ends every subscription; their relays are wanted no more. */
  destroy(): void {
    // Works on a copy because closing deletes from the map, and the onEnd callbacks run in
    // between.
    for (const sub of [...this.subscriptions.values()]) this.closeLogicalSubscription(sub)
    this.subscriptionIdsByRelay.clear()
  }
}
