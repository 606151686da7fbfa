// The DM service's session over fakes at its ports: the relay pool's
// subscribe, the self-event stream, the key watcher, the outbox and the
// platform's app state; metadata and keys come from controllable stand-ins,
// the block list, cursors and DM-support cache from real SQLite.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import type { Signer } from '../../account'
import type { NostrEvent } from '../model'
import type { RelaySubscribeOptions, SubscriptionStatus } from '../../relay'
import { db, peerDmInfo } from '../../storage'
import type { SelfEventStreamConfig } from '../../sync'
import {
  DmService,
  MESSAGING_ACCOUNT_MISMATCH,
  MESSAGING_INITIALIZATION_CANCELLED,
  RELAY_LIST_REINIT_DELAY_MS,
  type DmServiceDeps,
} from './dmService'
import { MessagingKeySyncRequiredError, NO_MESSAGING_KEY, type MessagingKeypair } from './messagingKeys'
import type { MessagingMetadata, PeerMessagingMetadata } from './messagingMetadata'
import { createReceiveSessionStore } from './receiveSessionStore'
import { createSyncStatusStore } from './syncStatusStore'

/**
 * Each of these is 64 characters of valid hex and differs from the others. KEY is the key the
 * default key pair and the default announcement share, while NEW_KEY is one the device lacks,
 * because hasEncryptionKey answers false unless a test replaces it.
 */
const ACCOUNT = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const KEY = 'c'.repeat(64)
const NEW_KEY = 'd'.repeat(64)
const PEER = 'e'.repeat(64)
const RELAYS = ['wss://one.example/', 'wss://two.example/']

/**
 * One SQLite database serves the whole file, so rows a test leaves behind are visible to the tests
 * after it; a test that writes rows has to delete them again.
 */
let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

/**
 * Hands out a promise together with the functions that settle it, so a test can hold the service
 * at a chosen await. The executor runs synchronously inside the constructor, so both functions are
 * assigned before the return; the "!" on the declarations relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Counts across the whole file, so no two announcements share an id. The count is written in hex
 * and padded to 64 digits: the eleventh event has count 10 and an id ending in "a".
 */
let nextId = 0
/**
 * An undefined key leaves the event without an "n" tag, which is a different case from a tag
 * holding a malformed key.
 */
function announcement(pubkey: string, key: string | undefined, createdAt: number, kind = 10044): NostrEvent {
  const id = (nextId++).toString(16).padStart(64, '0')
  return { id, pubkey, kind, created_at: createdAt, content: '', tags: key === undefined ? [] : [['n', key]], sig: '0'.repeat(128) }
}

/**
 * Metadata that lets init succeed: the announced key is the one the default key pair holds. Its
 * created_at of 1000 is the baseline for later announcements, so an event at 999 counts as older
 * and one at 2000 as newer.
 */
const metadataOf = (over: Partial<MessagingMetadata> = {}): MessagingMetadata => ({
  accountPubkey: ACCOUNT,
  dmRelays: RELAYS,
  announcementRelays: [],
  announcement: announcement(ACCOUNT, KEY, 1000),
  ...over,
})

/**
 * Builds a service whose ports record what is done to them. Overrides are spread last and replace
 * a whole dependency, so a test that passes its own resolveMetadata also loses the count in
 * calls.metadata.
 */
function harness(over: Partial<DmServiceDeps> = {}) {
  // Closed subscriptions stay in this array. Its length is therefore the number ever opened, which
  // is how tests count restarts, while live() answers what is still open.
  const subscriptions: Array<RelaySubscribeOptions & { closed: boolean }> = []
  const streams: SelfEventStreamConfig[] = []
  let appStateNow = 'active'
  const appListeners = new Set<(state: string) => void>()
  const returned = new Set<() => void>()
  const signers: Array<{ destroyed: boolean }> = []
  const warnings: Array<[string, unknown]> = []
  const calls = {
    poolDestroyed: 0,
    streamStarts: [] as Array<readonly string[] | undefined>,
    streamDestroyed: 0,
    watcherInits: [] as Array<readonly string[]>,
    watcherDestroyed: 0,
    metadata: 0,
  }
  const outbox = {
    activate: vi.fn(),
    deactivate: vi.fn(),
    waitForIdle: vi.fn(async () => {}),
    wake: vi.fn(),
    enqueueResend: vi.fn(async () => {}),
    enqueueRetryAll: vi.fn(async () => {}),
    enqueueRetryTargets: vi.fn(async () => {}),
  }
  const deps: DmServiceDeps = {
    // Counting the lookups lets a test prove that a restart reused the known announcement instead
    // of resolving the metadata again.
    resolveMetadata: async () => {
      calls.metadata += 1
      return metadataOf()
    },
    loadEncryptionKeypair: async (): Promise<MessagingKeypair> => ({ pubkey: KEY, createdAt: 1, key: { ref: 'k' } }),
    hasEncryptionKey: async () => false,
    // Each build adds its own record, so the array's length tells how many signers were made and
    // the flags tell which were released, in build order.
    buildSigner: async () => {
      const record = { destroyed: false }
      signers.push(record)
      return {
        signEvent: async (template: { kind: number; created_at: number; tags: string[][]; content: string }) => ({ ...template, id: '1'.repeat(64), pubkey: ACCOUNT, sig: '2'.repeat(128) }),
        destroy: async () => void (record.destroyed = true),
      } as unknown as Signer
    },
    destroyRelayPool: () => void (calls.poolDestroyed += 1),
    now: () => Date.now(),
    outbox,
    relayPool: {
      // Closing sets a flag and nothing more. The callbacks stay on the record and can still be
      // called, which is how tests deliver an EOSE or a status that arrives after the session has
      // ended.
      subscribe: (options) => {
        const record = { ...options, closed: false }
        subscriptions.push(record)
        return () => void (record.closed = true)
      },
    },
    // The state is read through the closure at call time, so the service sees a later setAppState
    // without being given a new object.
    appState: () => ({
      currentState: () => appStateNow,
      addChangeListener: (listener) => {
        appListeners.add(listener)
        return () => void appListeners.delete(listener)
      },
    }),
    notifications: () => ({
      shouldNotifyNow: () => true,
      addUserReturnedListener: (listener) => {
        returned.add(listener)
        return () => void returned.delete(listener)
      },
    }),
    pushNotifications: () => ({}),
    selfEventStream: {
      configure: (config) => void streams.push(config),
      start: async (writeRelays) => void calls.streamStarts.push(writeRelays),
      destroy: () => void (calls.streamDestroyed += 1),
    },
    encryptionKeyWatcher: {
      init: ({ dmRelays }) => void calls.watcherInits.push(dmRelays),
      destroy: () => void (calls.watcherDestroyed += 1),
    },
    loadAccountDmRelays: async () => ['wss://fresh.example/'],
    loadLocalWriteRelays: async () => ['wss://write.example/'],
    receiveSessionStore: createReceiveSessionStore(),
    syncStatusStore: createSyncStatusStore(),
    warn: (message, error) => void warnings.push([message, error]),
    ...over,
  }
  const dm = new DmService(deps)
  return {
    dm,
    deps,
    outbox,
    calls,
    subscriptions,
    streams,
    signers,
    warnings,
    // Selects by label as well as by the closed flag, so a subscription opened under another label
    // does not disturb the counts.
    live: () => subscriptions.filter((s) => s.label === 'dm.live' && !s.closed),
    // The new state is set before the listeners run, so one that asks for currentState gets the
    // value it was called with. The loop walks a copy, because a listener may unregister itself or
    // others while it runs.
    setAppState(state: string) {
      appStateNow = state
      for (const l of [...appListeners]) l(state)
    },
    userReturned: () => [...returned].forEach((l) => l()),
    appListeners,
    returned,
  }
}

type Harness = ReturnType<typeof harness>

const initOptions = { accountPubkey: ACCOUNT, dmRelays: RELAYS, localWriteRelays: ['wss://write.example/'] }

// Runs after failed tests too, so a test that stops halfway with fake timers cannot freeze the
// timeouts of the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('init', () => {
  it('runs the whole start: relays from the metadata, one signer shared by AUTH, seals and the stream, the store "ready"', async () => {
    const h = harness()
    await h.dm.init(initOptions)
    expect(h.deps.receiveSessionStore!.getState()).toEqual({ status: 'ready', accountPubkey: ACCOUNT })
    expect([h.dm.getAccountPubkey(), h.dm.dmRelays, h.dm.encryptionKeypair?.pubkey]).toEqual([ACCOUNT, RELAYS, KEY])
    // Order matters here: the DM relays lead and the write relay follows.
    expect(h.dm.keyTransferRelays).toEqual([...RELAYS, 'wss://write.example/'])
    expect(h.calls.watcherInits).toEqual([RELAYS])
    expect(h.calls.streamStarts).toEqual([['wss://write.example/']])
    const [live] = h.live()
    // A limit of 0 asks the relays for new events without stored ones; older wraps are the
    // business of the history backfill.
    expect(live).toMatchObject({ relays: RELAYS, filter: { kinds: [1059], '#p': [ACCOUNT], limit: 0 } })
    const session = h.outbox.activate.mock.calls[0]![0]
    expect(session).toMatchObject({ accountPubkey: ACCOUNT, dmRelays: RELAYS, encryptionKeypair: { pubkey: KEY } })
    const template = { kind: 1, created_at: 1, tags: [], content: '' }
    // The four requests start together, before any of them has been answered. They must join one
    // signer build: if each request built its own, the array would hold four records instead of
    // one.
    await Promise.all([session.signSeal(template), live!.signAuth!(template), h.streams[0]!.signAuth(template), h.streams[0]!.getSigner()])
    expect(h.signers).toHaveLength(1)
    // A new init builds its own signer; the old one is released once the old session's writes settle.
    await h.dm.init(initOptions)
    // Uses the second session's signer, so that a second record exists to compare with the first.
    await h.dm.signSeal!(template)
    await vi.waitFor(() => expect(h.signers.map((s) => s.destroyed)).toEqual([true, false]))
  })

  // "over" is a function so that its overrides are built afresh inside the running test. "store"
  // is the status expected after an additional destroy, not the one right after the failure.
  type Case = {
    name: string
    arrange(h: Harness): { run(): Promise<unknown> } | void
    over?: () => Partial<DmServiceDeps>
    error: string | RegExp
    store: string
    /** The key-required key, when the store must hold one. */
    key?: string
  }
  const cases: Case[] = [
    {
      name: 'a caller abort while the metadata is looked up',
      // "controller" is declared below this table. That works because the function runs inside the
      // test, after the variable has been assigned.
      over: () => {
        const gate = deferred<MessagingMetadata>()
        // The zero timeout moves the abort to a later turn, when init is already waiting for the
        // lookup. The lookup then rejects with its own message, yet init has to report the
        // cancellation error, not "aborted lookup".
        return { resolveMetadata: async (_a, o) => { setTimeout(() => controller.abort(), 0); o.abort?.addEventListener('abort', () => gate.reject(new Error('aborted lookup'))); return gate.promise } }
      },
      arrange: () => undefined,
      error: MESSAGING_INITIALIZATION_CANCELLED,
      store: 'stopped',
    },
    {
      name: 'metadata of another account',
      over: () => ({ resolveMetadata: async () => metadataOf({ accountPubkey: OTHER }) }),
      arrange: () => undefined,
      error: MESSAGING_ACCOUNT_MISMATCH,
      store: 'stopped',
    },
    {
      name: 'no key pair and no announcement',
      // With neither a stored key pair nor an announcement there is no key to ask for, so the
      // store ends as "stopped" and not as "key-required".
      over: () => ({ resolveMetadata: async () => metadataOf({ announcement: null }), loadEncryptionKeypair: async () => null }),
      arrange: () => undefined,
      error: NO_MESSAGING_KEY,
      store: 'stopped',
    },
    {
      name: 'an announced key the vault does not hold',
      // The vault loader still returns KEY while the announcement names NEW_KEY, and
      // hasEncryptionKey answers false. The mismatch is found during init itself, before the
      // session is handed to the outbox.
      over: () => ({ resolveMetadata: async () => metadataOf({ announcement: announcement(ACCOUNT, NEW_KEY, 1000) }) }),
      arrange: () => undefined,
      error: /must be synchronized/,
      store: 'key-required',
      key: NEW_KEY,
    },
    {
      name: 'an own newer announcement heard while the self-event stream starts',
      over: () => ({}),
      // Wraps the stream's start so that the announcement arrives before start resolves, hence
      // while init is still running. It goes to the handlers of the last configured stream, which
      // requires configure to be called before start. Its time of 2000 beats the 1000 of the
      // metadata.
      arrange: (h) => {
        const start = h.deps.selfEventStream!.start
        h.deps.selfEventStream!.start = async (relays) => {
          await start(relays)
          await h.streams.at(-1)!.handlers.onKeyAnnouncement(announcement(ACCOUNT, NEW_KEY, 2000))
        }
      },
      error: /must be synchronized/,
      store: 'key-required',
      key: NEW_KEY,
    },
  ]
  // Shared by the table and the test body. Each test assigns a new controller before it builds the
  // overrides, so an abort in one case does not reach into the next.
  let controller = new AbortController()
  it.each(cases)('$name: fails, the session is stopped', async (c) => {
    controller = new AbortController()
    const h = harness(c.over?.())
    c.arrange(h)
    const changed: string[] = []
    h.dm.onEncryptionKeyChanged((key) => void changed.push(key))
    // Turns the outcome into a value: the error when init rejects, null when it succeeds. An
    // unexpected success then fails the message check below, since there is no message to match.
    const error = await h.dm.init({ ...initOptions, abort: controller.signal }).then(() => null, (e: unknown) => e as Error)
    expect(error?.message).toMatch(c.error)
    expect(h.deps.receiveSessionStore!.getState()).toEqual(c.key ? { status: 'key-required', accountPubkey: ACCOUNT, encryptionPubkey: c.key } : { status: 'stopped', accountPubkey: null })
    if (c.key) {
      expect(error).toBeInstanceOf(MessagingKeySyncRequiredError)
      expect((error as MessagingKeySyncRequiredError).encryptionPubkey).toBe(c.key)
      // The listener hears the missing key exactly once and the relay pool is torn down once; the
      // failures without a key, in the other branch, do neither.
      expect([changed, h.calls.poolDestroyed]).toEqual([[c.key], 1])
    } else {
      expect([changed, h.calls.poolDestroyed]).toEqual([[], 0])
    }
    // No trace of the failed start may remain: no account, no account marked as initialising, no
    // open live subscription, and an outbox that was never activated.
    expect([h.dm.getAccountPubkey(), h.dm.initializingAccountPubkey, h.live(), h.outbox.activate.mock.calls]).toEqual([null, null, [], []])
    // "key-required" outlives a destroy; a later init that succeeds sets "ready".
    h.dm.destroy()
    expect(h.deps.receiveSessionStore!.getState().status).toBe(c.store)
  })

  it('a second init while the first waits for the metadata: the first is cancelled, the second runs', async () => {
    const first = deferred<MessagingMetadata>()
    let lookups = 0
    // The first lookup waits for the test and later ones answer at once, so the second init can
    // overtake the first.
    const h = harness({ resolveMetadata: async () => (++lookups === 1 ? first.promise : metadataOf()) })
    const one = h.dm.init(initOptions)
    // Makes sure the first init has really reached its lookup. Without this wait the second call
    // could cancel it earlier, and the late answer would not be tested.
    await vi.waitFor(() => expect(lookups).toBe(1))
    await h.dm.init(initOptions)
    // The first lookup now succeeds, after the second session is already running. The first init
    // must still notice that it was replaced and reject instead of continuing with the metadata.
    first.resolve(metadataOf())
    await expect(one).rejects.toThrow(MESSAGING_INITIALIZATION_CANCELLED)
    // The late failure did not tear down the newer session.
    expect(h.deps.receiveSessionStore!.getState()).toEqual({ status: 'ready', accountPubkey: ACCOUNT })
    expect(h.live()).toHaveLength(1)
    // One activation in total shows that the cancelled init never got as far as the outbox.
    expect(h.outbox.activate).toHaveBeenCalledTimes(1)
  })

  it('after "key-required", a successful init sets "ready"', async () => {
    let announced = NEW_KEY
    // The variable is read at each lookup, so changing it between the two calls is enough to make
    // the second init find an announcement that matches the device's key.
    const h = harness({ resolveMetadata: async () => metadataOf({ announcement: announcement(ACCOUNT, announced, 1000) }) })
    await expect(h.dm.init(initOptions)).rejects.toBeInstanceOf(MessagingKeySyncRequiredError)
    announced = KEY
    await h.dm.init(initOptions)
    expect(h.deps.receiveSessionStore!.getState()).toEqual({ status: 'ready', accountPubkey: ACCOUNT })
  })
})

describe('own key announcements', () => {
  // The third column is both the expected return value and the switch for the other checks: a key
  // means receiving was paused for it, null means the event changed nothing. Events are measured
  // against KEY announced at 1000.
  it.each<[string, () => NostrEvent, string | null]>([
    ['a newer one with a new key pauses receiving', () => announcement(ACCOUNT, NEW_KEY, 2000), NEW_KEY],
    ['an older one', () => announcement(ACCOUNT, NEW_KEY, 999), null],
    ['one naming the previous key', () => announcement(ACCOUNT, KEY, 2000), null],
    ['another author\'s', () => announcement(OTHER, NEW_KEY, 2000), null],
    ['another kind', () => announcement(ACCOUNT, NEW_KEY, 2000, 10050), null],
    ['an "n" of 63 hex digits', () => announcement(ACCOUNT, NEW_KEY.slice(1), 2000), null],
    ['an "n" that is not hex', () => announcement(ACCOUNT, 'z'.repeat(64), 2000), null],
    ['no "n"', () => announcement(ACCOUNT, undefined, 2000), null],
  ])('%s', async (_name, event, paused) => {
    const h = harness()
    await h.dm.init(initOptions)
    const changed: string[] = []
    h.dm.onEncryptionKeyChanged((key) => void changed.push(key))
    // The event is built here, inside the running test. The return value, the listener, the pool,
    // the store and the live subscription are then checked together, so a pause that is only half
    // carried out fails.
    expect(h.dm.handleEncryptionKeyAnnouncement(event())).toBe(paused)
    expect(changed).toEqual(paused ? [paused] : [])
    expect(h.calls.poolDestroyed).toBe(paused ? 1 : 0)
    expect(h.deps.receiveSessionStore!.getState().status).toBe(paused ? 'key-required' : 'ready')
    expect(h.live()).toHaveLength(paused ? 0 : 1)
  })

  it("a stopped session's stream handlers do nothing to the next session", async () => {
    const h = harness()
    await h.dm.init(initOptions)
    // Taken before the second init, as a callback still in flight from the first stream would hold
    // them.
    const stale = h.streams[0]!.handlers
    await h.dm.init(initOptions)
    const reinit = vi.spyOn(h.dm, 'scheduleRelayListReinit')
    await stale.onKeyAnnouncement(announcement(ACCOUNT, NEW_KEY, 2000))
    await stale.onOwnRelayListsChanged()
    expect([h.calls.poolDestroyed, reinit.mock.calls.length, h.deps.receiveSessionStore!.getState().status]).toEqual([0, 0, 'ready'])
    // The counter-check: the same kind of event through the current stream's handlers does pause
    // the session. The silence above therefore comes from the stale handlers and not from an event
    // that would be ignored anyway.
    await h.streams[1]!.handlers.onKeyAnnouncement(announcement(ACCOUNT, NEW_KEY, 2000))
    expect(h.calls.poolDestroyed).toBe(1)
  })

  it("names the device's current key: nothing happens, and the next newer one is measured against it", async () => {
    // The metadata announces OTHER while the loaded key pair is KEY; hasEncryptionKey answering
    // true is what lets init pass despite the difference.
    const h = harness({ resolveMetadata: async () => metadataOf({ announcement: announcement(ACCOUNT, OTHER, 1000) }), hasEncryptionKey: async () => true })
    await h.dm.init(initOptions)
    // KEY differs from the announced OTHER but is the key the device already uses, so the events
    // at 2000 and 2001 return null. NEW_KEY at 2002 is newer and is not the current key, so it
    // pauses.
    expect(h.dm.handleEncryptionKeyAnnouncement(announcement(ACCOUNT, KEY, 2000))).toBeNull()
    expect(h.dm.handleEncryptionKeyAnnouncement(announcement(ACCOUNT, KEY, 2001))).toBeNull()
    expect(h.dm.handleEncryptionKeyAnnouncement(announcement(ACCOUNT, NEW_KEY, 2002))).toBe(NEW_KEY)
  })
})

describe('destroy', () => {
  it('stops everything of the session and keeps listeners and the active conversation', async () => {
    const h = harness()
    const listener = { onNewMessage: vi.fn() }
    h.dm.addListener(listener)
    const keyChanged = vi.fn()
    h.dm.onEncryptionKeyChanged(keyChanged)
    await h.dm.init(initOptions)
    h.dm.setActiveConversation(ACCOUNT, PEER)
    // Set by hand because no status callback has fired in this test; otherwise the later check for
    // false would pass without destroy doing anything.
    h.deps.syncStatusStore!.getState().setConnected(true)
    // Work that remembers the epoch it started in can tell that its session is over, so destroy
    // has to raise the number by one.
    const epoch = h.dm.syncEpoch
    h.dm.destroy()
    expect(h.dm.syncEpoch).toBe(epoch + 1)
    expect(h.deps.receiveSessionStore!.getState()).toEqual({ status: 'stopped', accountPubkey: null })
    expect(h.deps.syncStatusStore!.getState().connected).toBe(false)
    // For the stream and the watcher the check is that they were destroyed at all, not how often.
    expect([h.live(), h.appListeners.size, h.returned.size, h.calls.streamDestroyed > 0, h.calls.watcherDestroyed > 0]).toEqual([[], 0, 0, true, true])
    expect([h.dm.getAccountPubkey(), h.dm.encryptionKeypair, h.dm.dmRelays, h.dm.keyTransferRelays, h.dm.signSeal, h.dm.latestKeyAnnouncement]).toEqual([null, null, [], [], null, null])
    expect(h.outbox.deactivate).toHaveBeenCalled()
    // These belong to the service and not to a session, so they have to survive destroy with the
    // same contents.
    expect([[...h.dm.listeners], [...h.dm.encryptionKeyChangedListeners], h.dm.activeConversation]).toEqual([[listener], [keyChanged], { accountPubkey: ACCOUNT, conversationKey: PEER }])
    // A new init needs no new registration: the key-changed listener hears the next pause.
    await h.dm.init(initOptions)
    h.dm.handleEncryptionKeyAnnouncement(announcement(ACCOUNT, NEW_KEY, 5000))
    expect(keyChanged).toHaveBeenCalledExactlyOnceWith(NEW_KEY)
  })

  it('destroyAndWaitForWrites waits for pipeline runs, also those started during the wait, and for the outbox', async () => {
    const h = harness()
    await h.dm.init(initOptions)
    const first = deferred<void>()
    const second = deferred<void>()
    const order: string[] = []
    // The second task is added to the set while the first is settling. Waiting once on a snapshot
    // of the set would miss it, so the service must look again until the set is empty.
    h.dm.intake.inFlightGiftWrapTasks.add(first.promise.then(() => {
      order.push('first')
      h.dm.intake.inFlightGiftWrapTasks.add(second.promise.then(() => void order.push('second')))
    }))
    h.outbox.waitForIdle.mockImplementation(async () => void order.push('outbox idle'))
    const done = h.dm.destroyAndWaitForWrites().then(() => void order.push('done'))
    first.resolve()
    // Holds the second task back until the first has finished and registered it, which makes it a
    // task started during the wait.
    await vi.waitFor(() => expect(order).toContain('first'))
    second.resolve()
    await done
    // Only the end of the order is fixed: the outbox is waited for after the last pipeline run,
    // and the returned promise resolves after both.
    expect(order.slice(-3)).toEqual(['second', 'outbox idle', 'done'])
  })
})

describe('the live subscription', () => {
  it('the first EOSE of a relay marks it live-ready (backfill only once asked); a later one starts recovery; stale callbacks do nothing', async () => {
    const h = harness()
    await h.dm.init({ ...initOptions, skipInitialHistory: true })
    // Only the call is in question here: a real backfill would load this account's sync cursors for the later tests.
    const backfill = vi.spyOn(h.dm.history, 'startRelayHistoryBackfill').mockImplementation(() => undefined)
    // This spy lets the real method run, unlike the backfill one, and just records the calls.
    const recovery = vi.spyOn(h.dm.recovery, 'startRelayReconnectRecovery')
    const [live] = h.live()
    // First EOSE of the first relay: it is marked live-ready, but no backfill starts because
    // nobody has asked for history yet.
    live!.onRelayEose!(RELAYS[0]!)
    expect([[...h.dm.liveReadyRelays], backfill.mock.calls, recovery.mock.calls]).toEqual([[RELAYS[0]], [], []])
    // Both flags are set directly, standing for a history request made in the meantime. The second
    // one reappears as the "true" passed with the relay in the backfill call.
    h.dm.history.historyStartRequested = true
    h.dm.history.skipRecentForwardOnReady = true
    // The second relay's first EOSE starts its backfill; the first relay, already live-ready,
    // reports again and gets a reconnect recovery instead. Each relay is judged by its own past.
    live!.onRelayEose!(RELAYS[1]!)
    live!.onRelayEose!(RELAYS[0]!)
    expect([backfill.mock.calls, recovery.mock.calls]).toEqual([[[RELAYS[1], true]], [[RELAYS[0]]]])
    // A degraded subscription still counts as connected.
    live!.onStatusChange!('degraded' satisfies SubscriptionStatus)
    expect(h.deps.syncStatusStore!.getState().connected).toBe(true)
    h.dm.destroy()
    // Called on the closed subscription. The counts must stay at one each, and the late
    // "connected" must not turn the store back to true.
    live!.onRelayEose!(RELAYS[1]!)
    live!.onStatusChange!('connected')
    expect([backfill.mock.calls.length, recovery.mock.calls.length, h.deps.syncStatusStore!.getState().connected]).toEqual([1, 1, false])
  })

  it.each([
    ['in the foreground, with a yield between two runs', 'active', true],
    ['in the background, without one', 'background', false],
  ])('a burst of 1,000 wraps is processed one run at a time, the first alone and the backlog in groups of 16, %s', async (_name, state, yields) => {
    const h = harness()
    await h.dm.init({ ...initOptions, skipInitialHistory: true })
    h.setAppState(state)
    const seen: string[] = []
    const runs: number[] = []
    let running = 0
    let maxRunning = 0
    // Tells whether the event loop completed a turn between two runs. Each run clears the flag and
    // schedules setImmediate to set it again; if the drain continues through microtasks alone, the
    // next run finds it still false.
    let macrotaskSincePrevious = true
    let yieldsBetween = 0
    const processed = deferred<void>()
    const run = async (events: NostrEvent[]) => {
      // The first run has no predecessor, so it is left out by checking that something has been
      // seen.
      if (seen.length > 0 && macrotaskSincePrevious) yieldsBetween += 1
      macrotaskSincePrevious = false
      setImmediate(() => void (macrotaskSincePrevious = true))
      running += 1
      maxRunning = Math.max(maxRunning, running)
      runs.push(events.length)
      // Gives up control once while "running" is raised, so a second run started in parallel would
      // show up in maxRunning.
      await Promise.resolve()
      running -= 1
      return events.map((event) => {
        seen.push(event.id)
        if (seen.length === 1000) processed.resolve()
        // One wrap in the middle fails: the drain goes on.
        return seen.length === 500 ? { error: new Error('bad wrap') } : { rumors: null }
      })
    }
    // The single-wrap method reports failure by throwing, the group method by one outcome per
    // wrap, so the shared run is adapted to both. The drain has to cope with either form.
    vi.spyOn(h.dm.intake, 'processGiftWrap').mockImplementation(async (event, intake, cursor) => {
      expect([intake, cursor]).toEqual(['live', undefined])
      const [outcome] = await run([event])
      if ('error' in outcome!) throw outcome.error
      return null
    })
    vi.spyOn(h.dm.intake, 'processGiftWrapGroup').mockImplementation(async (wraps, intake) => {
      expect([intake, wraps.every((w) => w.syncCursor === undefined)]).toEqual(['live', true])
      return run(wraps.map((w) => w.event))
    })
    const [live] = h.live()
    const ids = Array.from({ length: 1000 }, (_, i) => i.toString(16).padStart(64, '0'))
    vi.spyOn(h.dm.intake, 'recordGiftWrapSeen').mockImplementation(() => undefined)
    // The loop has no await, so the whole burst is delivered before a pending run can continue.
    // That leaves a backlog of 999 behind the first wrap.
    for (const id of ids) live!.onEvent({ id, kind: 1059, pubkey: PEER, created_at: 1, tags: [], content: '', sig: '' }, RELAYS[0]!)
    await processed.promise
    // The last wrap is seen inside the last run, slightly before the drain itself ends, so its end
    // is waited for separately.
    await vi.waitFor(() => expect(h.dm.intake.drainingGiftWraps).toBe(false))
    expect(seen).toEqual(ids)
    // One wrap alone leaves 999: 62 groups of 16 take 992 and the last run gets the remaining 7,
    // which makes 64 runs.
    expect(runs).toEqual([1, ...Array<number>(62).fill(16), 999 - 62 * 16])
    expect(maxRunning).toBe(1)
    // 64 runs have 63 gaps between them: in the foreground each gap contains a yield, in the
    // background none does.
    expect(yieldsBetween).toBe(yields ? runs.length - 1 : 0)
    // One warning for the single failed wrap, and none for the wraps grouped with it.
    expect(h.warnings.map(([m]) => m)).toEqual(['[dm] Failed to process an incoming envelope.'])
    expect([h.dm.intake.drainingGiftWraps, h.dm.intake.giftWrapQueue]).toEqual([false, []])
  })
})

describe('relay-list changes', () => {
  // Returns how many subscriptions exist after init. Closed ones remain in the array, so a restart
  // shows as exactly one more than this number.
  async function ready(h: Harness) {
    await h.dm.init(initOptions)
    return h.subscriptions.length
  }

  it('three changes within 1500 ms in the foreground make one restart, on the fresh lists and the known announcement', async () => {
    // Only timeouts are faked; dates, immediates and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = harness()
    const before = await ready(h)
    const known = h.dm.latestKeyAnnouncement
    // The changes fall at 0, 500 and 1000 ms and the clock stands at 1500 after the loop, still
    // without a new subscription. The full delay added below passes the point at which the last
    // change is due.
    for (let i = 0; i < 3; i++) {
      await h.dm.refreshRelayConfiguration(ACCOUNT)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(h.subscriptions).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(RELAY_LIST_REINIT_DELAY_MS)
    await vi.waitFor(() => expect(h.live().map((s) => s.relays)).toEqual([['wss://fresh.example/']]))
    expect(h.subscriptions).toHaveLength(before + 1)
    // A metadata count of 1 is init's own lookup: the restart took over the known announcement and
    // read just the relay lists anew.
    expect([h.calls.metadata, h.dm.latestKeyAnnouncement, h.calls.streamStarts.at(-1)]).toEqual([1, known, ['wss://write.example/']])
  })

  it('in the background the restart runs at once; for another account or a stopped session nothing happens', async () => {
    const h = harness()
    const before = await ready(h)
    await h.dm.refreshRelayConfiguration(OTHER)
    h.setAppState('background')
    await h.dm.refreshRelayConfiguration(ACCOUNT)
    // No timer is advanced here, as the restart in the background does not wait for the delay. The
    // change for the other account before it added nothing, which the count below confirms.
    await vi.waitFor(() => expect(h.live().map((s) => s.relays)).toEqual([['wss://fresh.example/']]))
    expect(h.subscriptions).toHaveLength(before + 1)
    h.dm.destroy()
    await h.dm.refreshRelayConfiguration(ACCOUNT)
    expect(h.subscriptions).toHaveLength(before + 1)
  })

  it('a change while init runs restarts once, 1500 ms after init ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const gate = deferred<MessagingMetadata>()
    let lookups = 0
    const h = harness({ resolveMetadata: async () => (++lookups === 1 ? gate.promise : metadataOf()) })
    // Left unawaited: the gate keeps init waiting for its metadata while the two changes come in.
    const running = h.dm.init(initOptions)
    await h.dm.refreshRelayConfiguration(ACCOUNT)
    await h.dm.refreshRelayConfiguration(ACCOUNT)
    gate.resolve(metadataOf())
    await running
    // The changes were only noted while init ran, and the note is already used up when init ends.
    // The single subscription below is init's own, so the restart is pending and has not happened.
    expect(h.dm.deferredRelayReinit).toBe(false)
    expect(h.subscriptions).toHaveLength(1)
    // One millisecond short of the delay nothing has opened, and the next millisecond brings the
    // restart. Two changes lead to one additional subscription.
    await vi.advanceTimersByTimeAsync(RELAY_LIST_REINIT_DELAY_MS - 1)
    expect(h.subscriptions).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(h.subscriptions).toHaveLength(2))
    expect(h.live().map((s) => s.relays)).toEqual([['wss://fresh.example/']])
  })

  it('a failing restart is logged and leaves the service stopped', async () => {
    const h = harness()
    await ready(h)
    // Replaced after the first init has succeeded, so the failure hits the restart alone.
    h.deps.selfEventStream!.start = async () => {
      throw new Error('stream down')
    }
    h.setAppState('background')
    await h.dm.refreshRelayConfiguration(ACCOUNT)
    await vi.waitFor(() => expect(h.warnings.map(([m]) => m)).toContain('[DM] Could not refresh relay subscriptions.'))
    expect([h.dm.getAccountPubkey(), h.live(), h.deps.receiveSessionStore!.getState().status]).toEqual([null, [], 'stopped'])
  })
})

describe('platform listeners', () => {
  it('a return to the foreground asks for history and wakes the outbox; the user coming back marks the open conversation read, only for the session account', async () => {
    const h = harness({ isIos: false })
    await h.dm.init(initOptions)
    const history = vi.spyOn(h.dm.history, 'startHistoryBackfill')
    const markRead = vi.spyOn(h.dm, 'markConversationAsRead').mockResolvedValue(undefined)
    // Active to active is no return to the foreground, so it must not ask for history; the step
    // through the background below is what makes it one.
    h.setAppState('active')
    expect(history).not.toHaveBeenCalled()
    h.setAppState('background')
    h.setAppState('active')
    expect(history.mock.calls).toEqual([[true]])
    expect(h.outbox.wake).toHaveBeenCalledExactlyOnceWith(ACCOUNT)
    // The open conversation belongs to another account than the session, so the user's return
    // leaves it unread.
    h.dm.setActiveConversation(OTHER, PEER)
    h.userReturned()
    expect(markRead).not.toHaveBeenCalled()
    h.dm.setActiveConversation(ACCOUNT, PEER)
    // The failure is caught and logged, because nobody awaits the listener; otherwise it would
    // surface as an unhandled rejection.
    markRead.mockRejectedValueOnce(new Error('disk full'))
    h.userReturned()
    expect(markRead).toHaveBeenCalledExactlyOnceWith(ACCOUNT, PEER)
    await vi.waitFor(() => expect(h.warnings.map(([m]) => m)).toEqual(['[dm] Failed to mark the active conversation as read.']))
  })
})

describe('DM support of peers', () => {
  const peerWith = (meta: PeerMessagingMetadata) => harness({ resolvePeerMetadata: async () => meta })

  // The columns are the looked-up metadata, the support answered for it, and whether a cached row
  // exists afterwards. A row requires both a key and at least one DM relay.
  it.each<[string, PeerMessagingMetadata, { encryptionKey: boolean; relays: boolean }, boolean]>([
    ['a key and a DM relay: cached', { encryptionPubkey: KEY, dmRelays: ['wss://peer.example/'] }, { encryptionKey: true, relays: true }, true],
    ['a key without DM relays: the row goes', { encryptionPubkey: KEY, dmRelays: [] }, { encryptionKey: true, relays: false }, false],
    ['nothing found', { encryptionPubkey: null, dmRelays: [] }, { encryptionKey: false, relays: false }, false],
  ])('%s', async (_name, meta, support, cached) => {
    // Starts from an old row with another key, so the cases without full support prove that the
    // row is removed and not merely never written.
    await db.insert(peerDmInfo).values({ pubkey: PEER, encryptionPubkey: OTHER, dmRelays: ['wss://old.example/'], checkedAt: 5 }).onConflictDoNothing()
    const h = peerWith(meta)
    expect(await h.dm.checkDmSupport(ACCOUNT, PEER)).toEqual(support)
    const found = await h.dm.getCachedDmSupport(ACCOUNT, PEER)
    // The time of the check is the real clock's, so it is set to 0 before comparing.
    expect(found === null ? null : { ...found, at: 0 }).toEqual(cached ? { encryptionKey: true, relays: true, at: 0 } : null)
    // The database is shared, and the next test expects no cached answer for a peer it never
    // looked up.
    await db.delete(peerDmInfo)
  })

  it('the account itself answers yes without a lookup; a peer never looked up has no cached answer', async () => {
    // Never expected to be called: it would show that a question about the account itself, or a
    // read of the cache, had gone to the network.
    const lookup = vi.fn()
    const h = harness({ resolvePeerMetadata: lookup })
    expect(await h.dm.checkDmSupport(ACCOUNT, ACCOUNT)).toEqual({ encryptionKey: true, relays: true })
    expect(await h.dm.getCachedDmSupport(ACCOUNT, ACCOUNT)).toMatchObject({ encryptionKey: true, relays: true })
    expect(await h.dm.getCachedDmSupport(ACCOUNT, OTHER)).toBeNull()
    expect(lookup).not.toHaveBeenCalled()
  })
})
