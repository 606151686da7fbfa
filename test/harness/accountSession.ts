// An active-account session for tests: the product's own services (metadata
// resolution, DM service, send gate, configuration publisher, relay pool)
// bound to the test's relays, with a recorded console and sign-in hold.
import { onTestFinished } from 'vitest'
import {
  ConfigurationPublisher,
  SelfEventStream,
  loadAccountDmRelays,
  loadAccountWriteRelays,
} from '../../src/sync'
import {
  DmService,
  EncryptionKeyWatcher,
  MessagingMetadataResolver,
  createReceiveSessionStore,
  createRelayMessageOutbox,
  createSyncStatusStore,
  fetchDmRelays,
  hasEncryptionKey,
  loadEncryptionKeypair,
  type ReceiveSessionStore,
  type SyncStatusStore,
} from '../../src/messaging/service'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../../src/relay'
import { buildSigner } from '../../src/account'
import {
  MessagingMetadataRetry,
  MessagingSendGate,
  createAccountSessionDeps,
  createActiveAccountSession,
  type AccountSessionDeps,
  type ActiveAccountSession,
} from '../../src/session'
import type { AppStatePort, NetworkState } from '../../src/platform'

/**
 * Handles onto one wired session. `deps` is the merged set the session was created with, while
 * `pool`, `gate`, `dm` and `publisher` are the ones built here, even when an override gave the
 * session others.
 */
export interface TestAccountSession {
  session: ActiveAccountSession
  deps: AccountSessionDeps
  pool: RelayPool
  gate: MessagingSendGate
  dm: DmService
  /**
   * `started` and `stops` hold the account argument of each call in order; a `stop()` without an
   * account is recorded as undefined.
   */
  publisher: ConfigurationPublisher & { started: string[]; stops: Array<string | undefined> }
  /**
   * One list shared by the metadata retry, the outbox, the DM service and the session deps, in the
   * order they warned.
   */
  warnings: Array<{ message: string; error: unknown }>
  /** Hold requests (ms) the session made, with the state at the time. */
  holds: Array<{ ms: number; state: ReturnType<ActiveAccountSession['store']['getState']> }>
  appState: AppStatePort & { set(state: string): void }
  network(state: NetworkState): void
  receiveSession: ReceiveSessionStore
  syncStatus: SyncStatusStore
  /** The user comes back to the app (the notifications port's user-returned event). */
  userReturned(): void
  /** What the DM service's user-presence test answers; default away. */
  setUserPresent(present: boolean): void
}

/**
 * Call it while a test is running, since the teardown is registered with onTestFinished.
 * `overrides` gets the finished deps and its result is spread over them, so it changes what the
 * session uses, not what the retry, outbox and DM service were already built with.
 */
export function useAccountSession(options: { relays?: () => readonly string[]; overrides?: (deps: AccountSessionDeps) => Partial<AccountSessionDeps> } = {}): TestAccountSession {
  const relays = options.relays ?? (() => [])
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  const resolver = new MessagingMetadataResolver({ query: (o) => pool.query(o), discoveryRelays: relays })
  let appStateNow = 'active'
  const appListeners = new Set<(state: string) => void>()
  const networkListeners = new Set<(state: NetworkState) => void>()
  // `getState` answers connected at all times. A test's `network(state)` only tells the listeners,
  // so code that asks again afterwards still reads `isConnected: true`.
  const networkPort = {
    getState: async () => ({ isConnected: true }),
    addStateListener(listener: (state: NetworkState) => void) {
      networkListeners.add(listener)
      return () => void networkListeners.delete(listener)
    },
  }
  const appState = {
    currentState: () => appStateNow,
    addChangeListener(listener: (state: string) => void) {
      appListeners.add(listener)
      return () => void appListeners.delete(listener)
    },
    set(state: string) {
      // Stored before the listeners run, so one that calls `currentState()` reads the new state.
      appStateNow = state
      // Goes over a copy: a Set also visits entries added while it is iterated, so a listener that
      // removed and re-added itself would be called again without end.
      for (const l of [...appListeners]) l(state)
    },
  }
  const warnings: TestAccountSession['warnings'] = []
  const retry = new MessagingMetadataRetry({
    resolve: (account, o) => resolver.resolve(account, o),
    appState: () => appState,
    networkState: () => networkPort,
    // The global is looked up on each call, so fake timers a test installs later apply here too.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn: (message, error) => void warnings.push({ message, error }),
  })
  // The session's own outbox on the test's pool and ports, so no test drives the app's instance.
  const outbox = createRelayMessageOutbox({
    relayPool: pool,
    appState: () => appState,
    networkState: () => networkPort,
    warn: (message, error) => void warnings.push({ message, error }),
  })
  // Away by default, so `shouldNotifyNow` answers true until a test calls `setUserPresent(true)`.
  let userPresent = false
  const returnedListeners = new Set<() => void>()
  const notifications = {
    shouldNotifyNow: () => !userPresent,
    addUserReturnedListener(listener: () => void) {
      returnedListeners.add(listener)
      return () => void returnedListeners.delete(listener)
    },
  }
  // The session's own self-event stream and key watcher on the test's pool, as the app's are on its pool.
  const selfEvents = new SelfEventStream({
    subscribe: (o) => pool.subscribe(o),
    hasHealthySubscription: (label) => pool.hasHealthySubscription(label),
    loadDmRelays: (account) => loadAccountDmRelays(account),
    loadWriteRelays: (account) => loadAccountWriteRelays(account),
    discoveryRelays: relays,
    // A turn of the event loop, not just a resolved promise, so waiting I/O gets to run in
    // between.
    yieldToUi: () => new Promise((resolve) => setImmediate(resolve)),
    nowMs: () => Date.now(),
  })
  const watcher = new EncryptionKeyWatcher({
    query: (o) => pool.query(o),
    discoveryRelays: relays,
    // The watcher is given no write relays, unlike the self-event stream above, which loads the
    // account's own.
    writeRelays: async () => [],
    dmRelays: (pubkey) => fetchDmRelays({ pubkey }),
  })
  const receiveSession = createReceiveSessionStore()
  const syncStatus = createSyncStatusStore()
  // Shares the pool, outbox, stream, watcher and stores built above, so what a test reads from the
  // returned handles is what the service works on. Metadata comes straight from the resolver here;
  // only the session's startup goes through the retry.
  const dm = new DmService({
    resolveMetadata: (account, o) => resolver.resolve(account, o),
    loadEncryptionKeypair,
    hasEncryptionKey,
    buildSigner,
    destroyRelayPool: () => pool.destroy(),
    now: () => Date.now(),
    outbox,
    relayPool: pool,
    appState: () => appState,
    notifications: () => notifications,
    pushNotifications: () => ({}),
    selfEventStream: selfEvents,
    encryptionKeyWatcher: watcher,
    resolvePeerMetadata: (o) => resolver.resolvePeerMessagingMetadata(o),
    resolvePeersMetadata: (pubkeys, searchRelays) => resolver.resolvePeersMessagingMetadata(pubkeys, searchRelays),
    receiveSessionStore: receiveSession,
    syncStatusStore: syncStatus,
    warn: (message, error) => void warnings.push({ message, error }),
  })
  const gate = new MessagingSendGate()
  const publisher = Object.assign(new ConfigurationPublisher(), { started: [] as string[], stops: [] as Array<string | undefined> })
  // The class's own methods are bound before being replaced below; a wrapper that called
  // `publisher.start` by name would call itself.
  const start = publisher.start.bind(publisher)
  const stop = publisher.stop.bind(publisher)
  publisher.start = (pubkey, onRouting) => {
    // Recorded before the real start, so a start that throws is still in the list.
    publisher.started.push(pubkey)
    start(pubkey, onRouting)
  }
  publisher.stop = (pubkey) => {
    publisher.stops.push(pubkey)
    stop(pubkey)
  }
  const holds: TestAccountSession['holds'] = []
  // Declared ahead of the deps because `sleep` reads the session's store, while the session can
  // only be made from the deps. `sleep` must therefore not run before `createActiveAccountSession`
  // has returned.
  let session!: ActiveAccountSession
  const base = createAccountSessionDeps({
    resolveMessagingMetadataForStartup: (account, o) => retry.resolveForStartup(account, o),
    dmService: dm,
    configurationPublisher: publisher,
    relayPool: pool,
    sendGate: gate,
    discoveryRelays: relays,
    warn: (message, error) => void warnings.push({ message, error }),
    sleep: async (ms) => {
      // The state is taken before the wait, so it shows what the session looked like when it asked
      // for the hold.
      holds.push({ ms, state: session.store.getState() })
      await new Promise((resolve) => setTimeout(resolve, ms))
    },
  })
  const deps = { ...base, ...options.overrides?.(base) }
  session = createActiveAccountSession(deps)
  // Everything is told to end first and the waits come last, so they cover work that is already
  // shutting down. Waiting keeps leftovers of this session from running on into the next test.
  onTestFinished(async () => {
    session.abortPreparation()
    publisher.stop()
    dm.destroy()
    pool.destroy()
    await outbox.waitForIdle()
    await session.whenBackgroundIdle()
  })
  return {
    session,
    deps,
    pool,
    gate,
    dm,
    publisher,
    warnings,
    holds,
    appState,
    network: (state) => {
      for (const l of [...networkListeners]) l(state)
    },
    receiveSession,
    syncStatus,
    userReturned: () => {
      for (const l of [...returnedListeners]) l()
    },
    // Changes only the answer of `shouldNotifyNow`; the listeners hear of a return only through
    // `userReturned()`.
    setUserPresent: (present) => {
      userPresent = present
    },
  }
}
