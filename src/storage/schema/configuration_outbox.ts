import type { NostrEvent } from 'nostr-tools'
import { sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { replaceableDTag } from './replaceable_events'

/**
 * The newest signed configuration event per (account, kind, d tag) that has not yet
 * reached its publication quorum. `retry_not_before` and `next_attempt_at` are ms.
 */
export const configurationOutbox = sqliteTable(
  'configuration_outbox',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    kind: integer('kind').notNull(),
    dTag: text('d_tag').notNull().default(''),
    eventId: text('event_id').notNull(),
    event: text('event', { mode: 'json' }).$type<NostrEvent>().notNull(),
    previousWriteRelays: text('previous_write_relays', { mode: 'json' }).$type<string[]>().notNull().default([]),
    acknowledgedRelays: text('acknowledged_relays', { mode: 'json' }).$type<string[]>().notNull().default([]),
    rejectedRelays: text('rejected_relays', { mode: 'json' }).$type<string[]>().notNull().default([]),
    retryNotBefore: integer('retry_not_before').notNull().default(0),
    stopped: integer('stopped', { mode: 'boolean' }).notNull().default(false),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: integer('next_attempt_at').notNull(),
    lastError: text('last_error'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.kind, t.dTag] }),
    index('idx_configuration_outbox_due').on(t.accountPubkey, t.stopped, t.nextAttemptAt),
  ],
)

export type ConfigurationOutboxRow = typeof configurationOutbox.$inferSelect

/**
 * Queues a signed configuration event of the account (its author), due at `nowMs`.
 * A newer event (later `created_at`, or equal with a smaller id) replaces the queued
 * one and resets its delivery state; an event that is not newer is refused.
 * Returns whether the event was queued.
 */
export async function queueConfigurationEvent(
  args: { event: NostrEvent; nowMs: number; previousWriteRelays?: string[] },
  executor: DbExecutor,
): Promise<boolean> {
  const { event } = args
  const rows = await executor.insert(configurationOutbox)
    .values({
      accountPubkey: event.pubkey,
      kind: event.kind,
      dTag: replaceableDTag(event.kind, event.tags),
      eventId: event.id,
      event,
      previousWriteRelays: args.previousWriteRelays ?? [],
      nextAttemptAt: args.nowMs,
    })
    .onConflictDoUpdate({
      target: [configurationOutbox.accountPubkey, configurationOutbox.kind, configurationOutbox.dTag],
      set: {
        eventId: sql`excluded.event_id`,
        event: sql`excluded.event`,
        previousWriteRelays: sql`excluded.previous_write_relays`,
        acknowledgedRelays: [],
        rejectedRelays: [],
        retryNotBefore: 0,
        stopped: false,
        attempts: 0,
        nextAttemptAt: sql`excluded.next_attempt_at`,
        lastError: null,
      },
      setWhere: sql`json_extract(excluded.event, '$.created_at') > json_extract(${configurationOutbox.event}, '$.created_at')
        OR (json_extract(excluded.event, '$.created_at') = json_extract(${configurationOutbox.event}, '$.created_at')
            AND excluded.event_id < ${configurationOutbox.eventId})`,
    })
    .returning({ eventId: configurationOutbox.eventId })
  return rows.length > 0
}
