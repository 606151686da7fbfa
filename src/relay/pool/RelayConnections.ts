// At most one socket per relay URL: connects, retries with back-off while a subscription wants the relay,
// and follows app state and network state.
//
// Every callback of a connection carries the generation it was made for; a callback whose generation or
// client is no longer the record's is dropped.
import type { Event } from 'nostr-tools/pure'
import { IS_ANDROID, platform, type AppStatePort, type NetworkState, type NetworkStatePort } from '../../platform'
import { normalizeRelayUrl } from '../relayUrl'
import { LifecycleRelay, type LifecycleRelayOptions } from '../LifecycleRelay'
import { clampTimerDelay, type ScheduleDeadline } from '../backgroundDeadline'
import type { ManagedRelayClient } from './relayPoolTypes'
import { toError } from './relayErrors'
import { normalizedRelayList } from './requestInputs'
import { retryDelayAt } from '../../platform/base'

export const RELAY_CONNECT_TIMEOUT_MS = 5000
export const RELAY_IDLE_TIMEOUT_MS = 30_000
export const ANDROID_RELAY_PING_INTERVAL_MS = 60_000
export const RELAY_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000] as const
export const RELAY_BACKGROUND_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 120_000, 300_000] as const

export interface RelayConnection {
  url: string
  relay: ManagedRelayClient | null
  connectPromise: Promise<ManagedRelayClient> | null
  connectAbort: AbortController | null
  generation: number
  retryAttempt: number
  retryTimer: (() => void) | null
  lastReceivedAt: number | null
  /**
   * Cut off for flooding (invalid events, frames faster than their handling, or its socket closed for what it sent):
   * its back-off keeps growing across connects until a read ends cleanly.
   */
  cutOff: boolean
}

/** What the connections ask of the work that uses them. */
export interface RelayDemand {
  /** A subscription wants the relay, so a lost connection is retried. */
  wanted(url: string): boolean
  /** Every relay some subscription names. */
  wantedRelays(): string[]
  /** A query runs or waits on the relay, so it is not forgotten. */
  busy(url: string): boolean
  /** A connect of this generation succeeded. */
  connected(url: string, client: ManagedRelayClient, generation: number): void
  /** The relay's connection came or went. */
  changed(url: string): void
  /** The client of this generation was outrun by the relay's frames. */
  overran(url: string, client: ManagedRelayClient, generation: number): void
}

export interface RelayConnectionsOptions {
  verifyEvent: (event: Event, url: string) => boolean
  prepareVerifier: (() => Promise<void>) | null
  relayFactory?: (url: string, options: LifecycleRelayOptions) => ManagedRelayClient
  random?: () => number
  observeLifecycle?: boolean
  appState?: () => AppStatePort
  networkState?: () => NetworkStatePort
  isAndroid?: boolean
  scheduleDeadline: ScheduleDeadline
  now: () => number
}

const noop = (): void => {}

export class RelayConnections {
  private readonly records = new Map<string, RelayConnection>()
  private readonly clientUrls = new WeakMap<ManagedRelayClient, string>()
  private appState = 'active'
  private networkAvailable: boolean | undefined = undefined
  private networkSignature: string | null = null
  private lifecycleStarted = false

  private readonly verifyEvent: (event: Event, url: string) => boolean
  private readonly prepareVerifier: (() => Promise<void>) | null
  private readonly relayFactory: (url: string, options: LifecycleRelayOptions) => ManagedRelayClient
  private readonly random: () => number
  private readonly observeLifecycle: boolean
  private readonly appStatePort: () => AppStatePort
  private readonly networkStatePort: () => NetworkStatePort
  private readonly isAndroid: boolean
  private readonly scheduleDeadline: ScheduleDeadline
  private readonly now: () => number

  constructor(
    options: RelayConnectionsOptions,
    private readonly demand: RelayDemand,
  ) {
    this.verifyEvent = options.verifyEvent
    this.prepareVerifier = options.prepareVerifier
    this.relayFactory = options.relayFactory ?? ((url, relayOptions) => new LifecycleRelay(url, relayOptions))
    this.random = options.random ?? Math.random
    this.observeLifecycle = options.observeLifecycle !== false
    this.appStatePort = options.appState ?? (() => platform.appState)
    this.networkStatePort = options.networkState ?? (() => platform.networkState)
    this.isAndroid = options.isAndroid ?? IS_ANDROID
    this.scheduleDeadline = options.scheduleDeadline
    this.now = options.now
  }

  // The app-wide pool is built at load, before the desktop shell installs its port table; reading a port then
  // would build the phone table instead. So the app state is read and the listeners registered at first use.
  start(): void {
    if (this.lifecycleStarted) return
    this.lifecycleStarted = true
    // Loading at the first event is too late: a burst of events arrives as one run of socket messages and
    // would all go through the script verifier while the fast one is still loading.
    this.prepareVerifier?.().catch((error: unknown) => console.warn('[relay] Preparing the event verifier failed.', error))
    if (!this.observeLifecycle) return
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

  get(url: string): RelayConnection | undefined {
    return this.records.get(url)
  }

  getConnection(url: string): RelayConnection {
    let record = this.records.get(url)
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
        cutOff: false,
      }
      this.records.set(url, record)
    }
    return record
  }

  /** The URL a client was made for, while the pool knows it. */
  urlOf(client: ManagedRelayClient): string | undefined {
    return this.clientUrls.get(client)
  }

  reconnect(url: string): void {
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
    client.onoverrun = () => this.demand.overran(url, client, generation)
    // Without this, each connect would start the back-off over, and a flooding relay be retried a second after each.
    client.onrefused = () => {
      if (record.generation === generation) record.cutOff = true
    }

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
          this.demand.changed(url)
        }
        throw error
      }
      if (record.generation === generation && record.relay === client) {
        record.connectPromise = null
        record.connectAbort = null
        if (!record.cutOff) record.retryAttempt = 0
        this.demand.connected(url, client, generation)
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
    this.demand.changed(record.url)
    this.scheduleRetry(record)
  }

  scheduleRetry(record: RelayConnection): void {
    if (record.retryTimer || this.networkAvailable === false || !this.demand.wanted(record.url)) return
    const delay = this.retryDelay(record.retryAttempt)
    record.retryAttempt += 1
    record.retryTimer = this.scheduleDeadline(() => {
      record.retryTimer = null
      if (this.demand.wanted(record.url) && this.records.get(record.url) === record) this.reconnect(record.url)
    }, delay)
  }

  clearRetryTimer(record: RelayConnection): void {
    record.retryTimer?.()
    record.retryTimer = null
  }

  retryDelay(attempt: number): number {
    const schedule = this.isAndroid && this.appState !== 'active' ? RELAY_BACKGROUND_RETRY_DELAYS_MS : RELAY_RETRY_DELAYS_MS
    // Counted from 0: the first reconnect waits the first step.
    const step = retryDelayAt(schedule, attempt)
    return Math.round(step * (0.8 + this.random() * 0.4))
  }

  closeConnection(record: RelayConnection, reconnect: boolean): void {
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
    this.demand.changed(record.url)
    if (reconnect && this.demand.wanted(record.url)) this.reconnect(record.url)
  }

  /** A publish found the connection broken: replace it at once when it is still the current one. */
  recycleIfCurrent(url: string, client: ManagedRelayClient): boolean {
    const record = this.records.get(url)
    if (!record || record.relay !== client) return false
    this.closeConnection(record, false)
    if (this.demand.wanted(url)) this.reconnect(url)
    return true
  }

  private recoverRelay(url: string): void {
    const record = this.getConnection(url)
    record.retryAttempt = 0
    this.closeConnection(record, false)
    if (this.demand.wanted(url)) this.reconnect(url)
  }

  /** Reconnects every relay that a subscription wants, healthy ones included. */
  recoverConnections(): void {
    if (this.networkAvailable === false) return
    for (const url of this.demand.wantedRelays()) if (this.demand.wanted(url)) this.recoverRelay(url)
  }

  updateAppState(state: string): void {
    const previous = this.appState
    this.appState = state
    if (state === 'active' && previous !== 'active') this.recoverConnections()
  }

  handleNetworkState(state: NetworkState, initial = false): void {
    const available = state.isConnected !== false
    const signature = `${state.type ?? 'unknown'}:${String(state.isConnected)}`
    const wasAvailable = this.networkAvailable
    const previousSignature = this.networkSignature
    this.networkAvailable = available
    this.networkSignature = signature
    if (!available) {
      for (const record of this.records.values()) this.closeConnection(record, false)
      return
    }
    if (!initial && (wasAvailable === false || previousSignature !== signature)) this.recoverConnections()
  }

  closeRelays(urls: readonly string[]): void {
    for (const url of normalizedRelayList(urls)) {
      const record = this.records.get(url)
      if (record) this.closeConnection(record, false)
    }
  }

  forgetIdleRelays(urls: readonly string[]): void {
    for (const url of normalizedRelayList(urls)) {
      const record = this.records.get(url)
      if (!record || this.demand.wanted(url)) continue
      if (this.demand.busy(url)) continue
      this.closeConnection(record, false)
      this.records.delete(url)
    }
  }

  listConnectionStatus(): Map<string, boolean> {
    const status = new Map<string, boolean>()
    for (const [url, record] of this.records) status.set(url, record.relay?.connected === true)
    return status
  }

  /** Closes and forgets every connection. */
  destroy(): void {
    for (const record of this.records.values()) this.closeConnection(record, false)
    this.records.clear()
  }
}
