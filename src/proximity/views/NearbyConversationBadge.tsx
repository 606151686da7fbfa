import { NearbyBadge } from './NearbyBadge'
import { useProximityStore } from './useProximityStore'

/** The nearby badge of a conversation row: the peer's link state from the session, "disconnected" without a record. */
export function NearbyConversationBadge({ peerPubkey }: { peerPubkey: string }) {
  const status = useProximityStore((s) => s.peers.get(peerPubkey)?.connectionStatus ?? 'disconnected')
  return <NearbyBadge status={status} />
}
