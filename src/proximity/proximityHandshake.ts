// The inbound queue of each endpoint, the three-message handshake in both roles, and its recovery. After every wait a
// step checks that its link's record is still the current one in the phase it expects, and drops its work otherwise:
// that is how a timeout, an abort, a revival or a reconnection racing with a handshake is absorbed.
import type { ProximityMessageEvent } from '../platform/ports'
import {
  ProximityErrorCode, ProximityPacketType, PROXIMITY_CAPABILITY_MESSAGE, PROXIMITY_MAX_RECORD_SIZE, PROXIMITY_VERSION,
  assertServerSelection, bytesToHex, confirmationsEqual, decodeClientAuth, decodeClientHello, decodeClientHelloPayload,
  decodeHandshakeEnvelope, decodeHandshakeId, decodeServerHello, decodeServerHelloPayload, encodeClientAuth, encodeClientHello,
  encodeClientHelloPayload, encodeClose, encodeServerHello, encodeServerHelloPayload, selectCapabilities, type ProximityProfile,
} from './protocol'
import {
  HANDSHAKE_PHASES, clearContextTimer, createEndpointContext, linkKey, type EndpointContext, type EndpointPhase,
} from './proximityEndpointContext'
import {
  createAccountNoiseHandshake, createNoiseSecureSession, destroyNoiseHandshake, noiseRemoteStaticKey, readNoiseMessageA,
  readNoiseMessageB, readNoiseMessageC, writeNoiseMessageA, writeNoiseMessageB, writeNoiseMessageC, type NoiseHandshake,
} from './proximitySecureSession'
import type { NoiseRole, ProximityTransportPort } from '../platform/ports'
import type { NearbyFileHooks } from './proximityFileHooks'
import type { ProximityIdentity } from './proximityIdentity'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { AttemptResult, ProximityPeerConnections } from './proximityPeerConnections'
import type { NearbyTimer, ProximityClock } from './proximityScheduler'
import type { ProximitySessionStore } from './proximitySessionStore'
import {
  ConflictingHandshakePacketError, NEARBY_HANDSHAKE_RESEND_MS, NEARBY_HANDSHAKE_TIMEOUT_MS, NEARBY_MAX_HANDSHAKE_RETRIES, NEARBY_RETRY_DELAY_MS,
  StaleEndpointContextError, isBytes,
} from './proximityServiceConstants'
import { packetTypeForLog, type NearbyTrace, type TraceFields } from './proximityTrace'

const ignore = () => {}
const HANDSHAKE_TYPES: ReadonlySet<number> = new Set([ProximityPacketType.ClientHello, ProximityPacketType.ServerHello, ProximityPacketType.ClientAuth])

export function isHandshakePacket(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === PROXIMITY_VERSION && HANDSHAKE_TYPES.has(bytes[1]!)
}

const RECORD_LOST = 'Nearby record lost on the link'
const isFileRecord = (type: number) => type >= ProximityPacketType.FileRequest && type <= ProximityPacketType.FileCancel

// --- Handshake packets ------------------------------------------------------------------------------------------------

/** True for the first packet of its type (remembered); false for a byte-identical copy; a conflict throws. */
export function claimHandshakePacket(context: EndpointContext, type: number, packet: Uint8Array): boolean {
  const received = (context.receivedHandshakePackets ??= new Map())
  const first = received.get(type)
  if (first === undefined) {
    received.set(type, packet.slice())
    return true
  }
  if (confirmationsEqual(first, packet)) return false
  throw new ConflictingHandshakePacketError()
}

export function isClaimedHandshakeRetransmission(context: EndpointContext, packet: Uint8Array): boolean {
  if (packet.length < 2) return false
  const first = context.receivedHandshakePackets?.get(packet[1]!)
  return first !== undefined && confirmationsEqual(first, packet)
}

/** What the handshake reads of the service. It names only the parts below it; a record it opens, it hands on. */
export interface HandshakeHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly files: NearbyFileHooks
  readonly radio: () => ProximityTransportPort | null
  readonly yieldToUi: () => Promise<void>
  readonly links: Pick<ProximityEndpointLinks,
    'endpointContexts' | 'ignoredEndpoints' | 'endpointProfiles' | 'contextOf' | 'isCurrent' | 'revive' | 'bindPeer' |
    'hasEndpointCapacity' | 'readyEndpoints' | 'abortEndpoint'>
  readonly discovery: {
    readonly endpointSignals: ReadonlyMap<string, number>
    surfaceProfile(endpointId: string, profile: ProximityProfile, rssi: number): void
  }
  readonly peers: Pick<ProximityPeerConnections,
    'handshakeRetryAttempts' | 'connectionDiscoveryTimers' | 'forgetFailure' | 'getPeerConnectionState' | 'surfaceConnectionFailure' |
    'surfaceStoredConnectionFailure' | 'beginConnectionAttempt' | 'markConnectionFailure' | 'scheduleBackgroundRetry' |
    'nextHandshakeAttempt' | 'noteHandshakeAttempt' | 'scheduleConnectionRetry' | 'clearHandshakeRetry'>
  readonly sends: {
    forgetLink(key: string): void
    sendPacket(context: EndpointContext, bytes: Uint8Array): Promise<void>
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
  }
  readonly access: {
    scheduleElection(peer: string): void
  }
  after(ms: number, run: () => void): NearbyTimer
  logFailure(step: string, error: unknown, fields?: TraceFields): void
  localProfile(): ProximityProfile
  /** A chat request of ours waits for the peer. */
  chatRequested(peer: string): boolean
  /** The attempt to reach the peer ended; a chat request waiting on it ends with it. */
  attemptEnded(peer: string, result: AttemptResult): void
  /** A record came out of the link's secure session. */
  recordOpened(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
}

/** The inbound queue of each link, the handshake in both roles and the recovery from a failed one. */
export class ProximityHandshake {
  /** The receive chain of each endpoint: its packets are handled one after another. */
  readonly #endpointReceives = new Map<string, Promise<unknown>>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  // The retries are the peer connections' state; tests read them here.
  get connectionDiscoveryTimers(): Map<string, NearbyTimer> {
    return this.#host.peers.connectionDiscoveryTimers
  }

  get endpointReceives(): Map<string, Promise<unknown>> {
    return this.#endpointReceives
  }

  get handshakeRetryAttempts(): Map<string, number> {
    return this.#host.peers.handshakeRetryAttempts
  }

  readonly #host: HandshakeHost

  constructor(host: HandshakeHost) {
    this.#host = host
  }

  reset(): void {
    this.#endpointReceives.clear()
  }

  /** The context is still the endpoint's current record and in the phase the step expects. */
  #isCurrent(context: EndpointContext, phase: EndpointPhase): boolean {
    return this.#host.links.isCurrent(context) && context.phase === phase
  }

  // --- The inbound queue ----------------------------------------------------------------------------------------------

  /** Listener of the radio's packets: one queue per endpoint, each packet handled once the one before has settled. */
  enqueuePacket(event: ProximityMessageEvent): void {
    const host = this.#host
    const endpointId = event?.endpointId
    if (typeof endpointId !== 'string') return
    this.#reviveResponderForClientHello(event)
    const context = host.links.contextOf(endpointId) ?? null
    if (typeof event.generation === 'number' && event.generation !== context?.generation) {
      host.trace('packet dropped', { endpoint: endpointId, reason: 'generation' })
      return
    }
    const previous = this.#endpointReceives.get(endpointId) ?? Promise.resolve()
    const step = previous.catch(ignore).then(async () => {
      if (context !== null && host.links.contextOf(endpointId) !== context) return
      await this.onPacket(event)
    })
    this.#endpointReceives.set(endpointId, step)
    const forget = () => {
      if (this.#endpointReceives.get(endpointId) === step) this.#endpointReceives.delete(endpointId)
    }
    step.then(forget, (error: unknown) => {
      host.logFailure('packet handling', error, { endpoint: endpointId })
      forget()
    })
  }

  /** A ClientHello on a closed responder link of the same generation opens it afresh, capacity allowing. */
  #reviveResponderForClientHello(event: ProximityMessageEvent): void {
    const host = this.#host
    const { endpointId, payload } = event
    if (!isBytes(payload) || !isHandshakePacket(payload)) return
    const context = host.links.contextOf(endpointId)
    if (!context || context.role !== 'responder' || context.phase !== 'closed') return
    if (typeof event.generation === 'number' && event.generation !== context.generation) return
    try {
      if (decodeHandshakeEnvelope(payload).type !== ProximityPacketType.ClientHello) return
    } catch {
      return
    }
    if (!host.links.hasEndpointCapacity()) return
    const revived = createEndpointContext(endpointId, context.generation)
    host.links.revive(revived)
    host.sends.forgetLink(linkKey(revived))
    host.trace('responder revived', { endpoint: endpointId, generation: revived.generation })
  }

  /** Routes one queued packet by the link's phase; a failure ends only this link. */
  async onPacket(event: ProximityMessageEvent): Promise<void> {
    const host = this.#host
    const { endpointId, payload } = event
    if (!host.identity || typeof endpointId !== 'string' || !isBytes(payload)) return
    const context = host.links.contextOf(endpointId)
    if (!context || context.phase === 'closed' || host.links.ignoredEndpoints.has(endpointId)) {
      host.trace('packet dropped', { endpoint: endpointId, reason: context ? context.phase : 'no link' })
      return
    }
    host.trace('packet in', { endpoint: endpointId, generation: context.generation, phase: context.phase, type: packetTypeForLog(payload), bytes: payload.length })
    try {
      if (HANDSHAKE_PHASES.has(context.phase)) {
        if (isHandshakePacket(payload)) await this.#handleHandshakePacket(context, payload)
        return
      }
      if (isClaimedHandshakeRetransmission(context, payload)) return
      if (isHandshakePacket(payload)) {
        const envelope = decodeHandshakeEnvelope(payload)
        const handshakeId = decodeHandshakeId(envelope.type, envelope.payload)
        if (context.handshakeId !== null && !confirmationsEqual(handshakeId, context.handshakeId)) return
        throw new ConflictingHandshakePacketError()
      }
      const session = context.secure
      if (!session) throw new Error('Missing secure session')
      if (!session.matchesRecordSession(payload)) return
      const record = await session.open(payload)
      // A gap means records of the peer were lost. Only a file transfer asks again for what it misses; anything else
      // learns of a loss only from a new session, so the gap ends this one as before.
      if ((record.skipped ?? 0) > 0 && !isFileRecord(record.type) && !host.files.carriesTransfer?.(linkKey(context))) {
        throw new Error(RECORD_LOST)
      }
      context.lastReceivedAt = host.clock.now()
      await host.recordOpened(context, record.type, record.payload)
    } catch (error) {
      if (error instanceof StaleEndpointContextError || host.links.contextOf(endpointId) !== context) return
      host.logFailure('packet handling', error, { role: context.role, phase: context.phase })
      if (error instanceof ConflictingHandshakePacketError) {
        await this.recoverFreshHandshake(context)
        return
      }
      host.peers.surfaceConnectionFailure(context)
      host.links.abortEndpoint(endpointId, context)
    }
  }

  // --- Starting a handshake -------------------------------------------------------------------------------------------

  /** Claims an initiator link in "connected" for a handshake; null when one is under way or done, or for a responder. */
  #claimInitiatorHandshake(endpointId: string): EndpointContext | null {
    const context = this.#host.links.contextOf(endpointId)
    if (!context || context.role !== 'initiator' || context.phase !== 'connected') return null
    context.phase = 'preparing_client_hello'
    return context
  }

  /** Starts the handshake on an initiator link whose profile is known, when the peer is trusted or a chat request waits. */
  async maybeStartHandshake(endpointId: string): Promise<void> {
    const host = this.#host
    const profile = host.links.endpointProfiles.get(endpointId)
    const account = host.accountPubkey
    if (!profile || account === null) return
    const context = this.#claimInitiatorHandshake(endpointId)
    if (!context) return
    const peer = bytesToHex(profile.publicKey)
    let state
    try {
      state = await host.peers.getPeerConnectionState(account, peer)
    } catch (error) {
      if (this.#isCurrent(context, 'preparing_client_hello')) context.phase = 'connected'
      throw error
    }
    const requested = host.chatRequested(peer)
    if (!this.#isCurrent(context, 'preparing_client_hello')) return
    const ready = host.links.readyEndpoints(peer)
    if (ready.length > 0) {
      context.peerPubkey = peer
      if (endpointId.startsWith('c:') && ready.some((id) => id.startsWith('p:'))) host.radio()?.preferPeripheralAsync(endpointId).catch(ignore)
      host.links.abortEndpoint(endpointId, context)
      return
    }
    if (!requested && !(state.relationship === 'trusted' && state.failure === null)) {
      host.peers.surfaceStoredConnectionFailure(peer, state)
      if (state.relationship === 'trusted' && state.failure === 'failed') host.peers.scheduleBackgroundRetry(peer)
      context.phase = 'connected'
      host.trace('handshake held', { endpoint: endpointId })
      return
    }
    const row = host.store.getState().peers.get(peer)
    if (row) host.store.getState().upsertPeer({ ...row, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
    context.accessPurpose = requested ? 'chat_request' : 'session'
    await this.#startInitiatorHandshake(context, profile)
  }

  // --- Initiator ------------------------------------------------------------------------------------------------------

  async #startInitiatorHandshake(context: EndpointContext, profile: ProximityProfile): Promise<void> {
    const host = this.#host
    const phase = 'preparing_client_hello'
    await host.yieldToUi()
    const identity = host.identity
    if (!this.#isCurrent(context, phase) || !identity) return
    const noise = await createAccountNoiseHandshake(identity.accountPubkey, 'initiator')
    if (!this.#isCurrent(context, phase)) {
      void destroyNoiseHandshake(noise).catch(ignore)
      return
    }
    context.noise = noise
    const messageA = await writeNoiseMessageA(noise, encodeClientHelloPayload({ profile: host.localProfile(), maxRecordSize: PROXIMITY_MAX_RECORD_SIZE }))
    if (!this.#isCurrent(context, phase)) return
    context.profile = profile
    context.handshakeId = messageA.slice(0, 32)
    context.proposedMaxRecordSize = PROXIMITY_MAX_RECORD_SIZE
    context.peerPubkey = bytesToHex(profile.publicKey)
    context.phase = 'client_hello_sent'
    host.trace('handshake started', { endpoint: context.endpointId, generation: context.generation })
    this.#scheduleHandshakeTimeout(context)
    const hello = encodeClientHello({ message: messageA })
    context.sentHandshakePacket = hello
    this.#scheduleHelloResend(context, NEARBY_HANDSHAKE_RESEND_MS)
    await host.sends.sendPacket(context, hello)
  }

  /**
   * A lost ClientHello or ServerHello would cost the whole handshake timeout: the same ClientHello goes again after
   * a short wait, doubled each time, until the ServerHello arrives. The responder answers a copy with the very
   * ServerHello it sent, so a resend never makes a second handshake.
   */
  #scheduleHelloResend(context: EndpointContext, delayMs: number): void {
    const host = this.#host
    context.resendTimer?.cancel()
    context.resendTimer = null
    if (delayMs >= NEARBY_HANDSHAKE_TIMEOUT_MS) return
    context.resendTimer = host.after(delayMs, () => {
      context.resendTimer = null
      const hello = context.sentHandshakePacket
      if (!this.#isCurrent(context, 'client_hello_sent') || hello === null) return
      host.trace('handshake resent', { endpoint: context.endpointId, generation: context.generation })
      this.#scheduleHelloResend(context, delayMs * 2)
      host.sends.sendPacket(context, hello).catch(ignore)
    })
  }

  async #acceptServerHello(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const phase = 'client_hello_sent'
    const { handshakeId, message } = decodeServerHello(payload)
    const { profile: advertised, noise } = context
    if (!advertised || !context.handshakeId || !noise) throw new Error('Missing client state')
    if (!confirmationsEqual(handshakeId, context.handshakeId)) return
    context.resendTimer?.cancel()
    context.resendTimer = null
    const hello = decodeServerHelloPayload(await readNoiseMessageB(noise, message))
    const remoteStatic = await noiseRemoteStaticKey(noise)
    if (!this.#isCurrent(context, phase)) return
    if (!confirmationsEqual(remoteStatic, hello.profile.noisePublicKey)) throw new Error('Responder Noise identity changed')
    if (!confirmationsEqual(hello.profile.publicKey, advertised.publicKey)) throw new Error('Responder identity changed')
    assertServerSelection({
      selectedCapabilities: hello.selectedCapabilities,
      maxRecordSize: hello.maxRecordSize,
      serverCapabilities: hello.profile.capabilities,
      proposedMaxRecordSize: context.proposedMaxRecordSize ?? PROXIMITY_MAX_RECORD_SIZE,
    })
    host.discovery.surfaceProfile(context.endpointId, hello.profile, host.discovery.endpointSignals.get(context.endpointId) ?? 0)
    await host.yieldToUi()
    if (!this.#isCurrent(context, phase)) return
    const messageC = await writeNoiseMessageC(noise)
    if (!this.#isCurrent(context, phase)) return
    context.profile = hello.profile
    context.peerPubkey = bytesToHex(hello.profile.publicKey)
    context.selectedCapabilities = hello.selectedCapabilities
    context.maxRecordSize = hello.maxRecordSize
    this.#scheduleHandshakeTimeout(context)
    const clientAuth = encodeClientAuth({ handshakeId: context.handshakeId, message: messageC })
    context.sentHandshakePacket = clientAuth
    await host.sends.sendPacket(context, clientAuth)
    if (!this.#isCurrent(context, phase)) return
    await this.#adoptSession(context, phase, 'initiator', noise)
  }

  // --- Responder ------------------------------------------------------------------------------------------------------

  async #acceptClientHello(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const phase = 'connected'
    const { message } = decodeClientHello(payload)
    const identity = host.identity
    if (!identity) return
    const noise = await createAccountNoiseHandshake(identity.accountPubkey, 'responder')
    if (!this.#isCurrent(context, phase)) {
      void destroyNoiseHandshake(noise).catch(ignore)
      return
    }
    context.noise = noise
    const hello = decodeClientHelloPayload(await readNoiseMessageA(noise, message))
    if (!this.#isCurrent(context, phase)) return
    const peer = bytesToHex(hello.profile.publicKey)
    if (peer === identity.proximityPubkey) throw new Error('Self connection')
    if ((hello.profile.capabilities & PROXIMITY_CAPABILITY_MESSAGE) === 0n) throw new Error('Message capability missing')
    host.discovery.surfaceProfile(context.endpointId, hello.profile, host.discovery.endpointSignals.get(context.endpointId) ?? 0)
    await host.yieldToUi()
    if (!this.#isCurrent(context, phase)) return
    const selection = selectCapabilities({ capabilities: hello.profile.capabilities, maxRecordSize: hello.maxRecordSize })
    const messageB = await writeNoiseMessageB(noise, encodeServerHelloPayload({ profile: host.localProfile(), ...selection }))
    if (!this.#isCurrent(context, phase)) return
    context.profile = hello.profile
    context.peerPubkey = peer
    context.handshakeId = message.slice(0, 32)
    context.selectedCapabilities = selection.selectedCapabilities
    context.maxRecordSize = selection.maxRecordSize
    context.phase = 'server_hello_sent'
    host.trace('handshake answered', { endpoint: context.endpointId, generation: context.generation })
    host.peers.beginConnectionAttempt(peer)
    this.#scheduleHandshakeTimeout(context)
    const serverHello = encodeServerHello({ handshakeId: context.handshakeId, message: messageB })
    context.sentHandshakePacket = serverHello
    await host.sends.sendPacket(context, serverHello)
  }

  async #acceptClientAuth(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const phase = 'server_hello_sent'
    const { handshakeId, message } = decodeClientAuth(payload)
    const { profile, noise } = context
    if (!profile || !context.handshakeId || !noise) throw new Error('Missing responder state')
    if (!confirmationsEqual(handshakeId, context.handshakeId)) return
    const payloadC = await readNoiseMessageC(noise, message)
    if (payloadC.length > 0) throw new Error('Unexpected Noise message C payload')
    // The profile's binding proves the proximity key owns this Noise key; only the key's holder gets past message C.
    if (!confirmationsEqual(await noiseRemoteStaticKey(noise), profile.noisePublicKey)) throw new Error('Initiator Noise identity changed')
    await this.#host.yieldToUi()
    if (!this.#isCurrent(context, phase)) return
    await this.#adoptSession(context, phase, 'responder', noise)
  }

  /** Turns the finished Noise state into the link's session, unless the link moved on meanwhile. */
  async #adoptSession(context: EndpointContext, phase: EndpointPhase, role: NoiseRole, noise: NoiseHandshake): Promise<void> {
    const session = await createNoiseSecureSession(role, noise, context.maxRecordSize)
    if (!this.#isCurrent(context, phase)) {
      void session.destroy().catch(ignore)
      return
    }
    context.secure = session
    context.noise = null
    this.#finishHandshake(context)
  }

  /** Both roles: the session is up; the peer's link is elected after a short wait. */
  #finishHandshake(context: EndpointContext): void {
    const host = this.#host
    const peer = context.peerPubkey
    if (peer === null || !context.secure) throw new Error('Incomplete secure session')
    clearContextTimer(context)
    context.proposedMaxRecordSize = null
    // An initiator keeps its ClientAuth: a responder that lost it still waits for it, and a copy is all it takes.
    if (context.role === 'responder') context.sentHandshakePacket = null
    void destroyNoiseHandshake(context.noise).catch(ignore)
    context.noise = null
    host.links.bindPeer(context.endpointId, peer)
    context.phase = 'electing'
    host.trace('handshake finished', { endpoint: context.endpointId, generation: context.generation, role: context.role })
    host.access.scheduleElection(peer)
  }

  async #handleHandshakePacket(context: EndpointContext, packet: Uint8Array): Promise<void> {
    const envelope = decodeHandshakeEnvelope(packet)
    const handshakeId = decodeHandshakeId(envelope.type, envelope.payload)
    const { type } = envelope
    if (context.phase === 'preparing_client_hello') return
    if (context.phase === 'connected' && (context.role === 'initiator' || type !== ProximityPacketType.ClientHello)) return
    const otherHandshake = context.handshakeId !== null && !confirmationsEqual(handshakeId, context.handshakeId)
    if (otherHandshake) {
      if (context.role !== 'responder' || type !== ProximityPacketType.ClientHello || context.phase !== 'server_hello_sent') return
      this.#resetResponderHandshake(context)
    }
    if (!claimHandshakePacket(context, type, packet)) {
      // The initiator resent its hello: our ServerHello was lost, or is late. The same bytes go again.
      if (context.role === 'responder' && context.phase === 'server_hello_sent' && type === ProximityPacketType.ClientHello && context.sentHandshakePacket !== null) {
        this.#host.trace('handshake answered again', { endpoint: context.endpointId, generation: context.generation })
        await this.#host.sends.sendPacket(context, context.sentHandshakePacket)
      }
      return
    }
    if (context.role === 'responder' && context.phase === 'connected' && type === ProximityPacketType.ClientHello) return this.#acceptClientHello(context, envelope.payload)
    if (context.role === 'initiator' && context.phase === 'client_hello_sent' && type === ProximityPacketType.ServerHello) return this.#acceptServerHello(context, envelope.payload)
    if (context.role === 'responder' && context.phase === 'server_hello_sent' && type === ProximityPacketType.ClientAuth) return this.#acceptClientAuth(context, envelope.payload)
    throw new Error('Unexpected handshake packet')
  }

  /** A responder drops its unfinished handshake for a ClientHello of another one; the peer stays known. */
  #resetResponderHandshake(context: EndpointContext): void {
    clearContextTimer(context)
    void destroyNoiseHandshake(context.noise).catch(ignore)
    context.noise = null
    context.handshakeId = null
    context.receivedHandshakePackets = null
    context.sentHandshakePacket = null
    context.selectedCapabilities = null
    context.phase = 'connected'
  }

  // --- Timeouts, recovery and retries ---------------------------------------------------------------------------------

  #scheduleHandshakeTimeout(context: EndpointContext): void {
    const host = this.#host
    clearContextTimer(context)
    context.timer = host.after(NEARBY_HANDSHAKE_TIMEOUT_MS, () => {
      context.timer = null
      if (!host.links.isCurrent(context) || context.phase === 'closed') return
      host.logFailure('handshake timeout', new Error('Handshake timed out'), { role: context.role, phase: context.phase })
      const peer = context.peerPubkey
      if (context.role === 'initiator' && peer !== null) {
        void this.recoverFreshHandshake(context).catch(ignore)
        return
      }
      host.links.abortEndpoint(context.endpointId, context)
      if (peer !== null) host.attemptEnded(peer, 'timeout')
    })
  }

  /**
   * After a failed or conflicting handshake: a responder closes its side (telling the peer when a session exists),
   * an initiator rescans after 400, 800 and 1200 ms and then gives up with the failure "failed".
   */
  async recoverFreshHandshake(context: EndpointContext): Promise<void> {
    const host = this.#host
    const peer = context.peerPubkey
    if (peer === null) {
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    if (context.role === 'responder') {
      if (context.secure) await host.sends.sendSecure(context, ProximityPacketType.Close, encodeClose(ProximityErrorCode.InvalidHandshake)).catch(ignore)
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    const attempt = host.peers.nextHandshakeAttempt(peer)
    if (attempt > NEARBY_MAX_HANDSHAKE_RETRIES) {
      host.peers.clearHandshakeRetry(peer)
      void host.peers.markConnectionFailure(peer, 'failed').catch(ignore)
      host.attemptEnded(peer, 'failed')
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    host.peers.noteHandshakeAttempt(peer, attempt)
    host.peers.forgetFailure(peer)
    host.links.abortEndpoint(context.endpointId, context)
    host.peers.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS * attempt)
  }
}
