// The nickname the user gives a nearby peer. The name of the peer's nearby conversation follows the row, here and
// when an archive restores the row.
import { and, eq } from 'drizzle-orm'
import { conversations, db, proximityPeers, type Db } from '../storage'
import { normalizeProximityDisplayName } from './proximityDisplayNames'

/**
 * Runs on the caller's transaction, so the name commits or rolls back with the caller's other
 * writes. A peer without a nearby conversation matches no row, which is no error.
 */
export async function nameNearbyConversation(tx: Db, accountPubkey: string, peerPubkey: string, name: string): Promise<void> {
  await tx
    .update(conversations)
    .set({ name })
    .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, peerPubkey), eq(conversations.deliveryKind, 'proximity')))
}

export async function setProximityPeerNickname(accountPubkey: string, proximityPubkey: string, nickname: string): Promise<void> {
  const normal = normalizeProximityDisplayName(typeof nickname === 'string' ? nickname : '')
  // Null and not '', because the `??` below falls back to the display name only for null or
  // undefined; an empty string would become the conversation's name.
  const value = normal === '' ? null : normal
  await db.transaction(async (tx) => {
    const where = and(eq(proximityPeers.accountPubkey, accountPubkey), eq(proximityPeers.proximityPubkey, proximityPubkey))
    const [row] = await tx.select({ displayName: proximityPeers.displayName }).from(proximityPeers).where(where)
    // Thrown before either write, so an unknown peer leaves both tables as they were.
    if (row === undefined) throw new Error('Nearby peer not found')
    await tx.update(proximityPeers).set({ nickname: value }).where(where)
    await nameNearbyConversation(tx, accountPubkey, proximityPubkey, value ?? row.displayName)
  })
}
