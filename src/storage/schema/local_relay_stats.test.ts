/*
 * Tests the local relay's event rows, tag rows and running totals against a real SQLite database
 * built from the schema. The main test drives a long repeatable mix of writes and compares the
 * trigger-kept totals with a fresh count after each step. The remaining tests pin down how expiry,
 * coordinate, tags and byte size are derived from an event.
 */
import type { NostrEvent } from 'nostr-tools'
import { eq, inArray, sql } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { localRelayCoordinate, localRelayEventRow, localRelayEvents, localRelayExpiresAt } from './local_relay_events'
import { localRelayTagRows, localRelayTags } from './local_relay_tags'
import { readLocalRelayStats, recountLocalRelayStats } from './local_relay_stats'

let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

const P = 'p'.repeat(64)
/**
 * The id depends on `n` alone, so two events with the same `n` collide whatever their kind or
 * content.
 */
const event = (n: number, kind = 1, tags: string[][] = [], content = ''): NostrEvent =>
  ({ id: n.toString(16).padStart(64, '0'), pubkey: P, created_at: 1000 + n, kind, tags, content, sig: 's'.repeat(128) })
const recount = () => file.raw.prepare('SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM local_relay_events').get()

describe('local_relay_stats', () => {
  it('equals a recount after any mix of inserts, replacements, evictions, removals and rolled-back work', async () => {
    // A fixed pseudo-random sequence, so a failure replays.
    let seed = 7
    // The product can pass 2^53 and lose low bits, but the rounding is the same on every run. From
    // seed 7 the first value is about 0.597, which makes the first `n` 35.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    for (let step = 0; step < 300; step++) {
      // Only 60 ids over 300 steps, so duplicate inserts and deletes that match a row both come
      // up.
      const n = Math.floor(next() * 60)
      const roll = next()
      // Three kinds and five `d` values give 15 coordinates, so `n` and `n + 15` replace each
      // other when addressable. Content of `é` takes two bytes per character, which separates byte
      // size from string length.
      const ev = event(n, roll < 0.3 ? 30000 + (n % 3) : 1, [['d', String(n % 5)], ['t', 'x'.repeat(n)]], 'é'.repeat(n))
      if (roll < 0.55) {
        await file.db.transaction(async (tx) => {
          // The old holder of the coordinate must go first, or the unique index would make the
          // insert below a silent no-op.
          if (ev.kind !== 1) await tx.delete(localRelayEvents).where(eq(localRelayEvents.coordinate, localRelayCoordinate(ev)!))
          // An empty result means the event was not stored, so its tag rows are skipped.
          const inserted = await tx.insert(localRelayEvents).values(localRelayEventRow(ev, step)).onConflictDoNothing().returning({ id: localRelayEvents.id })
          if (inserted.length) await tx.insert(localRelayTags).values(localRelayTagRows(ev)).onConflictDoNothing()
          // The totals read later in the same transaction already include this write.
          expect(await readLocalRelayStats(tx)).toEqual(file.raw.prepare('SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM local_relay_events').get())
        })
      } else if (roll < 0.7) {
        // Matches zero, one or two rows; `n + 1` can be 60, an id that is never stored.
        await file.db.delete(localRelayEvents).where(inArray(localRelayEvents.id, [event(n).id, event(n + 1).id]))
      } else if (roll < 0.8) {
        // Evicts the three rows stored earliest, since `stored_at` is the step number.
        await file.db.run(sql`DELETE FROM local_relay_events WHERE id IN (SELECT id FROM local_relay_events ORDER BY stored_at, id LIMIT 3)`)
      } else if (roll < 0.9) {
        // Ids from 1000 up cannot clash with the other steps, so the insert succeeds and the
        // thrown error is what ends the transaction. The trigger's changes to the totals must be
        // undone with the rows.
        await expect(file.db.transaction(async (tx) => {
          await tx.insert(localRelayEvents).values(localRelayEventRow(event(1000 + step), step))
          await tx.delete(localRelayEvents).where(eq(localRelayEvents.id, event(n).id))
          throw new Error('rolled back')
        })).rejects.toThrow('rolled back')
      } else {
        // Changes only the size column, to exercise the update trigger. The value no longer fits
        // the stored text, but the recount sums the same column.
        await file.db.update(localRelayEvents).set({ bytes: sql`${localRelayEvents.bytes} + 1` }).where(eq(localRelayEvents.id, event(n).id))
      }
      expect(await readLocalRelayStats(file.db)).toEqual(recount())
    }
    // Without a remaining row, the comparisons could end on an empty table and prove little.
    expect((recount() as { events: number }).events).toBeGreaterThan(0)
    // Tag rows are not deleted directly above, so this shows that the cascade removed them with
    // their events.
    const orphanTags = file.raw.prepare('SELECT count(*) FROM local_relay_tags WHERE event_id NOT IN (SELECT id FROM local_relay_events)').pluck().get()
    expect(orphanTags).toBe(0)
  })

  it('recount repairs totals that drifted', async () => {
    await file.db.insert(localRelayEvents).values(localRelayEventRow(event(1), 0))
    // Writing to the totals directly fires no event trigger, so they stay wrong until the recount.
    file.raw.prepare('UPDATE local_relay_stats SET events = 99, bytes = 99').run()
    expect(await recountLocalRelayStats(file.db)).toEqual(recount())
  })
})

describe('local relay rows', () => {
  it.each([
    ['1700000000', 1700000000],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['99999999999999999999', null],
    ['17e8', null],
    ['-5', null],
    ['+5', null],
    [' 5', null],
    ['5.0', null],
    ['', null],
    ['١٢٣', null],
  ])('expiration %j gives %j', (value, expected) => {
    expect(localRelayExpiresAt({ tags: [['expiration', value]] })).toBe(expected)
  })

  it('takes the first expiration tag only, and null without one', () => {
    expect(localRelayExpiresAt({ tags: [['expiration', 'x'], ['expiration', '5']] })).toBeNull()
    expect(localRelayExpiresAt({ tags: [['expiration']] })).toBeNull()
    expect(localRelayExpiresAt({ tags: [] })).toBeNull()
  })

  it.each([
    [0, [], `0:${P}:`],
    [10002, [['d', 'x']], `10002:${P}:`],
    [30023, [['d', 'a:b'], ['d', 'second']], `30023:${P}:a:b`],
    [30023, [], `30023:${P}:`],
    [1, [['d', 'x']], null],
    [20001, [], null],
  ])('kind %d with tags %j has coordinate %j', (kind, tags, coordinate) => {
    expect(localRelayCoordinate({ kind, pubkey: P, tags })).toBe(coordinate)
  })

  it('collects one tag row per single-letter name and first value', () => {
    // The second `e` differs only after its first value, so it counts as a repeat. `E` is a
    // separate name, while the valueless `t`, the longer names and the digit are left out.
    const ev = event(1, 1, [['e', 'X'], ['e', 'X', 'wss://hint/'], ['t', 'Y'], ['t'], ['expiration', '5'], ['E', 'X'], ['ee', 'Z'], ['1', 'W']])
    expect(localRelayTagRows(ev).map((t) => [t.name, t.value])).toEqual([['e', 'X'], ['t', 'Y'], ['E', 'X']])
  })

  it('counts bytes as UTF-8 of the stored text, and one event per coordinate', async () => {
    // The euro sign is one character but three bytes in UTF-8, so a count by string length would
    // be two short.
    const row = localRelayEventRow(event(1, 0, [], '€'), 5)
    expect(row.bytes).toBe(Buffer.byteLength(row.event, 'utf8'))
    await file.db.insert(localRelayEvents).values(row)
    // The ids differ, but both kind 0 events have the same author and therefore the same
    // coordinate.
    await expect(file.db.insert(localRelayEvents).values(localRelayEventRow(event(2, 0), 6))).rejects.toThrow()
    // Kind 1 has a null coordinate, and a SQLite unique index accepts many nulls.
    await file.db.insert(localRelayEvents).values([localRelayEventRow(event(3), 7), localRelayEventRow(event(4), 8)])
  })
})
