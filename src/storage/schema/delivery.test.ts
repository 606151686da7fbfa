/*
 * Tests three parts of sending that keep state across retries or restarts. Relay results are
 * merged into a list by a plain function, without the database. Gift wraps are stored per job and
 * recipient, and interrupted uploads are turned into failures for one account; both run against a
 * new database per test and are checked through raw SQL as well as by return value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { applyRelayDeliveryResult, type RelayDelivery } from './message_delivery_copies'
import { markInterruptedPendingAttachments } from './pending_attachments'
import { storeRelayOutboxPayload } from './relay_outbox_payloads'

/**
 * No account row is inserted for this key, so the job and attachment inserts depend on tables that
 * accept an account without a parent row.
 */
const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

describe('relay delivery copies', () => {
  const ok: RelayDelivery = { url: 'wss://a/', status: 'ok' }
  it.each<[string, RelayDelivery[], RelayDelivery, RelayDelivery[]]>([
    ['ok over ok changes nothing', [ok], ok, [ok]],
    ['failed never replaces ok', [ok], { url: 'wss://a/', status: 'failed', error: 'x' }, [ok]],
    ['ok replaces pending', [{ url: 'wss://a/', status: 'pending' }], ok, [ok]],
    ['failed replaces pending with its error', [{ url: 'wss://a/', status: 'pending' }], { url: 'wss://a/', status: 'failed', error: 'blocked: no' },
      [{ url: 'wss://a/', status: 'failed', error: 'blocked: no' }]],
    ['a new relay is appended', [ok], { url: 'wss://b/', status: 'pending' }, [ok, { url: 'wss://b/', status: 'pending' }]],
  ])('%s', (_label, relays, result, expected) => {
    const next = applyRelayDeliveryResult(relays, result)
    expect(next).toEqual(expected)
    // When nothing changes, the same array must come back, not an equal copy, so a caller can
    // detect that by identity. The first two cases reach this check.
    if (JSON.stringify(relays) === JSON.stringify(expected)) expect(next).toBe(relays)
  })
})

describe('relay outbox payloads', () => {
  it('stores a wrap only while its job exists, and keeps the first wrap of a recipient', async () => {
    const wrap = (id: string) => ({ id, pubkey: 'p', created_at: 1, kind: 1059, tags: [], content: '', sig: 's' })
    file.raw.prepare(`INSERT INTO relay_outbox_jobs (account_pubkey, message_id, scope, created_at) VALUES (?, 'm', 'all_recipient_relays', 0)`).run(A)
    expect(await storeRelayOutboxPayload({ jobId: 1, recipientPubkey: 'r', giftWrap: wrap('first') }, file.db)).toBe(true)
    expect(await storeRelayOutboxPayload({ jobId: 1, recipientPubkey: 'r', giftWrap: wrap('second') }, file.db)).toBe(false)
    // Job 2 was never created. The call has to report false instead of failing with a foreign key
    // error.
    expect(await storeRelayOutboxPayload({ jobId: 2, recipientPubkey: 'r', giftWrap: wrap('orphan') }, file.db)).toBe(false)
    expect(file.raw.prepare("SELECT job_id, json_extract(gift_wrap, '$.id') FROM relay_outbox_payloads").raw().all()).toEqual([[1, 'first']])
  })
})

describe('pending attachments after a start', () => {
  it('unfinished uploads come back as failed with UPLOAD_INTERRUPTED; failed rows keep their error', async () => {
    const add = file.raw.prepare(`INSERT INTO pending_attachments (account_pubkey, temp_id, conversation_key, local_name, mime, status, error) VALUES (?, ?, 'c', 'f', 'image/png', ?, ?)`)
    add.run(A, 'up', 'uploading', null)
    add.run(A, 'paused', 'paused', null)
    add.run(A, 'broken', 'failed', 'HTTP 500')
    // Shares the temp id 'up' with A's row, so an update that matched on temp id without the
    // account would change this one too.
    add.run('other', 'up', 'uploading', null)
    const rows = await markInterruptedPendingAttachments(A, file.db)
    // Sorting makes the check independent of the order in which the rows are returned.
    expect(rows.map((r) => [r.tempId, r.status, r.error]).sort()).toEqual([['broken', 'failed', 'HTTP 500'], ['paused', 'failed', 'UPLOAD_INTERRUPTED'], ['up', 'failed', 'UPLOAD_INTERRUPTED']])
    expect(file.raw.prepare("SELECT status FROM pending_attachments WHERE account_pubkey = 'other'").pluck().get()).toBe('uploading')
  })
})
