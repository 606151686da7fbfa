/*
 * Stores the peers an account has met and derives each one's relationship from its row. Nothing
 * stores the relationship itself; it follows from `blocked_at`, `connected_at` and
 * `connection_failure`, so changing those columns is what changes it.
 */
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** The nearby devices an account has met. Times are seconds. */
export const proximityPeers = sqliteTable(
  'proximity_peers',
  {
    accountPubkey: text('account_pubkey').notNull(),
    proximityPubkey: text('proximity_pubkey').notNull(),
    displayName: text('display_name').notNull(),
    nickname: text('nickname'),
    lastSeenAt: integer('last_seen_at').notNull(),
    connectedAt: integer('connected_at'),
    blockedAt: integer('blocked_at'),
    connectionFailure: text('connection_failure').$type<'rejected' | 'failed'>(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.proximityPubkey] }),
    index('idx_proximity_peer_seen').on(t.accountPubkey, t.lastSeenAt),
  ],
)

export type ProximityPeer = typeof proximityPeers.$inferSelect

export type ProximityPeerRelationship =
  | { kind: 'blocked' }
  | { kind: 'unlinked' }
  | { kind: 'trusted'; failure: 'rejected' | 'failed' | null }

/** Blocked wins over linked: a row with both stamps reads as blocked. */
export function proximityPeerRelationship(peer: Pick<ProximityPeer, 'blockedAt' | 'connectedAt' | 'connectionFailure'>): ProximityPeerRelationship {
  // Compared with null rather than by truthiness, so a stamp of 0 would still count as blocked.
  if (peer.blockedAt !== null) return { kind: 'blocked' }
  // A failure on a peer without `connectedAt` is not reported, since only the `trusted` kind
  // carries one.
  if (peer.connectedAt === null) return { kind: 'unlinked' }
  return { kind: 'trusted', failure: peer.connectionFailure ?? null }
}
