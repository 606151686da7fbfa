// The transmission and sealing queues of each link (endpoint id and generation). Records are sealed and sent in the
// order of the calls, whoever makes them, and at most one send per link is outstanding at the radio. A failure fails
// every step queued behind it with the same failure, and closes the link.
import { ProximityErrorCode, ProximityPacketType, encodeClose } from './protocol'
import { linkKey, type EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'
import { NEARBY_RETRY_DELAY_MS, SessionRotationRequiredError, StaleEndpointContextError } from './proximityServiceConstants'
import { packetTypeForLog } from './proximityTrace'

export const NEARBY_TRANSPORT_UNAVAILABLE = 'Nearby transport is unavailable'

const isOpenCurrent = (s: ProximityService, context: EndpointContext): boolean =>
  s.endpointContexts.get(context.endpointId) === context && context.phase !== 'closed'

const settleQueue = (queues: Map<string, Promise<unknown>>, key: string, step: Promise<unknown>): void => {
  const forget = () => {
    if (queues.get(key) === step) queues.delete(key)
  }
  step.then(forget, forget)
}

/** Appends one transmission to the link's queue; `bytes` may still be sealing, and null sends nothing. */
export function enqueueSend(s: ProximityService, context: EndpointContext, bytes: Uint8Array | Promise<Uint8Array | null>): Promise<void> {
  const key = linkKey(context)
  const previous = s.endpointSends.get(key) ?? Promise.resolve()
  const step = previous.then(async () => {
    if (!isOpenCurrent(s, context)) throw new StaleEndpointContextError()
    const packet = await bytes
    if (packet === null) return
    const port = s.radio()
    if (!port) throw new Error(NEARBY_TRANSPORT_UNAVAILABLE)
    s.trace('packet out', { endpoint: context.endpointId, generation: context.generation, type: packetTypeForLog(packet), bytes: packet.length })
    await port.sendAsync(context.endpointId, packet)
  })
  s.endpointSends.set(key, step)
  settleQueue(s.endpointSends, key, step)
  return step
}

/** An unsealed handshake packet. */
export const sendPacket = (s: ProximityService, context: EndpointContext, bytes: Uint8Array): Promise<void> => enqueueSend(s, context, bytes)

/**
 * Seals and sends one record. When the session must be replaced first, the peer gets Close SessionExpired in its
 * place, the link closes, a retry scan follows and the call fails with `SessionRotationRequiredError`. A
 * `shouldSend` answering false at sealing time sends nothing and succeeds.
 */
export function sendSecure(
  s: ProximityService, context: EndpointContext, type: number, payload: Uint8Array, shouldSend?: () => boolean | Promise<boolean>,
): Promise<void> {
  const copy = payload.slice()
  const key = linkKey(context)
  let rotating = false
  const previous = s.endpointSecureSends.get(key) ?? Promise.resolve()
  const sealed: Promise<Uint8Array | null> = previous.then(async () => {
    const session = context.secure
    if (!isOpenCurrent(s, context) || !session) throw new StaleEndpointContextError()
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
  s.endpointSecureSends.set(key, tail)
  settleQueue(s.endpointSecureSends, key, tail)
  const transmitted = enqueueSend(s, context, sealed)
  return (async () => {
    try {
      await transmitted
      if (rotating) throw new SessionRotationRequiredError()
    } catch (caught) {
      // A record queued behind a failed or rotated one fails as that one did, not as a stale link, though the
      // link has been closed meanwhile: the caller learns why its record did not leave.
      const sealing = await sealed.then(() => null, (error: unknown) => error)
      const error = sealing ?? caught
      if (error instanceof StaleEndpointContextError || s.endpointContexts.get(context.endpointId) !== context) throw error
      s.abortEndpoint(context.endpointId, context)
      if (rotating && context.peerPubkey !== null) s.scheduleConnectionRetry(context.peerPubkey, NEARBY_RETRY_DELAY_MS)
      throw error
    }
  })()
}
