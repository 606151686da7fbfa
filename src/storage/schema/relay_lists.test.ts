/*
 * Tests the two ordered lists, DM relays and media servers, by replacing an account's list and
 * reading it back. Order matters because it comes from the event's tags, so the URLs used are
 * deliberately not alphabetical. The cases also cover which incoming list may replace the stored
 * one, judged by time first and then by content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { readMediaServerList, replaceMediaServerList } from './media_server_lists'
import { isNewerRelayList, readRelayList, replaceRelayList } from './relay_lists'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

describe('ordered lists kept in rowid order', () => {
  it('DM relays B, A, B are stored as B, A and read back in that order with read/write 0', async () => {
    await replaceRelayList({ accountPubkey: A, relayUrls: ['wss://b/', 'wss://a/', 'wss://b/', ''], createdAt: 50 }, file.db)
    expect(await readRelayList(A, file.db)).toEqual({ urls: ['wss://b/', 'wss://a/'], updatedAt: 50 })
    // Both columns default to true, so zeros here show that the replace writes false explicitly.
    expect(file.raw.prepare('SELECT DISTINCT read, write FROM relay_lists').raw().all()).toEqual([[0, 0]])
    const stored = await readRelayList(A, file.db)
    // Same time and same URLs is not newer; same time with different URLs is; an earlier time is
    // not, even with different URLs.
    expect([isNewerRelayList(stored, 50, ['wss://b/', 'wss://a/']), isNewerRelayList(stored, 50, ['wss://a/']), isNewerRelayList(stored, 49, ['wss://c/'])])
      .toEqual([false, true, false])
  })

  it('media servers read back in the event\'s order; an older or identical received list, or an empty one, changes nothing', async () => {
    expect(await replaceMediaServerList({ accountPubkey: A, serverUrls: ['https://c', 'https://a', 'https://b'], createdAt: 10, received: true }, file.db)).toBe(true)
    expect(await readMediaServerList(A, file.db)).toEqual(['https://c', 'https://a', 'https://b'])
    expect(await replaceMediaServerList({ accountPubkey: A, serverUrls: ['https://z'], createdAt: 9, received: true }, file.db)).toBe(false)
    expect(await replaceMediaServerList({ accountPubkey: A, serverUrls: ['https://c', 'https://a', 'https://b'], createdAt: 10, received: true }, file.db)).toBe(false)
    // Neither a later time nor being a local change lets an empty list clear the stored servers.
    expect(await replaceMediaServerList({ accountPubkey: A, serverUrls: [], createdAt: 20, received: false }, file.db)).toBe(false)
    // The time equals the stored 10, but the URLs differ, so the list is applied.
    expect(await replaceMediaServerList({ accountPubkey: A, serverUrls: ['https://b', 'https://c'], createdAt: 10, received: true }, file.db)).toBe(true)
    expect(await readMediaServerList(A, file.db)).toEqual(['https://b', 'https://c'])
  })
})
