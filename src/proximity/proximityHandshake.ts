// The inbound queue of each endpoint, the three-message handshake in both roles, and its retries. After every wait a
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
  readNoiseMessageB, readNoiseMessageC, writeNoiseMessageA, writeNoiseMessageB, writeNoiseMessageC,
} from './proximitySecureSession'
import type { ProximityService } from './proximityService'
import {
  ConflictingHandshakePacketError, NEARBY_HANDSHAKE_RESEND_MS, NEARBY_HANDSHAKE_TIMEOUT_MS, NEARBY_MAX_HANDSHAKE_RETRIES, NEARBY_RETRY_DELAY_MS,
  NEARBY_SCAN_DURATION_MS, StaleEndpointContextError, isBytes,
} from './proximityServiceConstants'
import { packetTypeForLog } from './proximityTrace'

const ignore = () => {}
const HANDSHAKE_TYPES: ReadonlySet<number> = new Set([ProximityPacketType.ClientHello, ProximityPacketType.ServerHello, ProximityPacketType.ClientAuth])

export function isHandshakePacket(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === PROXIMITY_VERSION && HANDSHAKE_TYPES.has(bytes[1]!)
}

/** The context is still the endpoint's current record and in the phase the step expects. */
const isCurrent = (s: ProximityService, context: EndpointContext, phase: EndpointPhase): boolean =>
  s.links.endpointContexts.get(context.endpointId) === context && context.phase === phase

// --- The inbound queue ------------------------------------------------------------------------------------------------

/** Listener of the radio's packets: one queue per endpoint, each packet handled once the one before has settled. */
export function enqueuePacket(s: ProximityService, event: ProximityMessageEvent): void {
  const endpointId = event?.endpointId
  if (typeof endpointId !== 'string') return
  reviveResponderForClientHello(s, event)
  const context = s.links.endpointContexts.get(endpointId) ?? null
  if (typeof event.generation === 'number' && event.generation !== context?.generation) {
    s.trace('packet dropped', { endpoint: endpointId, reason: 'generation' })
    return
  }
  const previous = s.endpointReceives.get(endpointId) ?? Promise.resolve()
  const step = previous.catch(ignore).then(async () => {
    if (context !== null && s.links.endpointContexts.get(endpointId) !== context) return
    await onPacket(s, event)
  })
  s.endpointReceives.set(endpointId, step)
  const forget = () => {
    if (s.endpointReceives.get(endpointId) === step) s.endpointReceives.delete(endpointId)
  }
  step.then(forget, (error: unknown) => {
    s.logFailure('packet handling', error, { endpoint: endpointId })
    forget()
  })
}

/** A ClientHello on a closed responder link of the same generation opens it afresh, capacity allowing. */
export function reviveResponderForClientHello(s: ProximityService, event: ProximityMessageEvent): void {
  const { endpointId, payload } = event
  if (!isBytes(payload) || !isHandshakePacket(payload)) return
  const context = s.links.endpointContexts.get(endpointId)
  if (!context || context.role !== 'responder' || context.phase !== 'closed') return
  if (typeof event.generation === 'number' && event.generation !== context.generation) return
  try {
    if (decodeHandshakeEnvelope(payload).type !== ProximityPacketType.ClientHello) return
  } catch {
    return
  }
  if (!s.hasEndpointCapacity()) return
  const revived = createEndpointContext(endpointId, context.generation)
  s.links.revive(revived)
  s.sends.forgetLink(linkKey(revived))
  s.trace('responder revived', { endpoint: endpointId, generation: revived.generation })
}

/** Routes one queued packet by the link's phase; a failure ends only this link. */
export async function onPacket(s: ProximityService, event: ProximityMessageEvent): Promise<void> {
  const { endpointId, payload } = event
  if (!s.identity || typeof endpointId !== 'string' || !isBytes(payload)) return
  const context = s.links.endpointContexts.get(endpointId)
  if (!context || context.phase === 'closed' || s.links.ignoredEndpoints.has(endpointId)) {
    s.trace('packet dropped', { endpoint: endpointId, reason: context ? context.phase : 'no link' })
    return
  }
  s.trace('packet in', { endpoint: endpointId, generation: context.generation, phase: context.phase, type: packetTypeForLog(payload), bytes: payload.length })
  try {
    if (HANDSHAKE_PHASES.has(context.phase)) {
      if (isHandshakePacket(payload)) await handleHandshakePacket(s, context, payload)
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
    if ((record.skipped ?? 0) > 0 && !isFileRecord(record.type) && !s.files.carriesTransfer?.(linkKey(context))) {
      throw new Error(RECORD_LOST)
    }
    context.lastReceivedAt = s.clock.now()
    await s.handleSecureRecord(context, record.type, record.payload)
  } catch (error) {
    if (error instanceof StaleEndpointContextError || s.links.endpointContexts.get(endpointId) !== context) return
    s.logFailure('packet handling', error, { role: context.role, phase: context.phase })
    if (error instanceof ConflictingHandshakePacketError) {
      await recoverFreshHandshake(s, context)
      return
    }
    s.surfaceConnectionFailure(context)
    s.abortEndpoint(endpointId, context)
  }
}

const RECORD_LOST = 'Nearby record lost on the link'
const isFileRecord = (type: number) => type >= ProximityPacketType.FileRequest && type <= ProximityPacketType.FileCancel

// --- Starting a handshake ---------------------------------------------------------------------------------------------

/** Claims an initiator link in "connected" for a handshake; null when one is under way or done, or for a responder. */
export function claimInitiatorHandshake(s: ProximityService, endpointId: string): EndpointContext | null {
  const context = s.links.endpointContexts.get(endpointId)
  if (!context || context.role !== 'initiator' || context.phase !== 'connected') return null
  context.phase = 'preparing_client_hello'
  return context
}

/** Starts the handshake on an initiator link whose profile is known, when the peer is trusted or a chat request waits. */
export async function maybeStartHandshake(s: ProximityService, endpointId: string): Promise<void> {
  const profile = s.discovery.endpointProfiles.get(endpointId)
  const account = s.accountPubkey
  if (!profile || account === null) return
  const context = claimInitiatorHandshake(s, endpointId)
  if (!context) return
  const peer = bytesToHex(profile.publicKey)
  let state
  try {
    state = await s.getPeerConnectionState(account, peer)
  } catch (error) {
    if (isCurrent(s, context, 'preparing_client_hello')) context.phase = 'connected'
    throw error
  }
  const requested = s.chat.pendingChatRequests.has(peer)
  if (!isCurrent(s, context, 'preparing_client_hello')) return
  const ready = s.readyEndpoints(peer)
  if (ready.length > 0) {
    context.peerPubkey = peer
    if (endpointId.startsWith('c:') && ready.some((id) => id.startsWith('p:'))) s.radio()?.preferPeripheralAsync(endpointId).catch(ignore)
    s.abortEndpoint(endpointId, context)
    return
  }
  if (!requested && !(state.relationship === 'trusted' && state.failure === null)) {
    s.surfaceStoredConnectionFailure(peer, state)
    if (state.relationship === 'trusted' && state.failure === 'failed') s.scheduleBackgroundRetry(peer)
    context.phase = 'connected'
    s.trace('handshake held', { endpoint: endpointId })
    return
  }
  const row = s.store.getState().peers.get(peer)
  if (row) s.store.getState().upsertPeer({ ...row, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
  context.accessPurpose = requested ? 'chat_request' : 'session'
  await startInitiatorHandshake(s, context, profile)
}

// --- Initiator --------------------------------------------------------------------------------------------------------

export async function startInitiatorHandshake(s: ProximityService, context: EndpointContext, profile: ProximityProfile): Promise<void> {
  const phase = 'preparing_client_hello'
  await s.yieldToUi()
  const identity = s.identity
  if (!isCurrent(s, context, phase) || !identity) return
  const noise = await createAccountNoiseHandshake(identity.accountPubkey, 'initiator')
  if (!isCurrent(s, context, phase)) {
    void destroyNoiseHandshake(noise).catch(ignore)
    return
  }
  context.noise = noise
  const messageA = await writeNoiseMessageA(noise, encodeClientHelloPayload({ profile: s.localProfile(), maxRecordSize: PROXIMITY_MAX_RECORD_SIZE }))
  if (!isCurrent(s, context, phase)) return
  context.profile = profile
  context.handshakeId = messageA.slice(0, 32)
  context.proposedMaxRecordSize = PROXIMITY_MAX_RECORD_SIZE
  context.peerPubkey = bytesToHex(profile.publicKey)
  context.phase = 'client_hello_sent'
  s.trace('handshake started', { endpoint: context.endpointId, generation: context.generation })
  scheduleHandshakeTimeout(s, context)
  const hello = encodeClientHello({ message: messageA })
  context.sentHandshakePacket = hello
  scheduleHelloResend(s, context, NEARBY_HANDSHAKE_RESEND_MS)
  await s.sendPacket(context, hello)
}

/**
 * A lost ClientHello or ServerHello would cost the whole handshake timeout: the same ClientHello goes again after
 * a short wait, doubled each time, until the ServerHello arrives. The responder answers a copy with the very
 * ServerHello it sent, so a resend never makes a second handshake.
 */
function scheduleHelloResend(s: ProximityService, context: EndpointContext, delayMs: number): void {
  context.resendTimer?.cancel()
  context.resendTimer = null
  if (delayMs >= NEARBY_HANDSHAKE_TIMEOUT_MS) return
  context.resendTimer = s.after(delayMs, () => {
    context.resendTimer = null
    const hello = context.sentHandshakePacket
    if (!isCurrent(s, context, 'client_hello_sent') || hello === null) return
    s.trace('handshake resent', { endpoint: context.endpointId, generation: context.generation })
    scheduleHelloResend(s, context, delayMs * 2)
    s.sendPacket(context, hello).catch(ignore)
  })
}

export async function acceptServerHello(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const phase = 'client_hello_sent'
  const { handshakeId, message } = decodeServerHello(payload)
  const { profile: advertised, noise } = context
  if (!advertised || !context.handshakeId || !noise) throw new Error('Missing client state')
  if (!confirmationsEqual(handshakeId, context.handshakeId)) return
  context.resendTimer?.cancel()
  context.resendTimer = null
  const hello = decodeServerHelloPayload(await readNoiseMessageB(noise, message))
  const remoteStatic = await noiseRemoteStaticKey(noise)
  if (!isCurrent(s, context, phase)) return
  if (!confirmationsEqual(remoteStatic, hello.profile.noisePublicKey)) throw new Error('Responder Noise identity changed')
  if (!confirmationsEqual(hello.profile.publicKey, advertised.publicKey)) throw new Error('Responder identity changed')
  assertServerSelection({
    selectedCapabilities: hello.selectedCapabilities,
    maxRecordSize: hello.maxRecordSize,
    serverCapabilities: hello.profile.capabilities,
    proposedMaxRecordSize: context.proposedMaxRecordSize ?? PROXIMITY_MAX_RECORD_SIZE,
  })
  s.surfaceProfile(context.endpointId, hello.profile, s.discovery.endpointSignals.get(context.endpointId) ?? 0)
  await s.yieldToUi()
  if (!isCurrent(s, context, phase)) return
  const messageC = await writeNoiseMessageC(noise)
  if (!isCurrent(s, context, phase)) return
  context.profile = hello.profile
  context.peerPubkey = bytesToHex(hello.profile.publicKey)
  context.selectedCapabilities = hello.selectedCapabilities
  context.maxRecordSize = hello.maxRecordSize
  scheduleHandshakeTimeout(s, context)
  const clientAuth = encodeClientAuth({ handshakeId: context.handshakeId, message: messageC })
  context.sentHandshakePacket = clientAuth
  await s.sendPacket(context, clientAuth)
  if (!isCurrent(s, context, phase)) return
  const session = await createNoiseSecureSession('initiator', noise, context.maxRecordSize)
  if (!isCurrent(s, context, phase)) {
    void session.destroy().catch(ignore)
    return
  }
  context.secure = session
  context.noise = null
  finishHandshake(s, context)
}

// --- Responder --------------------------------------------------------------------------------------------------------

export async function acceptClientHello(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const phase = 'connected'
  const { message } = decodeClientHello(payload)
  const identity = s.identity
  if (!identity) return
  const noise = await createAccountNoiseHandshake(identity.accountPubkey, 'responder')
  if (!isCurrent(s, context, phase)) {
    void destroyNoiseHandshake(noise).catch(ignore)
    return
  }
  context.noise = noise
  const hello = decodeClientHelloPayload(await readNoiseMessageA(noise, message))
  if (!isCurrent(s, context, phase)) return
  const peer = bytesToHex(hello.profile.publicKey)
  if (peer === identity.proximityPubkey) throw new Error('Self connection')
  if ((hello.profile.capabilities & PROXIMITY_CAPABILITY_MESSAGE) === 0n) throw new Error('Message capability missing')
  s.surfaceProfile(context.endpointId, hello.profile, s.discovery.endpointSignals.get(context.endpointId) ?? 0)
  await s.yieldToUi()
  if (!isCurrent(s, context, phase)) return
  const selection = selectCapabilities({ capabilities: hello.profile.capabilities, maxRecordSize: hello.maxRecordSize })
  const messageB = await writeNoiseMessageB(noise, encodeServerHelloPayload({ profile: s.localProfile(), ...selection }))
  if (!isCurrent(s, context, phase)) return
  context.profile = hello.profile
  context.peerPubkey = peer
  context.handshakeId = message.slice(0, 32)
  context.selectedCapabilities = selection.selectedCapabilities
  context.maxRecordSize = selection.maxRecordSize
  context.phase = 'server_hello_sent'
  s.trace('handshake answered', { endpoint: context.endpointId, generation: context.generation })
  s.beginConnectionAttempt(peer)
  scheduleHandshakeTimeout(s, context)
  const serverHello = encodeServerHello({ handshakeId: context.handshakeId, message: messageB })
  context.sentHandshakePacket = serverHello
  await s.sendPacket(context, serverHello)
}

export async function acceptClientAuth(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const phase = 'server_hello_sent'
  const { handshakeId, message } = decodeClientAuth(payload)
  const { profile, noise } = context
  if (!profile || !context.handshakeId || !noise) throw new Error('Missing responder state')
  if (!confirmationsEqual(handshakeId, context.handshakeId)) return
  const payloadC = await readNoiseMessageC(noise, message)
  if (payloadC.length > 0) throw new Error('Unexpected Noise message C payload')
  // The profile's binding proves the proximity key owns this Noise key; only the key's holder gets past message C.
  if (!confirmationsEqual(await noiseRemoteStaticKey(noise), profile.noisePublicKey)) throw new Error('Initiator Noise identity changed')
  await s.yieldToUi()
  if (!isCurrent(s, context, phase)) return
  const session = await createNoiseSecureSession('responder', noise, context.maxRecordSize)
  if (!isCurrent(s, context, phase)) {
    void session.destroy().catch(ignore)
    return
  }
  context.secure = session
  context.noise = null
  finishHandshake(s, context)
}

/** Both roles: the session is up; the peer's link is elected after a short wait. */
export function finishHandshake(s: ProximityService, context: EndpointContext): void {
  const peer = context.peerPubkey
  if (peer === null || !context.secure) throw new Error('Incomplete secure session')
  clearContextTimer(context)
  context.proposedMaxRecordSize = null
  // An initiator keeps its ClientAuth: a responder that lost it still waits for it, and a copy is all it takes.
  if (context.role === 'responder') context.sentHandshakePacket = null
  void destroyNoiseHandshake(context.noise).catch(ignore)
  context.noise = null
  s.links.bindPeer(context.endpointId, peer)
  context.phase = 'electing'
  s.trace('handshake finished', { endpoint: context.endpointId, generation: context.generation, role: context.role })
  s.scheduleElection(peer)
}

// --- Handshake packets ------------------------------------------------------------------------------------------------

export async function handleHandshakePacket(s: ProximityService, context: EndpointContext, packet: Uint8Array): Promise<void> {
  const envelope = decodeHandshakeEnvelope(packet)
  const handshakeId = decodeHandshakeId(envelope.type, envelope.payload)
  const { type } = envelope
  if (context.phase === 'preparing_client_hello') return
  if (context.phase === 'connected' && (context.role === 'initiator' || type !== ProximityPacketType.ClientHello)) return
  const otherHandshake = context.handshakeId !== null && !confirmationsEqual(handshakeId, context.handshakeId)
  if (otherHandshake) {
    if (context.role !== 'responder' || type !== ProximityPacketType.ClientHello || context.phase !== 'server_hello_sent') return
    resetResponderHandshake(s, context)
  }
  if (!claimHandshakePacket(context, type, packet)) {
    // The initiator resent its hello: our ServerHello was lost, or is late. The same bytes go again.
    if (context.role === 'responder' && context.phase === 'server_hello_sent' && type === ProximityPacketType.ClientHello && context.sentHandshakePacket !== null) {
      s.trace('handshake answered again', { endpoint: context.endpointId, generation: context.generation })
      await s.sendPacket(context, context.sentHandshakePacket)
    }
    return
  }
  if (context.role === 'responder' && context.phase === 'connected' && type === ProximityPacketType.ClientHello) return acceptClientHello(s, context, envelope.payload)
  if (context.role === 'initiator' && context.phase === 'client_hello_sent' && type === ProximityPacketType.ServerHello) return acceptServerHello(s, context, envelope.payload)
  if (context.role === 'responder' && context.phase === 'server_hello_sent' && type === ProximityPacketType.ClientAuth) return acceptClientAuth(s, context, envelope.payload)
  throw new Error('Unexpected handshake packet')
}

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

/** A responder drops its unfinished handshake for a ClientHello of another one; the peer stays known. */
export function resetResponderHandshake(_s: ProximityService, context: EndpointContext): void {
  clearContextTimer(context)
  void destroyNoiseHandshake(context.noise).catch(ignore)
  context.noise = null
  context.handshakeId = null
  context.receivedHandshakePackets = null
  context.sentHandshakePacket = null
  context.selectedCapabilities = null
  context.phase = 'connected'
}

// --- Timeouts, recovery and retries -----------------------------------------------------------------------------------

export function scheduleHandshakeTimeout(s: ProximityService, context: EndpointContext): void {
  clearContextTimer(context)
  context.timer = s.after(NEARBY_HANDSHAKE_TIMEOUT_MS, () => {
    context.timer = null
    if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase === 'closed') return
    s.logFailure('handshake timeout', new Error('Handshake timed out'), { role: context.role, phase: context.phase })
    const peer = context.peerPubkey
    if (context.role === 'initiator' && peer !== null) {
      void recoverFreshHandshake(s, context).catch(ignore)
      return
    }
    s.abortEndpoint(context.endpointId, context)
    if (peer !== null) s.finishChatRequest(peer, 'timeout')
  })
}

/**
 * After a failed or conflicting handshake: a responder closes its side (telling the peer when a session exists),
 * an initiator rescans after 400, 800 and 1200 ms and then gives up with the failure "failed".
 */
export async function recoverFreshHandshake(s: ProximityService, context: EndpointContext): Promise<void> {
  const peer = context.peerPubkey
  if (peer === null) {
    s.abortEndpoint(context.endpointId, context)
    return
  }
  if (context.role === 'responder') {
    if (context.secure) await s.sendSecure(context, ProximityPacketType.Close, encodeClose(ProximityErrorCode.InvalidHandshake)).catch(ignore)
    s.abortEndpoint(context.endpointId, context)
    return
  }
  const attempt = (s.handshakeRetryAttempts.get(peer) ?? 0) + 1
  if (attempt > NEARBY_MAX_HANDSHAKE_RETRIES) {
    clearHandshakeRetry(s, peer)
    void s.markConnectionFailure(peer, 'failed').catch(ignore)
    s.finishChatRequest(peer, 'failed')
    s.abortEndpoint(context.endpointId, context)
    return
  }
  s.handshakeRetryAttempts.set(peer, attempt)
  s.peers.forgetFailure(peer)
  s.abortEndpoint(context.endpointId, context)
  scheduleConnectionRetry(s, peer, NEARBY_RETRY_DELAY_MS * attempt)
}

/** A rescan after the delay: the radio reconnects and reports the peer's profile again, and a handshake follows. */
export function scheduleConnectionRetry(s: ProximityService, peer: string, delayMs: number): void {
  s.connectionDiscoveryTimers.get(peer)?.cancel()
  const timer = s.after(delayMs, () => {
    if (s.connectionDiscoveryTimers.get(peer) === timer) s.connectionDiscoveryTimers.delete(peer)
    if (!s.sessionStarted) return
    s.clearConnectionFailure(peer)
    s.trace('retry scan', { delay: delayMs })
    void s.scan(NEARBY_SCAN_DURATION_MS).catch(ignore)
  })
  s.connectionDiscoveryTimers.set(peer, timer)
}

export function clearHandshakeRetry(s: ProximityService, peer: string): void {
  s.handshakeRetryAttempts.delete(peer)
  s.connectionDiscoveryTimers.get(peer)?.cancel()
  s.connectionDiscoveryTimers.delete(peer)
}
