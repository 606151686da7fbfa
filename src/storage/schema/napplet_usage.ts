import { sql } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

/** Running totals of `napplet_data` per account, scope and bucket, which enforce the quota. */
export const nappletUsage = sqliteTable(
  'napplet_usage',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    appKey: text('app_key').notNull(),
    bucket: text('bucket').notNull(),
    bytes: integer('bytes').notNull().default(0),
    count: integer('count').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.appKey, t.bucket] })],
)

export type NappletUsage = typeof nappletUsage.$inferSelect

/** Rebuilds every usage row from `napplet_data`, for writers that rewrite the data table wholesale. */
export async function rebuildNappletUsage(executor: DbExecutor): Promise<void> {
  await executor.run(sql`DELETE FROM napplet_usage`)
  await executor.run(sql`INSERT INTO napplet_usage (account_pubkey, app_key, bucket, bytes, count)
    SELECT account_pubkey, app_key, bucket, sum(bytes), count(*) FROM napplet_data GROUP BY account_pubkey, app_key, bucket`)
}
