import { and, eq, sql } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { nappletUsage } from './napplet_usage'

/** Key-value store of applications and of the host, per account, scope and bucket. */
export const nappletData = sqliteTable(
  'napplet_data',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    appKey: text('app_key').notNull(),
    bucket: text('bucket').notNull(),
    key: text('key').notNull(),
    value: text('value').notNull(),
    bytes: integer('bytes').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.appKey, t.bucket, t.key] })],
)

export type NappletDataRow = typeof nappletData.$inferSelect

export const NAPPLET_KEY_MAX_CHARS = 256
export const NAPPLET_VALUE_MAX_CHARS = 1048576
export const NAPPLET_BUCKET_MAX_BYTES = 1048576
export const NAPPLET_BUCKET_MAX_ENTRIES = 256

const utf8 = new TextEncoder()
const utf8Length = (text: string): number => utf8.encode(text).length

/**
 * The row size and the bucket's new usage after writing `value` (null deletes) over a row of `oldBytes` (undefined
 * when the key is new); "quota-exceeded" when the bucket would pass its size or count.
 */
export function nappletDataUsageAfter(
  key: string,
  value: string | null,
  oldBytes: number | undefined,
  usage: { bytes: number; count: number } | undefined,
): { rowBytes: number; bytes: number; count: number } {
  const rowBytes = value === null ? 0 : utf8Length(key) + utf8Length(value)
  const bytes = (usage?.bytes ?? 0) - (oldBytes ?? 0) + rowBytes
  const count = (usage?.count ?? 0) + (oldBytes === undefined && value !== null ? 1 : 0) - (oldBytes !== undefined && value === null ? 1 : 0)
  if (bytes > NAPPLET_BUCKET_MAX_BYTES || count > NAPPLET_BUCKET_MAX_ENTRIES) throw new Error('quota-exceeded')
  return { rowBytes, bytes, count }
}

/**
 * Writes one entry (a null value deletes it) and keeps `napplet_usage` equal to the
 * bucket's sum and count. Fails with "quota-exceeded", changing nothing, when the key
 * or value is too long or the bucket would pass 1048576 bytes or 256 entries. Run it
 * as its own transaction or inside the caller's; the account check
 * ("account-unavailable") is the caller's, before this.
 */
export async function writeNappletDataEntry(
  args: { accountPubkey: string; appKey: string; bucket: string; key: string; value: string | null },
  executor: DbExecutor,
): Promise<void> {
  const { accountPubkey, appKey, bucket, key, value } = args
  if (key.length > NAPPLET_KEY_MAX_CHARS || (value !== null && value.length > NAPPLET_VALUE_MAX_CHARS)) throw new Error('quota-exceeded')
  const entryWhere = and(eq(nappletData.accountPubkey, accountPubkey), eq(nappletData.appKey, appKey), eq(nappletData.bucket, bucket), eq(nappletData.key, key))
  const [old] = await executor.select({ bytes: nappletData.bytes }).from(nappletData).where(entryWhere)
  const [usage] = await executor.select({ bytes: nappletUsage.bytes, count: nappletUsage.count }).from(nappletUsage)
    .where(and(eq(nappletUsage.accountPubkey, accountPubkey), eq(nappletUsage.appKey, appKey), eq(nappletUsage.bucket, bucket)))
  const { rowBytes: newBytes, bytes: totalBytes, count: totalCount } = nappletDataUsageAfter(key, value, old?.bytes, usage)
  if (value === null) {
    if (old === undefined) return
    await executor.delete(nappletData).where(entryWhere)
  } else {
    await executor.insert(nappletData).values({ accountPubkey, appKey, bucket, key, value, bytes: newBytes })
      .onConflictDoUpdate({
        target: [nappletData.accountPubkey, nappletData.appKey, nappletData.bucket, nappletData.key],
        set: { value: sql`excluded.value`, bytes: sql`excluded.bytes` },
      })
  }
  await executor.insert(nappletUsage).values({ accountPubkey, appKey, bucket, bytes: totalBytes, count: totalCount })
    .onConflictDoUpdate({
      target: [nappletUsage.accountPubkey, nappletUsage.appKey, nappletUsage.bucket],
      set: { bytes: sql`excluded.bytes`, count: sql`excluded.count` },
    })
}
