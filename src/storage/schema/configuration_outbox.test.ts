/*
 * Exercises the two local queues behind an account's published configuration, on a SQLite database
 * built from the schema. The first suite pins which signed event wins a slot in the outbox and
 * what a replacement does to the delivery state. The second follows an edit of relay URLs that is
 * not yet signed: a save gives it a revision and removes the queued event of that kind, and a
 * signing result counts only if it names the current revision.
 */
import type { NostrEvent } from 'nostr-tools'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, tableRows, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { queueConfigurationEvent } from './configuration_outbox'
import { saveRoutingSettingsEdit, takeSignedRoutingSettingsEdit, recordRoutingSettingsEditFailure, routingEditRetryDelayMs } from './routing_settings_edits'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())

/**
 * Padding keeps the order of the labels: 'a000…' sorts before 'b000…', so the one-letter id
 * decides the tie-break between events of equal time.
 */
const event = (id: string, created_at: number, kind = 10002, tags: string[][] = []): NostrEvent =>
  ({ id: id.padEnd(64, '0'), pubkey: A, created_at, kind, tags, content: '', sig: 's'.repeat(128) })

describe('queueConfigurationEvent', () => {
  it('refuses an event that is not newer and leaves the row untouched', async () => {
    expect(await queueConfigurationEvent({ event: event('b', 100), nowMs: 1 }, file.db)).toBe(true)
    // Non-default delivery state is planted first; with the defaults still in place, a refused
    // event that reset the row would go unnoticed.
    file.raw.prepare(`UPDATE configuration_outbox SET attempts = 2, acknowledged_relays = '["wss://a/"]'`).run()
    const before = tableRows(file.raw, 'configuration_outbox')
    expect(await queueConfigurationEvent({ event: event('a', 99), nowMs: 2 }, file.db)).toBe(false)
    expect(await queueConfigurationEvent({ event: event('c', 100), nowMs: 2 }, file.db)).toBe(false) // equal time, larger id
    expect(await queueConfigurationEvent({ event: event('b', 100), nowMs: 2 }, file.db)).toBe(false) // the same event
    expect(tableRows(file.raw, 'configuration_outbox')).toEqual(before)
  })

  it('replaces with a newer event (or an equal time and smaller id) and resets the delivery state', async () => {
    await queueConfigurationEvent({ event: event('b', 100), nowMs: 1 }, file.db)
    file.raw.prepare(`UPDATE configuration_outbox SET attempts = 2, stopped = 1, retry_not_before = 9, last_error = 'x', rejected_relays = '["wss://r/"]'`).run()
    // Equal times and 'a…' < 'b…' satisfy the update condition; nextAttemptAt then becomes this
    // call's nowMs, 7, instead of staying 1.
    expect(await queueConfigurationEvent({ event: event('a', 100), nowMs: 7, previousWriteRelays: ['wss://old/'] }, file.db)).toBe(true)
    const [row] = await file.db.select().from(schema.configurationOutbox)
    expect(row).toMatchObject({
      eventId: 'a'.padEnd(64, '0'), attempts: 0, stopped: false, retryNotBefore: 0, lastError: null,
      acknowledgedRelays: [], rejectedRelays: [], previousWriteRelays: ['wss://old/'], nextAttemptAt: 7,
    })
    // 101 beats 100 although 'f…' is larger than the stored 'a…': the id matters only on a tie.
    expect(await queueConfigurationEvent({ event: event('f', 101), nowMs: 8 }, file.db)).toBe(true)
  })

  it('keys addressable events by their d tag and others by ""', async () => {
    await queueConfigurationEvent({ event: event('a', 1, 30000, [['d', 'vrokvrok-muted']]) , nowMs: 1 }, file.db)
    await queueConfigurationEvent({ event: event('b', 1, 30000, [['d', 'vrokvrok-blocked']]), nowMs: 1 }, file.db)
    // Kind 10050 is replaceable but not addressable, so its d tag must not open a second slot for
    // the account.
    await queueConfigurationEvent({ event: event('c', 1, 10050, [['d', 'ignored']]), nowMs: 1 }, file.db)
    const keys = file.raw.prepare('SELECT kind, d_tag FROM configuration_outbox ORDER BY kind, d_tag').raw().all()
    expect(keys).toEqual([[10050, ''], [30000, 'vrokvrok-blocked'], [30000, 'vrokvrok-muted']])
  })
})

describe('routing settings edits', () => {
  it('a second save before signing leaves one row at revision 2 with the second list and drops the queued event', async () => {
    await queueConfigurationEvent({ event: event('a', 1, 10050), nowMs: 1 }, file.db)
    expect(await saveRoutingSettingsEdit({ accountPubkey: A, kind: 10050, urls: ['wss://one/'], nowMs: 10_000 }, file.db)).toBe(1)
    expect(await saveRoutingSettingsEdit({ accountPubkey: A, kind: 10050, urls: ['wss://two/'], nowMs: 11_000 }, file.db)).toBe(2)
    // The second save restarts the wait from its own time: 11000 + 2000 ms gives 13000, while
    // edited_at holds seconds, 11.
    expect(tableRows(file.raw, 'routing_settings_edits')).toEqual([
      { account_pubkey: A, kind: 10050, urls: '["wss://two/"]', revision: 2, edited_at: 11, attempts: 0, next_attempt_at: 13_000 },
    ])
    expect(tableRows(file.raw, 'configuration_outbox')).toEqual([])
    // A signing result for revision 1 is stale; revision 2's is kept.
    expect(await recordRoutingSettingsEditFailure({ accountPubkey: A, kind: 10050, revision: 1, nowMs: 0 }, file.db)).toBe(false)
    // The refused take must leave the row in place, or the take for revision 2 would find nothing.
    expect(await takeSignedRoutingSettingsEdit({ accountPubkey: A, kind: 10050, revision: 1 }, file.db)).toBe(false)
    expect(await takeSignedRoutingSettingsEdit({ accountPubkey: A, kind: 10050, revision: 2 }, file.db)).toBe(true)
  })

  it('backs off 1, 2, 5, 10, 30 and 60 s, staying at 60 s', async () => {
    await saveRoutingSettingsEdit({ accountPubkey: A, kind: 10002, urls: [], nowMs: 0 }, file.db)
    const delays: number[] = []
    // The clock stays at 1000000 for eight failures, so subtracting it leaves the bare delay. A
    // failure keeps revision 1; otherwise the later calls would be ignored as stale.
    for (let n = 0; n < 8; n++) {
      await recordRoutingSettingsEditFailure({ accountPubkey: A, kind: 10002, revision: 1, nowMs: 1_000_000 }, file.db)
      delays.push((file.raw.prepare('SELECT next_attempt_at FROM routing_settings_edits').pluck().get() as number) - 1_000_000)
    }
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 60000, 60000, 60000])
    expect(delays).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(routingEditRetryDelayMs))
  })
})
