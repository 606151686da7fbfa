// The key-value store of applications and of the host: text values per account, application key, bucket and key,
// with a quota per bucket. Every write checks, inside its transaction, that the account may still receive data.
import { and, eq } from 'drizzle-orm'
import { platform } from '../../platform'
import {
  accountRemovalPreferenceKey, canReceiveForAccount, db, nappletData, nappletDataUsageAfter, writeNappletDataEntry, type DbExecutor,
} from '../../storage'

export interface NappletDataScope { accountPubkey: string; appKey: string }

export const MAX_DATA_LISTING = 256

const bucketWhere = (scope: NappletDataScope, bucket: string) =>
  and(eq(nappletData.accountPubkey, scope.accountPubkey), eq(nappletData.appKey, scope.appKey), eq(nappletData.bucket, bucket))

export async function getData(scope: NappletDataScope, bucket: string, key: string, executor: DbExecutor = db): Promise<string | null> {
  const [row] = await executor.select({ value: nappletData.value }).from(nappletData).where(and(bucketWhere(scope, bucket), eq(nappletData.key, key)))
  return row?.value ?? null
}

/** Writes one value (null or absent deletes); a refused write changes neither the value nor the usage. */
export async function setData(scope: NappletDataScope, bucket: string, key: string, value?: string | null, executor?: DbExecutor): Promise<void> {
  if (typeof key !== 'string' || (value != null && typeof value !== 'string')) throw new Error('invalid-request')
  const entry = { accountPubkey: scope.accountPubkey, appKey: scope.appKey, bucket, key, value: value ?? null }
  // The length limits are checked before anything is read.
  if (key.length > 256 || (entry.value !== null && entry.value.length > 1048576)) throw new Error('quota-exceeded')
  const write = async (tx: DbExecutor): Promise<void> => {
    if (!(await canReceiveForAccount(scope.accountPubkey, tx))) throw new Error('account-unavailable')
    await writeNappletDataEntry(entry, tx)
  }
  // Inside a caller's transaction it runs as a savepoint, so a refusal leaves the caller's other writes standing.
  if (executor) await executor.transaction(write)
  else await writeAlone(entry)
}

const READ_ACCOUNT_SQL = 'SELECT a.pubkey, p.value FROM accounts a LEFT JOIN device_preferences p ON p.key = ? WHERE a.pubkey = ?'
const READ_ROW_SQL = 'SELECT bytes FROM napplet_data WHERE account_pubkey = ? AND app_key = ? AND bucket = ? AND key = ?'
const READ_USAGE_SQL = 'SELECT bytes, count FROM napplet_usage WHERE account_pubkey = ? AND app_key = ? AND bucket = ?'
const UPSERT_ROW_SQL = `INSERT INTO napplet_data (account_pubkey, app_key, bucket, key, value, bytes) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (account_pubkey, app_key, bucket, key) DO UPDATE SET value = excluded.value, bytes = excluded.bytes`
const DELETE_ROW_SQL = 'DELETE FROM napplet_data WHERE account_pubkey = ? AND app_key = ? AND bucket = ? AND key = ?'
const UPSERT_USAGE_SQL = `INSERT INTO napplet_usage (account_pubkey, app_key, bucket, bytes, count) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (account_pubkey, app_key, bucket) DO UPDATE SET bytes = excluded.bytes, count = excluded.count`

// A write on its own: the three reads go in one call with the transaction's start, the writes with its commit.
async function writeAlone(entry: { accountPubkey: string; appKey: string; bucket: string; key: string; value: string | null }): Promise<void> {
  const { accountPubkey, appKey, bucket, key, value } = entry
  await platform.database.transaction(async (tx) => {
    const [account, row, usage] = await tx.executeBatch([
      { sql: READ_ACCOUNT_SQL, params: [accountRemovalPreferenceKey(accountPubkey), accountPubkey], mode: 'get' },
      { sql: READ_ROW_SQL, params: [accountPubkey, appKey, bucket, key], mode: 'get' },
      { sql: READ_USAGE_SQL, params: [accountPubkey, appKey, bucket], mode: 'get' },
    ]) as [{ rows: unknown[] | undefined }, { rows: unknown[] | undefined }, { rows: unknown[] | undefined }]
    if (!account.rows || account.rows[1] === '1') throw new Error('account-unavailable')
    const oldBytes = row.rows ? Number(row.rows[0]) : undefined
    const used = usage.rows ? { bytes: Number(usage.rows[0]), count: Number(usage.rows[1]) } : undefined
    const after = nappletDataUsageAfter(key, value, oldBytes, used)
    if (value === null) {
      if (oldBytes === undefined) return
      tx.defer(DELETE_ROW_SQL, [accountPubkey, appKey, bucket, key])
    } else {
      tx.defer(UPSERT_ROW_SQL, [accountPubkey, appKey, bucket, key, value, after.rowBytes])
    }
    tx.defer(UPSERT_USAGE_SQL, [accountPubkey, appKey, bucket, after.bytes, after.count])
  })
}

export async function dataKeys(scope: NappletDataScope, bucket: string): Promise<string[]> {
  const rows = await db.select({ key: nappletData.key }).from(nappletData).where(bucketWhere(scope, bucket)).limit(MAX_DATA_LISTING)
  return rows.map((row) => row.key)
}

/** A Map, so that page keys such as "__proto__" stay plain keys. */
export async function dataEntries(scope: NappletDataScope, bucket: string): Promise<Map<string, string>> {
  const rows = await db.select({ key: nappletData.key, value: nappletData.value }).from(nappletData).where(bucketWhere(scope, bucket)).limit(MAX_DATA_LISTING)
  return new Map(rows.map((row) => [row.key, row.value]))
}
