import { eq, sql } from 'drizzle-orm'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/** Per checked peer, the messaging key and DM relays found; `checked_at` is seconds. */
export const peerDmInfo = sqliteTable('peer_dm_info', {
  pubkey: text('pubkey').primaryKey(),
  encryptionPubkey: text('encryption_pubkey').notNull(),
  dmRelays: text('dm_relays', { mode: 'json' }).$type<string[]>().notNull(),
  checkedAt: integer('checked_at').notNull(),
})

export type PeerDmInfo = typeof peerDmInfo.$inferSelect

/**
 * Records a check: the row exists only when both a key and at least one DM relay
 * were found, so a row's presence means the peer could receive private messages.
 */
export async function recordPeerDmCheck(
  args: { pubkey: string; encryptionPubkey: string | null; dmRelays: string[]; checkedAt: number },
  executor: DbExecutor,
): Promise<void> {
  if (!args.encryptionPubkey || args.dmRelays.length === 0) {
    await executor.delete(peerDmInfo).where(eq(peerDmInfo.pubkey, args.pubkey))
    return
  }
  await executor.insert(peerDmInfo)
    .values({ pubkey: args.pubkey, encryptionPubkey: args.encryptionPubkey, dmRelays: args.dmRelays, checkedAt: args.checkedAt })
    .onConflictDoUpdate({
      target: peerDmInfo.pubkey,
      set: { encryptionPubkey: sql`excluded.encryption_pubkey`, dmRelays: sql`excluded.dm_relays`, checkedAt: sql`excluded.checked_at` },
    })
}
