// The nearby service's record of one radio link. Work that waits keeps a reference to the record and compares it with
// the endpoint's current one afterwards: a replaced or closed link drops the work.
import { PROXIMITY_MAX_RECORD_SIZE, type ProximityProfile } from './protocol'
import type { NoiseHandshake, ProximitySecureSession } from './proximitySecureSession'
import type { NearbyTimer } from './proximityScheduler'

export type EndpointPhase =
  | 'connected'
  | 'preparing_client_hello'
  | 'client_hello_sent'
  | 'server_hello_sent'
  | 'electing'
  | 'awaiting_access'
  | 'access_rejected'
  | 'ready'
  | 'closed'

export type EndpointRole = 'initiator' | 'responder'
export type AccessPurpose = 'session' | 'chat_request'

/** Phases whose handshake has finished: secure records flow. */
export const AUTHENTICATED_PHASES: ReadonlySet<EndpointPhase> = new Set(['electing', 'awaiting_access', 'access_rejected', 'ready'])
/** Phases of a handshake under way: only handshake packets are taken. */
export const HANDSHAKE_PHASES: ReadonlySet<EndpointPhase> = new Set(['connected', 'preparing_client_hello', 'client_hello_sent', 'server_hello_sent'])

export interface EndpointContext {
  endpointId: string
  generation: number
  role: EndpointRole
  phase: EndpointPhase
  maxRecordSize: number
  accessPurpose: AccessPurpose
  accessSent: boolean
  /** The one pending one-shot timer: handshake timeout, access timeout, or the hold of a declined link. */
  timer: NearbyTimer | null
  /** The next resend of this side's last handshake message, while its answer is awaited. */
  resendTimer: NearbyTimer | null
  /** This side's last handshake message, as sent: a resend and the answer to a repeated hello are these bytes. */
  sentHandshakePacket: Uint8Array | null
  livenessTimer: NearbyTimer | null
  /** A ping soon after a message, while its acknowledgement is awaited. */
  probeTimer: NearbyTimer | null
  secure: ProximitySecureSession | null
  noise: NoiseHandshake | null
  profile: ProximityProfile | null
  peerPubkey: string | null
  /** The first 32 bytes of Noise message A. */
  handshakeId: Uint8Array | null
  proposedMaxRecordSize: number | null
  selectedCapabilities: bigint | null
  /** The first copy of each handshake packet type taken, to tell retransmissions from conflicts. */
  receivedHandshakePackets: Map<number, Uint8Array> | null
  lastReceivedAt: number
}

/** What the other parts of the service read of the link table. */
export interface EndpointLinksView {
  readonly endpointContexts: ReadonlyMap<string, EndpointContext>
  readonly canonicalEndpoints: ReadonlyMap<string, string>
  readonly connectedEndpoints: ReadonlySet<string>
  readonly ignoredEndpoints: ReadonlySet<string>
  contextOf(endpointId: string): EndpointContext | undefined
  isCurrent(context: EndpointContext): boolean
  dropCanonical(peer: string): void
}

/** "c:" links are this device's as central: it starts the handshake. */
export const roleOfEndpoint = (endpointId: string): EndpointRole => (endpointId.startsWith('c:') ? 'initiator' : 'responder')

export function createEndpointContext(endpointId: string, generation: number): EndpointContext {
  return {
    endpointId,
    generation,
    role: roleOfEndpoint(endpointId),
    phase: 'connected',
    maxRecordSize: PROXIMITY_MAX_RECORD_SIZE,
    accessPurpose: 'session',
    accessSent: false,
    timer: null,
    resendTimer: null,
    sentHandshakePacket: null,
    livenessTimer: null,
    probeTimer: null,
    secure: null,
    noise: null,
    profile: null,
    peerPubkey: null,
    handshakeId: null,
    proposedMaxRecordSize: null,
    selectedCapabilities: null,
    receivedHandshakePackets: null,
    lastReceivedAt: 0,
  }
}

/** The send queues and the file connection of a link are named by its endpoint id and generation. */
export const linkKey = (context: Pick<EndpointContext, 'endpointId' | 'generation'>): string => `${context.endpointId}:${context.generation}`

export function clearContextTimer(context: EndpointContext): void {
  context.timer?.cancel()
  context.timer = null
  context.resendTimer?.cancel()
  context.resendTimer = null
}

export function clearLiveness(context: EndpointContext): void {
  context.livenessTimer?.cancel()
  context.livenessTimer = null
  context.probeTimer?.cancel()
  context.probeTimer = null
}
