/*
 * Tests how held group rumors are trimmed, against a database built from the schema before each
 * test. The first case goes through `holdPendingGroupRumor` one rumor at a time to show the order
 * in which rows are dropped. The second fills the table with raw inserts, which do no trimming, so
 * that a single hold then has to enforce the account limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { holdPendingGroupRumor, type PendingGroupReason } from './pending_group_rumors'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

const hold = (id: string, orderAt: number, reason: PendingGroupReason, conversationKey = 'group:1') =>
  holdPendingGroupRumor({
    accountPubkey: A, conversationKey, messageId: id, orderAt, senderPubkey: 's', pendingReason: reason, receivedAt: 1,
    rumor: { id, pubkey: 's', created_at: 1, kind: 14, tags: [], content: '' },
  }, file.db)
/**
 * Sorted by id, not by keep order, so the result shows which rows survived but not their rank.
 */
const ids = (conversationKey = 'group:1') =>
  file.raw.prepare('SELECT message_id FROM pending_group_rumors WHERE conversation_key = ? ORDER BY message_id').pluck().all(conversationKey) as string[]

describe('holdPendingGroupRumor', () => {
  it('the 257th rumor of a conversation drops the oldest pre-bootstrap row first, then the oldest', async () => {
    // 255 candidates plus `pre-old` fill the limit of 256 exactly, so `pre-new` is the first
    // insert that forces a drop.
    for (let i = 0; i < 255; i++) await hold(`c${String(i).padStart(3, '0')}`, 1000 + i, 'membership_candidate')
    await hold('pre-old', 10, 'pre_bootstrap')
    expect(await hold('pre-new', 5000, 'pre_bootstrap')).toBe(true)
    expect(ids()).toHaveLength(256)
    expect(ids()).not.toContain('pre-old')
    expect(await hold('pre-newer', 6000, 'pre_bootstrap')).toBe(true)
    expect(ids()).not.toContain('pre-new')
    // With no pre-bootstrap row left to drop, the oldest candidate goes; a rumor that would itself be dropped reports false.
    await hold('c-new', 9000, 'membership_candidate_archive')
    await hold('c-newer', 9001, 'membership_candidate')
    expect(ids()).not.toContain('pre-newer')
    expect(ids()).not.toContain('c000')
    // With order time 1 it ranks last among 257 candidates, so the trim deletes the row just
    // inserted and the hold reports false.
    expect(await hold('c-ancient', 1, 'membership_candidate')).toBe(false)
    expect(await hold('c-newer', 9001, 'membership_candidate')).toBe(false) // already held
    expect(ids()).toHaveLength(256)
  })

  it('an account keeps at most 2048 held rumors across its conversations', async () => {
    const add = file.raw.prepare(`INSERT INTO pending_group_rumors (account_pubkey, conversation_key, message_id, order_at, sender_pubkey, rumor, pending_reason, received_at)
      VALUES (?, ?, ?, ?, 's', '{}', 'membership_candidate', 1)`)
    // Skipping c = 0, i = 0 leaves 9 * 230 - 1 = 2069 rows, with each conversation below its own
    // limit of 256.
    for (let c = 0; c < 9; c++) for (let i = 0; i < 230; i++) if (c + i > 0) add.run(A, `group:${c}`, `${c}-${i}`, c * 1000 + i)
    await hold('0-0', 0, 'membership_candidate', 'group:0')
    expect(file.raw.prepare('SELECT count(*) FROM pending_group_rumors').pluck().get()).toBe(2048)
    // The hold makes 2070 rows, so 22 must go. Order times in `group:0` run from 0 to 229 and the
    // other groups start at 1000 or later, so all 22 come from `group:0`, leaving 208.
    expect(ids('group:0')).toHaveLength(2048 - 8 * 230)
  })
})
