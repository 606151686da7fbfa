// The nearby side of the chat page: its own nearby key, the link brought back after a send, the peer's connection.
import { useEffect, useMemo } from 'react'
import { getCachedProximityPubkey, proximityService, rememberProximityPubkey } from '../../proximity'
import { useProximityIdentity, useProximityPeer, useProximityStore } from '../../proximity/views'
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

/** The nearby peer as the chat header shows it: the session's connection status, the nickname and display name. */
export function useNearbyPeerHeader(account: string, peer: string, nearby: boolean, enabled: boolean): {
  connectionStatus: string
  peer: ProximityPeer | null
} {
  const status = useProximityStore((s) => (nearby ? s.peers.get(peer)?.connectionStatus : undefined))
  const row = useProximityPeer(account, nearby ? peer : '', enabled && nearby).peer
  return useMemo(() => ({ connectionStatus: status ?? 'disconnected', peer: row }), [status, row])
}
