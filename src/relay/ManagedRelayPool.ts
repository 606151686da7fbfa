// The one component that talks to Nostr relays: at most one socket per relay
// URL, shared by logical subscriptions that survive reconnects, one-shot
// queries (at most a few at once per relay), publishes with precise per-relay
// outcomes, and NIP-42 authentication only when a relay asks for it.
//
// This class is the face; the work lives in four parts under pool/: the
// connections, the logical subscriptions, the query queue and the publisher.
import type { Event } from 'nostr-tools/pure'
import type { AppStatePort, NetworkState, NetworkStatePort } from '../platform'
import type { LifecycleRelayOptions } from './LifecycleRelay'
import { scheduleBackgroundDeadline, type ScheduleDeadline } from './backgroundDeadline'
import { ManagedAbstractPoolAdapter } from './ManagedAbstractPoolAdapter'
import { RELAY_CONNECT_TIMEOUT_MS, RelayConnections } from './pool/RelayConnections'
import { LogicalSubscriptions, SUBSCRIPTION_KNOWN_ID_LIMIT, type LogicalSubscription } from './pool/LogicalSubscriptions'
import { RelayQueryQueue } from './pool/RelayQueryQueue'
import { RelayPublisher } from './pool/RelayPublisher'
import type {
  ManagedRelayClient,
  RelayPublishOutcome,
  RelayPublishRequest,
  RelayQueryOptions,
  RelayQueryResult,
  RelaySubscribe,
  RelaySubscribeOptions,
  SignAuth,
} from './pool/relayPoolTypes'

export {
  RELAY_CONNECT_TIMEOUT_MS,
  RELAY_IDLE_TIMEOUT_MS,
  ANDROID_RELAY_PING_INTERVAL_MS,
  RELAY_RETRY_DELAYS_MS,
  RELAY_BACKGROUND_RETRY_DELAYS_MS,
} from './pool/RelayConnections'
export {
  HEALTHY_RELAY_SILENCE_MS,
  SUBSCRIPTION_KNOWN_ID_LIMIT,
  MAX_INVALID_EVENTS_PER_SUBSCRIPTION,
  DEFAULT_EOSE_TIMEOUT_MS,
  BoundedIdSet,
  isEffectiveEose,
} from './pool/LogicalSubscriptions'
export { DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY, RelayQueryError } from './pool/RelayQueryQueue'
export { RELAY_AUTH_TIMEOUT_MS, RELAY_AUTH_SIGNING_TIMEOUT_MS, abortable, withBackgroundTimeout, publishFailure } from './pool/RelayPublisher'
export { normalizedRelayList } from './pool/requestInputs'
export type {
  SignAuth,
  ManagedRelayClient,
  RelayReadStatus,
  RelayReadResult,
  SubscriptionStatus,
  RelaySubscribeOptions,
  RelaySubscribe,
  RelayQueryOptions,
  RelayQueryResult,
  RelayPublishRequest,
  RelayPublishOutcome,
} from './pool/relayPoolTypes'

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

export class ManagedRelayPool {
  readonly verifyEvent: (event: Event, url: string) => boolean
  readonly maxConcurrentQueriesPerRelay: number
  private readonly now: () => number
  private readonly connections: RelayConnections
  private readonly subscriptions: LogicalSubscriptions
  private readonly queries: RelayQueryQueue
  private readonly publisher: RelayPublisher
  private readonly bunkerPool: ManagedAbstractPoolAdapter

  constructor(options: ManagedRelayPoolOptions) {
    this.verifyEvent = options.verifyEvent
    this.queries = new RelayQueryQueue({ maxConcurrentQueriesPerRelay: options.maxConcurrentQueriesPerRelay, start: () => this.start() })
    this.maxConcurrentQueriesPerRelay = this.queries.maxConcurrentQueriesPerRelay
    const scheduleDeadline = options.scheduleDeadline ?? scheduleBackgroundDeadline
    this.now = options.now ?? Date.now
    const now = this.now
    // The parts call one another only through these hooks, once the pool is built.
    this.connections = new RelayConnections(
      { ...options, prepareVerifier: options.prepareVerifier ?? null, scheduleDeadline, now },
      {
        wanted: (url) => this.subscriptions.hasDemand(url),
        wantedRelays: () => this.subscriptions.wantedRelays(),
        busy: (url) => this.queries.isBusy(url),
        connected: (url, client, generation) => this.subscriptions.attachSubscriptionsForRelay(url, client, generation),
        changed: (url) => this.subscriptions.notifySubscriptionsForRelay(url),
        overran: (url, client, generation) => this.subscriptions.cutOffForOverrun(url, client, generation),
      },
    )
    this.publisher = new RelayPublisher({ connections: this.connections, scheduleDeadline, now })
    this.subscriptions = new LogicalSubscriptions({
      connections: this.connections,
      authenticate: (client, signAuth) => this.publisher.authenticate(client, signAuth),
      knownIdLimit: options.knownIdLimit ?? SUBSCRIPTION_KNOWN_ID_LIMIT,
      scheduleDeadline,
      now,
    })
    this.bunkerPool = new ManagedAbstractPoolAdapter(this, this.verifyEvent)
  }

  get underlyingPool(): ManagedAbstractPoolAdapter {
    return this.bunkerPool
  }

  /** Reads the app state and starts following app-state and network changes (once; every operation calls it). */
  start(): void {
    this.connections.start()
  }

  // ---- connections -------------------------------------------------------------------------------------------

  ensureRelay(url: string, timeoutMs: number = RELAY_CONNECT_TIMEOUT_MS): Promise<ManagedRelayClient> {
    return this.connections.ensureRelay(url, timeoutMs)
  }

  retryDelay(attempt: number): number {
    return this.connections.retryDelay(attempt)
  }

  /** A publish found the connection broken: replace it at once when it is still the current one. */
  recycleIfCurrent(url: string, client: ManagedRelayClient): void {
    this.connections.recycleIfCurrent(url, client)
  }

  /** Reconnects every relay that a subscription wants, healthy ones included. */
  recoverConnections(): void {
    this.connections.recoverConnections()
  }

  updateAppState(state: string): void {
    this.connections.updateAppState(state)
  }

  updateNetworkState(state: NetworkState, initial = false): void {
    this.connections.handleNetworkState(state, initial)
  }

  closeRelays(urls: readonly string[]): void {
    this.connections.closeRelays(urls)
  }

  forgetIdleRelays(urls: readonly string[]): void {
    this.connections.forgetIdleRelays(urls)
  }

  listConnectionStatus(): Map<string, boolean> {
    return this.connections.listConnectionStatus()
  }

  /** Ends every subscription and query and closes every connection; the pool serves new work afterwards. */
  destroy(): void {
    this.queries.destroy()
    this.subscriptions.destroy()
    this.connections.destroy()
  }

  // ---- logical subscriptions ---------------------------------------------------------------------------------

  subscribe(options: RelaySubscribeOptions): () => void {
    return this.subscriptions.subscribe(options)
  }

  attachSubscriptionsForRelay(url: string, client: ManagedRelayClient, generation: number): void {
    this.subscriptions.attachSubscriptionsForRelay(url, client, generation)
  }

  closeLogicalSubscription(sub: LogicalSubscription): void {
    this.subscriptions.closeLogicalSubscription(sub)
  }

  notifySubscriptionsForRelay(url: string): void {
    this.subscriptions.notifySubscriptionsForRelay(url)
  }

  hasHealthySubscription(label: string, now: number = this.now()): boolean {
    return this.subscriptions.hasHealthySubscription(label, now)
  }

  // ---- queries -----------------------------------------------------------------------------------------------

  query(options: RelayQueryOptions, subscribe: RelaySubscribe = (o) => this.subscribe(o)): Promise<RelayQueryResult> {
    return this.queries.query(options, subscribe)
  }

  // ---- publishes and authentication --------------------------------------------------------------------------

  publishToRelay(request: RelayPublishRequest): Promise<RelayPublishOutcome> {
    return this.publisher.publishToRelay(request)
  }

  /** NIP-42 for a relay that asked: one shared run per client, bounded while the signer works too. */
  authenticate(client: ManagedRelayClient, signAuth: SignAuth): Promise<void> {
    return this.publisher.authenticate(client, signAuth)
  }
}
