/*
 * Checks that the outbox updates act only on rows in the expected state and otherwise report false
 * or leave the row out of the count. Each test starts from one queued row, `m`, in a new database,
 * and drives it through the exported functions while raw SQL reads the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, tableRows, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { deferOutbox, markOutboxAwaitingAck, markOutboxSending, requeueOutboxInFlight } from './outbox'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  file.raw.prepare(`INSERT INTO outbox (message_id, account_pubkey, conversation_key, delivery_kind, status, next_attempt_at, updated_at)
    VALUES ('m', ?, 'peer', 'proximity', 'queued', 0, 0)`).run(A)
})
afterEach(() => file.close())
const row = () => file.raw.prepare("SELECT status, attempts, next_attempt_at AS next FROM outbox WHERE message_id = 'm'").get()

describe('outbox state changes apply only from the state the writer read', () => {
  it('a late deferral of an earlier attempt does not touch a row another attempt moved on', async () => {
    expect(await markOutboxSending(A, 'm', 1, file.db)).toBe(true)
    // The row is already "sending", so a second claim matches nothing and `attempts` stays at 1.
    expect(await markOutboxSending(A, 'm', 1, file.db)).toBe(false)
    expect(await deferOutbox({ accountPubkey: A, messageId: 'm', attempt: 1, nextAttemptAt: 30, lastError: 'x', nowSeconds: 2 }, file.db)).toBe(true)
    // Claiming raised `attempts` from 0 to 1 and the deferral raised it to 2; the next claim makes
    // it 3.
    expect(row()).toEqual({ status: 'queued', attempts: 2, next: 30 })
    expect(await markOutboxSending(A, 'm', 3, file.db)).toBe(true)
    expect(await markOutboxAwaitingAck(A, 'm', 4, file.db)).toBe(true)
    const before = tableRows(file.raw, 'outbox')
    // Attempt 1 (or 2) deferring now is stale: the row is on attempt 3.
    expect(await deferOutbox({ accountPubkey: A, messageId: 'm', attempt: 2, nextAttemptAt: 99, lastError: 'late', nowSeconds: 5 }, file.db)).toBe(false)
    // This step requires "sending", and the row is already "awaiting_ack".
    expect(await markOutboxAwaitingAck(A, 'm', 5, file.db)).toBe(false)
    expect(tableRows(file.raw, 'outbox')).toEqual(before)
  })

  it('at service start, in-flight rows go back to queued due now; other accounts and finished rows stay', async () => {
    file.raw.prepare(`INSERT INTO outbox (message_id, account_pubkey, status, updated_at) VALUES ('s', ?, 'sending', 0), ('w', ?, 'awaiting_ack', 0), ('f', ?, 'failed', 0), ('o', 'other', 'sending', 0)`).run(A, A, A)
    // Only `s` and `w` count: `f` is finished, `o` belongs to another account, and `m` is already
    // queued, so it keeps its due time of 0 instead of 77.
    expect(await requeueOutboxInFlight(A, 77, file.db)).toBe(2)
    expect(file.raw.prepare('SELECT message_id, status, next_attempt_at FROM outbox ORDER BY message_id').raw().all()).toEqual([
      ['f', 'failed', null], ['m', 'queued', 0], ['o', 'sending', null], ['s', 'queued', 77], ['w', 'queued', 77],
    ])
  })
})
