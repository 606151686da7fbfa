/*
 * Fills `cached_events` through raw statements, runs `pruneCachedEvents` through drizzle on the
 * same database, then checks the returned count and the ids left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { pruneCachedEvents } from './cached_events'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())
const add = (id: string, fetchedAt: number, content = '') =>
  file.raw.prepare('INSERT INTO cached_events (id, event, fetched_at) VALUES (?, ?, ?)').run(id, JSON.stringify({ id, content }), fetchedAt)
const ids = () => file.raw.prepare('SELECT id FROM cached_events').pluck().all()

describe('pruneCachedEvents', () => {
  it('storing the 2049th event deletes the oldest one that is not a favourite', async () => {
    // With `dirty` at 1 the draft is read. The bare `['e']` yields a null id, which must be
    // filtered out: a null in the `IN` list would stop other rows from being deleted.
    file.raw.prepare(`INSERT INTO private_list_sync_state (account_pubkey, kind, d_tag, dirty, draft) VALUES (?, 30267, 'vrokvrok-my-apps', 1, ?)`)
      .run(A, JSON.stringify([['e', 'oldest', 'wss://hint/'], ['r', 'https://site/'], ['e']]))
    add('oldest', 1)
    add('second', 2)
    for (let i = 0; i < 2047; i++) add(`e${i}`, 100 + i)
    expect(await pruneCachedEvents(file.db)).toBe(1)
    expect(ids()).toContain('oldest')
    expect(ids()).not.toContain('second')
    expect(ids()).toHaveLength(2048)
  })

  it('deletes past 32 MiB of event text (UTF-8), ranked by fetched_at then id', async () => {
    const big = 'é'.repeat(6 * 1024 * 1024) // 12 MiB of UTF-8
    add('b', 10, big)
    add('a', 10, big)
    add('c', 9, big)
    add('d', 1)
    // Ranked a, b, c, d, the running totals are about 12, 24, 36 and 36 MiB, so tiny `d` goes
    // along with `c`.
    expect(await pruneCachedEvents(file.db)).toBe(2)
    expect(ids().sort()).toEqual(['a', 'b'])
  })
})
