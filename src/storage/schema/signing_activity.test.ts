/*
 * Checks two per-source limits against a SQLite database: the activity log is trimmed to its
 * newest entries, and saving a rule clears that source's expired rules before the upsert. Each
 * test also writes rows for a second source, to show that the deletions do not reach beyond the
 * source being written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { recordSigningActivity } from './signing_activity'
import { saveSigningAuthorization } from './signing_authorizations'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  // Both tables reference `accounts.pubkey`, so the account row comes before them.
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())

describe('signing rules and activity', () => {
  it('the 33rd activity entry of a source deletes the oldest; other sources keep theirs', async () => {
    // Written first, so it has the lowest id and would be the first to go if trimming counted per
    // account.
    await recordSigningActivity({ accountPubkey: A, sourceId: 'other', operation: 'sign', kind: 1, decision: 'denied', at: 0 }, file.db)
    for (let i = 0; i < 33; i++) await recordSigningActivity({ accountPubkey: A, sourceId: 's', operation: 'sign', kind: 1, decision: 'allowed', at: i }, file.db)
    const kept = file.raw.prepare("SELECT at FROM signing_activity WHERE source_id = 's' ORDER BY id").pluck().all()
    // Times 0 to 32 were written; the last call removed 0, leaving 1 to 32.
    expect(kept).toEqual(Array.from({ length: 32 }, (_, i) => i + 1))
    expect(file.raw.prepare("SELECT count(*) FROM signing_activity WHERE source_id = 'other'").pluck().get()).toBe(1)
  })

  it('saving a rule upserts its scope and first drops the source\'s expired rules', async () => {
    const save = (kind: number, decision: 'allow' | 'deny', expiresAt: number | null, nowMs: number, sourceId = 's') =>
      saveSigningAuthorization({ accountPubkey: A, sourceId, operation: 'publish', kind, decision, expiresAt, nowMs }, file.db)
    await save(1, 'allow', 100, 10)
    await save(7, 'allow', null, 10)
    await save(1, 'allow', 100, 10, 'other')
    // At 200 the kind 1 rule (expiry 100) is deleted. The kind 7 rule without expiry survives and
    // is updated in place, hence created 10 and updated 200.
    await save(7, 'deny', 500, 200)
    expect(file.raw.prepare('SELECT source_id, kind, decision, expires_at, created_at, updated_at FROM signing_authorizations ORDER BY id').raw().all()).toEqual([
      ['s', 7, 'deny', 500, 10, 200],
      ['other', 1, 'allow', 100, 10, 10],
    ])
    // This operation is only valid with kind −1, so the table's CHECK rejects the row.
    await expect(saveSigningAuthorization({ accountPubkey: A, sourceId: 's', operation: 'nip44-decrypt', kind: 1, decision: 'allow', expiresAt: null, nowMs: 1 }, file.db))
      .rejects.toThrow()
  })
})
