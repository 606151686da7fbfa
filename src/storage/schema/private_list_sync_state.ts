import { and, eq, sql } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

export interface PrivateListSnapshot {
  eventId: string
  tags: string[][]
  /**
   * Own lists that merge: each key this device changed over these tags, with the `created_at` of the first
   * list it signed carrying the change.
   */
  edits?: Record<string, number>
  /** Edits of ours already laid over a received list that lacked them. */
  relaid?: string[]
  /** Lists whose snapshot is what they hold (a draft list): the last list taken in, that `edits` are made over. */
  base?: string[][]
}

/** Local state of an account's encrypted lists (NIP-44 encrypted replaceable events). */
export const privateListSyncState = sqliteTable(
  'private_list_sync_state',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    kind: integer('kind').notNull().default(30000),
    dTag: text('d_tag').notNull(),
    revision: integer('revision').notNull().default(0),
    dirty: integer('dirty', { mode: 'boolean' }).notNull().default(false),
    eventId: text('event_id'),
    draft: text('draft', { mode: 'json' }).$type<string[][]>(),
    snapshot: text('snapshot', { mode: 'json' }).$type<PrivateListSnapshot>(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.kind, t.dTag] })],
)

export type PrivateListSyncState = typeof privateListSyncState.$inferSelect

/**
 * Marks a list changed, inside the transaction that stores the change: a new row
 * gets revision 1, an existing one revision + 1; both become dirty. A supplied
 * `draft` replaces the stored one (null clears it). Returns the new revision.
 */
export async function markPrivateListDirty(
  args: { accountPubkey: string; kind: number; dTag: string; draft?: string[][] | null },
  executor: DbExecutor,
): Promise<number> {
  const t = privateListSyncState
  const rows = await executor.insert(t)
    .values({ accountPubkey: args.accountPubkey, kind: args.kind, dTag: args.dTag, revision: 1, dirty: true, draft: args.draft ?? null })
    .onConflictDoUpdate({
      target: [t.accountPubkey, t.kind, t.dTag],
      set: { revision: sql`${t.revision} + 1`, dirty: true, ...(args.draft !== undefined ? { draft: args.draft } : {}) },
    })
    .returning({ revision: t.revision })
  return rows[0]!.revision
}

/**
 * Records a queued publication only when `revision` is unchanged since the
 * publisher read it: clean, the new event id, no draft, and the snapshot when the
 * event was built from a draft. Returns whether it was recorded.
 */
export async function recordPrivateListPublication(
  args: { accountPubkey: string; kind: number; dTag: string; revision: number; eventId: string; draftTags?: string[][] },
  executor: DbExecutor,
): Promise<boolean> {
  const t = privateListSyncState
  const rows = await executor.update(t)
    .set({
      dirty: false,
      eventId: args.eventId,
      draft: null,
      ...(args.draftTags !== undefined ? { snapshot: { eventId: args.eventId, tags: args.draftTags } } : {}),
    })
    .where(and(eq(t.accountPubkey, args.accountPubkey), eq(t.kind, args.kind), eq(t.dTag, args.dTag), eq(t.revision, args.revision)))
    .returning({ revision: t.revision })
  return rows.length > 0
}
