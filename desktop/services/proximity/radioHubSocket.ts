// Two app instances on one machine share one virtual radio: the first shell
// hosts the hub and listens on a Unix socket (owner-only), later shells join
// through it. Each connection is one remote radio. Lines of JSON carry calls,
// results and events; bytes travel as base64. Input from the socket is
// checked like bridge input: another local program may connect. Only the
// radio operations cross it; the hub's controls stay in the host's process.
// When the host ends, every joined radio hears its links disconnected.
import { closeSync, lstatSync, openSync, statSync, unlinkSync } from 'node:fs'
import { chmod } from 'node:fs/promises'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { base64ToBytes, bytesToBase64 } from '../../../src/platform/base'
import { decodeProximityEvent, type ProximityEventName } from '../../../src/platform/ports/proximityTransport'
import { encodeRadioEvent, VirtualRadioHub, type NearbyRadio, type VirtualRadioListener } from './VirtualRadioHub'
import { errorMessage } from '../../../src/platform/base'

type ArgumentKind = 'bytes' | 'text' | 'whole'
const OPERATIONS: Record<string, readonly ArgumentKind[]> = {
  requestPermissions: [],
  startAdvertising: ['bytes'],
  updateProfile: ['bytes'],
  startScan: ['whole'],
  stopScan: [],
  stopSession: [],
  send: ['text', 'bytes'],
  disconnect: ['text'],
  preferPeripheral: ['text'],
  refreshPeerProfile: ['text'],
}
const MAX_LINE = 1 << 20
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function decodeArguments(op: string, args: unknown): unknown[] {
  const kinds = OPERATIONS[op]
  if (!Object.hasOwn(OPERATIONS, op) || !kinds || !Array.isArray(args) || args.length !== kinds.length) throw new Error('Invalid radio call')
  return kinds.map((kind, i) => {
    const value: unknown = args[i]
    if (kind === 'whole' && typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value
    if (kind === 'text' && typeof value === 'string' && value.length <= 256) return value
    if (kind === 'bytes' && typeof value === 'string' && value.length <= MAX_LINE && BASE64.test(value)) return base64ToBytes(value)
    throw new Error('Invalid radio call')
  })
}

/** Splits a socket's input into JSON lines; a line that is too long or not JSON ends the connection. */
function readLines(socket: Socket, onMessage: (message: Record<string, unknown>) => void): void {
  let buffer = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    buffer += chunk
    let end: number
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end)
      buffer = buffer.slice(end + 1)
      let message: unknown
      try {
        message = JSON.parse(line)
      } catch {
        console.warn('[proximity] Dropped a radio hub connection that sent no JSON')
        socket.destroy()
        return
      }
      if (message === null || typeof message !== 'object' || Array.isArray(message)) {
        socket.destroy()
        return
      }
      onMessage(message as Record<string, unknown>)
    }
    if (buffer.length > MAX_LINE) socket.destroy()
  })
}

const send = (socket: Socket, message: unknown): void => {
  if (socket.writable) socket.write(`${JSON.stringify(message)}\n`)
}

function serveConnection(hub: VirtualRadioHub, socket: Socket): void {
  let radio: NearbyRadio | null = null
  socket.on('error', () => socket.destroy())
  socket.on('close', () => radio?.leave())
  readLines(socket, (message) => {
    if (radio === null) {
      const name = message.name
      if (message.type !== 'join' || (name !== undefined && (typeof name !== 'string' || name.length > 128))) {
        socket.destroy()
        return
      }
      try {
        radio = hub.join(name)
      } catch (error) {
        send(socket, { type: 'refused', error: (error as Error).message })
        socket.end()
        return
      }
      radio.onEvent((eventName, event) => send(socket, { type: 'event', name: eventName, event: encodeRadioEvent(eventName, event) }))
      send(socket, { type: 'joined', deviceId: radio.deviceId })
      return
    }
    if (message.type !== 'call' || typeof message.id !== 'number' || typeof message.op !== 'string') {
      socket.destroy()
      return
    }
    const { id, op } = message
    const target = radio
    Promise.resolve()
      .then(() => (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!(...decodeArguments(op, message.args)))
      .then(
        (value) => send(socket, { type: 'result', id, ok: true, value: value ?? null }),
        (error: unknown) => send(socket, { type: 'result', id, ok: false, error: errorMessage(error) }),
      )
  })
}

export interface RadioHubServer {
  readonly hub: VirtualRadioHub
  /** Whether the socket path still names this server's socket (another instance may have replaced it). */
  holdsPath(): boolean
  close(): Promise<void>
}

/** Hosts the hub on the socket path. The directory should be the user's own (a runtime or data directory). */
export async function serveRadioHub(hub: VirtualRadioHub, socketPath: string): Promise<RadioHubServer> {
  const sockets = new Set<Socket>()
  let closing = false
  const server: Server = createServer((socket) => {
    // A connection accepted while the hub closes would hold the close open, and its radio on a hub that is gone.
    if (closing) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    serveConnection(hub, socket)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(socketPath, () => {
      server.off('error', reject)
      resolve()
    })
  })
  await chmod(socketPath, 0o600)
  // After the chmod, which changes the change time the identity includes.
  const own = socketAt(socketPath)
  const holdsPath = (): boolean => {
    try {
      return own !== null && socketAt(socketPath) === own
    } catch {
      return false
    }
  }
  return {
    hub,
    holdsPath,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true
        for (const socket of sockets) socket.destroy()
        // Closing a listening socket removes the file at its path, whoever's it is by now: a server whose path
        // names another hub's socket only stops serving, and its listener goes with the process.
        if (!holdsPath()) {
          server.unref()
          resolve()
          return
        }
        server.close(() => resolve())
      }),
  }
}

/** A radio of another instance's hub, reached through its socket. */
class RemoteRadio implements NearbyRadio {
  private nextId = 1
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  private readonly listeners = new Set<VirtualRadioListener>()
  /** The open links the hub reported, with their generations: closed here when the hub goes away. */
  private readonly links = new Map<string, unknown>()
  private state = 'unknown'
  private open = true
  /** Settles once the hub's socket has closed, after the links' ends were delivered. */
  readonly closed: Promise<void>
  private markClosed!: () => void

  constructor(
    private readonly socket: Socket,
    readonly deviceId: string,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve))
    socket.on('close', () => {
      this.open = false
      for (const { reject } of this.pending.values()) reject(new Error('The nearby radio hub closed'))
      this.pending.clear()
      // The hub that carried the links is gone: without these the service would keep links that never answer.
      for (const [endpointId, generation] of [...this.links]) {
        this.deliver('onConnection', { endpointId, state: 'disconnected', ...(generation === undefined ? {} : { generation }) })
      }
      this.deliver('onBluetoothState', { state: 'poweredOff' })
      this.markClosed()
    })
  }

  /** @internal */
  receive(message: Record<string, unknown>): void {
    if (message.type === 'event' && typeof message.name === 'string' && message.event !== null && typeof message.event === 'object') {
      const event = decodeProximityEvent(message.name, message.event as Record<string, unknown>)
      if (message.name === 'onConnection') this.trackLink(event)
      this.deliver(message.name as ProximityEventName, event)
    } else if (message.type === 'result' && typeof message.id === 'number') {
      const call = this.pending.get(message.id)
      this.pending.delete(message.id)
      if (message.ok === true) call?.resolve(message.value)
      else call?.reject(new Error(typeof message.error === 'string' ? message.error : 'Radio call failed'))
    }
  }

  isAvailable = (): boolean => this.open
  requestPermissions = (): Promise<boolean> => this.call('requestPermissions') as Promise<boolean>
  startAdvertising = async (profile: Uint8Array): Promise<void> => void (await this.call('startAdvertising', bytesToBase64(profile)))
  updateProfile = async (profile: Uint8Array): Promise<void> => void (await this.call('updateProfile', bytesToBase64(profile)))
  startScan = async (durationMs: number): Promise<void> => void (await this.call('startScan', durationMs))
  stopScan = async (): Promise<void> => void (await this.call('stopScan'))
  stopSession = async (): Promise<void> => void (await this.call('stopSession'))
  send = async (endpointId: string, packet: Uint8Array): Promise<void> => void (await this.call('send', endpointId, bytesToBase64(packet)))
  disconnect = async (endpointId: string): Promise<void> => void (await this.call('disconnect', endpointId))
  preferPeripheral = async (endpointId: string): Promise<void> => void (await this.call('preferPeripheral', endpointId))
  refreshPeerProfile = async (endpointId: string): Promise<void> => void (await this.call('refreshPeerProfile', endpointId))

  onEvent(listener: VirtualRadioListener): () => void {
    this.listeners.add(listener)
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener('onBluetoothState', { state: this.state })
    })
    return () => this.listeners.delete(listener)
  }

  leave(): void {
    this.listeners.clear()
    this.socket.end()
  }

  private trackLink(event: Record<string, unknown>): void {
    const { endpointId, state, generation } = event
    if (typeof endpointId !== 'string') return
    if (state === 'connected') this.links.set(endpointId, generation)
    else if (state === 'disconnected' && (generation === undefined || this.links.get(endpointId) === generation)) this.links.delete(endpointId)
  }

  private call(op: string, ...args: unknown[]): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('The nearby radio hub closed'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      send(this.socket, { type: 'call', id, op, args })
    })
  }

  private deliver(name: ProximityEventName, event: Record<string, unknown>): void {
    if (name === 'onBluetoothState' && typeof event.state === 'string') this.state = event.state
    for (const listener of [...this.listeners]) listener(name, event)
  }
}

/** The hub turned the join down (the name asked for is on it already); other failures say nothing of the name. */
export class RadioJoinRefused extends Error {}

/** A radio joined through a hub's socket: `closed` settles when that hub goes away. */
export type JoinedRadio = NearbyRadio & { readonly closed: Promise<void> }

/** Joins the hub another instance hosts on the socket path. */
export function connectRadioHub(socketPath: string, name?: string): Promise<JoinedRadio> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath)
    let radio: RemoteRadio | null = null
    socket.once('error', (error) => {
      if (!radio) reject(error)
    })
    // A host that ends before it answers would otherwise leave the join waiting for good.
    socket.once('close', () => {
      if (!radio) reject(new Error('The nearby radio hub closed before the radio joined'))
    })
    socket.once('connect', () => send(socket, { type: 'join', ...(name === undefined ? {} : { name }) }))
    readLines(socket, (message) => {
      if (radio) return radio.receive(message)
      if (message.type === 'joined' && typeof message.deviceId === 'string') {
        radio = new RemoteRadio(socket, message.deviceId)
        socket.on('error', () => socket.destroy())
        resolve(radio)
      } else {
        reject(new RadioJoinRefused(typeof message.error === 'string' ? message.error : 'The nearby radio hub refused to join'))
        socket.destroy()
      }
    })
  })
}

/**
 * What is at the socket path: nothing (null), or a socket of this user, named by its inode and change time. Any
 * other file is refused: the path is a setting, and the hub never removes what it did not make.
 */
function socketAt(socketPath: string): string | null {
  let info
  try {
    info = lstatSync(socketPath, { bigint: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  if (!info.isSocket()) throw new Error(`${socketPath} is not a socket; the nearby radio hub leaves it alone`)
  const uid = process.getuid?.()
  // Joining sends the radio's profile and packets to whoever listens: never to another user's hub.
  if (uid !== undefined && info.uid !== BigInt(uid)) throw new Error(`The socket ${socketPath} belongs to another user`)
  return `${info.dev}:${info.ino}:${info.ctimeNs}`
}

const HOST_LOCK_WAIT_MS = 15_000
// Held for the few milliseconds of a take-over; one older than this was left by an instance that died inside it.
const HOST_LOCK_STALE_MS = 5_000

/**
 * The right to take the socket path over, one instance at a time: a file beside the socket made with O_EXCL. Two
 * instances that both found the host gone would otherwise both remove what is at the path and listen there, the
 * second removing the first's new socket, and end on two hubs that never meet.
 */
async function takeHostLock(socketPath: string): Promise<() => void> {
  const lockPath = `${socketPath}.lock`
  const giveUpAt = Date.now() + HOST_LOCK_WAIT_MS
  for (;;) {
    try {
      closeSync(openSync(lockPath, 'wx', 0o600))
      return () => {
        try {
          unlinkSync(lockPath)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    try {
      if (Date.now() - statSync(lockPath).mtimeMs > HOST_LOCK_STALE_MS) unlinkSync(lockPath)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    if (Date.now() > giveUpAt) throw new Error('The nearby radio hub could not be reached')
    await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20))
  }
}

type JoinedOrHosted = { radio: NearbyRadio; server: RadioHubServer | null; closed: Promise<void> | null }

/** Joins the hub at the path; null when nobody listens there (no socket, or one of an instance that ended). */
async function joinIfListening(socketPath: string, name: string | undefined): Promise<JoinedOrHosted | null> {
  if (socketAt(socketPath) === null) return null
  try {
    const radio = await connectRadioHub(socketPath, name)
    return { radio, server: null, closed: radio.closed }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ECONNREFUSED') return null
    throw error
  }
}

/**
 * The radio of this instance: through the hub of an instance already running, or, when none answers on the
 * socket path, by hosting the hub there. Taking the path over happens under the host lock, and the path is looked
 * at again there: another instance may have taken it over meanwhile.
 */
export async function joinOrHostRadioHub(socketPath: string, name?: string): Promise<JoinedOrHosted> {
  const joined = await joinIfListening(socketPath, name)
  if (joined) return joined
  const release = await takeHostLock(socketPath)
  try {
    const again = await joinIfListening(socketPath, name)
    if (again) return again
    // Nobody listens and nobody else may take the path over now: what is there (checked to be this user's socket)
    // is an ended instance's.
    if (socketAt(socketPath) !== null) {
      try {
        unlinkSync(socketPath)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    }
    const hub = new VirtualRadioHub()
    const server = await serveRadioHub(hub, socketPath)
    return { radio: hub.join(name), server, closed: null }
  } finally {
    release()
  }
}
