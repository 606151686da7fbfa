// STUB, to be built in full by its owner: chat requests and their answers, the trust relationship with a nearby
// peer, the receipt and storage of nearby rumors, imports, the direct attachment fetch and the feature switch.
// The link core calls the functions below by these names and signatures; the small request operations are complete
// already, the rest keep the least form the service had (or fail) until they are built.
import { nearbyMessagingUnavailable as unavailable } from '../attachments'
import { ProximityAccessDecision, ProximityPacketType, encodeAccessResult } from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'
import { abortEndpoint } from './proximityAccess'
import { sendSecure } from './proximityLinkSends'

export type ChatRequestResult = 'accepted' | 'declined' | 'timeout' | 'failed'

/** The peer of an accepted chat request. */
export interface AcceptedChatRequest {
  peerPubkey: string
  displayName: string
}

export interface ImportRumorsResult {
  inserted: number
  existing: number
  invalid: number
}

export interface DirectAttachmentFetch {
  accountPubkey: string
  peerPubkey: string
  rumorId: string
  signal?: AbortSignal
  onProgress?: (received: number, total: number) => void
}

/** Ends the peer's pending outgoing request with the result; nothing without one. */
export function finishChatRequest(s: ProximityService, peer: string, result: ChatRequestResult): void {
  const request = s.pendingChatRequests.get(peer)
  if (!request) return
  request.timer?.cancel()
  s.pendingChatRequests.delete(peer)
  s.store.getState().setOutgoingChatRequest(peer, false)
  if (result !== 'accepted') {
    const failure = result === 'declined' ? 'rejected' : 'failed'
    s.connectionFailures.set(peer, failure)
    const row = s.store.getState().peers.get(peer)
    if (row) s.store.getState().upsertPeer({ ...row, connectionStatus: 'disconnected', connectionFailure: failure })
  }
  request.resolve(result)
}

export function removeIncomingChatRequest(s: ProximityService, requestId: string): void {
  const request = s.incomingChatRequests.get(requestId)
  request?.timer?.cancel()
  s.incomingChatRequests.delete(requestId)
  s.store.getState().removeIncomingChatRequest(requestId)
}

/** The request's 60 s ran out: the peer hears Expired and the link closes while it still waits for access. */
export function expireIncomingChatRequest(s: ProximityService, requestId: string): void {
  const request = s.incomingChatRequests.get(requestId)
  if (!request) return
  removeIncomingChatRequest(s, requestId)
  const context = s.endpointContexts.get(request.endpointId)
  if (!context || !context.secure || context.phase !== 'awaiting_access') return
  void sendSecure(s, context, ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Expired))
    .catch(() => {})
    .then(() => abortEndpoint(s, request.endpointId, context))
}

// --- Least forms, until built --------------------------------------------------------------------------------------

export async function requestChat(_s: ProximityService, _account: string, _peer: string): Promise<ChatRequestResult> {
  return 'failed'
}

/** Until built: a listed request only leaves the list; no answer is sent. */
export async function respondToChatRequest(s: ProximityService, requestId: string, accept: boolean): Promise<AcceptedChatRequest | null> {
  const request = s.store.getState().incomingChatRequests.find((r) => r.requestId === requestId)
  if (!request) return null
  removeIncomingChatRequest(s, requestId)
  return accept ? { peerPubkey: request.peerPubkey, displayName: request.displayName } : null
}

/** The peer becomes trusted and gets its nearby conversation. */
export async function ensureAcceptedConversation(_s: ProximityService, _peer: string, _displayName: string): Promise<void> {
  throw new Error('Nearby chat acceptance is not built yet')
}

export async function removeConnection(_s: ProximityService, _account: string, _peer: string): Promise<void> {
  throw new Error('Nearby connections cannot be removed yet')
}

export async function blockPeer(_s: ProximityService, _account: string, _peer: string): Promise<void> {
  throw new Error('Nearby peers cannot be blocked yet')
}

export async function unblockPeer(_s: ProximityService, _account: string, _peer: string): Promise<void> {
  throw new Error('Nearby peers cannot be unblocked yet')
}

export async function revokePeer(_s: ProximityService, _peer: string): Promise<void> {}

export const assertConversationWritable = (_s: ProximityService, _account: string, _peer: string): Promise<{ pubkey: string }> =>
  unavailable()

/** One Message record of a ready link; a failure ends the link. */
export async function handleMessage(_s: ProximityService, _context: EndpointContext, _payload: Uint8Array): Promise<void> {
  throw new Error('Nearby messages are not received yet')
}

export async function importRumors(_s: ProximityService, _account: string, _archived: string, rumors: readonly unknown[]): Promise<ImportRumorsResult> {
  return { inserted: 0, existing: 0, invalid: rumors.length }
}

export const fetchAttachmentDirect = (_s: ProximityService, _input: DirectAttachmentFetch): Promise<unknown> => unavailable()

export async function setFeatureEnabled(_s: ProximityService, _account: string, _enabled: boolean): Promise<void> {
  throw new Error('The nearby switch is not built yet')
}
