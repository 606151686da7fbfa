// The nearby side of the chat page: its own nearby key, the link brought back after a send, the peer's connection.
import { useEffect, useMemo } from 'react'
import { getCachedProximityPubkey, proximityService, rememberProximityPubkey } from '../../proximity'
import { useNearbyChatRequest, useNearbyServiceHold, useProximityIdentity, useProximityPeer, useProximityStore } from '../../proximity/views'
import type { NearbyNoticeReason } from '../frame/composerGateStatus'
import type { ProximityPeer } from '../../storage'
import { showToast } from '../../ui/kit'

/**
 * The account's own nearby key: its identity row's once that row is the account's (a live read may still answer
 * for the account before), else the key this process last learned for it, else null.
 */
export function useOwnNearbyKey(account: string, nearby: boolean, enabled: boolean): string | null {
  const { identity } = useProximityIdentity(account, nearby && enabled)
  const current = identity !== null && identity.accountPubkey === account ? identity.proximityPubkey : null
  useEffect(() => {
    if (current !== null) rememberProximityPubkey(account, current)
  }, [account, current])
  return nearby ? (current ?? getCachedProximityPubkey(account)) : null
}

/** After a nearby send: the service runs for the account and the peer's link is tried again. */
export function recoverNearbyDelivery(account: string, peer: string, failureText: string): void {
  proximityService.recoverConnection(account, peer).catch((error: unknown) => {
    console.warn('[chat] Bringing the nearby link back failed.', error)
    showToast(failureText, { variant: 'error', target: 'detail' })
  })
}

/**
 * The nearby peer as the chat header shows it: the session's connection status, the nickname and display name;
 * and whether its row has been read, with the link's last failure, for the reconnect notice.
 */
export function useNearbyPeerHeader(account: string, peer: string, nearby: boolean, enabled: boolean): {
  connectionStatus: string
  connectionFailure: string | null
  peer: ProximityPeer | null
  loaded: boolean
} {
  const status = useProximityStore((s) => (nearby ? s.peers.get(peer)?.connectionStatus : undefined))
  const failure = useProximityStore((s) => (nearby ? s.peers.get(peer)?.connectionFailure : undefined))
  const { peer: row, loaded } = useProximityPeer(account, nearby ? peer : '', enabled && nearby)
  return useMemo(
    () => ({ connectionStatus: status ?? 'disconnected', connectionFailure: failure ?? null, peer: row, loaded }),
    [status, failure, row, loaded],
  )
}

/**
 * Why a nearby chat shows its reconnect notice, or null: only once the peer's row was read and the link is down;
 * "removed" for a peer no longer linked, "never-linked" for one this device holds no row of (removal keeps the row),
 * "rejected" for a trusted one whose last request was declined. A blocked
 * peer gets none: it is unblocked on its detail screen, not asked again from here.
 */
export function nearbyNoticeReason(header: { connectionStatus: string; connectionFailure: string | null; peer: ProximityPeer | null; loaded: boolean }): NearbyNoticeReason | null {
  if (!header.loaded || header.connectionStatus !== 'disconnected') return null
  if (header.peer == null) return 'never-linked'
  if (header.peer.blockedAt != null) return null
  if (header.peer.connectedAt == null) return 'removed'
  return header.connectionFailure === 'rejected' ? 'rejected' : null
}

/** The page's hold of the nearby service, with the chat's peer as the active one, while the chat is shown. */
export function useNearbyChatHold(account: string, peer: string, active: boolean): void {
  useNearbyServiceHold(account, peer, active, acquireForChat)
}

const acquireForChat = (account: string, options: { activePeer: string }) => proximityService.acquire(account, options)

const requestForChat = (account: string, peer: string) => proximityService.requestChat(account, peer)

/** The reconnect notice's state and action, over the chat request of the Connect buttons. */
export function useNearbyReconnect(account: string, peer: string, nearby: boolean): {
  available: boolean
  reconnecting: boolean
  reconnect: () => void
} {
  const available = useProximityStore((s) => (nearby ? s.discoveries.get(peer)?.signalFresh === true : false))
  const { awaitingRequest, connect } = useNearbyChatRequest(account, nearby ? peer : '', requestForChat)
  return { available, reconnecting: awaitingRequest, reconnect: () => void connect() }
}
