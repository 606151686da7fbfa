// The shell's one nearby radio. With VROKVROK_NEARBY_HUB (a development setting) the shell joins the virtual
// radio hub on that socket, or hosts it there when no instance does; without it the shell has no radio and the
// page's port reports the radio unavailable. Every script context gets a lease on the same radio: the device
// stays one across page loads, and a context's listeners go with it.
import { isAbsolute } from 'node:path'
import { joinOrHostRadioHub, type RadioHubServer } from './radioHubSocket'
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

export class NearbyRadioService {
  private radio: NearbyRadio | null = null
  private server: RadioHubServer | null = null
  private starting: Promise<void> | null = null
  private destroyed = false
  private stopEvents: (() => void) | null = null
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
    this.starting ??= joinOrHostRadioHub(socket, this.deps.name).then(async ({ radio, server }) => {
      if (this.destroyed) {
        radio.leave()
        await server?.close()
        return
      }
      this.server = server
      this.attach(radio)
    })
    return this.starting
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
    // A hub that closed has ended the session already; nothing else can fail here.
    this.radio?.stopSession().catch(() => undefined)
  }

  private attach(radio: NearbyRadio): void {
    this.radio = radio
    this.stopEvents = radio.onEvent((name, event) => {
      if (name === 'onBluetoothState') {
        this.bluetoothState = event
        for (const listener of [...this.availabilityListeners]) listener()
      }
      for (const listener of [...this.listeners]) listener(name, event)
    })
    for (const listener of [...this.availabilityListeners]) listener()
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
    this.service.sessionStarted(this)
  }

  updateProfile = (profile: Uint8Array): Promise<void> => this.radio().updateProfile(profile)

  async startScan(durationMs: number): Promise<void> {
    await this.radio().startScan(durationMs)
    this.service.sessionStarted(this)
  }

  stopScan = (): Promise<void> => this.radio().stopScan()
  stopSession = (): Promise<void> => this.radio().stopSession()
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
