// The key-value store of applications and of the host: text values per account, application key, bucket and key,
// with a quota per bucket. Every write checks, inside its transaction, that the account may still receive data.
import { and, eq } from 'drizzle-orm'
import { canReceiveForAccount, db, nappletData, writeNappletDataEntry, type DbExecutor } from '../../storage'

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
  const write = async (tx: DbExecutor) => {
    if (!(await canReceiveForAccount(scope.accountPubkey, tx))) throw new Error('account-unavailable')
    await writeNappletDataEntry(entry, tx)
  }
  // Inside a caller's transaction it runs as a savepoint, so a refusal leaves the caller's other writes standing.
  await (executor ?? db).transaction(write)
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
