/*
 * Tests three rules for nearby data: how a peer row's stamps become a relationship, how long an
 * upload waits between attempts, and when a partial file counts as stale. The first two are pure
 * functions; only the last reads the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { PROXIMITY_PARTIAL_MAX_AGE_MS, staleProximityFilePartials } from './proximity_file_partials'
import { proximityUploadRetryDelaySeconds } from './proximity_file_uploads'
import { proximityPeerRelationship } from './proximity_peers'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

describe('nearby rows', () => {
  it.each([
    [{ blockedAt: 5, connectedAt: 4, connectionFailure: 'failed' as const }, { kind: 'blocked' }],
    [{ blockedAt: null, connectedAt: null, connectionFailure: null }, { kind: 'unlinked' }],
    [{ blockedAt: null, connectedAt: 4, connectionFailure: 'rejected' as const }, { kind: 'trusted', failure: 'rejected' }],
    [{ blockedAt: null, connectedAt: 4, connectionFailure: null }, { kind: 'trusted', failure: null }],
  ])('peer %j reads as %j', (peer, relationship) => expect(proximityPeerRelationship(peer)).toEqual(relationship))

  it('upload retries wait 15, 30, 60, 120 and 300 s, the sixth like the fifth', () => {
    expect([1, 2, 3, 4, 5, 6, 9].map(proximityUploadRetryDelaySeconds)).toEqual([15, 30, 60, 120, 300, 300, 300])
  })

  it('a partial untouched for 7 days and 1 ms is stale; one untouched for exactly 7 days is kept', async () => {
    const now = 1_800_000_000_000
    // No column names are given, so the values must follow the table's column order, ending with
    // `last_progress_at`.
    const add = file.raw.prepare(`INSERT INTO proximity_file_partials VALUES (?, ?, 'plain', 'peer', 'x', 'ox', 10, 0, 'n', 'm', 'u', ?)`)
    add.run(A, 'old', now - PROXIMITY_PARTIAL_MAX_AGE_MS - 1)
    add.run(A, 'edge', now - PROXIMITY_PARTIAL_MAX_AGE_MS)
    // Far older than the limit but owned by another account, so it proves the query filters by
    // account.
    add.run('other', 'old', 0)
    expect((await staleProximityFilePartials(A, now, file.db)).map((p) => p.rumorId)).toEqual(['old'])
  })
})
