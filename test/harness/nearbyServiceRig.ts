// The nearby service as one app runs it, for Node tests: real SQLite and the shell's real vault and Noise engine
// (useTestDatabaseAndVault), a radio on an in-process virtual hub reached through the shell's proximity bridge and
// the desktop port, and every timer of the service on a fake clock. A second service (another account on the same
// database) or scripted peers join the same hub. Trace lines and every packet on the hub are recorded. The port
// calls and link queues under way are counted, so a test can let the apps settle and then move the clock on to the
// next timer (`runUntil`): a minute of lossy link life runs as a chain of states, with no wait on real time.
import { generateSecretKey } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import { afterEach, beforeEach, vi } from 'vitest'
import { createProximityBridgeNamespace } from '../../desktop/services/proximity/proximityBridgeNamespace'
import { VirtualRadioHub, type TappedPacket, type VirtualRadio } from '../../desktop/services/proximity/VirtualRadioHub'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import type { ProximityBridge } from '../../src/platform/desktop/deviceBridge'
import { createDesktopProximityTransportAdapter } from '../../src/platform/desktop/proximityTransportAdapter'
import type { ProximityTransportPort } from '../../src/platform/ports'
import { ProximityService } from '../../src/proximity/proximityService'
import { createProximitySessionStore, type ProximitySessionStore } from '../../src/proximity/proximitySessionStore'
import { setProximityEnabled } from '../../src/proximity/proximityEnabled'
import { createNearbyTrace } from '../../src/proximity/proximityTrace'
import { NEARBY_FILE_TRANSFER_UNAVAILABLE, type NearbyFileHooks, type RemoteAvailableEvent } from '../../src/proximity/proximityFileHooks'
import { forgetProximityPubkeys } from '../../src/proximity/proximityIdentityCache'
import type { ProximityClock } from '../../src/proximity/proximityScheduler'
import { useTestDatabaseAndVault, type InstalledTestVault } from './accountVault'
import { FakeClock } from './fakeClock'
import { ScriptedNearbyPeer, type ScriptedLink, type ScriptedPeerOptions } from './scriptedNearbyPeer'
import { db, proximityPeers } from '../../src/storage'
import { getPlatform, initPlatformAdapters, platform, resetPlatformForTests } from '../../src/platform'
import { uploadEncryptedBlobToServer } from '../../src/attachments'
import { NearbyBlossomFetch } from '../../src/proximity/nearbyFiles'
import { createNearbyFileHooks } from '../../src/proximity/nearbyFileServices'
import { NearbyFileUploadService } from '../../src/proximity/nearbyFileUploadService'
import { getProximityEventSigner } from '../../src/proximity/proximityIdentity'
import { ProximityFileTransferService, randomTransferId } from '../../src/proximity/proximityFileTransferService'
import type { EndpointContext, EndpointPhase } from '../../src/proximity/proximityEndpointContext'
import { ProximityAccessDecision, ProximityPacketType, encodeAccessResult } from '../../src/proximity/protocol'

/** The desktop port over a hub radio, through the shell's bridge namespace as the page reaches it. */
export function hubRadioPort(radio: VirtualRadio): ProximityTransportPort {
  const { proximity } = createInProcessBridge<{ proximity: ProximityBridge }>({ proximity: createProximityBridgeNamespace(radio) })
  return createDesktopProximityTransportAdapter(proximity)
}

/**
 * A bench's app on the real clock: a fresh account in the vault and the nearby service over a hub radio, started and
 * held as an open chat holds it, so the outbox does not stop it when it runs dry. Trace lines are off unless a sink is
 * given, as in a release build: writing them is no part of the cost measured.
 */
export async function startHeldNearbyApp(
  vault: InstalledTestVault,
  hub: VirtualRadioHub,
  deviceId: string,
  options: { files?: NearbyFileHooks; trace?: (line: string) => void } = {},
) {
  const account = (await vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const port = hubRadioPort(hub.join(deviceId))
  const store = createProximitySessionStore()
  const trace = createNearbyTrace(options.trace !== undefined, options.trace)
  const service = new ProximityService({ store, files: options.files, radio: () => (port.isAvailable() ? port : null), trace })
  await setProximityEnabled(account, true, store)
  await service.start(account, true)
  service.references = 1
  return { account, service, key: service.identity!.proximityPubkey, radio: deviceId }
}

/**
 * An app of the nearby service on the hub, its feature on and not yet started, on the clock given: for benchmarks
 * that time its start and what follows.
 */
export async function nearbyAppOnHub(vault: InstalledTestVault, hub: VirtualRadioHub, deviceId: string, clock: ProximityClock, yieldToUi: () => Promise<void>) {
  const account = (await vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const radio = hub.join(deviceId)
  const port = hubRadioPort(radio)
  const store = createProximitySessionStore()
  const service = new ProximityService({ store, clock, radio: () => port, yieldToUi, trace: createNearbyTrace(false) })
  await setProximityEnabled(account, true, store)
  return { account, radio, store, service }
}

/**
 * The test double of the file services for tests of the links: it runs nothing and refuses a file record, so a
 * peer's file traffic ends its link instead of vanishing unanswered.
 */
const fileHooksDouble: NearbyFileHooks = {
  start: async () => {},
  stop: () => {},
  disconnect: () => {},
  handleRecord: async () => {
    throw new Error(NEARBY_FILE_TRANSFER_UNAVAILABLE)
  },
  fetchDirect: async () => {
    throw new Error(NEARBY_FILE_TRANSFER_UNAVAILABLE)
  },
  notifyRemoteAvailable: () => {},
  addRemoteAvailableListener: () => () => {},
}

/** The file services' side as a test sees it: announcements heard and uploads to report. */
export interface RecordedFileHooks extends NearbyFileHooks {
  notified: Array<[account: string, rumorId: string, x: string]>
  /** Reports an upload of ciphertext x for the account, as the upload service does. */
  uploaded(accountPubkey: string, x: string): void
}

function recordedFileHooks(real: NearbyFileHooks = fileHooksDouble): RecordedFileHooks {
  const listeners = new Set<(event: RemoteAvailableEvent) => void>()
  const notified: RecordedFileHooks['notified'] = []
  return {
    ...real,
    notified,
    notifyRemoteAvailable(account, rumorId, x) {
      notified.push([account, rumorId, x])
      real.notifyRemoteAvailable(account, rumorId, x)
    },
    addRemoteAvailableListener(listener) {
      listeners.add(listener)
      const off = real.addRemoteAvailableListener(listener)
      return () => {
        listeners.delete(listener)
        off()
      }
    },
    uploaded: (accountPubkey, x) => listeners.forEach((listener) => listener({ accountPubkey, x })),
  }
}

/** The nearby file services of one app, on the rig's clock. */
export interface NearbyAppFiles {
  transfers: ProximityFileTransferService
  uploads: NearbyFileUploadService
  blossom: NearbyBlossomFetch
}

export interface NearbyRigOptions {
  /** Runs the real file services in each app (they need the files of useNearbyFileDevice); else file records end the link. */
  realFiles?: boolean
}

export interface NearbyApp {
  account: string
  files: RecordedFileHooks
  /** The real file services, with `realFiles`. */
  fileServices: NearbyAppFiles | null
  radio: VirtualRadio
  port: ProximityTransportPort
  store: ProximitySessionStore
  service: ProximityService
  traces: string[]
  /** Enables the feature for the account and starts the service with a permission request. */
  start(): Promise<void>
  /** The app's own proximity key, once started. */
  readonly proximityPubkey: string
}

export interface NearbyRig {
  hub: VirtualRadioHub
  clock: FakeClock
  vault: InstalledTestVault
  /** The first app; more with `addApp`. */
  app: NearbyApp
  addApp(deviceId?: string): Promise<NearbyApp>
  peer(options?: ScriptedPeerOptions): Promise<ScriptedNearbyPeer>
  /** Every packet sent or injected on the hub, in order. */
  tapped: TappedPacket[]
  /** Waits until the check passes (it may throw or return false meanwhile). */
  until(check: () => unknown, what?: string): Promise<void>
  /** The hub's link conditions draw from a source seeded so from now on: a lossy run is repeatable. */
  seedHub(seed: number): void
  /** Waits until no port call, link queue, drain or start of any app is under way, and none begins for a few turns. */
  settle(): Promise<void>
  /**
   * Settles, then moves the clock on to the next timer, and again, until the check passes (it may throw or return
   * false meanwhile); fails when `limitMs` of clock time pass first.
   */
  runUntil(check: () => unknown, what: string, limitMs: number): Promise<void>
  /** The app's link record of the endpoint, or undefined. */
  context(endpointId: string, app?: NearbyApp): EndpointContext | undefined
  /** Waits for the endpoint's link to reach the phase. */
  phase(endpointId: string, phase: EndpointPhase, app?: NearbyApp): Promise<EndpointContext>
  /** Stores the peer as accepted by the app's account (a trusted peer). */
  trust(peer: ScriptedNearbyPeer | string, app?: NearbyApp, fields?: Partial<typeof proximityPeers.$inferInsert>): Promise<void>
  /** The app scans and connects to the advertising peer as central; the handshake runs; the link waits to be elected. */
  appConnects(peer: ScriptedNearbyPeer, app?: NearbyApp): Promise<{ link: ScriptedLink; endpointId: string }>
  /** The peer scans and connects to the app as central and runs the handshake; the app's link is "electing". */
  peerConnects(peer: ScriptedNearbyPeer, app?: NearbyApp): Promise<{ link: ScriptedLink; endpointId: string }>
  /** A trusted peer connected to by the app, through election and Accepted, up to "ready". */
  readyLink(peer: ScriptedNearbyPeer, app?: NearbyApp): Promise<{ link: ScriptedLink; endpointId: string }>
}

const UNTIL_MS = 8_000
// Turns of the event loop with nothing under way before the apps count as settled: a continuation that starts the
// next port call runs within the turn its last one ended in.
const QUIET_TURNS = 3

/** A small seeded source (mulberry32): the same seed draws the same shares. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

/** Work under way, counted until it settles. */
class PendingWork {
  count = 0

  track<T>(work: Promise<T>): Promise<T> {
    this.count += 1
    const done = () => void (this.count -= 1)
    work.then(done, done)
    return work
  }

  /** The port with each call that answers with a promise tracked. */
  port<T extends object>(port: T): T {
    return new Proxy(port, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args)
          return result instanceof Promise ? this.track(result) : result
        }
      },
    })
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

export function useNearbyRig(options: NearbyRigOptions = {}): { readonly current: NearbyRig } {
  const setup = useTestDatabaseAndVault()
  let rig: NearbyRig | null = null
  const peers: ScriptedNearbyPeer[] = []
  const apps: NearbyApp[] = []

  beforeEach(async () => {
    forgetProximityPubkeys()
    const pending = new PendingWork()
    const table = getPlatform()
    resetPlatformForTests()
    initPlatformAdapters({ ...table, database: pending.port(table.database), noise: pending.port(table.noise), keyVault: pending.port(table.keyVault) })
    let random = Math.random
    // Now, not a fixed past day: sends stamp rumors with the messaging clock, the real time, and a receiver checks
    // them against its service's clock.
    const clock = new FakeClock()
    // The radios' signal reports keep the rig's time too: a scan reports every second of it.
    const hub = new VirtualRadioHub({ random: () => random(), clock })
    const tapped: TappedPacket[] = []
    hub.tap((packet) => tapped.push(packet))
    const addApp = async (deviceId?: string): Promise<NearbyApp> => {
      const account = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
      const radio = hub.join(deviceId ?? `app-${apps.length + 1}`)
      const port = pending.port(hubRadioPort(radio))
      const store = createProximitySessionStore()
      const traces: string[] = []
      const fileServices: NearbyAppFiles | null = options.realFiles
        ? {
            transfers: new ProximityFileTransferService({ clock, randomTransferId }),
            uploads: new NearbyFileUploadService({ clock, signer: getProximityEventSigner, network: () => platform.networkState, upload: uploadEncryptedBlobToServer }),
            blossom: new NearbyBlossomFetch({ clock, network: () => platform.networkState }),
          }
        : null
      const files = recordedFileHooks(fileServices ? createNearbyFileHooks(fileServices) : fileHooksDouble)
      const service = new ProximityService({
        store,
        files,
        clock,
        radio: () => (port.isAvailable() ? port : null),
        // The UI pause is a turn of the real event loop: no fake time has to pass for a handshake step.
        yieldToUi: () => pending.track(turn()),
        trace: createNearbyTrace(true, (line) => traces.push(line)),
      })
      const app: NearbyApp = {
        account, files, fileServices, radio, port, store, service, traces,
        async start() {
          await setProximityEnabled(account, true, store)
          await service.start(account, true)
        },
        get proximityPubkey() {
          const key = service.identity?.proximityPubkey
          if (!key) throw new Error('The app has not started')
          return key
        },
      }
      apps.push(app)
      return app
    }
    const working = () => pending.count > 0 || apps.some(({ service: s }) => s.nearby.drainRunning || s.startWork !== null
      || s.handshake.endpointReceives.size > 0 || s.sends.endpointSends.size > 0 || s.sends.endpointSecureSends.size > 0
      || [...s.links.endpointContexts.values()].some((context) => context.phase === 'preparing_client_hello'))
    const settle = async () => {
      const end = Date.now() + UNTIL_MS
      for (let quiet = 0; quiet < QUIET_TURNS;) {
        await turn()
        quiet = working() ? 0 : quiet + 1
        if (Date.now() > end) throw new Error('The nearby apps did not settle')
      }
    }
    const app = await addApp()
    rig = {
      hub, clock, vault: setup.vault, app, addApp, tapped,
      settle,
      seedHub: (seed) => void (random = seededRandom(seed)),
      async runUntil(check, what, limitMs) {
        const end = clock.now() + limitMs
        for (;;) {
          await settle()
          let failure: unknown = null
          try {
            if ((await check()) !== false) return
          } catch (error) {
            failure = error
          }
          const next = clock.pendingDelays()[0]
          if (next === undefined || clock.now() + next > end) {
            throw new Error(`${what}: not reached within ${limitMs} ms of clock time`, { cause: failure ?? undefined })
          }
          clock.advance(Math.max(0, next))
        }
      },
      async peer(options) {
        const peer = await ScriptedNearbyPeer.create(hub, options)
        peers.push(peer)
        return peer
      },
      async until(check, what = 'the state') {
        await vi.waitFor(async () => {
          if ((await check()) === false) throw new Error(`Waiting for ${what}`)
        }, { timeout: UNTIL_MS, interval: 2 })
      },
      context: (endpointId, on = app) => on.service.links.endpointContexts.get(endpointId),
      async phase(endpointId, phase, on = app) {
        await this.until(() => on.service.links.endpointContexts.get(endpointId)?.phase === phase, `${endpointId} in ${phase}`)
        return on.service.links.endpointContexts.get(endpointId)!
      },
      async trust(peer, on = app, fields = {}) {
        const key = typeof peer === 'string' ? peer : peer.proximityPubkey
        await db.insert(proximityPeers)
          .values({ accountPubkey: on.account, proximityPubkey: key, displayName: 'Trusted Peer', lastSeenAt: 1, connectedAt: 1, ...fields })
          .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: { connectedAt: 1, ...fields } })
      },
      async appConnects(peer, on = app) {
        await peer.advertise()
        await on.service.scan(0)
        const link = await peer.respond(`p:${on.radio.deviceId}`)
        const endpointId = `c:${peer.deviceId}`
        await this.phase(endpointId, 'electing', on)
        return { link, endpointId }
      },
      async peerConnects(peer, on = app) {
        await peer.scan(0)
        const endpointId = `p:${peer.deviceId}`
        await this.until(() => on.service.links.endpointContexts.has(endpointId), `${endpointId} connected`)
        const link = await peer.initiate(`c:${on.radio.deviceId}`)
        await this.phase(endpointId, 'electing', on)
        return { link, endpointId }
      },
      async readyLink(peer, on = app) {
        await this.trust(peer, on)
        const connected = await this.appConnects(peer, on)
        clock.advance(1000)
        await connected.link.expect(ProximityPacketType.AccessRequest)
        await connected.link.send(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
        // Settled: the peer row written and the access answer's work done, not only the phase set.
        const line = `link ready endpoint=${connected.endpointId} `
        await this.until(() => on.traces.some((trace) => trace.includes(line)), `${connected.endpointId} ready`)
        return connected
      },
    }
  })

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.service.stop(true).catch(() => {})
    for (const peer of peers.splice(0)) peer.leave()
    rig = null
    forgetProximityPubkeys()
  })

  return {
    get current() {
      if (!rig) throw new Error('The nearby rig is built before each test.')
      return rig
    },
  }
}
