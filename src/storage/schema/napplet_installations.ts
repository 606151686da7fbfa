/*
 * Keeps one installation row per account and app key and caps the rows an account may hold. A save
 * looks up the key, counts the account's rows only if the key is new, and then upserts. These are
 * separate statements, so the cap relies on no other insert for the account coming between the
 * count and the write.
 */
import { and, count, eq, sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

/** Napplet releases an account has installed; `last_used_at` is ms. */
export const nappletInstallations = sqliteTable(
  'napplet_installations',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    appKey: text('app_key').notNull(),
    manifest: text('manifest').notNull(),
    artifactHash: text('artifact_hash').notNull(),
    previousManifest: text('previous_manifest'),
    lastUsedAt: integer('last_used_at'),
    desktopPosition: integer('desktop_position'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.appKey] }),
    index('napplet_recent').on(t.accountPubkey, t.lastUsedAt),
    index('napplet_desktop').on(t.accountPubkey, t.desktopPosition),
  ],
)

export type NappletInstallation = typeof nappletInstallations.$inferSelect

export const NAPPLET_INSTALLATIONS_PER_ACCOUNT = 512

/**
 * Saves an installation: refused with "quota-exceeded" when the key is new and the
 * account already has 512; re-saving an installed key always succeeds. The account
 * check ("account-unavailable") is the caller's, in the same transaction.
 */
export async function saveNappletInstallation(
  args: { accountPubkey: string; appKey: string; manifest: string; artifactHash: string },
  executor: DbExecutor,
): Promise<void> {
  const t = nappletInstallations
  const existing = await executor.select({ appKey: t.appKey }).from(t).where(and(eq(t.accountPubkey, args.accountPubkey), eq(t.appKey, args.appKey)))
  if (existing.length === 0) {
    const [total] = await executor.select({ n: count() }).from(t).where(eq(t.accountPubkey, args.accountPubkey))
    // With 511 rows the save goes ahead and makes 512; with 512 it throws before anything is
    // written.
    if ((total?.n ?? 0) >= NAPPLET_INSTALLATIONS_PER_ACCOUNT) throw new Error('quota-exceeded')
  }
  // The conflict branch sets just the manifest, the hash and the previous manifest, so
  // `last_used_at` and `desktop_position` survive a repeated save. On a new row both start as
  // null.
  await executor.insert(t)
    .values({ accountPubkey: args.accountPubkey, appKey: args.appKey, manifest: args.manifest, artifactHash: args.artifactHash, previousManifest: null })
    .onConflictDoUpdate({
      target: [t.accountPubkey, t.appKey],
      set: { manifest: sql`excluded.manifest`, artifactHash: sql`excluded.artifact_hash`, previousManifest: null },
    })
}
