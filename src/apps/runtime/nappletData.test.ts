/*
 * Exercises the key-value store against a real database: quota limits, listings, refused accounts
 * and nested writes. Calls without an executor take the store's standalone write path, while the
 * last test passes its transaction and so takes the savepoint path. Refusals are judged by
 * comparing snapshots of the data and usage tables, so a write that failed but left a trace in
 * either would be caught. The account ME is registered at setup and GONE is not.
 */
import { describe, expect, it } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { accountRemovalPreferenceKey, db, devicePreferences } from '../../storage'
import { dataEntries, dataKeys, getData, setData } from './nappletData'

const ME = 'a'.repeat(64)
const GONE = 'd'.repeat(64)
const file = usePermissionDatabase([ME])
const scope = { accountPubkey: ME, appKey: 'app' }
/**
 * A bucket without a usage row counts as zero bytes and zero keys. The query names only the
 * bucket, which suffices while one account and application write to it.
 */
const usage = async () => (await file.rows("SELECT bytes, count FROM napplet_usage WHERE bucket = 'storage'"))[0] ?? { bytes: 0, count: 0 }
const state = () => Promise.all([file.rows('SELECT * FROM napplet_data ORDER BY key'), file.rows('SELECT * FROM napplet_usage')])

describe('the napplet data quota', () => {
  // "é" is one UTF-16 unit and two UTF-8 bytes; "😀" two units and four bytes.
  it.each([
    ['a key of 256 units', 'k'.repeat(256), 'v', true],
    ['a key of 257 units', 'k'.repeat(257), 'v', false],
    ['a key of 128 emoji: 256 units, 512 bytes', '😀'.repeat(128), 'v', true],
    ['a key of 129 emoji: 258 units', '😀'.repeat(129), 'v', false],
    ['a value of 1048575 units plus a one-unit key: exactly 1 MiB', 'k', 'x'.repeat(1048575), true],
    ['a value of 1048576 units: passes the length, not the bucket size', 'k', 'x'.repeat(1048576), false],
    ['a value of 1048577 units', 'k', 'x'.repeat(1048577), false],
    ['524288 "é" and a one-byte key: half the units, a byte past the MiB', 'k', 'é'.repeat(524288), false],
    ['524287 "é" and a one-byte key: 1048575 bytes', 'k', 'é'.repeat(524287), true],
  ])('%s', async (_label, key, value, accepted) => {
    const before = await state()
    const write = setData(scope, 'storage', key, value)
    if (accepted) {
      await write
      expect(await getData(scope, 'storage', key)).toBe(value)
      // Usage counts the UTF-8 bytes of key and value together: 524287 "é" and the key "k" make 2
      // × 524287 + 1 = 1048575.
      expect(await usage()).toEqual({ bytes: new TextEncoder().encode(key + value).length, count: 1 })
    } else {
      await expect(write).rejects.toThrow('quota-exceeded')
      expect(await state()).toEqual(before)
    }
  })

  it('counts only the difference when a value is replaced, and 256 keys per bucket', async () => {
    // Each row's bytes are its key length plus one for the value "v", so k0 takes 3 and k255 takes
    // 5.
    const rows = Array.from({ length: 256 }, (_, i) => `('${ME}', 'app', 'storage', 'k${i}', 'v', ${`k${i}`.length + 1})`)
    // The rows bypass setData, so the usage row is summed from them here; otherwise the quota
    // check would start from an empty bucket.
    await file.database.port.exec(`INSERT INTO napplet_data (account_pubkey, app_key, bucket, key, value, bytes) VALUES ${rows.join(',')};
      INSERT INTO napplet_usage (account_pubkey, app_key, bucket, bytes, count) SELECT account_pubkey, app_key, bucket, sum(bytes), count(*) FROM napplet_data GROUP BY 1, 2, 3;`)
    // The bucket is full, yet replacing an existing key passes because the count stays at 256. The
    // new key k256 below would be the 257th.
    await setData(scope, 'storage', 'k255', 'changed')
    const before = await state()
    await expect(setData(scope, 'storage', 'k256', 'v')).rejects.toThrow('quota-exceeded')
    expect(await state()).toEqual(before)
    // The same key is accepted here because each bucket has its own quota.
    await setData(scope, 'other', 'k256', 'v')
    // Deleting a key that does not exist must not lower the count.
    await setData(scope, 'storage', 'missing', null)
    expect(await usage()).toMatchObject({ count: 256 })
    expect(await dataKeys(scope, 'storage')).toHaveLength(256)
  })

  it('keeps page keys such as "__proto__" as plain keys', async () => {
    await setData(scope, 'storage', '__proto__', '{"polluted":true}')
    await setData(scope, 'storage', 'constructor', 'x')
    const entries = await dataEntries(scope, 'storage')
    expect([...entries]).toEqual(expect.arrayContaining([['__proto__', '{"polluted":true}'], ['constructor', 'x']]))
    // A fresh object would show the property if the stored key had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('refuses an account that is gone or being removed', async () => {
    await expect(setData({ accountPubkey: GONE, appKey: 'app' }, 'storage', 'k', 'v')).rejects.toThrow('account-unavailable')
    // The value "1" under this key marks the account as being removed, though its account row
    // still exists.
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(ME), value: '1', updatedAt: 1 })
    await expect(setData(scope, 'storage', 'k', 'v')).rejects.toThrow('account-unavailable')
    expect(await state()).toEqual([[], []])
  })

  it('inside a caller\'s transaction a refused write leaves the caller\'s other writes standing', async () => {
    await db.transaction(async (tx) => {
      await setData(scope, 'permissions', 'domains', '["theme"]', tx)
      // This length equals the limit and passes the first check, so the refusal comes from the
      // bucket size, inside the savepoint. The rejection is caught here, which lets the outer
      // transaction commit.
      await expect(setData(scope, 'permissions', 'denied-domains', 'x'.repeat(1048576), tx)).rejects.toThrow('quota-exceeded')
    })
    expect(await getData(scope, 'permissions', 'domains')).toBe('["theme"]')
  })
})
