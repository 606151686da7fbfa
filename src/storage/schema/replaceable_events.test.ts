/*
 * Runs the writers of replaceable events, encryption key announcements and observed peer keys
 * against a SQLite database built from the schema's DDL, and checks which of two competing records
 * a row ends up holding. A database is opened before each test and closed after it, so the steps
 * inside one test build on each other but tests share no rows. Writes go through the Drizzle
 * executor; most assertions read through the raw handle and so see column values as stored, such
 * as relay lists as JSON text.
 */
import type { NostrEvent } from 'nostr-tools'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, tableRows, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { storeEncryptionKeyAnnouncement } from './encryption_key_announcements'
import { recordObservedPeerEncryptionKey } from './observed_peer_encryption_keys'
import { recordReplaceableMiss, upsertReplaceableEventRow } from './replaceable_events'

const P = 'p'.repeat(64)
/**
 * Both ids have the same length and differ in every character, so text comparison, which the SQL
 * upsert uses on ids, puts `low` first.
 */
const low = '1'.repeat(64)
const high = '2'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

/**
 * The signature is filler of the usual length: the writers tested here store events without
 * verifying them.
 */
const event = (id: string, created_at: number, kind: number, tags: string[][] = []): NostrEvent =>
  ({ id, pubkey: P, created_at, kind, tags, content: '', sig: 's'.repeat(128) })

describe('ties of replaceable data go to the lower id whatever the arrival order', () => {
  // The extra array level is needed because `it.each` spreads each row into arguments; without it
  // `order` would be a single id.
  it.each([[[low, high]], [[high, low]]])('replaceable_events, arrival %j', async (order) => {
    // With high first, the stored '2…' is >= the incoming '1…' at equal `created_at`, so low
    // replaces it. With low first, '1…' >= '2…' is false and the row stays.
    for (const id of order) await upsertReplaceableEventRow({ event: event(id, 50, 10002), relays: [], confirmedAt: 1 }, file.db)
    expect(file.raw.prepare("SELECT json_extract(event, '$.id') FROM replaceable_events").pluck().all()).toEqual([low])
  })

  it.each([[[low, high]], [[high, low]]])('encryption_key_announcements, arrival %j', async (order) => {
    // The key is tied to the id, so a row mixing one event's id with the other's key would fail.
    // The second call has fetch time 11 in both orders.
    for (const [i, id] of order.entries()) await storeEncryptionKeyAnnouncement(event(id, 50, 10044, [['n', id === low ? 'k'.repeat(64) : 'j'.repeat(64)]]), 10 + i, file.db)
    // 11 is expected even when low came first and the second announcement lost: losing still moves
    // `fetched_at`.
    expect(tableRows(file.raw, 'encryption_key_announcements')).toEqual([
      expect.objectContaining({ event_id: low, encryption_pubkey: 'k'.repeat(64), fetched_at: 11 }),
    ])
  })

  it.each([[[low, high]], [[high, low]]])('observed_peer_encryption_keys, arrival %j', async (order) => {
    for (const id of order) {
      await recordObservedPeerEncryptionKey({ peerPubkey: P, encryptionPubkey: id === low ? 'a'.repeat(64) : 'b'.repeat(64), source: 'seal', evidenceId: id, evidenceCreatedAt: 5000, observedAt: 1 }, file.db)
    }
    expect(file.raw.prepare('SELECT evidence_id, encryption_pubkey FROM observed_peer_encryption_keys').raw().all()).toEqual([[low, 'a'.repeat(64)]])
  })
})

describe('older data is refused', () => {
  it('an older announcement only refreshes fetched_at; one without an "n" value is ignored', async () => {
    await storeEncryptionKeyAnnouncement(event(high, 50, 10044, [['n', 'k'.repeat(64)]]), 10, file.db)
    // 49 is older than 50, so the lower id does not help; ids count only between equal times.
    expect(await storeEncryptionKeyAnnouncement(event(low, 49, 10044, [['n', 'j'.repeat(64)]]), 20, file.db)).toBe(false)
    // At 60 this event would win on age, so the empty "n" value alone causes the refusal.
    // `fetched_at` stays 20 below, not 30.
    expect(await storeEncryptionKeyAnnouncement(event(low, 60, 10044, [['n', '']]), 30, file.db)).toBe(false)
    expect(tableRows(file.raw, 'encryption_key_announcements')).toEqual([expect.objectContaining({ event_id: high, event_created_at: 50, fetched_at: 20 })])
  })

  it('an announced key written in capitals is stored lower-cased', async () => {
    await storeEncryptionKeyAnnouncement(event(high, 50, 10044, [['n', 'AB'.repeat(32)]]), 10, file.db)
    expect(tableRows(file.raw, 'encryption_key_announcements')).toEqual([expect.objectContaining({ encryption_pubkey: 'ab'.repeat(32) })])
  })

  it('older evidence leaves the observed key, its observed_at included, unchanged; checked_at survives a replacement', async () => {
    await recordObservedPeerEncryptionKey({ peerPubkey: P, encryptionPubkey: 'a'.repeat(64), source: 'kind-10044', evidenceId: high, evidenceCreatedAt: 5000, announcementCheckedAt: 40, observedAt: 1 }, file.db)
    // One second older is enough to lose, and null reports that nothing was replaced.
    expect(await recordObservedPeerEncryptionKey({ peerPubkey: P, encryptionPubkey: 'b'.repeat(64), source: 'seal', evidenceId: low, evidenceCreatedAt: 4999, observedAt: 2 }, file.db)).toBeNull()
    // The evidence is the newest so far, which leaves the malformed key as the reason for the
    // null.
    expect(await recordObservedPeerEncryptionKey({ peerPubkey: P, encryptionPubkey: 'NOT-HEX', source: 'seal', evidenceId: low, evidenceCreatedAt: 9999, observedAt: 2 }, file.db)).toBeNull()
    expect(tableRows(file.raw, 'observed_peer_encryption_keys')).toEqual([expect.objectContaining({ evidence_id: high, observed_at: 1 })])
    // No `announcementCheckedAt` is passed, so the 40 expected next can only come from the stored
    // row.
    const newer = await recordObservedPeerEncryptionKey({ peerPubkey: P, encryptionPubkey: 'c'.repeat(64), source: 'seal', evidenceId: low, evidenceCreatedAt: 6000, observedAt: 3 }, file.db)
    expect(newer).toMatchObject({ encryptionPubkey: 'c'.repeat(64), announcementCheckedAt: 40, observedAt: 3 })
  })

  it('replaceable events: same event merges relays, older keeps the event but a confirmed store moves fetched_at, misses are replaced', async () => {
    await recordReplaceableMiss({ pubkey: P, kind: 0, dTag: '', fetchedAt: 5 }, file.db)
    // `created_at` is null for a miss, which lets an event of whatever age replace it in the next
    // step.
    expect(tableRows(file.raw, 'replaceable_events')).toEqual([{ pubkey: P, kind: 0, d_tag: '', event: null, relays: '[]', created_at: null, fetched_at: 5 }])
    await upsertReplaceableEventRow({ event: event(high, 50, 0), relays: ['wss://a/'], confirmedAt: 6 }, file.db)
    // Same id, so the relay lists are united: stored a first, then the new b, with a not repeated.
    // The null `confirmedAt` leaves `fetched_at` at 6.
    await upsertReplaceableEventRow({ event: event(high, 50, 0), relays: ['wss://b/', 'wss://a/'], confirmedAt: null }, file.db)
    // 40 is older than 50, so event and relays stay and c is dropped, yet the confirmation moves
    // `fetched_at` from 6 to 9.
    await upsertReplaceableEventRow({ event: event(low, 40, 0), relays: ['wss://c/'], confirmedAt: 9 }, file.db)
    const [row] = await file.db.select().from(schema.replaceableEvents)
    expect(row).toMatchObject({ createdAt: 50, relays: ['wss://a/', 'wss://b/'], fetchedAt: 9, event: { id: high } })
    // A miss over a held event must not erase it: `fetched_at` becomes 12 while `created_at`
    // remains 50.
    await recordReplaceableMiss({ pubkey: P, kind: 0, dTag: '', fetchedAt: 12 }, file.db)
    expect(await file.db.select({ f: schema.replaceableEvents.fetchedAt, c: schema.replaceableEvents.createdAt }).from(schema.replaceableEvents)).toEqual([{ f: 12, c: 50 }])
    // A different, newer event brings its own relays; an addressable one is keyed by its d tag.
    await upsertReplaceableEventRow({ event: event(low, 51, 0), relays: ['wss://d/'], confirmedAt: null }, file.db)
    await upsertReplaceableEventRow({ event: event(low, 1, 30030, [['d', 'pack']]), relays: [], confirmedAt: null }, file.db)
    // Both last stores passed a null `confirmedAt`: the existing row keeps 12 from the miss, the
    // new row starts at 0.
    expect(file.raw.prepare('SELECT kind, d_tag, relays, fetched_at FROM replaceable_events ORDER BY kind').raw().all()).toEqual([[0, '', '["wss://d/"]', 12], [30030, 'pack', '[]', 0]])
  })
})
