/*
 * Exercises the quota rules of the napplet tables against a SQLite database built anew for each
 * test. Data writes go through `write`, which wraps each in its own transaction, and the results
 * are read back with raw SQL on the same database. A refused write is checked by comparing full
 * snapshots of the data and usage tables from before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, tableRows, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { writeNappletDataEntry } from './napplet_data'
import { saveNappletInstallation } from './napplet_installations'
import { rebuildNappletUsage } from './napplet_usage'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
// The napplet tables refer to `accounts` by foreign key, so the account row goes in before any
// test writes.
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())

const write = (key: string, value: string | null, bucket = 'storage') =>
  file.db.transaction((tx) => writeNappletDataEntry({ accountPubkey: A, appKey: 'app', bucket, key, value }, tx))
const snapshot = () => [tableRows(file.raw, 'napplet_data'), tableRows(file.raw, 'napplet_usage')]
const usage = () => file.raw.prepare("SELECT bytes, count FROM napplet_usage WHERE bucket = 'storage'").get()

describe('napplet data quota', () => {
  it('the 257th key of a bucket is refused and leaves both tables unchanged', async () => {
    for (let i = 0; i < 256; i++) await write(`k${i}`, 'v')
    const before = snapshot()
    // The bucket holds 256 entries, so a new key would make 257, and the upper limit itself is
    // still accepted.
    await expect(write('k256', 'v')).rejects.toThrow('quota-exceeded')
    expect(snapshot()).toEqual(before)
    await write('k0', 'changed') // replacing keeps the count
    await write('k256', 'v', 'config') // another bucket has its own quota
    const recount = file.raw.prepare("SELECT sum(bytes) AS bytes, count(*) AS count FROM napplet_data WHERE bucket = 'storage'").get()
    expect(usage()).toEqual(recount)
    expect(usage()).toMatchObject({ count: 256 })
  })

  // The first two cases exceed the character limits and are refused before any row is read. The
  // third has a value of exactly the allowed length and fails on the byte total.
  it.each([
    ['a value of 1 MiB + 1 characters', 'k', 'x'.repeat(1048577)],
    ['a key of 257 characters', 'k'.repeat(257), 'v'],
    ['a value that brings the bucket above 1 MiB', 'k', 'x'.repeat(1048576)],
  ])('%s is refused and leaves both tables unchanged', async (_label, key, value) => {
    // This entry takes 5 + 2 = 7 bytes, as key and value both count.
    await write('first', 'é')
    const before = snapshot()
    await expect(write(key, value)).rejects.toThrow('quota-exceeded')
    expect(snapshot()).toEqual(before)
  })

  it('counts UTF-8 bytes, accepts exactly the byte budget, and deleting lowers bytes and count', async () => {
    // The key takes 2 bytes in UTF-8, so 2 + 1048574 gives exactly 1048576.
    await write('é', 'x'.repeat(1048576 - 2))
    expect(usage()).toEqual({ bytes: 1048576, count: 1 })
    await write('é', null)
    // Deleting the last entry leaves a usage row with zeros.
    expect(usage()).toEqual({ bytes: 0, count: 0 })
    await write('a', '€') // 1 + 3 bytes
    await write('b', 'xy')
    await write('a', null)
    await write('missing', null)
    expect(usage()).toEqual({ bytes: 3, count: 1 })
    const before = snapshot()
    // The rebuild groups existing data rows, so it makes no row for an empty bucket; the snapshots
    // match because `b` is still stored.
    await rebuildNappletUsage(file.db)
    expect(snapshot()).toEqual(before)
  })
})

describe('napplet installations', () => {
  it('the 513th installation fails with quota-exceeded; re-saving an installed one still succeeds', async () => {
    const save = (appKey: string, manifest = '{}') => saveNappletInstallation({ accountPubkey: A, appKey, manifest, artifactHash: 'h' }, file.db)
    for (let i = 0; i < 512; i++) await save(`k${i}`)
    file.raw.prepare("UPDATE napplet_installations SET previous_manifest = 'old', last_used_at = 5 WHERE app_key = 'k7'").run()
    await expect(save('k512')).rejects.toThrow('quota-exceeded')
    await save('k7', '{"v":2}')
    // Saving again replaces the manifest and clears the previous one, while the last use stays at
    // 5.
    expect(file.raw.prepare("SELECT manifest, previous_manifest, last_used_at FROM napplet_installations WHERE app_key = 'k7'").raw().get()).toEqual(['{"v":2}', null, 5])
    expect(file.raw.prepare('SELECT count(*) FROM napplet_installations').pluck().get()).toBe(512)
  })
})
