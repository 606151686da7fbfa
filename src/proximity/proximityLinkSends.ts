// The transmission and sealing queues of each link (endpoint id and generation). Records are sealed and sent in the
// order of the calls, whoever makes them, and at most one send per link is outstanding at the radio. A failure fails
// every step queued behind it with the same failure, and closes the link. The pings that keep a ready link checked go
// out here too.
import { ProximityErrorCode, ProximityPacketType, encodeClose } from './protocol'
import { clearLiveness, linkKey, type EndpointContext } from './proximityEndpointContext'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { NearbyFileConnection } from './proximityFileHooks'
import type { ProximityIdentity } from './proximityIdentity'
import { startInterval, type NearbyTimer, type ProximityClock } from './proximityScheduler'
import type { ProximityTransportPort } from '../platform/ports'
import {
  NEARBY_ACK_PROBE_MS, NEARBY_LIVENESS_TIMEOUT_MS, NEARBY_PING_INTERVAL_MS, NEARBY_RETRY_DELAY_MS, SessionRotationRequiredError,
  StaleEndpointContextError,
} from './proximityServiceConstants'
import { packetTypeForLog, type NearbyTrace } from './proximityTrace'

const EMPTY = new Uint8Array(0)
const ignore = () => {}

export const NEARBY_TRANSPORT_UNAVAILABLE = 'Nearby transport is unavailable'

const settleQueue = (queues: Map<string, Promise<unknown>>, key: string, step: Promise<unknown>): void => {
  const forget = () => {
    if (queues.get(key) === step) queues.delete(key)
  }
  step.then(forget, forget)
}

/** What the send queues read of the service. They name only the parts below them. */
export interface LinkSendsHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  readonly clock: ProximityClock
  readonly links: Pick<ProximityEndpointLinks, 'isCurrent' | 'abortEndpoint'>
  readonly pending: { awaitsAckOn(endpointId: string): boolean }
  readonly peers: { scheduleConnectionRetry(peer: string, delayMs: number): void }
  readonly radio: () => ProximityTransportPort | null
  readonly trace: NearbyTrace
  after(ms: number, run: () => void): NearbyTimer
}

export class ProximityLinkSends {
  /** The transmission queue of each link, by link key. */
  readonly #endpointSends = new Map<string, Promise<unknown>>()
  /** The sealing queue of each link, by link key. */
  readonly #endpointSecureSends = new Map<string, Promise<unknown>>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get endpointSends(): Map<string, Promise<unknown>> {
    return this.#endpointSends
  }

  get endpointSecureSends(): Map<string, Promise<unknown>> {
    return this.#endpointSecureSends
  }

  readonly #host: LinkSendsHost

  constructor(host: LinkSendsHost) {
    this.#host = host
  }

  #isOpenCurrent(context: EndpointContext): boolean {
    return this.#host.links.isCurrent(context) && context.phase !== 'closed'
  }

  /** A revived link starts with empty queues. */
  forgetLink(key: string): void {
    this.#endpointSends.delete(key)
    this.#endpointSecureSends.delete(key)
  }

  reset(): void {
    this.#endpointSends.clear()
    this.#endpointSecureSends.clear()
  }

  /** An unsealed handshake packet. */
  sendPacket(context: EndpointContext, bytes: Uint8Array): Promise<void> {
    return this.enqueueSend(context, bytes)
  }

  /** Appends one transmission to the link's queue; `bytes` may still be sealing, and null sends nothing. */
  enqueueSend(context: EndpointContext, bytes: Uint8Array | Promise<Uint8Array | null>): Promise<void> {
    const key = linkKey(context)
    const previous = this.#endpointSends.get(key) ?? Promise.resolve()
    const step = previous.then(async () => {
      if (!this.#isOpenCurrent(context)) throw new StaleEndpointContextError()
      const packet = await bytes
      if (packet === null) return
      const port = this.#host.radio()
      if (!port) throw new Error(NEARBY_TRANSPORT_UNAVAILABLE)
      this.#host.trace('packet out', { endpoint: context.endpointId, generation: context.generation, type: packetTypeForLog(packet), bytes: packet.length })
      await port.sendAsync(context.endpointId, packet)
    })
    this.#endpointSends.set(key, step)
    settleQueue(this.#endpointSends, key, step)
    return step
  }

  /**
   * Seals and sends one record. When the session must be replaced first, the peer gets Close SessionExpired in its
   * place, the link closes, a retry scan follows and the call fails with `SessionRotationRequiredError`. A
   * `shouldSend` answering false at sealing time sends nothing and succeeds.
   */
  sendSecure(context: EndpointContext, type: number, payload: Uint8Array, shouldSend?: () => boolean | Promise<boolean>,
  ): Promise<void> {
    const copy = payload.slice()
    const key = linkKey(context)
    let rotating = false
    const previous = this.#endpointSecureSends.get(key) ?? Promise.resolve()
    const sealed: Promise<Uint8Array | null> = previous.then(async () => {
      const session = context.secure
      if (!this.#isOpenCurrent(context) || !session) throw new StaleEndpointContextError()
      const rotate = await session.shouldRotateBeforeSend(copy.length)
      if (shouldSend && !(await shouldSend())) return null
      if (type === ProximityPacketType.Close || !rotate) return session.seal(type, copy)
      rotating = true
      return session.seal(ProximityPacketType.Close, encodeClose(ProximityErrorCode.SessionExpired))
    })
    // The sealing queue's tail fails after a rotation too: nothing behind it is sealed on a session that is going.
    const tail = sealed.then(() => {
      if (rotating) throw new SessionRotationRequiredError()
    })
    this.#endpointSecureSends.set(key, tail)
    settleQueue(this.#endpointSecureSends, key, tail)
    const transmitted = this.enqueueSend(context, sealed)
    return (async () => {
      try {
        await transmitted
        if (rotating) throw new SessionRotationRequiredError()
      } catch (caught) {
        // A record queued behind a failed or rotated one fails as that one did, not as a stale link, though the
        // link has been closed meanwhile: the caller learns why its record did not leave.
        const sealing = await sealed.then(() => null, (error: unknown) => error)
        const error = sealing ?? caught
        if (error instanceof StaleEndpointContextError || !this.#host.links.isCurrent(context)) throw error
        this.#host.links.abortEndpoint(context.endpointId, context)
        if (rotating && context.peerPubkey !== null) this.#host.peers.scheduleConnectionRetry(context.peerPubkey, NEARBY_RETRY_DELAY_MS)
        throw error
      }
    })()
  }

  // --- Pings that keep a ready link checked -------------------------------------------------------------------------

  /** Pings every 5 s while the link is ready; one silent for 15 s is cut at the next tick. */
  startLiveness(context: EndpointContext): void {
    const host = this.#host
    clearLiveness(context)
    context.lastReceivedAt = host.clock.now()
    context.livenessTimer = startInterval(host.clock, NEARBY_PING_INTERVAL_MS, () => {
      if (context.phase !== 'ready') {
        clearLiveness(context)
        return
      }
      if (host.clock.now() - context.lastReceivedAt >= NEARBY_LIVENESS_TIMEOUT_MS) {
        host.trace('link silent', { endpoint: context.endpointId, generation: context.generation })
        host.links.abortEndpoint(context.endpointId, context)
        return
      }
      void this.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
    })
  }

  /**
   * A message on the link waits for its acknowledgement: ping within a second, and again while one still waits. A
   * record lost either way then shows as a gap in the pong or the ping, and the pair moves to a new session, instead
   * of the link idling until the next liveness ping.
   */
  probeForAck(context: EndpointContext): void {
    const host = this.#host
    if (context.probeTimer !== null || context.phase !== 'ready') return
    context.probeTimer = host.after(NEARBY_ACK_PROBE_MS, () => {
      context.probeTimer = null
      if (context.phase !== 'ready' || !host.links.isCurrent(context)) return
      if (!host.pending.awaitsAckOn(context.endpointId)) return
      void this.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
      this.probeForAck(context)
    })
  }

  /** What the direct transfer gets for this link; its id is the one an abort hands to `disconnect`. */
  fileConnection(context: EndpointContext): NearbyFileConnection {
    const host = this.#host
    const account = host.accountPubkey
    const identity = host.identity
    const peer = context.peerPubkey
    if (account === null || !identity || peer === null) throw new Error('Nearby file connection is unavailable')
    return {
      id: linkKey(context),
      accountPubkey: account,
      localPubkey: identity.proximityPubkey,
      peerPubkey: peer,
      send: (type, payload) => this.sendSecure(context, type, payload),
    }
  }
}
