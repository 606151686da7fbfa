// Nearby peer rows restored from an archive; the name of each peer's nearby conversation follows its row.
import { and, eq, sql } from 'drizzle-orm'
import { nameNearbyConversation, proximityService, type ProximityService } from '../proximity'
import { canReceiveForAccount, db, proximityPeers } from '../storage'
import type { ChatArchiveProximityPeer } from './chatArchiveFormat'

export async function importProximityPeers(
  accountPubkey: string, peers: readonly ChatArchiveProximityPeer[], proximity: Pick<ProximityService, 'closeBlockedPeers'> = proximityService,
): Promise<void> {
  if (peers.length === 0) return
  const blocked: string[] = []
  await db.transaction(async (tx) => {
    // Removal may have begun since the import started: nothing is written for an account that is going away.
    if (!(await canReceiveForAccount(accountPubkey, tx))) throw new Error('Account is being removed')
    for (const peer of peers) {
      const [stored] = await tx
        .select({ displayName: proximityPeers.displayName, nickname: proximityPeers.nickname, lastSeenAt: proximityPeers.lastSeenAt, blockedAt: proximityPeers.blockedAt })
        .from(proximityPeers)
        .where(and(eq(proximityPeers.accountPubkey, accountPubkey), eq(proximityPeers.proximityPubkey, peer.pubkey)))
      const displayName = stored === undefined || peer.lastSeenAt > stored.lastSeenAt ? peer.displayName : stored.displayName
      const nickname = stored?.nickname ?? peer.nickname
      const lastSeenAt = Math.max(stored?.lastSeenAt ?? 0, peer.lastSeenAt)
      // An archived block applies to a peer not blocked here, as blocking does: unlinked, no failure. Nothing in an
      // archive unblocks: a block lost lets the device back in, one kept too long costs a tap on its screen.
      const newlyBlocked = stored?.blockedAt == null && peer.blockedAt !== null
      const block = newlyBlocked ? { blockedAt: peer.blockedAt, connectedAt: null, connectionFailure: null } : {}
      if (newlyBlocked) blocked.push(peer.pubkey)
      await tx
        .insert(proximityPeers)
        .values({ accountPubkey, proximityPubkey: peer.pubkey, displayName, nickname, lastSeenAt, connectedAt: null, blockedAt: peer.blockedAt, connectionFailure: null })
        .onConflictDoUpdate({
          target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey],
          set: { displayName: sql`excluded.display_name`, nickname: sql`excluded.nickname`, lastSeenAt: sql`excluded.last_seen_at`, ...block },
        })
      await nameNearbyConversation(tx, accountPubkey, peer.pubkey, nickname ?? displayName)
    }
  })
  // As a fresh block does: a link of the peer already open is closed, a request of it waiting is answered.
  await proximity.closeBlockedPeers(accountPubkey, blocked)
}
