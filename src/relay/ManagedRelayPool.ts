// The one component that talks to Nostr relays: at most one socket per relay
// URL, shared by logical subscriptions that survive reconnects, one-shot
// queries (at most a few at once per relay), publishes with precise per-relay
// outcomes, and NIP-42 authentication only when a relay asks for it.
//
// Every callback of a connection carries the generation it was made for; a
// callback whose generation or client is no longer the record's is dropped.
import type { Filter } from 'nostr-tools/filter'
import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools/pure'
import type { Subscription as RelaySubscription, SubscriptionParams } from 'nostr-tools/abstract-relay'
import { IS_ANDROID, platform, type AppStatePort, type NetworkState, type NetworkStatePort } from '../platform'
import { normalizeRelayUrl } from './relayUrl'
import { LifecycleRelay, SendingOnClosedConnection, type LifecycleRelayOptions } from './LifecycleRelay'
import { RelayPublishRejection, isRelayRateLimit } from './relayRateLimit'
import { clampTimerDelay, scheduleBackgroundDeadline, type ScheduleDeadline } from './backgroundDeadline'
import { ManagedAbstractPoolAdapter } from './ManagedAbstractPoolAdapter'

export const RELAY_CONNECT_TIMEOUT_MS = 5000
export const RELAY_IDLE_TIMEOUT_MS = 30_000
export const ANDROID_RELAY_PING_INTERVAL_MS = 60_000
export const RELAY_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000] as const
export const RELAY_BACKGROUND_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 120_000, 300_000] as const
export const HEALTHY_RELAY_SILENCE_MS = 90_000
export const SUBSCRIPTION_KNOWN_ID_LIMIT = 8192
export const MAX_INVALID_EVENTS_PER_SUBSCRIPTION = 32
export const DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY = 5
export const RELAY_AUTH_TIMEOUT_MS = 8000
export const RELAY_AUTH_SIGNING_TIMEOUT_MS = 1_020_000
export const DEFAULT_EOSE_TIMEOUT_MS = 25_000

const CLOSED_BY_US = 'relay connection closed by us'
const TOO_MANY_INVALID_EVENTS = 'relay sent too many invalid events'
const NOT_RETRIED_CLOSED_PREFIXES = new Set(['blocked', 'restricted', 'invalid', 'pow', 'duplicate', 'unsupported'])

/** Signs the unsigned kind 22242 event a relay's challenge asks for. */
export type SignAuth = (template: EventTemplate) => Promise<VerifiedEvent>

/** What the pool needs of a relay client (LifecycleRelay is the one the product uses). */
export interface ManagedRelayClient {
  readonly url: string
  readonly connected: boolean
  onclose: (() => void) | null
  publishTimeout: number
  pingFrequency: number
  connect(options: { timeout?: number; abort?: AbortSignal }): Promise<void>
  close(): void
  subscribe(filters: Filter[], params: Partial<SubscriptionParams> & { label?: string }): RelaySubscription
  publish(event: Event): Promise<string>
  auth(signer: SignAuth): Promise<string>
  _onmessage(ev: MessageEvent): void
}

export type RelayReadStatus = 'eose' | 'connection-failed' | 'closed'
export interface RelayReadResult {
  url: string
  status: RelayReadStatus
  received: number
  reason?: string
}
export type SubscriptionStatus = 'connecting' | 'degraded' | 'connected'

/** A read ended by EOSE (or only by its EOSE wait), not cut short by the relay or the connection. */
export function isEffectiveEose(result: RelayReadResult): boolean {
  return result.status === 'eose' && (result.reason === undefined || result.reason === 'query timed out')
}

export interface RelaySubscribeOptions {
  relays: readonly string[]
  filter?: Filter
  filters?: readonly Filter[]
  label?: string
  timeoutMs?: number
  abort?: AbortSignal
  signAuth?: SignAuth
  onEvent: (event: Event, url: string) => void
  onInvalidEvent?: (event: unknown) => void
  alreadyHaveEvent?: (id: string) => boolean
  onReceived?: (url: string, id: string) => void
  onReceivedRelay?: (client: unknown, id: string) => void
  oneosed?: (url: string, last: boolean) => void
  onRelayEose?: (url: string) => void
  onEose?: () => void
  onEnd?: (results: RelayReadResult[]) => void
  onRelayClose?: (url: string, reason: string) => void
  onclose?: (url: string, reason: string) => void
  onerror?: (url: string, error: Error) => void
  onStatusChange?: (status: SubscriptionStatus) => void
}

export type RelaySubscribe = (options: RelaySubscribeOptions) => () => void

export interface RelayQueryOptions {
  relays: readonly string[]
  filter?: Filter
  filters?: readonly Filter[]
  timeoutMs?: number
  abort?: AbortSignal
  signAuth?: SignAuth
  onEvent?: (event: Event) => void
  onEventSource?: (event: Event, url: string) => void
  onReceived?: (url: string, id: string) => void
  onclose?: (url: string, reason: string) => void
  onerror?: (url: string, error: Error) => void
  oneosed?: (url: string, last: boolean) => void
  [carried: string]: unknown
}

export interface RelayQueryResult {
  events: Event[]
  status: 'complete' | 'failed'
  relays: RelayReadResult[]
}

export class RelayQueryError extends Error {
  readonly relayResults: RelayReadResult[]
  constructor(relayResults: RelayReadResult[]) {
    super('No relay completed the query. Check the network connection.')
    this.name = 'RelayQueryError'
    this.relayResults = relayResults
  }
}

export interface RelayPublishRequest {
  url: string
  event: Event
  expiresAt?: number
  signAuth?: SignAuth
  timeoutMs?: number
  abort?: AbortSignal
}

export type RelayPublishOutcome =
  | { ok: true; message: string }
  | { ok: false; reason: string; failure?: 'rate-limited' | 'rejected'; retryAfterMs?: number }

export interface ManagedRelayPoolOptions {
  verifyEvent: (event: Event, url: string) => boolean
  /** Readies the verifier (the fast one loads asynchronously); called once when the pool starts. */
  prepareVerifier?: () => Promise<void>
  /** Ids remembered per relay of a subscription; default SUBSCRIPTION_KNOWN_ID_LIMIT. */
  knownIdLimit?: number
  relayFactory?: (url: string, options: LifecycleRelayOptions) => ManagedRelayClient
  random?: () => number
  maxConcurrentQueriesPerRelay?: number
  observeLifecycle?: boolean
  /** Sources of app state and network state; default the platform's ports, read at first use. */
  appState?: () => AppStatePort
  networkState?: () => NetworkStatePort
  isAndroid?: boolean
  scheduleDeadline?: ScheduleDeadline
  now?: () => number
}

interface RelayConnection {
  url: string
  relay: ManagedRelayClient | null
  connectPromise: Promise<ManagedRelayClient> | null
  connectAbort: AbortController | null
  generation: number
  retryAttempt: number
  retryTimer: (() => void) | null
  lastReceivedAt: number | null
  /** Cut off for invalid events: its back-off keeps growing across connects until a read ends cleanly. */
  cutForInvalidEvents: boolean
}

/** Insertion-ordered ids; the oldest goes once the limit is passed. */
export class BoundedIdSet {
  private readonly ids = new Set<string>()
  constructor(readonly limit: number) {}
  has(id: string): boolean {
    return this.ids.has(id)
  }
  add(id: string): void {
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

interface PhysicalSubscription {
  subscription: RelaySubscription | null
  generation: number
  invalidEvents: number
  cancelEoseTimeout: () => void
  eoseSeen: boolean
  timedOut: boolean
  ended: boolean
}

interface RelayRead {
  received: number
  timer: ReturnType<typeof setTimeout> | null
  result: RelayReadResult | null
  /** When the current EOSE wait ends; kept so a read the pool cut off itself can still be bounded. */
  eoseDeadlineAt: number | null
  bound: (() => void) | null
}

interface LogicalSubscription {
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
  ended: number
  abortCleanup: (() => void) | null
}

interface QueryContext {
  url: string
  options: RelayQueryOptions & { filters: Filter[] }
  events: Map<string, Event>
  subscribe: RelaySubscribe
}

interface QueuedRelayQuery {
  context: QueryContext
  generation: number
  resolve: (result: RelayReadResult) => void
  cancelled: boolean
  abortCleanup: (() => void) | null
}

interface RelayQueryQueue {
  entries: Array<QueuedRelayQuery | undefined>
  head: number
}

const noop = (): void => {}

/** The message of an error, else the value as text (relay clients reject with bare strings and abort events). */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'abort') return 'aborted'
  return String(value)
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value))
}

/** Normalised and de-duplicated in first-seen order; an invalid entry fails the whole call. */
export function normalizedRelayList(urls: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const url of urls) seen.add(normalizeRelayUrl(url))
  return [...seen]
}

function copyFilter(filter: Filter): Filter {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(filter)) copy[key] = Array.isArray(value) ? [...value] : value
  return copy as Filter
}

function optionFilters(options: { filter?: Filter; filters?: readonly Filter[] }): Filter[] {
  const list = options.filters ?? (options.filter ? [options.filter] : [])
  return list.map(copyFilter)
}

/** Delivered before when any of the subscription's relay windows holds the id. */
function knownToSubscription(sub: LogicalSubscription, id: string): boolean {
  for (const ids of sub.knownIds.values()) if (ids.has(id)) return true
  return false
}

function guard<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!callback) return
  try {
    callback(...args)
  } catch (error) {
    console.error('[relay.subscription] Observer failed.', error)
  }
}

/** Fails with the signal's reason (or "aborted") when it fires first. */
export function abortable<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending
  return new Promise<T>((resolve, reject) => {
    const fail = () => reject(signal.reason !== undefined ? toError(signal.reason) : new Error('aborted'))
    if (signal.aborted) {
      pending.catch(noop)
      return fail()
    }
    signal.addEventListener('abort', fail, { once: true })
    pending.then(
      (value) => {
        signal.removeEventListener('abort', fail)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', fail)
        reject(error)
      },
    )
  })
}

export function withBackgroundTimeout<T>(pending: Promise<T>, ms: number, message: string, schedule: ScheduleDeadline = scheduleBackgroundDeadline): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = schedule(() => reject(new Error(message)), ms)
    pending.then(
      (value) => {
        cancel()
        resolve(value)
      },
      (error: unknown) => {
        cancel()
        reject(error)
      },
    )
  })
}

export function publishFailure(error: unknown, prefix = ''): RelayPublishOutcome {
  const message = errorMessage(error)
  if (!(error instanceof RelayPublishRejection)) return { ok: false, reason: prefix + message }
  if (isRelayRateLimit(message)) {
    return error.retryAfterMs !== undefined
      ? { ok: false, reason: prefix + message, failure: 'rate-limited', retryAfterMs: error.retryAfterMs }
      : { ok: false, reason: prefix + message, failure: 'rate-limited' }
  }
  return { ok: false, reason: prefix + message, failure: 'rejected' }
}

export class ManagedRelayPool {
  private readonly connections = new Map<string, RelayConnection>()
  private readonly subscriptions = new Map<string, LogicalSubscription>()
  private readonly subscriptionIdsByRelay = new Map<string, Set<string>>()
  private readonly activeQueriesByRelay = new Map<string, number>()
  private readonly queuedQueriesByRelay = new Map<string, RelayQueryQueue>()
  private readonly authentications = new WeakMap<ManagedRelayClient, Promise<void>>()
  private readonly clientUrls = new WeakMap<ManagedRelayClient, string>()
  private subscriptionSerial = 0
  private queryGeneration = 0
  private appState = 'active'
  private networkAvailable: boolean | undefined = undefined
  private networkSignature: string | null = null
  private lifecycleStarted = false

  readonly verifyEvent: (event: Event, url: string) => boolean
  private readonly prepareVerifier: (() => Promise<void>) | null
  private readonly knownIdLimit: number
  private readonly relayFactory: (url: string, options: LifecycleRelayOptions) => ManagedRelayClient
  private readonly random: () => number
  readonly maxConcurrentQueriesPerRelay: number
  private readonly observeLifecycleOption: boolean
  private readonly appStatePort: () => AppStatePort
  private readonly networkStatePort: () => NetworkStatePort
  private readonly isAndroid: boolean
  private readonly scheduleDeadline: ScheduleDeadline
  private readonly now: () => number
  private readonly bunkerPool: ManagedAbstractPoolAdapter

  constructor(options: ManagedRelayPoolOptions) {
    this.verifyEvent = options.verifyEvent
    this.prepareVerifier = options.prepareVerifier ?? null
    this.knownIdLimit = options.knownIdLimit ?? SUBSCRIPTION_KNOWN_ID_LIMIT
    this.relayFactory = options.relayFactory ?? ((url, relayOptions) => new LifecycleRelay(url, relayOptions))
    this.random = options.random ?? Math.random
    const max = options.maxConcurrentQueriesPerRelay
    if (max === undefined) this.maxConcurrentQueriesPerRelay = DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY
    else if (!Number.isFinite(max)) throw new Error('Relay query concurrency must be finite.')
    else this.maxConcurrentQueriesPerRelay = Math.max(1, Math.floor(max))
    this.observeLifecycleOption = options.observeLifecycle !== false
    this.appStatePort = options.appState ?? (() => platform.appState)
    this.networkStatePort = options.networkState ?? (() => platform.networkState)
    this.isAndroid = options.isAndroid ?? IS_ANDROID
    this.scheduleDeadline = options.scheduleDeadline ?? scheduleBackgroundDeadline
    this.now = options.now ?? Date.now
    this.bunkerPool = new ManagedAbstractPoolAdapter(this, this.verifyEvent)
  }

  get underlyingPool(): ManagedAbstractPoolAdapter {
    return this.bunkerPool
  }

  // The app-wide pool is built at load, before the desktop shell installs its port table; reading a port then
  // would build the phone table instead. So the app state is read and the listeners registered at first use.
  /** Reads the app state and starts following app-state and network changes (once; every operation calls it). */
  start(): void {
    if (this.lifecycleStarted) return
    this.lifecycleStarted = true
    // Loading at the first event is too late: a burst of events arrives as one run of socket messages and
    // would all go through the script verifier while the fast one is still loading.
    this.prepareVerifier?.().catch((error: unknown) => console.warn('[relay] Preparing the event verifier failed.', error))
    if (!this.observeLifecycleOption) return
    const appState = this.appStatePort()
    this.appState = appState.currentState()
    appState.addChangeListener((state) => this.updateAppState(state))
    const network = this.networkStatePort()
    network.addStateListener((state) => this.handleNetworkState(state))
    network.getState().then(
      (state) => this.handleNetworkState(state, true),
      noop, // no first reading: the pool connects until a reading says otherwise
    )
  }

  // ---- connections -------------------------------------------------------------------------------------------

  private getConnection(url: string): RelayConnection {
    let record = this.connections.get(url)
    if (!record) {
      record = {
        url,
        relay: null,
        connectPromise: null,
        connectAbort: null,
        generation: 0,
        retryAttempt: 0,
        retryTimer: null,
        lastReceivedAt: null,
        cutForInvalidEvents: false,
      }
      this.connections.set(url, record)
    }
    return record
  }

  private hasSubscriptionDemand(url: string): boolean {
    return (this.subscriptionIdsByRelay.get(url)?.size ?? 0) > 0
  }

  private reconnect(url: string): void {
    this.ensureRelay(url).catch(noop) // a failed connect schedules its next try itself
  }

  async ensureRelay(url: string, timeoutMs: number = RELAY_CONNECT_TIMEOUT_MS): Promise<ManagedRelayClient> {
    const normalized = normalizeRelayUrl(url)
    this.start()
    if (this.networkAvailable === false) throw new Error('network unavailable')
    const record = this.getConnection(normalized)
    if (record.relay?.connected) return record.relay
    if (record.connectPromise) return record.connectPromise
    return this.connect(record, timeoutMs)
  }

  private connect(record: RelayConnection, timeoutMs: number): Promise<ManagedRelayClient> {
    const { url } = record
    this.clearRetryTimer(record)
    const leftover = record.relay
    if (leftover) {
      leftover.onclose = null
      leftover.close()
    }
    const generation = ++record.generation
    const controller = new AbortController()
    const client = this.relayFactory(url, {
      verifyEvent: this.verifyEvent,
      enablePing: true,
      enableReconnect: false,
      idleTimeout: RELAY_IDLE_TIMEOUT_MS,
    })
    this.clientUrls.set(client, url)
    if (this.isAndroid) client.pingFrequency = ANDROID_RELAY_PING_INTERVAL_MS
    const handle = client._onmessage.bind(client)
    client._onmessage = (ev: MessageEvent) => {
      if (record.generation === generation && record.relay === client) record.lastReceivedAt = this.now()
      handle(ev)
    }
    record.lastReceivedAt = null
    record.relay = client
    record.connectAbort = controller
    client.onclose = () => this.handleRelayClose(record, client, generation)

    const pending = (async () => {
      try {
        // A timeout of 0 would mean none at all to the client.
        await client.connect({ timeout: Math.max(1, clampTimerDelay(timeoutMs)), abort: controller.signal })
      } catch (failure) {
        const error = toError(failure)
        if (record.generation === generation) {
          if (record.relay === client) record.relay = null
          record.connectPromise = null
          record.connectAbort = null
          this.scheduleRetry(record)
          this.notifySubscriptionsForRelay(url)
        }
        throw error
      }
      if (record.generation === generation && record.relay === client) {
        record.connectPromise = null
        record.connectAbort = null
        if (!record.cutForInvalidEvents) record.retryAttempt = 0
        this.attachSubscriptionsForRelay(url, client, generation)
        return client
      }
      client.onclose = null
      client.close()
      throw new Error('stale relay connection')
    })()
    record.connectPromise = pending
    return pending
  }

  private handleRelayClose(record: RelayConnection, client: ManagedRelayClient, generation: number): void {
    if (record.generation !== generation || record.relay !== client) return
    record.relay = null
    record.connectPromise = null
    record.connectAbort = null
    this.notifySubscriptionsForRelay(record.url)
    this.scheduleRetry(record)
  }

  private scheduleRetry(record: RelayConnection): void {
    if (record.retryTimer || this.networkAvailable === false || !this.hasSubscriptionDemand(record.url)) return
    const delay = this.retryDelay(record.retryAttempt)
    record.retryAttempt += 1
    record.retryTimer = this.scheduleDeadline(() => {
      record.retryTimer = null
      if (this.hasSubscriptionDemand(record.url) && this.connections.get(record.url) === record) this.reconnect(record.url)
    }, delay)
  }

  private clearRetryTimer(record: RelayConnection): void {
    record.retryTimer?.()
    record.retryTimer = null
  }

  retryDelay(attempt: number): number {
    const schedule = this.isAndroid && this.appState !== 'active' ? RELAY_BACKGROUND_RETRY_DELAYS_MS : RELAY_RETRY_DELAYS_MS
    const step = schedule[Math.min(Math.max(0, attempt), schedule.length - 1)]!
    return Math.round(step * (0.8 + this.random() * 0.4))
  }

  private closeConnection(record: RelayConnection, reconnect: boolean): void {
    this.clearRetryTimer(record)
    const client = record.relay
    record.generation += 1
    record.relay = null
    record.connectPromise = null
    const abort = record.connectAbort
    record.connectAbort = null
    abort?.abort()
    if (client) {
      client.onclose = null
      client.close()
    }
    this.notifySubscriptionsForRelay(record.url)
    if (reconnect && this.hasSubscriptionDemand(record.url)) this.reconnect(record.url)
  }

  /** A publish found the connection broken: replace it at once when it is still the current one. */
  recycleIfCurrent(url: string, client: ManagedRelayClient): void {
    const record = this.connections.get(url)
    if (!record || record.relay !== client) return
    this.closeConnection(record, false)
    if (this.hasSubscriptionDemand(url)) this.reconnect(url)
  }

  // Every invalid event costs the script thread a verification (about 2 ms in script), so a relay that keeps
  // sending them is closed; the retry back-off spaces out its next chances. Its open reads end now, so
  // queries that include it need not wait out their EOSE wait.
  private cutOffForInvalidEvents(record: RelayConnection, client: ManagedRelayClient, generation: number): void {
    if (record.generation !== generation || record.relay !== client) return
    console.warn(`[relay] ${record.url} sent more than ${MAX_INVALID_EVENTS_PER_SUBSCRIPTION} invalid events for one subscription; closing it.`)
    record.cutForInvalidEvents = true
    this.closeConnection(record, false)
    for (const id of [...(this.subscriptionIdsByRelay.get(record.url) ?? [])]) {
      const sub = this.subscriptions.get(id)
      if (sub) this.settleSubscriptionRead(sub, record.url, 'closed', TOO_MANY_INVALID_EVENTS)
    }
    this.scheduleRetry(record)
  }

  private recoverRelay(url: string): void {
    const record = this.getConnection(url)
    record.retryAttempt = 0
    this.closeConnection(record, false)
    if (this.hasSubscriptionDemand(url)) this.reconnect(url)
  }

  /** Reconnects every relay that a subscription wants, healthy ones included. */
  recoverConnections(): void {
    if (this.networkAvailable === false) return
    for (const url of [...this.subscriptionIdsByRelay.keys()]) if (this.hasSubscriptionDemand(url)) this.recoverRelay(url)
  }

  updateAppState(state: string): void {
    const previous = this.appState
    this.appState = state
    if (state === 'active' && previous !== 'active') this.recoverConnections()
  }

  updateNetworkState(state: NetworkState, initial = false): void {
    this.handleNetworkState(state, initial)
  }

  private handleNetworkState(state: NetworkState, initial = false): void {
    const available = state.isConnected !== false
    const signature = `${state.type ?? 'unknown'}:${String(state.isConnected)}`
    const wasAvailable = this.networkAvailable
    const previousSignature = this.networkSignature
    this.networkAvailable = available
    this.networkSignature = signature
    if (!available) {
      for (const record of this.connections.values()) this.closeConnection(record, false)
      return
    }
    if (!initial && (wasAvailable === false || previousSignature !== signature)) this.recoverConnections()
  }

  closeRelays(urls: readonly string[]): void {
    for (const url of normalizedRelayList(urls)) {
      const record = this.connections.get(url)
      if (record) this.closeConnection(record, false)
    }
  }

  forgetIdleRelays(urls: readonly string[]): void {
    for (const url of normalizedRelayList(urls)) {
      const record = this.connections.get(url)
      if (!record || this.hasSubscriptionDemand(url)) continue
      if ((this.activeQueriesByRelay.get(url) ?? 0) > 0 || this.queuedQueriesByRelay.has(url)) continue
      this.closeConnection(record, false)
      this.connections.delete(url)
    }
  }

  listConnectionStatus(): Map<string, boolean> {
    const status = new Map<string, boolean>()
    for (const [url, record] of this.connections) status.set(url, record.relay?.connected === true)
    return status
  }

  /** Ends every subscription and query and closes every connection; the pool serves new work afterwards. */
  destroy(): void {
    this.queryGeneration += 1
    for (const [url, queue] of this.queuedQueriesByRelay) {
      for (let i = queue.head; i < queue.entries.length; i++) {
        const entry = queue.entries[i]
        if (!entry) continue
        entry.abortCleanup?.()
        if (!entry.cancelled) entry.resolve({ url, status: 'closed', received: 0, reason: 'relay pool destroyed' })
      }
    }
    this.queuedQueriesByRelay.clear()
    for (const sub of [...this.subscriptions.values()]) this.closeLogicalSubscription(sub)
    for (const record of this.connections.values()) this.closeConnection(record, false)
    this.connections.clear()
    this.subscriptionIdsByRelay.clear()
  }

  // ---- logical subscriptions ---------------------------------------------------------------------------------

  subscribe(options: RelaySubscribeOptions): () => void {
    const urls = normalizedRelayList(options.relays)
    const filters = optionFilters(options)
    if (filters.length === 0) throw new Error('A relay subscription requires at least one filter.')
    this.start()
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
      knownIds: new Map(urls.map((url) => [url, new BoundedIdSet(this.knownIdLimit)])),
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
        queueMicrotask(close)
        return close
      }
      signal.addEventListener('abort', close, { once: true })
      sub.abortCleanup = () => signal.removeEventListener('abort', close)
    }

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
    const wait = Math.min(RELAY_CONNECT_TIMEOUT_MS, eoseWait)
    for (const url of urls) {
      let ids = this.subscriptionIdsByRelay.get(url)
      if (!ids) this.subscriptionIdsByRelay.set(url, (ids = new Set()))
      ids.add(sub.id)
      const read = sub.reads.get(url)!
      read.timer = setTimeout(() => {
        read.timer = null
        if (sub.closed) return
        guard(options.onerror, url, new Error('connection timed out'))
        this.settleSubscriptionRead(sub, url, 'connection-failed', 'connection timed out')
      }, clampTimerDelay(wait))
      this.ensureRelay(url, wait).then(
        (client) => {
          const record = this.connections.get(url)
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
    for (const id of [...(this.subscriptionIdsByRelay.get(url) ?? [])]) {
      const sub = this.subscriptions.get(id)
      if (sub) this.attachLogicalSubscription(sub, url, client, generation)
    }
  }

  private attachLogicalSubscription(sub: LogicalSubscription, url: string, client: ManagedRelayClient, generation: number): void {
    if (sub.closed) return
    const previous = sub.physical.get(url)
    if (previous && previous.generation === generation && !previous.ended) return
    this.clearSubscriptionRetryTimer(sub, url)
    const read = sub.reads.get(url)!
    if (read.timer !== null) clearTimeout(read.timer)
    read.timer = null
    read.bound?.()
    read.bound = null
    previous?.cancelEoseTimeout()

    const record = this.getConnection(url)
    const { options } = sub
    const timeout = options.timeoutMs ?? DEFAULT_EOSE_TIMEOUT_MS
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
    const isCurrent = () => !sub.closed && sub.physical.get(url) === physical

    // Armed before the REQ goes out, so when this and the client's own EOSE timer expire together this one wins
    // and the read records "query timed out".
    physical.cancelEoseTimeout = this.scheduleDeadline(() => {
      if (isCurrent() && client.connected && record.generation === generation) {
        physical.timedOut = true
        physical.subscription?.receivedEose()
      }
    }, timeout)
    read.eoseDeadlineAt = this.now() + timeout
    sub.physical.set(url, physical)

    physical.subscription = client.subscribe(sub.filters.map(copyFilter), {
      label: options.label,
      alreadyHaveEvent: (id) => {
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
        const known = knownToSubscription(sub, event.id)
        knownIds.add(event.id)
        if (known) return
        sub.retryAttempts.delete(url)
        options.onEvent(event, url)
      },
      oninvalidevent: (event) => {
        options.onInvalidEvent?.(event)
        if (!isCurrent()) return
        physical.invalidEvents += 1
        if (physical.invalidEvents > MAX_INVALID_EVENTS_PER_SUBSCRIPTION) this.cutOffForInvalidEvents(record, client, generation)
      },
      oneose: () => {
        if (!isCurrent() || physical.eoseSeen) return
        physical.eoseSeen = true
        physical.cancelEoseTimeout()
        sub.retryAttempts.delete(url)
        if (record.cutForInvalidEvents && record.generation === generation) {
          record.cutForInvalidEvents = false
          record.retryAttempt = 0
        }
        this.settleSubscriptionRead(sub, url, 'eose', physical.timedOut ? 'query timed out' : undefined)
        if (!sub.closed) guard(options.onRelayEose, url)
      },
      onclose: (reason) => {
        physical.ended = true
        this.handlePhysicalSubscriptionClose(sub, url, physical, reason)
      },
      eoseTimeout: clampTimerDelay(timeout),
    })
    this.notifySubscriptionStatus(sub)
  }

  private handlePhysicalSubscriptionClose(sub: LogicalSubscription, url: string, physical: PhysicalSubscription, reason: string): void {
    if (sub.physical.get(url) !== physical) return
    physical.cancelEoseTimeout()
    sub.physical.delete(url)
    this.notifySubscriptionStatus(sub)
    if (sub.closed) return
    const { options } = sub
    if (reason === CLOSED_BY_US) {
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
        const count = attempts && attempts.generation === physical.generation ? attempts.count : 0
        if (count < 1) {
          sub.authAttempts.set(url, { generation: physical.generation, count: count + 1 })
          const read = sub.reads.get(url)!
          if (read.timer !== null) clearTimeout(read.timer)
          read.timer = null
          this.authenticate(client, options.signAuth).then(
            () => {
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
    if (reason.startsWith('relay connection')) return
    options.onRelayClose?.(url, reason)
    const prefix = (reason.split(':')[0] ?? '').trim().toLowerCase()
    if (!NOT_RETRIED_CLOSED_PREFIXES.has(prefix)) this.scheduleSubscriptionRetry(sub, url)
  }

  // The pool closed the connection under an open read (network lost, recovery, recycling). The next attachment
  // starts a new EOSE wait; should no reconnect succeed, the read still ends when its current wait would have, so
  // a query can neither hang nor hold one of the relay's query slots.
  private boundOpenRead(sub: LogicalSubscription, url: string): void {
    const read = sub.reads.get(url)
    if (!read || read.result || read.bound || read.eoseDeadlineAt === null) return
    const remaining = Math.max(0, read.eoseDeadlineAt - this.now())
    read.bound = this.scheduleDeadline(() => {
      read.bound = null
      this.settleSubscriptionRead(sub, url, 'eose', CLOSED_BY_US)
    }, remaining)
  }

  private settleSubscriptionRead(sub: LogicalSubscription, url: string, status: RelayReadStatus, reason: string | undefined): void {
    if (sub.closed) return
    const read = sub.reads.get(url)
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
    if (last && !sub.closed && !sub.endReported) {
      sub.endReported = true
      guard(sub.options.onEose)
      guard(sub.options.onEnd, sub.urls.map((u) => sub.reads.get(u)!.result!))
    }
  }

  private scheduleSubscriptionRetry(sub: LogicalSubscription, url: string): void {
    if (sub.closed || sub.retryTimers.has(url)) return
    const attempt = sub.retryAttempts.get(url) ?? 0
    sub.retryAttempts.set(url, attempt + 1)
    const token = { cancel: noop }
    token.cancel = this.scheduleDeadline(() => {
      if (sub.retryTimers.get(url) !== token) return
      sub.retryTimers.delete(url)
      if (sub.closed) return
      const record = this.connections.get(url)
      if (record?.relay?.connected) this.attachLogicalSubscription(sub, url, record.relay, record.generation)
      else this.reconnect(url)
    }, this.retryDelay(attempt))
    sub.retryTimers.set(url, token)
  }

  private clearSubscriptionRetryTimer(sub: LogicalSubscription, url: string): void {
    sub.retryTimers.get(url)?.cancel()
    sub.retryTimers.delete(url)
  }

  closeLogicalSubscription(sub: LogicalSubscription): void {
    if (sub.closed) return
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
      if (ids.size === 0) {
        this.subscriptionIdsByRelay.delete(url)
        const record = this.connections.get(url)
        if (record) this.clearRetryTimer(record)
      }
    }
    for (const [url, physical] of [...sub.physical]) {
      physical.cancelEoseTimeout()
      sub.physical.delete(url)
      if (!physical.ended) {
        physical.ended = true
        physical.subscription?.close('closed by caller')
      }
    }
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
      return silence >= 0 && silence <= HEALTHY_RELAY_SILENCE_MS
    })
  }

  // ---- queries -----------------------------------------------------------------------------------------------

  async query(options: RelayQueryOptions, subscribe: RelaySubscribe = (o) => this.subscribe(o)): Promise<RelayQueryResult> {
    const urls = normalizedRelayList(options.relays)
    if (urls.length === 0) return { events: [], status: 'failed', relays: [] }
    const filters = optionFilters(options)
    if (filters.length === 0) throw new Error('A relay query requires at least one filter.')
    this.start()
    const events = new Map<string, Event>()
    const generation = this.queryGeneration
    const queryOptions = { ...options, filters }
    let done = 0
    const relays = await Promise.all(
      urls.map(async (url) => {
        const result = await this.enqueueRelayQuery({ url, options: queryOptions, events, subscribe })
        done += 1
        if (!options.abort?.aborted && generation === this.queryGeneration && result.status !== 'closed') {
          guard(options.oneosed, url, done === urls.length)
        }
        return result
      }),
    )
    return { events: [...events.values()], status: relays.some((r) => r.status === 'eose') ? 'complete' : 'failed', relays }
  }

  private enqueueRelayQuery(context: QueryContext): Promise<RelayReadResult> {
    const { url } = context
    const signal = context.options.abort
    const aborted = (): RelayReadResult => ({ url, status: 'closed', received: 0, reason: 'query aborted' })
    if (signal?.aborted) return Promise.resolve(aborted())
    return new Promise<RelayReadResult>((resolve) => {
      let settled = false
      const entry: QueuedRelayQuery = {
        context,
        generation: this.queryGeneration,
        resolve: (result) => {
          if (settled) return
          settled = true
          resolve(result)
        },
        cancelled: false,
        abortCleanup: null,
      }
      if (signal) {
        const onAbort = () => {
          entry.cancelled = true
          entry.resolve(aborted())
        }
        signal.addEventListener('abort', onAbort, { once: true })
        entry.abortCleanup = () => signal.removeEventListener('abort', onAbort)
      }
      let queue = this.queuedQueriesByRelay.get(url)
      if (!queue) this.queuedQueriesByRelay.set(url, (queue = { entries: [], head: 0 }))
      queue.entries.push(entry)
      this.drainRelayQueryQueue(url)
    })
  }

  private drainRelayQueryQueue(url: string): void {
    const queue = this.queuedQueriesByRelay.get(url)
    if (!queue) return
    let running = this.activeQueriesByRelay.get(url) ?? 0
    while (running < this.maxConcurrentQueriesPerRelay && queue.head < queue.entries.length) {
      const entry = queue.entries[queue.head]
      queue.entries[queue.head] = undefined // let a finished entry go while the queue lives on
      queue.head += 1
      if (!entry) continue
      entry.abortCleanup?.()
      entry.abortCleanup = null
      if (entry.cancelled) continue
      if (entry.generation !== this.queryGeneration) {
        entry.resolve({ url, status: 'closed', received: 0, reason: 'relay pool destroyed' })
        continue
      }
      if (entry.context.options.abort?.aborted) {
        entry.resolve({ url, status: 'closed', received: 0, reason: 'query aborted' })
        continue
      }
      running += 1
      this.activeQueriesByRelay.set(url, running)
      this.queryRelay(entry.context)
        .then(entry.resolve, (error: unknown) => entry.resolve({ url, status: 'closed', received: 0, reason: errorMessage(error) }))
        .finally(() => {
          const left = (this.activeQueriesByRelay.get(url) ?? 0) - 1
          if (left > 0) this.activeQueriesByRelay.set(url, left)
          else this.activeQueriesByRelay.delete(url)
          this.drainRelayQueryQueue(url)
        })
    }
    if (queue.head >= queue.entries.length && this.queuedQueriesByRelay.get(url) === queue) this.queuedQueriesByRelay.delete(url)
  }

  private queryRelay(context: QueryContext): Promise<RelayReadResult> {
    const { url, options, events } = context
    return new Promise<RelayReadResult>((resolve) => {
      let closer: (() => void) | null = null
      let endedEarly = false
      closer = context.subscribe({
        relays: [url],
        filters: options.filters,
        timeoutMs: options.timeoutMs,
        abort: options.abort,
        signAuth: options.signAuth,
        onclose: options.onclose,
        onerror: options.onerror,
        onReceived: options.onReceived,
        alreadyHaveEvent: (id) => events.has(id),
        onEvent: (event) => {
          if (events.has(event.id)) return
          events.set(event.id, event)
          options.onEvent?.(event)
          options.onEventSource?.(event, url)
        },
        onEnd: (results) => {
          if (closer) closer()
          else endedEarly = true
          resolve(results[0] ?? { url, status: 'closed', received: 0, reason: 'query aborted' })
        },
      })
      if (endedEarly) closer()
    })
  }

  // ---- publishes and authentication --------------------------------------------------------------------------

  async publishToRelay(request: RelayPublishRequest): Promise<RelayPublishOutcome> {
    const url = normalizeRelayUrl(request.url)
    const limit = request.timeoutMs ?? RELAY_CONNECT_TIMEOUT_MS
    let client: ManagedRelayClient
    try {
      client = await abortable(withBackgroundTimeout(this.ensureRelay(url, limit), limit, 'connection timed out', this.scheduleDeadline), request.abort)
    } catch (error) {
      return { ok: false, reason: `cannot connect: ${errorMessage(error)}` }
    }
    let authTried = false
    const attempt = async (): Promise<RelayPublishOutcome> => {
      if (request.abort?.aborted) return { ok: false, reason: 'publish cancelled' }
      if (request.expiresAt !== undefined && request.expiresAt <= this.now()) return { ok: false, reason: 'message expired' }
      try {
        const published = this.publishWithTimeout(client, request.event, request.timeoutMs)
        const message = await abortable(withBackgroundTimeout(published, limit, 'publish timed out', this.scheduleDeadline), request.abort)
        return { ok: true, message: typeof message === 'string' ? message : '' }
      } catch (error) {
        const message = errorMessage(error)
        if (!authTried && message.startsWith('auth-required') && request.signAuth) {
          authTried = true
          try {
            await this.authenticate(client, request.signAuth)
          } catch (authError) {
            return publishFailure(authError, 'auth failed: ')
          }
          return attempt()
        }
        if (error instanceof SendingOnClosedConnection || (!(error instanceof RelayPublishRejection) && message === 'publish timed out')) {
          this.recycleIfCurrent(url, client)
        }
        return publishFailure(error)
      }
    }
    return attempt()
  }

  private publishWithTimeout(client: ManagedRelayClient, event: Event, timeoutMs: number | undefined): Promise<string> {
    if (timeoutMs === undefined) return client.publish(event)
    const previous = client.publishTimeout
    client.publishTimeout = clampTimerDelay(timeoutMs)
    try {
      return client.publish(event)
    } finally {
      client.publishTimeout = previous
    }
  }

  /** NIP-42 for a relay that asked: one shared run per client, bounded while the signer works too. */
  authenticate(client: ManagedRelayClient, signAuth: SignAuth): Promise<void> {
    const running = this.authentications.get(client)
    if (running) return running
    let ended = false
    let cancelDeadline: () => void = noop
    let failDeadline: (error: Error) => void = noop
    const deadline = new Promise<never>((_, reject) => {
      failDeadline = reject
    })
    const arm = (ms: number) => {
      cancelDeadline()
      cancelDeadline = this.scheduleDeadline(() => failDeadline(new Error('auth timed out')), ms)
    }
    arm(RELAY_AUTH_TIMEOUT_MS)
    const step: SignAuth = async (template) => {
      // A remote signer may wait for the user's approval.
      arm(RELAY_AUTH_SIGNING_TIMEOUT_MS)
      const signed = await signAuth(template)
      if (ended) throw new Error('auth cancelled')
      arm(RELAY_AUTH_TIMEOUT_MS)
      return signed
    }
    const result = Promise.race([client.auth(step), deadline])
      .then(
        () => undefined,
        (error: unknown) => {
          setTimeout(() => {
            const url = this.clientUrls.get(client)
            const record = url === undefined ? undefined : this.connections.get(url)
            if (record && record.relay === client) {
              // a fresh connection brings a fresh challenge
              this.closeConnection(record, false)
              this.scheduleRetry(record)
            }
          }, 0)
          throw error
        },
      )
      .finally(() => {
        ended = true
        cancelDeadline()
        this.authentications.delete(client)
      })
    this.authentications.set(client, result)
    return result
  }
}
