/*
 * Checks against a real SQLite database that recording a visit also prunes the account's history
 * to 512 rows and removes the entries nothing else holds. The setup gives one address a favourite
 * tag and one a local installation, then pushes both out of the history along with a plain
 * address. Each `visit` runs in its own transaction, so the checks after it see the pruned result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { recordExploreVisit } from './explore_history'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())
const visit = (sourceId: string, nowMs: number) =>
  file.db.transaction((tx) => recordExploreVisit({ accountPubkey: A, sourceId, address: sourceId, title: sourceId, kind: 'website', servers: [], nowMs }, tx))
const has = (table: string, sourceId: string) => file.raw.prepare(`SELECT count(*) FROM ${table} WHERE source_id = ?`).pluck().get(sourceId) === 1

describe('recordExploreVisit', () => {
  it('keeps the 512 most recent visits; a dropped entry goes unless it is a favourite or a local application', async () => {
    // With `dirty` at 0 the prune reads favourites from the snapshot's tags, not from a draft.
    file.raw.prepare(`INSERT INTO private_list_sync_state (account_pubkey, kind, d_tag, dirty, snapshot) VALUES (?, 30267, 'vrokvrok-my-apps', 0, ?)`)
      .run(A, JSON.stringify({ eventId: 'e', tags: [['r', 'https://fav.example/']] }))
    file.raw.prepare(`INSERT INTO local_applications VALUES (?, 'local~app', 'v', 'i', '{}', NULL)`).run(A)
    await visit('https://fav.example/', 1)
    await visit('local~app', 2)
    await visit('https://plain.example/', 3)
    // Stamps 1001 to 1510 are newer than the three visits. Written directly, they trigger no
    // pruning and leave 513 rows.
    file.raw.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 510)
      INSERT INTO explore_history SELECT ?, 'https://x' || i || '/', 1000 + i FROM n`).run(A)
    // This makes 514 rows, so the two oldest, stamped 1 and 2, are dropped and stamp 3 just stays.
    await visit('https://last.example/', 5000)
    expect(file.raw.prepare('SELECT count(*) FROM explore_history').pluck().get()).toBe(512)
    expect(has('explore_history', 'https://fav.example/')).toBe(false)
    expect(has('explore_entries', 'https://fav.example/')).toBe(true)
    expect(has('explore_history', 'local~app')).toBe(false)
    expect(has('explore_entries', 'local~app')).toBe(true)
    expect(has('explore_history', 'https://plain.example/')).toBe(true)
    // One more visit pushes out stamp 3, whose entry has neither a favourite nor an installation
    // to keep it.
    await visit('https://later.example/', 6000)
    expect(has('explore_entries', 'https://plain.example/')).toBe(false)
    expect(has('explore_entries', 'https://later.example/')).toBe(true)
  })
})
