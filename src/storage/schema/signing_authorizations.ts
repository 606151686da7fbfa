/*
 * Stores signing rules, one row per scope of account, source, operation, kind and scope key. The
 * operation list feeds both the TypeScript types and the table's CHECK, which ties each operation
 * to its permitted kinds. Saving first removes the source's expired rules and then upserts,
 * relying on the unique scope index to find the row to update.
 */
import { and, eq, isNotNull, lte, sql } from 'drizzle-orm'
import { check, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

/**
 * The array is also written into the CHECK constraint. SQLite keeps that text in the table
 * definition, so changing the list does not alter the constraint of a table already created.
 */
export const SIGNER_ACCESS_OPERATIONS = ['get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt'] as const
export type SignerAccessOperation = (typeof SIGNER_ACCESS_OPERATIONS)[number]
/**
 * The operations added here need a `kind` from 0 to 65535; −1 is rejected for them.
 */
export type SigningOperation = SignerAccessOperation | 'publish' | 'relay-auth' | 'http-auth' | 'upload'
export type SigningDecision = 'allow' | 'deny' | 'ask'

/** Stored signing rules per account and application source. Times are ms. */
export const signingAuthorizations = sqliteTable(
  'signing_authorizations',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    operation: text('operation').$type<SigningOperation>().notNull().default('publish'),
    // −1 for the signer-access operations, else the event kind.
    kind: integer('kind').notNull(),
    scopeKey: text('scope_key').notNull().default(''),
    decision: text('decision').$type<SigningDecision>().notNull(),
    expiresAt: integer('expires_at'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    uniqueIndex('signing_authorization_scope').on(t.accountPubkey, t.sourceId, t.operation, t.kind, t.scopeKey),
    uniqueIndex('signing_relay_auth_scope').on(t.accountPubkey, t.sourceId, t.scopeKey).where(sql`${t.operation} = 'relay-auth'`),
    check('signing_authorization_kind', sql.raw(
      `(operation IN (${SIGNER_ACCESS_OPERATIONS.map((o) => `'${o}'`).join(', ')}) AND kind = -1)` +
      ` OR (operation NOT IN (${SIGNER_ACCESS_OPERATIONS.map((o) => `'${o}'`).join(', ')}) AND kind BETWEEN 0 AND 65535)`,
    )),
  ],
)

export type SigningAuthorization = typeof signingAuthorizations.$inferSelect

/**
 * Saves a rule as an upsert on its scope (decision, `expires_at`, `updated_at`),
 * after deleting the source's rules whose `expires_at` has passed, in the same
 * transaction. Session-only rules are never stored; the caller refuses them.
 */
export async function saveSigningAuthorization(
  rule: { accountPubkey: string; sourceId: string; operation: SigningOperation; kind: number; scopeKey?: string; decision: SigningDecision; expiresAt: number | null; nowMs: number },
  executor: DbExecutor,
): Promise<void> {
  const t = signingAuthorizations
  // A rule expiring exactly at `nowMs` goes too, and rules without expiry stay. Because this runs
  // first, an expired rule of the same scope is replaced by a new row with a new `created_at`
  // instead of being revived by the upsert.
  await executor.delete(t).where(and(eq(t.accountPubkey, rule.accountPubkey), eq(t.sourceId, rule.sourceId), isNotNull(t.expiresAt), lte(t.expiresAt, rule.nowMs)))
  // On conflict `created_at` is left out of the update and keeps the first save's time. A missing
  // `scopeKey` is stored as a non-null string because SQLite treats nulls in a unique index as
  // distinct, so the conflict would not be found.
  await executor.insert(t)
    .values({
      accountPubkey: rule.accountPubkey, sourceId: rule.sourceId, operation: rule.operation, kind: rule.kind, scopeKey: rule.scopeKey ?? '',
      decision: rule.decision, expiresAt: rule.expiresAt, createdAt: rule.nowMs, updatedAt: rule.nowMs,
    })
    .onConflictDoUpdate({
      target: [t.accountPubkey, t.sourceId, t.operation, t.kind, t.scopeKey],
      set: { decision: sql`excluded.decision`, expiresAt: sql`excluded.expires_at`, updatedAt: sql`excluded.updated_at` },
    })
}
