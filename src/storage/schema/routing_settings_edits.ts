import { and, eq, sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { configurationOutbox } from './configuration_outbox'
import { RISING_RETRY_DELAYS_MS, retryDelayAt } from '../../platform/base'

export type RoutingSettingsKind = 10002 | 10050 | 10063

/**
 * An unsigned edit of the account's relay list, DM relay list or media-server list.
 * `edited_at` is seconds (it becomes the event's `created_at`), `next_attempt_at` ms.
 */
export const routingSettingsEdits = sqliteTable(
  'routing_settings_edits',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    kind: integer('kind').$type<RoutingSettingsKind>().notNull(),
    urls: text('urls', { mode: 'json' }).$type<string[]>().notNull(),
    revision: integer('revision').notNull(),
    editedAt: integer('edited_at').notNull().default(0),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: integer('next_attempt_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.kind] }),
    index('idx_routing_settings_edits_due').on(t.accountPubkey, t.nextAttemptAt),
  ],
)

export type RoutingSettingsEdit = typeof routingSettingsEdits.$inferSelect

/** Signing is first tried this long after saving. */
export const ROUTING_EDIT_FIRST_DELAY_MS = 2000
/** Delay after a failed signing whose row had `attempts` n before it (n ≥ 5 uses the last). */
export const ROUTING_EDIT_RETRY_DELAYS_MS = RISING_RETRY_DELAYS_MS

/** Counted from 0: the row's attempts before this failure are the step. */
export function routingEditRetryDelayMs(attemptsBefore: number): number {
  return retryDelayAt(ROUTING_EDIT_RETRY_DELAYS_MS, attemptsBefore)
}

// The delay table in SQL, built from our own constants, so the row's own attempt count picks the step.
const RETRY_DELAY_BY_ATTEMPTS_SQL = sql.raw(
  `CASE MIN("attempts", ${ROUTING_EDIT_RETRY_DELAYS_MS.length - 1}) ${ROUTING_EDIT_RETRY_DELAYS_MS.slice(0, -1)
    .map((delay, attempts) => `WHEN ${attempts} THEN ${delay}`)
    .join(' ')} ELSE ${ROUTING_EDIT_RETRY_DELAYS_MS.at(-1)} END`,
)

const isRevision = (args: { accountPubkey: string; kind: RoutingSettingsKind; revision: number }) =>
  and(
    eq(routingSettingsEdits.accountPubkey, args.accountPubkey),
    eq(routingSettingsEdits.kind, args.kind),
    eq(routingSettingsEdits.revision, args.revision),
  )

/**
 * Saves an edit: first edit revision 1, each further edit +1; also drops the
 * coordinate's queued configuration event, which the edit supersedes. Returns the
 * new revision. Run inside the caller's transaction.
 */
export async function saveRoutingSettingsEdit(
  args: { accountPubkey: string; kind: RoutingSettingsKind; urls: string[]; nowMs: number },
  executor: DbExecutor,
): Promise<number> {
  const rows = await executor.insert(routingSettingsEdits)
    .values({
      accountPubkey: args.accountPubkey,
      kind: args.kind,
      urls: args.urls,
      revision: 1,
      editedAt: Math.floor(args.nowMs / 1000),
      attempts: 0,
      nextAttemptAt: args.nowMs + ROUTING_EDIT_FIRST_DELAY_MS,
    })
    .onConflictDoUpdate({
      target: [routingSettingsEdits.accountPubkey, routingSettingsEdits.kind],
      set: {
        urls: sql`excluded.urls`,
        revision: sql`${routingSettingsEdits.revision} + 1`,
        editedAt: sql`excluded.edited_at`,
        attempts: 0,
        nextAttemptAt: sql`excluded.next_attempt_at`,
      },
    })
    .returning({ revision: routingSettingsEdits.revision })
  await executor.delete(configurationOutbox).where(and(
    eq(configurationOutbox.accountPubkey, args.accountPubkey),
    eq(configurationOutbox.kind, args.kind),
    eq(configurationOutbox.dTag, ''),
  ))
  return rows[0]!.revision
}

/**
 * Removes the edit once it has been signed, only when `revision` is still current
 * (a newer edit keeps its row). Returns whether the signing result may be kept.
 */
export async function takeSignedRoutingSettingsEdit(
  args: { accountPubkey: string; kind: RoutingSettingsKind; revision: number },
  executor: DbExecutor,
): Promise<boolean> {
  const rows = await executor.delete(routingSettingsEdits)
    .where(isRevision(args))
    .returning({ revision: routingSettingsEdits.revision })
  return rows.length > 0
}

/** Records a failed signing of `revision`: `attempts` + 1 and the next try after the backoff. */
export async function recordRoutingSettingsEditFailure(
  args: { accountPubkey: string; kind: RoutingSettingsKind; revision: number; nowMs: number },
  executor: DbExecutor,
): Promise<boolean> {
  const rows = await executor.update(routingSettingsEdits)
    .set({
      attempts: sql`${routingSettingsEdits.attempts} + 1`,
      nextAttemptAt: sql`${args.nowMs} + ${RETRY_DELAY_BY_ATTEMPTS_SQL}`,
    })
    .where(isRevision(args))
    .returning({ revision: routingSettingsEdits.revision })
  return rows.length > 0
}
