/*
 * Joins three maps by proximity pubkey into the nearby page's entries. The store's peers drive the
 * loop, so a discovery or a row without a store peer yields no entry. The database row decides
 * blocking, trust and the nickname, while the discovery supplies signal data and picks the bucket.
 */
import type { ProximityDiscovery, ProximityPeerState } from '../../proximity'
import type { ProximityPeerListRow } from './useProximityPeers'

export interface VisibleNearbyPeer extends ProximityPeerState {
  signalFresh: boolean
  relationshipStatus: 'trusted' | 'unlinked'
}

type PeerRow = Pick<ProximityPeerListRow, 'nickname' | 'connectedAt' | 'blockedAt'>

/**
 * An empty nickname counts as none, like null or a missing row.
 */
const shownName = (row: PeerRow | undefined, storeName: string) => (row?.nickname ? row.nickname : storeName)

/**
 * The nearby page's peers: fresh strong, fresh medium, other fresh, then stale; inside a bucket the order in which
 * the store first surfaced them, so a list does not jump about while signals wobble.
 */
export function buildVisibleNearbyPeers(
  discoveries: ReadonlyMap<string, ProximityDiscovery>,
  peers: ReadonlyMap<string, ProximityPeerState>,
  rows: ReadonlyMap<string, PeerRow>,
): VisibleNearbyPeer[] {
  const strong: VisibleNearbyPeer[] = []
  const medium: VisibleNearbyPeer[] = []
  const other: VisibleNearbyPeer[] = []
  const stale: VisibleNearbyPeer[] = []
  for (const peer of peers.values()) {
    const row = rows.get(peer.proximityPubkey)
    // Tested before the discovery, so a blocked peer stays hidden even with a strong signal. A
    // peer without a row passes and ends up unlinked.
    if (row?.blockedAt != null) continue
    const trusted = row?.connectedAt != null
    const discovery = discoveries.get(peer.proximityPubkey)
    if (discovery) {
      const entry: VisibleNearbyPeer = {
        ...peer,
        displayName: shownName(row, peer.displayName),
        rssi: discovery.rssi,
        lastSeenAt: discovery.lastSeenAt,
        signalFresh: discovery.signalFresh,
        relationshipStatus: trusted ? 'trusted' : 'unlinked',
      }
      if (!discovery.signalFresh) stale.push(entry)
      else if (discovery.signalTier === 'strong') strong.push(entry)
      else if (discovery.signalTier === 'medium') medium.push(entry)
      else other.push(entry)
    } else if (peer.connectionStatus === 'connected' && trusted) {
      // A trusted peer still connected but no longer discovered stays listed, with its own
      // lastSeenAt; others without a discovery are left out.
      stale.push({ ...peer, displayName: shownName(row, peer.displayName), rssi: 0, signalFresh: false, relationshipStatus: 'trusted' })
    }
  }
  return [...strong, ...medium, ...other, ...stale]
}
