// The nearby peer rows written outside the live radio: the nickname the user gives a peer. The peer's nearby
// conversation is named after it in the same transaction, so a list never shows the two out of step.
import { and, eq } from 'drizzle-orm'
import { normalizeProximityDisplayName } from '../proximity'
import { conversations, db, proximityPeers } from '../storage'

export const NEARBY_PEER_NOT_FOUND = 'Nearby peer not found'

/** Sets (or, for a text that normalises to nothing, clears) the nickname of the account's nearby peer. */
export async function setProximityPeerNickname(account: string, proximityPubkey: string, text: string): Promise<void> {
  const nickname = normalizeProximityDisplayName(text) || null
  const peerRow = and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, proximityPubkey))
  await db.transaction(async (tx) => {
    const [row] = await tx.select({ displayName: proximityPeers.displayName }).from(proximityPeers).where(peerRow).limit(1)
    if (!row) throw new Error(NEARBY_PEER_NOT_FOUND)
    await tx.update(proximityPeers).set({ nickname }).where(peerRow)
    await tx.update(conversations).set({ name: nickname ?? row.displayName }).where(and(
      eq(conversations.accountPubkey, account),
      eq(conversations.conversationKey, proximityPubkey),
      eq(conversations.deliveryKind, 'proximity'),
    ))
  })
}
