// A nearby radio without hardware: radios that join one hub see each other as
// a Bluetooth radio would show them. A scanning radio connects as central to
// every advertising one and reads its profile; links carry packets both ways;
// the hub sets the signal strength between two radios. Event names and fields
// are those of the phone module, with bytes as Uint8Array.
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

const DEFAULT_RSSI = -50
const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`)

export class VirtualRadioHub {
  private readonly radios = new Map<string, VirtualRadio>()
  private readonly signals = new Map<string, number>()
  private nextDevice = 1

  /** A new radio on this hub; `deviceId` names it to the others (default: a fresh one). */
  join(deviceId?: string): VirtualRadio {
    const id = deviceId ?? `virtual-${this.nextDevice++}`
    if (this.radios.has(id)) throw new Error(`A radio named ${id} is already on this hub`)
    const radio = new VirtualRadio(this, id)
    this.radios.set(id, radio)
    return radio
  }

  /** Sets the signal strength in dBm between two radios; every open link between them reports it. */
  setSignal(a: VirtualRadio, b: VirtualRadio, rssi: number): void {
    this.signals.set(pairKey(a.deviceId, b.deviceId), rssi)
    a.reportSignal(b, rssi)
    b.reportSignal(a, rssi)
  }

  signalBetween(a: VirtualRadio, b: VirtualRadio): number {
    return this.signals.get(pairKey(a.deviceId, b.deviceId)) ?? DEFAULT_RSSI
  }

  /** @internal */
  others(radio: VirtualRadio): VirtualRadio[] {
    return [...this.radios.values()].filter((other) => other !== radio)
  }

  /** @internal */
  remove(radio: VirtualRadio): void {
    if (this.radios.get(radio.deviceId) === radio) this.radios.delete(radio.deviceId)
  }
}

export class VirtualRadio implements NearbyRadio {
  private profile: Uint8Array | null = null
  private scanning = false
  private scanTimer: ReturnType<typeof setTimeout> | null = null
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
    this.profile = profile.slice()
    for (const other of this.hub.others(this)) if (other.scanning) other.discover(this)
  }

  async updateProfile(profile: Uint8Array): Promise<void> {
    this.assertUsable()
    if (this.profile === null) throw new Error('The radio is not advertising')
    this.profile = profile.slice()
  }

  /** 0 scans until `stopScan`. */
  async startScan(durationMs: number): Promise<void> {
    this.assertUsable()
    if (!Number.isFinite(durationMs) || durationMs < 0) throw new Error('Invalid scan duration')
    this.clearScanTimer()
    this.scanning = true
    if (durationMs > 0) this.scanTimer = setTimeout(() => void this.stopScan(), durationMs)
    for (const other of this.hub.others(this)) if (other.profile !== null) this.discover(other)
  }

  async stopScan(): Promise<void> {
    this.clearScanTimer()
    this.scanning = false
  }

  async stopSession(): Promise<void> {
    await this.stopScan()
    this.profile = null
    for (const endpointId of [...this.links.keys()]) this.close(endpointId)
  }

  async send(endpointId: string, packet: Uint8Array): Promise<void> {
    const link = this.links.get(endpointId)
    if (!link) throw new Error(`No nearby link ${endpointId}`)
    const [remote, remoteEndpoint, generation] = this.far(link)
    remote.emit('onMessage', { endpointId: remoteEndpoint, payload: packet.slice(), generation })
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

  async refreshPeerProfile(endpointId: string): Promise<void> {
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

  /** @internal */
  reportSignal(remote: VirtualRadio, rssi: number): void {
    for (const [endpointId, link] of this.links) {
      if (link.central === remote || link.peripheral === remote) this.emit('onSignal', { endpointId, rssi })
    }
  }

  private discover(advertiser: VirtualRadio): void {
    const device = advertiser.deviceId
    if (this.links.has(`c:${device}`) || !this.powered || !advertiser.powered) return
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
    this.emit('onPeer', { endpointId: `c:${device}`, profile: advertiser.profile!.slice(), rssi, generation: link.centralGeneration })
    this.emit('onConnection', { endpointId: `c:${device}`, state: 'connected', generation: link.centralGeneration })
    advertiser.emit('onConnection', { endpointId: `p:${this.deviceId}`, state: 'connected', generation: link.peripheralGeneration })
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

  /** The other end of a link: its radio, its endpoint id for this radio and its generation. */
  private far(link: Link): [VirtualRadio, string, number] {
    return link.central === this
      ? [link.peripheral, `p:${this.deviceId}`, link.peripheralGeneration]
      : [link.central, `c:${this.deviceId}`, link.centralGeneration]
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
  }
}
