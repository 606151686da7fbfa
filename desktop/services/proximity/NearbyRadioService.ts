// The shell's one nearby radio. With VROKVROK_NEARBY_HUB (a development setting) the shell joins the virtual
// radio hub on that socket, or hosts it there when no instance does; without it the shell has no radio and the
// page's port reports the radio unavailable. Every script context gets a lease on the same radio: the device
// stays one across page loads, and a context's listeners go with it.
// When the instance that hosts the hub ends (quit or crash), every joined shell hears its links end, then joins
// or hosts the hub anew on the same socket, under the same device id, and gives the new radio what the session
// had asked of the old one (the advertised profile, the scan): the page sees its links go and come back, as after
// a Bluetooth hiccup, and its queued messages go out with nothing asked of the user.
import { isAbsolute } from 'node:path'
import { joinOrHostRadioHub, RadioJoinRefused, type RadioHubServer } from './radioHubSocket'
import type { NearbyRadio, VirtualRadioHub, VirtualRadioListener } from './VirtualRadioHub'

/** The hub socket a start joins or hosts: the setting outside production builds, else none. */
export function nearbyHubSocketOf(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.VROKVROK_NEARBY_HUB?.trim()
  if (env.NODE_ENV === 'production' || !value) return null
  if (!isAbsolute(value)) throw new Error('VROKVROK_NEARBY_HUB must be the absolute path of a socket')
  return value
}

export interface NearbyRadioServiceDeps {
  /** The hub's socket (VROKVROK_NEARBY_HUB); null for none. */
  hubSocket: string | null
  /** A hub in this process, joined instead of the socket's (tests). */
  hub?: VirtualRadioHub | null
  /** The device id the radio shows the others; default: one the hub gives. */
  name?: string
}

/** The first pause before joining a hub again after a failed attempt; each further one doubles, up to the last. */
const REJOIN_FIRST_MS = 100
const REJOIN_LONGEST_MS = 5_000
/** How often a hosting shell checks that the socket path is still its own. */
const PATH_CHECK_MS = 1_000

export class NearbyRadioService {
  private radio: NearbyRadio | null = null
  private server: RadioHubServer | null = null
  private starting: Promise<void> | null = null
  private destroyed = false
  private stopEvents: (() => void) | null = null
  private rejoinTimer: ReturnType<typeof setTimeout> | null = null
  /** What the session asked of the radio, given again to the radio of a new hub. */
  private advertised: Uint8Array | null = null
  /** The running scan: 0 until stopped, else the time it ends (ms); null for none. */
  private scanEnds: number | null = null
  /** Per endpoint: the generations the radios before this one used, and the highest passed on. */
  private readonly generationBase = new Map<string, number>()
  private readonly generationTop = new Map<string, number>()
  private readonly listeners = new Set<VirtualRadioListener>()
  private readonly availabilityListeners = new Set<() => void>()
  private bluetoothState: Record<string, unknown> | null = null
  /** The lease that last started advertising or scanning: the session is its to stop. */
  private sessionOwner: NearbyRadioLease | null = null

  constructor(private readonly deps: NearbyRadioServiceDeps) {
    // Joining a hub in this process is no I/O: the radio is there before `start`.
    if (deps.hub) this.attach(deps.hub.join(deps.name))
  }

  /** Whether the shell has a radio at all, joined or still to join. */
  get configured(): boolean {
    return Boolean(this.deps.hub) || this.deps.hubSocket !== null
  }

  /** The hub this process hosts, with its controls; null when the radio is another instance's or there is none. */
  get hostedHub(): VirtualRadioHub | null {
    return this.server?.hub ?? this.deps.hub ?? null
  }

  /** Joins or hosts the hub on the socket; a failure fails the shell's start, since the setting asked for it. */
  start(): Promise<void> {
    const socket = this.deps.hubSocket
    if (socket === null || this.deps.hub) return Promise.resolve()
    this.starting ??= joinOrHostRadioHub(socket, this.deps.name).then((joined) => this.adopt(joined))
    return this.starting
  }

  private async adopt({ radio, server, closed }: Awaited<ReturnType<typeof joinOrHostRadioHub>>): Promise<void> {
    if (this.destroyed) {
      radio.leave()
      await server?.close()
      return
    }
    this.server = server
    this.attach(radio)
    void closed?.then(() => this.hubLost(radio))
    if (server !== null) this.watchPath(radio, server)
  }

  /**
   * Two shells that take over a stale socket at the same moment can both end up hosting, one on a path the other
   * replaced, where nobody finds it. The host that no longer holds the path steps down: its radios, its own too,
   * join the hub that does.
   */
  private watchPath(radio: NearbyRadio, server: RadioHubServer): void {
    const timer = setInterval(() => {
      if (this.destroyed || this.server !== server) {
        clearInterval(timer)
        return
      }
      if (server.holdsPath()) return
      clearInterval(timer)
      void this.stepDown(radio, server)
    }, PATH_CHECK_MS)
    ;(timer as { unref?: () => void }).unref?.()
  }

  private async stepDown(radio: NearbyRadio, server: RadioHubServer): Promise<void> {
    console.warn('[proximity] Another instance took the nearby radio hub\'s socket over; joining its hub.')
    // The page hears its links end before the radio goes, as a joined radio's page does when its hub closes.
    await radio.stopSession().catch(() => undefined)
    await new Promise((resolve) => setImmediate(resolve))
    if (this.destroyed || this.radio !== radio) return
    this.server = null
    this.hubLost(radio)
    radio.leave()
    await server.close()
  }

  /** The hub the radio joined went away: the radio is gone until a new hub is joined or hosted. */
  private hubLost(radio: NearbyRadio): void {
    if (this.destroyed || this.radio !== radio) return
    this.stopEvents?.()
    this.stopEvents = null
    this.radio = null
    for (const listener of [...this.availabilityListeners]) listener()
    this.rejoin(radio.deviceId, 0)
  }

  private rejoin(deviceId: string, attempt: number, keepName = true): void {
    const socket = this.deps.hubSocket
    if (this.destroyed || socket === null) return
    // The same device id, so the peers meet the same device again. A hub that refuses it (an instance that started
    // meanwhile got it) gets the join without a name; any other failure (a host ending as the radio called) keeps it.
    const name = this.deps.name ?? (keepName ? deviceId : undefined)
    joinOrHostRadioHub(socket, name).then(
      async (joined) => {
        await this.adopt(joined)
        if (this.radio === joined.radio) await this.resumeSession(joined.radio)
      },
      (error: unknown) => {
        if (this.destroyed) return
        if (attempt === 0) console.warn('[proximity] The nearby radio hub could not be joined again; trying on.', error)
        const pause = Math.min(REJOIN_LONGEST_MS, REJOIN_FIRST_MS * 2 ** attempt)
        const nameRefused = error instanceof RadioJoinRefused
        this.rejoinTimer = setTimeout(() => {
          this.rejoinTimer = null
          this.rejoin(deviceId, attempt + 1, keepName && !nameRefused)
        }, pause)
        ;(this.rejoinTimer as { unref?: () => void }).unref?.()
      },
    )
  }

  /** The new radio advertises and scans as the session had asked the lost one to. */
  private async resumeSession(radio: NearbyRadio): Promise<void> {
    try {
      if (this.advertised !== null) await radio.startAdvertising(this.advertised)
      const ends = this.scanEnds
      if (ends === 0) await radio.startScan(0)
      else if (ends !== null && ends > Date.now()) await radio.startScan(ends - Date.now())
    } catch (error) {
      // The page learns the radio's state from its events and tries again itself; nothing here is lost for good.
      console.warn('[proximity] The nearby session could not be resumed on the new radio hub.', error)
    }
  }

  /** @internal */
  noteAdvertising(profile: Uint8Array): void {
    this.advertised = profile.slice()
  }

  /** @internal */
  noteScan(durationMs: number | null): void {
    this.scanEnds = durationMs === null ? null : durationMs === 0 ? 0 : Date.now() + durationMs
  }

  /** @internal */
  noteSessionStopped(): void {
    this.advertised = null
    this.scanEnds = null
  }

  /** A script context's hold on the radio; null when the shell has none. */
  lease(): NearbyRadio | null {
    return this.configured ? new NearbyRadioLease(this) : null
  }

  /** Hears when `isAvailable` may have changed (the radio joined, or the hub it joined closed). */
  onAvailabilityChange(listener: () => void): () => void {
    this.availabilityListeners.add(listener)
    return () => this.availabilityListeners.delete(listener)
  }

  async destroy(): Promise<void> {
    this.destroyed = true
    if (this.rejoinTimer !== null) clearTimeout(this.rejoinTimer)
    this.rejoinTimer = null
    await this.starting?.catch(() => undefined)
    this.stopEvents?.()
    this.listeners.clear()
    this.radio?.leave()
    this.radio = null
    // The joined radios hear their links end when the host's sockets close.
    await this.server?.close()
    this.server = null
  }

  /** The radio this shell joined, once it has. */
  current(): NearbyRadio | null {
    return this.radio
  }

  /** @internal */
  listen(listener: VirtualRadioListener): () => void {
    this.listeners.add(listener)
    const state = this.bluetoothState
    // As the radio itself does: a new listener learns the Bluetooth state at once, never inside the call.
    if (state) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener('onBluetoothState', state)
      })
    }
    return () => this.listeners.delete(listener)
  }

  /** @internal */
  sessionStarted(lease: NearbyRadioLease): void {
    this.sessionOwner = lease
  }

  /** @internal A lease let go: its session ends unless a later lease has started its own since. */
  released(lease: NearbyRadioLease): void {
    if (this.sessionOwner !== lease) return
    this.sessionOwner = null
    this.noteSessionStopped()
    // A hub that closed has ended the session already; nothing else can fail here.
    this.radio?.stopSession().catch(() => undefined)
  }

  private attach(radio: NearbyRadio): void {
    this.radio = radio
    // A new hub counts each endpoint's links from 1 again. The page tells a link's late events from the next link's
    // by the generation, so each endpoint's generations go on from the highest the page saw of the radios before.
    for (const [endpointId, top] of this.generationTop) this.generationBase.set(endpointId, top)
    this.stopEvents = radio.onEvent((name, raw) => {
      const event = this.continueGeneration(raw)
      if (name === 'onBluetoothState') {
        this.bluetoothState = event
        for (const listener of [...this.availabilityListeners]) listener()
      }
      for (const listener of [...this.listeners]) listener(name, event)
    })
    for (const listener of [...this.availabilityListeners]) listener()
  }

  private continueGeneration(event: Record<string, unknown>): Record<string, unknown> {
    const { endpointId, generation } = event
    if (typeof endpointId !== 'string' || typeof generation !== 'number') return event
    const base = this.generationBase.get(endpointId) ?? 0
    const continued = base + generation
    if (continued > (this.generationTop.get(endpointId) ?? 0)) this.generationTop.set(endpointId, continued)
    return base === 0 ? event : { ...event, generation: continued }
  }
}

/** One script context's view of the shell's radio. */
class NearbyRadioLease implements NearbyRadio {
  private readonly removers = new Set<() => void>()

  constructor(private readonly service: NearbyRadioService) {}

  get deviceId(): string {
    return this.service.current()?.deviceId ?? ''
  }

  isAvailable(): boolean {
    return this.service.current()?.isAvailable() ?? false
  }

  async requestPermissions(): Promise<boolean> {
    return (await this.service.current()?.requestPermissions()) ?? false
  }

  async startAdvertising(profile: Uint8Array): Promise<void> {
    await this.radio().startAdvertising(profile)
    this.service.noteAdvertising(profile)
    this.service.sessionStarted(this)
  }

  async updateProfile(profile: Uint8Array): Promise<void> {
    await this.radio().updateProfile(profile)
    this.service.noteAdvertising(profile)
  }

  async startScan(durationMs: number): Promise<void> {
    await this.radio().startScan(durationMs)
    this.service.noteScan(durationMs)
    this.service.sessionStarted(this)
  }

  // A stop holds even when the radio is between hubs: the next one is not to resume what was stopped.
  async stopScan(): Promise<void> {
    this.service.noteScan(null)
    await this.radio().stopScan()
  }

  async stopSession(): Promise<void> {
    this.service.noteSessionStopped()
    await this.radio().stopSession()
  }

  send = (endpointId: string, packet: Uint8Array): Promise<void> => this.radio().send(endpointId, packet)
  disconnect = (endpointId: string): Promise<void> => this.radio().disconnect(endpointId)
  preferPeripheral = (endpointId: string): Promise<void> => this.radio().preferPeripheral(endpointId)
  refreshPeerProfile = (endpointId: string): Promise<void> => this.radio().refreshPeerProfile(endpointId)

  onEvent(listener: VirtualRadioListener): () => void {
    const remove = this.service.listen(listener)
    this.removers.add(remove)
    return () => {
      this.removers.delete(remove)
      remove()
    }
  }

  leave(): void {
    for (const remove of this.removers) remove()
    this.removers.clear()
    this.service.released(this)
  }

  private radio(): NearbyRadio {
    const radio = this.service.current()
    if (!radio) throw new Error('No nearby radio in this shell')
    return radio
  }
}
