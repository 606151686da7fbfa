// A nearby device a test scripts packet by packet: its own radio on the test's hub, its own Noise engine (keys in
// memory) and the nearby codec. It runs the handshake in either role with a profile of the test's choosing, and
// afterwards seals and opens records on the session, so a test can send any record, replay one, withhold an
// answer or send garbage, and read what the app sent.
import { schnorr } from '@noble/curves/secp256k1.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { ShellNoiseEngine } from '../../desktop/services/noise/ShellNoiseEngine'
import type { VirtualRadio, VirtualRadioHub } from '../../desktop/services/proximity/VirtualRadioHub'
import {
  PROXIMITY_MAX_RECORD_SIZE, PROXIMITY_SUPPORTED_CAPABILITIES, PROXIMITY_VERSION, ProximityPacketType, bytesToHex,
  confirmationsEqual, decodeClientAuth, decodeClientHello, decodeClientHelloPayload, decodeHandshakeEnvelope, decodeProfile, decodeServerHello,
  decodeServerHelloPayload, encodeClientAuth, encodeClientHello, encodeClientHelloPayload, encodeProfile, encodeServerHello,
  encodeServerHelloPayload, selectCapabilities, signNoiseBinding, type ProximityProfile,
} from '../../src/proximity/protocol'
import { memoryNoiseKeys } from './memoryNoiseKeys'


const WAIT_MS = 5_000

interface Heard {
  payload: Uint8Array
  generation: number
}

/** A queue of what one endpoint received, read in order. */
class Inbox {
  readonly items: Heard[] = []
  private read = 0
  private waiter: (() => void) | null = null

  push(item: Heard): void {
    this.items.push(item)
    this.waiter?.()
  }

  /** Whether unread packets wait. */
  get pending(): number {
    return this.items.length - this.read
  }

  async next(what: string, timeoutMs = WAIT_MS): Promise<Heard> {
    while (this.read >= this.items.length) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiter = null
          reject(new Error(`No ${what} arrived within ${timeoutMs} ms`))
        }, timeoutMs)
        this.waiter = () => {
          clearTimeout(timer)
          this.waiter = null
          resolve()
        }
      })
    }
    return this.items[this.read++]!
  }
}

export interface ScriptedPeerOptions {
  deviceId?: string
  name?: string
  capabilities?: bigint
}

export interface HandshakeOptions {
  /** The profile sent in the hello; default the peer's own. */
  profile?: ProximityProfile
  /** The Noise identity the handshake runs with; default the peer's own. */
  noiseAccount?: string
  maxRecordSize?: number
  /** Responder only: what ServerHello selects; default the codec's choice. */
  selection?: { selectedCapabilities: bigint; maxRecordSize: number }
}

interface PeerKeys {
  engine: ShellNoiseEngine
  noiseAccount: string
  secretKey: Uint8Array
}

const newKeys = (): PeerKeys => ({ engine: new ShellNoiseEngine({ keys: memoryNoiseKeys() }), noiseAccount: bytesToHex(randomBytes(32)), secretKey: randomBytes(32) })

export class ScriptedNearbyPeer {
  readonly engine: ShellNoiseEngine
  readonly noiseAccount: string
  readonly secretKey: Uint8Array
  readonly proximityPubkey: string
  readonly inboxes = new Map<string, Inbox>()
  readonly connections: Array<{ endpointId: string; state: string; generation?: number }> = []
  profile!: ProximityProfile
  noisePublicKey!: Uint8Array
  private readonly connectionWaiters = new Set<() => void>()

  private constructor(readonly hub: VirtualRadioHub, readonly radio: VirtualRadio, keys: PeerKeys) {
    this.engine = keys.engine
    this.noiseAccount = keys.noiseAccount
    this.secretKey = keys.secretKey
    this.proximityPubkey = bytesToHex(schnorr.getPublicKey(this.secretKey))
    radio.onEvent((name, event) => {
      if (name === 'onMessage') this.inbox(event.endpointId as string).push({ payload: event.payload as Uint8Array, generation: event.generation as number })
      if (name === 'onConnection') {
        this.connections.push(event as { endpointId: string; state: string; generation?: number })
        for (const wake of [...this.connectionWaiters]) wake()
      }
    })
  }

  static async create(hub: VirtualRadioHub, options: ScriptedPeerOptions = {}): Promise<ScriptedNearbyPeer> {
    const peer = new ScriptedNearbyPeer(hub, hub.join(options.deviceId), newKeys())
    peer.noisePublicKey = await peer.engine.ensureIdentity(peer.noiseAccount)
    peer.profile = {
      version: PROXIMITY_VERSION,
      publicKey: schnorr.getPublicKey(peer.secretKey),
      noisePublicKey: peer.noisePublicKey,
      noiseBindingSignature: signNoiseBinding(peer.secretKey, peer.noisePublicKey),
      capabilities: options.capabilities ?? PROXIMITY_SUPPORTED_CAPABILITIES,
      name: options.name ?? 'Scripted Peer',
    }
    return peer
  }

  /** The same device identity (keys, Noise engine, profile) on another radio of the hub. */
  twin(): ScriptedNearbyPeer {
    const twin = new ScriptedNearbyPeer(this.hub, this.hub.join(), { engine: this.engine, noiseAccount: this.noiseAccount, secretKey: this.secretKey })
    twin.profile = this.profile
    twin.noisePublicKey = this.noisePublicKey
    return twin
  }

  get deviceId(): string {
    return this.radio.deviceId
  }

  inbox(endpointId: string): Inbox {
    let inbox = this.inboxes.get(endpointId)
    if (!inbox) this.inboxes.set(endpointId, (inbox = new Inbox()))
    return inbox
  }

  advertise(profile: ProximityProfile = this.profile): Promise<void> {
    return this.radio.startAdvertising(encodeProfile(profile))
  }

  scan(durationMs = 0): Promise<void> {
    return this.radio.startScan(durationMs)
  }

  send(endpointId: string, packet: Uint8Array): Promise<void> {
    return this.radio.send(endpointId, packet)
  }

  /** The next packet the endpoint received. */
  async nextPacket(endpointId: string, timeoutMs?: number): Promise<Uint8Array> {
    return (await this.inbox(endpointId).next(`packet on ${endpointId}`, timeoutMs)).payload
  }

  /** Waits until the endpoint has had a connection event of that state (counting from the first). */
  async waitForConnection(endpointId: string, state: 'connected' | 'disconnected', count = 1): Promise<void> {
    const seen = () => this.connections.filter((c) => c.endpointId === endpointId && c.state === state).length >= count
    if (seen()) return
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.connectionWaiters.delete(check)
        reject(new Error(`${endpointId} was not ${state} within ${WAIT_MS} ms`))
      }, WAIT_MS)
      const check = () => {
        if (!seen()) return
        clearTimeout(timer)
        this.connectionWaiters.delete(check)
        resolve()
      }
      this.connectionWaiters.add(check)
    })
  }

  /** Noise message A and its ClientHello, for a test that sends it (or a changed copy) itself. */
  async clientHello(options: HandshakeOptions = {}): Promise<{ packet: Uint8Array; handshake: string }> {
    const handshake = await this.engine.createAccountHandshake(options.noiseAccount ?? this.noiseAccount, 'initiator')
    const message = await this.engine.writeHandshake(handshake, encodeClientHelloPayload({
      profile: options.profile ?? this.profile, maxRecordSize: options.maxRecordSize ?? PROXIMITY_MAX_RECORD_SIZE,
    }))
    return { packet: encodeClientHello({ message }), handshake }
  }

  /** Runs the handshake as the central on the endpoint: ClientHello, the app's ServerHello, ClientAuth. */
  async initiate(endpointId: string, options: HandshakeOptions = {}): Promise<ScriptedLink> {
    if (options.noiseAccount) await this.engine.ensureIdentity(options.noiseAccount)
    const { packet, handshake } = await this.clientHello(options)
    const handshakeId = decodeHandshakeEnvelope(packet).payload.slice(0, 32)
    await this.send(endpointId, packet)
    const serverHello = decodeHandshakeEnvelope(await this.nextPacket(endpointId))
    if (serverHello.type !== ProximityPacketType.ServerHello) throw new Error(`Expected ServerHello, got type ${serverHello.type}`)
    const { message } = decodeServerHello(serverHello.payload)
    const hello = decodeServerHelloPayload(await this.engine.readHandshake(handshake, message))
    const messageC = await this.engine.writeHandshake(handshake, new Uint8Array(0))
    await this.send(endpointId, encodeClientAuth({ handshakeId, message: messageC }))
    const finished = await this.engine.finishHandshake(handshake, hello.maxRecordSize)
    return new ScriptedLink(this, endpointId, finished.sessionId, finished.handle, hello.profile, hello.selectedCapabilities)
  }

  /** Answers the app's handshake as the peripheral: its ClientHello, our ServerHello, its ClientAuth. */
  async respond(endpointId: string, options: HandshakeOptions = {}): Promise<ScriptedLink> {
    if (options.noiseAccount) await this.engine.ensureIdentity(options.noiseAccount)
    const envelope = decodeHandshakeEnvelope(await this.nextPacket(endpointId))
    if (envelope.type !== ProximityPacketType.ClientHello) throw new Error(`Expected ClientHello, got type ${envelope.type}`)
    const { message } = decodeClientHello(envelope.payload)
    const handshakeId = message.slice(0, 32)
    const handshake = await this.engine.createAccountHandshake(options.noiseAccount ?? this.noiseAccount, 'responder')
    const hello = decodeClientHelloPayload(await this.engine.readHandshake(handshake, message))
    const profile = options.profile ?? this.profile
    // What both sides support: a peer advertising less than this version selects only what it has.
    const selection = options.selection ?? selectCapabilities({ capabilities: hello.profile.capabilities & profile.capabilities, maxRecordSize: hello.maxRecordSize })
    const messageB = await this.engine.writeHandshake(handshake, encodeServerHelloPayload({ profile, ...selection }))
    await this.send(endpointId, encodeServerHello({ handshakeId, message: messageB }))
    const authPacket = await this.nextPacket(endpointId)
    const auth = decodeHandshakeEnvelope(authPacket)
    if (auth.type !== ProximityPacketType.ClientAuth) throw new Error(`Expected ClientAuth, got type ${auth.type}`)
    await this.engine.readHandshake(handshake, decodeClientAuth(auth.payload).message)
    const finished = await this.engine.finishHandshake(handshake, selection.maxRecordSize)
    return new ScriptedLink(this, endpointId, finished.sessionId, finished.handle, hello.profile, selection.selectedCapabilities, authPacket)
  }

  leave(): void {
    this.radio.leave()
  }
}

/** The scripted side of a finished handshake. */
export class ScriptedLink {
  readonly sent: Uint8Array[] = []

  constructor(
    readonly peer: ScriptedNearbyPeer,
    readonly endpointId: string,
    readonly sessionId: Uint8Array,
    readonly session: string,
    /** The app's profile as its hello carried it. */
    readonly appProfile: ProximityProfile,
    readonly selectedCapabilities: bigint,
    /** The ClientAuth a responder took: a byte-identical copy later is dropped, as the app drops one. */
    private readonly takenClientAuth: Uint8Array | null = null,
  ) {}

  get appPubkey(): string {
    return bytesToHex(this.appProfile.publicKey)
  }

  /** The 64-hex session id: the app's incoming chat request id. */
  get sessionIdHex(): string {
    return bytesToHex(this.sessionId)
  }

  seal(type: number, payload: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
    return this.peer.engine.seal(this.session, type, payload)
  }

  /** Seals and sends one record; the sealed bytes are kept for replays. */
  async send(type: number, payload: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
    const record = await this.seal(type, payload)
    this.sent.push(record)
    await this.peer.send(this.endpointId, record)
    return record
  }

  sendRaw(bytes: Uint8Array): Promise<void> {
    return this.peer.send(this.endpointId, bytes)
  }

  /** Opens the next packet of the endpoint. */
  async next(timeoutMs?: number): Promise<{ type: number; payload: Uint8Array }> {
    for (;;) {
      const packet = await this.peer.nextPacket(this.endpointId, timeoutMs)
      if (this.takenClientAuth !== null && confirmationsEqual(packet, this.takenClientAuth)) continue
      return this.peer.engine.open(this.session, packet)
    }
  }

  /** Opens packets until one of the type; Pings on the way are answered with a Pong. */
  async expect(type: number, timeoutMs?: number): Promise<Uint8Array> {
    for (;;) {
      const record = await this.next(timeoutMs)
      if (record.type === type) return record.payload
      if (record.type === ProximityPacketType.Ping) {
        await this.send(ProximityPacketType.Pong)
        continue
      }
      throw new Error(`Expected record type ${type}, got ${record.type}`)
    }
  }

  pendingPackets(): number {
    return this.peer.inbox(this.endpointId).pending
  }
}

export { decodeProfile }
