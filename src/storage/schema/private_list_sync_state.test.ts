/*
 * Tests the upserts that carry state from one call to the next: private list revisions, stored
 * files and peer DM checks. Each case writes through the storage functions and then reads the row
 * with raw SQL, so it checks the values as SQLite holds them, with JSON as text and booleans as 0
 * or 1. The list case follows one row through marking, a stale publication, a current one and
 * further changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { markPrivateListDirty, recordPrivateListPublication } from './private_list_sync_state'
import { recordPeerDmCheck } from './peer_dm_info'
import { upsertStoredFile } from './stored_files'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  // `private_list_sync_state` references `accounts`, so the account row has to exist before a list
  // is marked where foreign keys are enforced.
  insertTestAccount(file.raw, A)
})
afterEach(() => file.close())
const list = { accountPubkey: A, kind: 30267, dTag: 'vrokvrok-my-apps' }
/**
 * `raw()` gives the columns as an array in SELECT order, which the expected arrays below follow.
 */
const state = () => file.raw.prepare('SELECT revision, dirty, event_id, draft, snapshot FROM private_list_sync_state').raw().get()

describe('private list state', () => {
  it('a publication is recorded only when the revision it read is still current', async () => {
    expect(await markPrivateListDirty({ ...list, draft: [['r', 'https://a/']] }, file.db)).toBe(1)
    expect(await markPrivateListDirty({ ...list, draft: [['r', 'https://b/']] }, file.db)).toBe(2)
    // The row is already at revision 2, so the update for revision 1 matches nothing and the newer
    // draft stays dirty and unpublished.
    expect(await recordPrivateListPublication({ ...list, revision: 1, eventId: 'e1', draftTags: [['r', 'https://a/']] }, file.db)).toBe(false)
    expect(state()).toEqual([2, 1, null, '[["r","https://b/"]]', null])
    expect(await recordPrivateListPublication({ ...list, revision: 2, eventId: 'e2', draftTags: [['r', 'https://b/']] }, file.db)).toBe(true)
    // Publishing leaves the revision at 2; it clears the dirty flag and moves the draft's tags
    // into the snapshot.
    expect(state()).toEqual([2, 0, 'e2', null, '{"eventId":"e2","tags":[["r","https://b/"]]}'])
    // A change without a draft keeps the stored one (lists read from their own tables carry none).
    await markPrivateListDirty({ ...list, draft: [['r', 'https://c/']] }, file.db)
    await markPrivateListDirty(list, file.db)
    // Two marks take the revision from 2 to 4. The event id and snapshot still describe the last
    // publication, because marking a list does not touch them.
    expect(state()).toEqual([4, 1, 'e2', '[["r","https://c/"]]', '{"eventId":"e2","tags":[["r","https://b/"]]}'])
  })
})

describe('device-wide upserts', () => {
  it('a stored file keeps its known size when a download does not know it', async () => {
    await upsertStoredFile({ ox: 'o', mime: 'image/png', size: 10, downloadedAt: 1 }, file.db)
    // Only the size survives a null; the mime type and download time are still replaced.
    await upsertStoredFile({ ox: 'o', mime: 'image/webp', size: null, downloadedAt: 2 }, file.db)
    expect(file.raw.prepare('SELECT mime, size, downloaded_at FROM stored_files').raw().get()).toEqual(['image/webp', 10, 2])
    await upsertStoredFile({ ox: 'o', mime: 'image/webp', size: 12, downloadedAt: 3 }, file.db)
    expect(file.raw.prepare('SELECT size FROM stored_files').pluck().get()).toBe(12)
  })

  it('a peer DM row exists only while both a key and a DM relay were found', async () => {
    await recordPeerDmCheck({ pubkey: 'p', encryptionPubkey: 'k', dmRelays: ['wss://r/'], checkedAt: 1 }, file.db)
    await recordPeerDmCheck({ pubkey: 'p', encryptionPubkey: 'k2', dmRelays: ['wss://s/'], checkedAt: 2 }, file.db)
    expect(file.raw.prepare('SELECT encryption_pubkey, dm_relays, checked_at FROM peer_dm_info').raw().all()).toEqual([['k2', '["wss://s/"]', 2]])
    // The key is present, but an empty relay list alone is enough to delete the row.
    await recordPeerDmCheck({ pubkey: 'p', encryptionPubkey: 'k', dmRelays: [], checkedAt: 3 }, file.db)
    expect(file.raw.prepare('SELECT count(*) FROM peer_dm_info').pluck().get()).toBe(0)
  })
})
