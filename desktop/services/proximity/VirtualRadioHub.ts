// A nearby radio without hardware: radios that join one hub see each other as
// a Bluetooth radio would show them. A scanning radio connects as central to
// every advertising one and reads its profile; links carry packets both ways;
// the hub sets the signal strength between two radios. Event names and fields
// are those of the phone module, with bytes as Uint8Array.
//
// The hub's controls (link conditions, partitions, signal, failed sends,
// injected packets, the tap) are methods of the hub object only: radios joined
// through the hub's socket and pages reach nothing but the radio operations.
import { bytesToBase64 } from '../../../src/platform/base'
import type { ProximityEventName } from '../../../src/platform/ports/proximityTransport'

export type VirtualRadioListener = (name: ProximityEventName, event: Record<string, unknown>) => void

/** One app instance's radio, in this process or reached through the hub's socket. */
export interface NearbyRadio {
  readonly deviceId: string
  isAvailable(): boolean
  requestPermissions(): Promise<boolean>
  startAdvertising(profile: Uint8Array): Promise<void>
  updateProfile(profile: Uint8Array): Promise<void>
  startScan(durationMs: number): Promise<void>
  stopScan(): Promise<void>
  stopSession(): Promise<void>
  send(endpointId: string, packet: Uint8Array): Promise<void>
  disconnect(endpointId: string): Promise<void>
  preferPeripheral(endpointId: string): Promise<void>
  refreshPeerProfile(endpointId: string): Promise<void>
  onEvent(listener: VirtualRadioListener): () => void
  leave(): void
}

interface Link {
  central: VirtualRadio
  peripheral: VirtualRadio
  centralGeneration: number
  peripheralGeneration: number
}

/** Events leave the process with the bytes of "onPeer" profiles and "onMessage" payloads as base64. */
export function encodeRadioEvent(name: string, event: Record<string, unknown>): Record<string, unknown> {
  if (name === 'onPeer' && event.profile instanceof Uint8Array) return { ...event, profile: bytesToBase64(event.profile) }
  if (name === 'onMessage' && event.payload instanceof Uint8Array) return { ...event, payload: bytesToBase64(event.payload) }
  return event
}

// What the phone module carries: an advertised profile of at most 202 bytes, packets of at most 65583. The
// virtual radio refuses more, so a fault that a phone would show is not hidden on the desktop.
export const NEARBY_MAX_PROFILE_BYTES = 202
export const NEARBY_MAX_PACKET_BYTES = 65_583

const DEFAULT_RSSI = -50
// JSON, not a joined text: device ids are names a joining instance picks, and may hold any separator.
const pairKey = (a: string, b: string): string => JSON.stringify(a < b ? [a, b] : [b, a])
const directionKey = (from: string, to: string): string => JSON.stringify([from, to])

/** A radio of the hub or its device id. */
export type RadioRef = VirtualRadio | string
const idOf = (radio: RadioRef): string => (typeof radio === 'string' ? radio : radio.deviceId)

/**
 * How the packets one radio sends another fare, on every link between the two. The shares (0 to 1) are drawn per
 * packet from the hub's random source; a share of 1 hits every packet.
 */
export interface LinkConditions {
  /** Lost on the way. */
  drop?: number
  /** Arrive twice. */
  duplicate?: number
  /** Held back and delivered right after the next packet that passes (lost when the link closes first). */
  reorder?: number
  /** Milliseconds each packet spends on the way; packets keep their order. */
  delayMs?: number
}

/** What the tap sees of one packet, when it is sent or injected. */
export interface TappedPacket {
  /** The sending radio; null for a packet the hub injected. */
  from: string | null
  to: string
  /** The endpoint id on the receiving radio. */
  endpointId: string
  generation: number
  payload: Uint8Array
  fate: 'passed' | 'dropped' | 'duplicated' | 'reordered' | 'failed' | 'injected'
}

export type PacketTap = (packet: TappedPacket) => void

/** The timers a hub's radios keep time with. */
export interface RadioHubClock {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realTimers: RadioHubClock = {
  // Unreferenced: a radio left scanning does not keep its process alive.
  setTimeout: (run, ms) => {
    const handle: unknown = setTimeout(run, ms)
    ;(handle as { unref?: () => void }).unref?.()
    return handle
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * How often a scanning radio reports the signal of every advertiser it reaches. A Bluetooth scan keeps hearing
 * advertisements while it runs; a service that has forgotten a discovery (its page re-opened, its 15 s expiry)
 * learns it again from the next report. Well inside the service's 5 s stale rule, so a peer in reach stays fresh.
 */
export const NEARBY_SIGNAL_REPORT_MS = 1_000

export interface VirtualRadioHubOptions {
  /** The source the link conditions draw from; default Math.random. Tests give a seeded one. */
  random?: () => number
  /** The timers of the radios' signal reports; default the real ones. Tests give their fake clock. */
  clock?: RadioHubClock
}

/** One packet on its way through a link direction; delivered in send order once ready. */
interface InFlight {
  link: Link
  to: VirtualRadio
  payload: Uint8Array
  ready: boolean
}

interface Pipe {
  queue: InFlight[]
  held: InFlight | null
}

function checkShare(name: string, value: number | undefined): void {
  if (value !== undefined && !(value >= 0 && value <= 1)) throw new Error(`The link condition ${name} must be between 0 and 1`)
}

export class VirtualRadioHub {
  private readonly radios = new Map<string, VirtualRadio>()
  private readonly signals = new Map<string, number>()
  private readonly conditions = new Map<string, LinkConditions>()
  private readonly pipes = new Map<string, Pipe>()
  private readonly partitions = new Set<string>()
  private readonly sendFailures = new Map<string, { remaining: number; message: string }>()
  private readonly taps = new Set<PacketTap>()
  private readonly random: () => number
  /** @internal */
  readonly clock: RadioHubClock
  private nextDevice = 1

  constructor(options: VirtualRadioHubOptions = {}) {
    this.random = options.random ?? Math.random
    this.clock = options.clock ?? realTimers
  }

  /** A new radio on this hub; `deviceId` names it to the others (default: a fresh one). */
  join(deviceId?: string): VirtualRadio {
    let id = deviceId
    if (id === undefined) {
      do id = `virtual-${this.nextDevice++}`
      while (this.radios.has(id))
    }
    if (this.radios.has(id)) throw new Error(`A radio named ${id} is already on this hub`)
    const radio = new VirtualRadio(this, id)
    this.radios.set(id, radio)
    return radio
  }

  /** The device ids of the radios on the hub, in the order they joined. */
  deviceIds(): string[] {
    return [...this.radios.keys()]
  }

  /** Sets the signal strength in dBm between two radios; every open link between them reports it. */
  setSignal(a: RadioRef, b: RadioRef, rssi: number): void {
    if (!Number.isFinite(rssi)) throw new Error('The signal strength must be a finite number')
    this.signals.set(pairKey(idOf(a), idOf(b)), rssi)
    const [radioA, radioB] = [this.radios.get(idOf(a)), this.radios.get(idOf(b))]
    if (!radioA || !radioB) return
    radioA.reportSignal(radioB, rssi)
    radioB.reportSignal(radioA, rssi)
  }

  signalBetween(a: RadioRef, b: RadioRef): number {
    return this.signals.get(pairKey(idOf(a), idOf(b))) ?? DEFAULT_RSSI
  }

  /** Conditions for the packets `from` sends `to` (one direction); null or {} lets every packet through as sent. */
  setLinkConditions(from: RadioRef, to: RadioRef, conditions: LinkConditions | null): void {
    const { drop, duplicate, reorder, delayMs } = conditions ?? {}
    checkShare('drop', drop)
    checkShare('duplicate', duplicate)
    checkShare('reorder', reorder)
    if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0)) throw new Error('The link condition delayMs must be a finite number of milliseconds')
    const key = directionKey(idOf(from), idOf(to))
    if (conditions && Object.values(conditions).some((value) => value !== undefined && value !== 0)) this.conditions.set(key, { ...conditions })
    else this.conditions.delete(key)
  }

  /** The two radios lose sight of each other: their links close and neither finds the other until `heal`. */
  partition(a: RadioRef, b: RadioRef): void {
    this.partitions.add(pairKey(idOf(a), idOf(b)))
    const radioA = this.radios.get(idOf(a))
    if (radioA) radioA.closeLinksWith(idOf(b))
  }

  /** Ends a partition: scanning radios find the advertising other again. */
  heal(a: RadioRef, b: RadioRef): void {
    if (!this.partitions.delete(pairKey(idOf(a), idOf(b)))) return
    const [radioA, radioB] = [this.radios.get(idOf(a)), this.radios.get(idOf(b))]
    if (!radioA || !radioB) return
    radioA.rediscover(radioB)
    radioB.rediscover(radioA)
  }

  /** Whether the two radios may see each other. */
  canReach(a: RadioRef, b: RadioRef): boolean {
    return !this.partitions.has(pairKey(idOf(a), idOf(b)))
  }

  /** The next `count` sends of the radio reject with `message`, and their packets go nowhere. */
  failNextSends(from: RadioRef, count = 1, message = 'The nearby packet could not be sent'): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new Error('The number of failed sends must be a whole number')
    if (count === 0) this.sendFailures.delete(idOf(from))
    else this.sendFailures.set(idOf(from), { remaining: count, message })
  }

  /**
   * Delivers a packet to the radio's endpoint as if its peer had sent it, past every condition. The generation is
   * the endpoint's current link's unless given; without a link it must be given.
   */
  inject(to: RadioRef, endpointId: string, payload: Uint8Array, generation?: number): void {
    const radio = this.radios.get(idOf(to))
    if (!radio) throw new Error(`No radio named ${idOf(to)} is on this hub`)
    const tagged = generation ?? radio.generationAt(endpointId)
    if (tagged === undefined) throw new Error(`No nearby link ${endpointId}`)
    const copy = payload.slice()
    this.observe({ from: null, to: radio.deviceId, endpointId, generation: tagged, payload: copy, fate: 'injected' })
    radio.receive(endpointId, copy, tagged)
  }

  /** Hears every packet sent or injected on the hub, with what became of it; returns the remover. */
  tap(listener: PacketTap): () => void {
    this.taps.add(listener)
    return () => this.taps.delete(listener)
  }

  /** @internal */
  others(radio: VirtualRadio): VirtualRadio[] {
    return [...this.radios.values()].filter((other) => other !== radio && this.canReach(radio, other))
  }

  /** @internal */
  remove(radio: VirtualRadio): void {
    if (this.radios.get(radio.deviceId) === radio) this.radios.delete(radio.deviceId)
  }

  /** @internal A send of `from` over one of its links: conditions, failures and the tap apply here. */
  transmit(from: VirtualRadio, link: Link, payload: Uint8Array): void {
    const to = link.central === from ? link.peripheral : link.central
    const endpointId = link.central === from ? `p:${from.deviceId}` : `c:${from.deviceId}`
    const generation = link.central === from ? link.peripheralGeneration : link.centralGeneration
    const seen = (fate: TappedPacket['fate']) => this.observe({ from: from.deviceId, to: to.deviceId, endpointId, generation, payload, fate })
    const failure = this.sendFailures.get(from.deviceId)
    if (failure) {
      if (--failure.remaining === 0) this.sendFailures.delete(from.deviceId)
      seen('failed')
      throw new Error(failure.message)
    }
    const key = directionKey(from.deviceId, to.deviceId)
    const conditions = this.conditions.get(key) ?? {}
    if (this.chance(conditions.drop)) return seen('dropped')
    let pipe = this.pipes.get(key)
    if (!pipe) this.pipes.set(key, (pipe = { queue: [], held: null }))
    const packet: InFlight = { link, to, payload, ready: false }
    if (pipe.held === null && this.chance(conditions.reorder)) {
      pipe.held = packet
      return seen('reordered')
    }
    const duplicated = this.chance(conditions.duplicate)
    seen(duplicated ? 'duplicated' : 'passed')
    const copies = duplicated ? [packet, { ...packet, payload: payload.slice() }] : [packet]
    if (pipe.held !== null) copies.push(pipe.held)
    pipe.held = null
    for (const copy of copies) this.enqueue(key, pipe, copy, conditions.delayMs ?? 0)
  }

  private enqueue(key: string, pipe: Pipe, packet: InFlight, delayMs: number): void {
    pipe.queue.push(packet)
    const release = () => {
      packet.ready = true
      while (pipe.queue[0]?.ready) {
        const next = pipe.queue.shift()!
        next.to.deliverOver(next.link, next.payload)
      }
      if (pipe.queue.length === 0 && pipe.held === null && this.pipes.get(key) === pipe) this.pipes.delete(key)
    }
    if (delayMs > 0) setTimeout(release, delayMs)
    else release()
  }

  private chance(share: number | undefined): boolean {
    if (share === undefined || share <= 0) return false
    return share >= 1 || this.random() < share
  }

  private observe(packet: TappedPacket): void {
    for (const listener of [...this.taps]) {
      try {
        listener({ ...packet, payload: packet.payload.slice() })
      } catch (error) {
        // A failing tap is the test's fault, not the sender's: it surfaces on its own, and the send goes on.
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}

export class VirtualRadio implements NearbyRadio {
  private profile: Uint8Array | null = null
  private scanning = false
  private scanTimer: ReturnType<typeof setTimeout> | null = null
  private reportTimer: unknown = null
  private powered = true
  private joined = true
  private readonly links = new Map<string, Link>()
  private readonly generations = new Map<string, number>()
  private readonly peripheralPreferred = new Set<string>()
  private readonly listeners = new Set<VirtualRadioListener>()

  constructor(
    private readonly hub: VirtualRadioHub,
    readonly deviceId: string,
  ) {}

  isAvailable(): boolean {
    return this.joined
  }

  bluetoothState(): string {
    return this.powered ? 'poweredOn' : 'poweredOff'
  }

  async requestPermissions(): Promise<boolean> {
    return this.joined
  }

  async startAdvertising(profile: Uint8Array): Promise<void> {
    this.assertUsable()
    assertProfile(profile)
    this.profile = profile.slice()
    for (const other of this.hub.others(this)) if (other.scanning) other.discover(this)
  }

  async updateProfile(profile: Uint8Array): Promise<void> {
    this.assertUsable()
    if (this.profile === null) throw new Error('The radio is not advertising')
    assertProfile(profile)
    this.profile = profile.slice()
  }

  /** 0 scans until `stopScan`. */
  async startScan(durationMs: number): Promise<void> {
    this.assertUsable()
    if (!Number.isFinite(durationMs) || durationMs < 0) throw new Error('Invalid scan duration')
    this.clearScanTimer()
    this.scanning = true
    if (durationMs > 0) this.scanTimer = setTimeout(() => void this.stopScan(), durationMs)
    this.hearAdvertisers()
    this.armReport()
  }

  async stopScan(): Promise<void> {
    this.clearScanTimer()
    this.scanning = false
  }

  /**
   * What a scan hears of every advertiser in reach: a new one is connected and read; one already linked reports its
   * signal on the link (the central one, or the peripheral one this radio prefers). A scan that only reported new
   * links would leave a peer unheard for as long as its first link lasts.
   */
  private hearAdvertisers(): void {
    for (const other of this.hub.others(this)) {
      if (other.profile === null || !other.powered || !this.powered) continue
      const device = other.deviceId
      const endpointId = this.links.has(`c:${device}`) ? `c:${device}` : this.links.has(`p:${device}`) && this.peripheralPreferred.has(device) ? `p:${device}` : null
      if (endpointId === null) this.discover(other)
      else this.emit('onSignal', { endpointId, rssi: this.hub.signalBetween(this, other) })
    }
  }

  private armReport(): void {
    const clock = this.hub.clock
    if (this.reportTimer !== null) clock.clearTimeout(this.reportTimer)
    this.reportTimer = clock.setTimeout(() => {
      this.reportTimer = null
      if (!this.scanning || !this.joined) return
      this.hearAdvertisers()
      this.armReport()
    }, NEARBY_SIGNAL_REPORT_MS)
  }

  async stopSession(): Promise<void> {
    await this.stopScan()
    this.profile = null
    for (const endpointId of [...this.links.keys()]) this.close(endpointId)
  }

  async send(endpointId: string, packet: Uint8Array): Promise<void> {
    const link = this.links.get(endpointId)
    if (!link) throw new Error(`No nearby link ${endpointId}`)
    if (packet.length > NEARBY_MAX_PACKET_BYTES) throw new Error(`A nearby packet is at most ${NEARBY_MAX_PACKET_BYTES} bytes`)
    this.hub.transmit(this, link, packet.slice())
  }

  async disconnect(endpointId: string): Promise<void> {
    this.close(endpointId)
  }

  /** Keeps the peripheral link to the device and drops this central one while that link lasts. */
  async preferPeripheral(endpointId: string): Promise<void> {
    if (!endpointId.startsWith('c:')) return
    const device = endpointId.slice(2)
    this.peripheralPreferred.add(device)
    if (this.links.has(`p:${device}`)) this.close(endpointId)
  }

  /**
   * Reads the device's profile again over its link. A central endpoint's read lifts the preference for the
   * peripheral link first, whether or not the read can be made: else a device that stood back once, and whose
   * central link is gone, never offers the peer again while the peer's idle central link to it lasts.
   */
  async refreshPeerProfile(endpointId: string): Promise<void> {
    if (endpointId.startsWith('c:')) this.peripheralPreferred.delete(endpointId.slice(2))
    const link = this.links.get(endpointId)
    if (!link) throw new Error(`No nearby link ${endpointId}`)
    const remote = link.central === this ? link.peripheral : link.central
    if (remote.profile === null) return
    this.emit('onPeer', { endpointId, profile: remote.profile.slice(), rssi: this.hub.signalBetween(this, remote), generation: this.generationOf(link) })
  }

  onEvent(listener: VirtualRadioListener): () => void {
    this.listeners.add(listener)
    // A new listener learns the state at once, as the phone module reports it on subscription.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener('onBluetoothState', { state: this.bluetoothState() })
    })
    return () => this.listeners.delete(listener)
  }

  /** Switches the radio on or off, as the user would in the system settings; off ends every link. */
  setPowered(powered: boolean): void {
    if (powered === this.powered) return
    if (!powered) void this.stopSession()
    this.powered = powered
    this.emit('onBluetoothState', { state: this.bluetoothState() })
  }

  /** Leaves the hub: the session ends and no event is heard again. */
  leave(): void {
    void this.stopSession()
    this.joined = false
    this.listeners.clear()
    this.hub.remove(this)
  }

  /** @internal A packet of the link arrives, unless the link closed on the way. */
  deliverOver(link: Link, payload: Uint8Array): void {
    const endpointId = this.endpointOf(link)
    if (this.links.get(endpointId) !== link) return
    this.receive(endpointId, payload, this.generationOf(link))
  }

  /** @internal */
  receive(endpointId: string, payload: Uint8Array, generation: number): void {
    this.emit('onMessage', { endpointId, payload, generation })
  }

  /** @internal The generation of the endpoint's open link, if it has one. */
  generationAt(endpointId: string): number | undefined {
    const link = this.links.get(endpointId)
    return link ? this.generationOf(link) : undefined
  }

  /** @internal Ends every link with the device, in both roles. */
  closeLinksWith(deviceId: string): void {
    this.close(`c:${deviceId}`)
    this.close(`p:${deviceId}`)
  }

  /** @internal After a partition heals: a scanning radio finds the other again while it advertises. */
  rediscover(other: VirtualRadio): void {
    if (this.scanning && other.profile !== null) this.discover(other)
  }

  /** @internal */
  reportSignal(remote: VirtualRadio, rssi: number): void {
    for (const [endpointId, link] of this.links) {
      if (link.central === remote || link.peripheral === remote) this.emit('onSignal', { endpointId, rssi })
    }
  }

  private discover(advertiser: VirtualRadio): void {
    const device = advertiser.deviceId
    if (this.links.has(`c:${device}`) || !this.powered || !advertiser.powered || !this.hub.canReach(this, advertiser)) return
    if (this.peripheralPreferred.has(device) && this.links.has(`p:${device}`)) return
    const link: Link = {
      central: this,
      peripheral: advertiser,
      centralGeneration: this.nextGeneration(`c:${device}`),
      peripheralGeneration: advertiser.nextGeneration(`p:${this.deviceId}`),
    }
    this.links.set(`c:${device}`, link)
    advertiser.links.set(`p:${this.deviceId}`, link)
    const rssi = this.hub.signalBetween(this, advertiser)
    // The link is reported before the profile read over it, as on a phone: a service takes a profile only for the
    // link generation it knows.
    this.emit('onConnection', { endpointId: `c:${device}`, state: 'connected', generation: link.centralGeneration })
    advertiser.emit('onConnection', { endpointId: `p:${this.deviceId}`, state: 'connected', generation: link.peripheralGeneration })
    this.emit('onPeer', { endpointId: `c:${device}`, profile: advertiser.profile!.slice(), rssi, generation: link.centralGeneration })
  }

  private close(endpointId: string): void {
    const link = this.links.get(endpointId)
    if (!link) return
    const { central, peripheral } = link
    central.links.delete(`c:${peripheral.deviceId}`)
    peripheral.links.delete(`p:${central.deviceId}`)
    central.emit('onConnection', { endpointId: `c:${peripheral.deviceId}`, state: 'disconnected', generation: link.centralGeneration })
    peripheral.emit('onConnection', { endpointId: `p:${central.deviceId}`, state: 'disconnected', generation: link.peripheralGeneration })
  }

  /** This radio's endpoint id for the link. */
  private endpointOf(link: Link): string {
    return link.central === this ? `c:${link.peripheral.deviceId}` : `p:${link.central.deviceId}`
  }

  private generationOf(link: Link): number {
    return link.central === this ? link.centralGeneration : link.peripheralGeneration
  }

  private nextGeneration(endpointId: string): number {
    const next = (this.generations.get(endpointId) ?? 0) + 1
    this.generations.set(endpointId, next)
    return next
  }

  private emit(name: ProximityEventName, event: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) {
      // Events arrive later, in order, as from a native module: never inside the call that caused them.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(name, event)
      })
    }
  }

  private assertUsable(): void {
    if (!this.joined) throw new Error('The radio has left')
    if (!this.powered) throw new Error('Bluetooth is off')
  }

  private clearScanTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer)
    this.scanTimer = null
    if (this.reportTimer !== null) this.hub.clock.clearTimeout(this.reportTimer)
    this.reportTimer = null
  }
}

function assertProfile(profile: Uint8Array): void {
  if (profile.length > NEARBY_MAX_PROFILE_BYTES) throw new Error(`A nearby profile is at most ${NEARBY_MAX_PROFILE_BYTES} bytes`)
}
