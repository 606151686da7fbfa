// Writers of nearby peer rows outside the radio: peers restored from an archive and the nickname the user gives.
// Both keep the name of the peer's nearby conversation in step with the row.
import { and, eq, sql } from 'drizzle-orm'
import { normalizeProximityDisplayName } from '../proximity'
import { canReceiveForAccount, conversations, db, proximityPeers, type Db } from '../storage'
import type { ChatArchiveProximityPeer } from './chatArchiveFormat'

async function nameNearbyConversation(tx: Db, accountPubkey: string, peerPubkey: string, name: string): Promise<void> {
  await tx
    .update(conversations)
    .set({ name })
    .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, peerPubkey), eq(conversations.deliveryKind, 'proximity')))
}

export async function importProximityPeers(accountPubkey: string, peers: readonly ChatArchiveProximityPeer[]): Promise<void> {
  if (peers.length === 0) return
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
      const block = stored?.blockedAt == null && peer.blockedAt !== null ? { blockedAt: peer.blockedAt, connectedAt: null, connectionFailure: null } : {}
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
}

export async function setProximityPeerNickname(accountPubkey: string, proximityPubkey: string, nickname: string): Promise<void> {
  const normal = normalizeProximityDisplayName(typeof nickname === 'string' ? nickname : '')
  const value = normal === '' ? null : normal
  await db.transaction(async (tx) => {
    const where = and(eq(proximityPeers.accountPubkey, accountPubkey), eq(proximityPeers.proximityPubkey, proximityPubkey))
    const [row] = await tx.select({ displayName: proximityPeers.displayName }).from(proximityPeers).where(where)
    if (row === undefined) throw new Error('Nearby peer not found')
    await tx.update(proximityPeers).set({ nickname: value }).where(where)
    await nameNearbyConversation(tx, accountPubkey, proximityPubkey, value ?? row.displayName)
  })
}
