import { eq, sql } from 'drizzle-orm'
import { integer, sqliteTable } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/**
 * Running totals of the local relay's store, in the one row `id` = 1. The row is
 * created with the table and kept by triggers on `local_relay_events`, so the totals
 * match the events after every statement, cascades and evictions included.
 */
export const localRelayStats = sqliteTable('local_relay_stats', {
  id: integer('id').primaryKey(),
  events: integer('events').notNull(),
  bytes: integer('bytes').notNull(),
})

/** The statements that seed row 1 and keep it in step; part of the schema beside the table. */
export const LOCAL_RELAY_STATS_SQL: readonly string[] = [
  'INSERT OR IGNORE INTO `local_relay_stats` (`id`, `events`, `bytes`) VALUES (1, 0, 0);',
  'CREATE TRIGGER `local_relay_stats_ai` AFTER INSERT ON `local_relay_events` BEGIN\n' +
    '\tUPDATE `local_relay_stats` SET `events` = `events` + 1, `bytes` = `bytes` + new.`bytes` WHERE `id` = 1;\nEND;',
  'CREATE TRIGGER `local_relay_stats_ad` AFTER DELETE ON `local_relay_events` BEGIN\n' +
    '\tUPDATE `local_relay_stats` SET `events` = `events` - 1, `bytes` = `bytes` - old.`bytes` WHERE `id` = 1;\nEND;',
  'CREATE TRIGGER `local_relay_stats_au` AFTER UPDATE OF `bytes` ON `local_relay_events` BEGIN\n' +
    '\tUPDATE `local_relay_stats` SET `bytes` = `bytes` - old.`bytes` + new.`bytes` WHERE `id` = 1;\nEND;',
]

export interface LocalRelayTotals {
  events: number
  bytes: number
}

/** Row 1; it always exists once the schema does. */
export async function readLocalRelayStats(executor: DbExecutor): Promise<LocalRelayTotals> {
  const [row] = await executor.select({ events: localRelayStats.events, bytes: localRelayStats.bytes }).from(localRelayStats).where(eq(localRelayStats.id, 1))
  if (!row) throw new Error('local_relay_stats row 1 is missing')
  return row
}

/** Sets row 1 from a recount of `local_relay_events` (repair after a bulk rewrite that bypassed the triggers). */
export async function recountLocalRelayStats(executor: DbExecutor): Promise<LocalRelayTotals> {
  await executor.run(sql`INSERT INTO local_relay_stats (id, events, bytes)
    SELECT 1, count(*), coalesce(sum(bytes), 0) FROM local_relay_events WHERE true
    ON CONFLICT (id) DO UPDATE SET events = excluded.events, bytes = excluded.bytes`)
  return readLocalRelayStats(executor)
}
