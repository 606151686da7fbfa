/*
 * Runs the media index writers against a real test database and reads the resulting rows back with
 * raw SQL. Messages are built in memory, stored together with their index rows in one transaction,
 * and compared column by column. The first group covers rows written along with the message,
 * including rollback. The second covers the lazy write made after the message was stored, with its
 * shared promise and its bounded memory of finished keys. The database is installed and destroyed
 * around each test, while the state inside the index module lives on between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { db, messages, type DbExecutor } from '../../storage'
import { ENSURED_MEDIA_KEY_LIMIT, ensureEmbeddedMediaIndexed, recordAttachmentMedia, recordEmbeddedMedia, type MediaIndexRumor } from './messageMediaIndex'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const OX = 'f'.repeat(64)
let database: InstalledTestDatabase
/**
 * Not reset between tests: the index module remembers finished keys beyond the life of one
 * database, so a reused id with the same URL could be taken as already written.
 */
let sequence = 0

beforeEach(async () => { database = await installTestDatabase() })
afterEach(async () => { await database.destroy() })

/**
 * The "ms" tag goes last and holds 250, so the default time gives an order_at of
 * 1_700_000_000_250. An "ms" tag passed in by a test would come first and win.
 */
function rumor(kind: number, content: string, tags: string[][] = [], created_at = 1_700_000_000): MediaIndexRumor & { id: string } {
  return { id: (++sequence).toString(16).padStart(64, '0'), kind, content, tags: [...tags, ['ms', '250']], created_at }
}

/**
 * Without withOx only the plain hash is left out: the message still gets its media row, but no row
 * in attachment_urls.
 */
const fileTags = (mime: string, withOx = true) => [
  ['file-type', mime], ['encryption-algorithm', 'aes-gcm'], ['decryption-key', '1'.repeat(64)], ['decryption-nonce', '2'.repeat(24)], ['x', '3'.repeat(64)],
  ...(withOx ? [['ox', OX]] : []),
]

/**
 * The 250 in orderAt repeats the "ms" tag that rumor appends, so the message row and its index
 * rows get the same place in message order.
 */
async function storeMessage(tx: DbExecutor, r: MediaIndexRumor & { id: string }): Promise<void> {
  await tx.insert(messages).values({
    accountPubkey: ACCOUNT, id: r.id, conversationKey: PEER, senderPubkey: PEER, kind: r.kind, content: r.content,
    createdAt: r.created_at, orderAt: r.created_at * 1000 + 250, tags: [...r.tags],
    rumor: { id: r.id, kind: r.kind, pubkey: PEER, created_at: r.created_at, content: r.content, tags: [...r.tags] },
  })
}

/** Stores the message and its index rows in one transaction, as the rumor store does. */
async function storeWithMedia(r: MediaIndexRumor & { id: string }): Promise<void> {
  await db.transaction(async (tx) => {
    // The message row has to go in first, because an index row without its message is refused.
    await storeMessage(tx, r)
    if (r.kind === 15) await recordAttachmentMedia(tx, r, ACCOUNT, PEER)
    else await recordEmbeddedMedia(tx, r, ACCOUNT, PEER)
  })
}

/**
 * Raw SQL bypasses the column mapping, so gallery comes back as 0 or 1. Ordering by rowid lists
 * the rows as they were inserted.
 */
const mediaRows = () => database.port.rawQuery('SELECT message_id, url, source, media_kind, gallery, created_at, order_at, conversation_key FROM message_media ORDER BY rowid')
const attachmentUrlRows = () => database.port.rawQuery('SELECT url, ox FROM attachment_urls')

describe('index rows written with the message', () => {
  it.each([
    ['image/png', 'image', 1],
    [' Video/MP4 ', 'video', 1],
    ['audio/ogg', 'audio', 0],
    ['application/pdf', 'file', 0],
    ['application/vnd.apple.mpegurl', 'file', 0],
  ])('a %j attachment is indexed as %s with gallery %i, and its URL mapped to the plain hash', async (mime, kind, gallery) => {
    // The spaces around the URL must reach neither table, as both rows are expected to hold the
    // same trimmed string.
    const r = rumor(15, ' https://blobs.example/file ', fileTags(mime))
    await storeWithMedia(r)
    expect(await mediaRows()).toEqual([{
      message_id: r.id, url: 'https://blobs.example/file', source: 'attachment', media_kind: kind, gallery, created_at: r.created_at,
      order_at: r.created_at * 1000 + 250, conversation_key: PEER,
    }])
    expect(await attachmentUrlRows()).toEqual([{ url: 'https://blobs.example/file', ox: OX }])
  })

  it('writes nothing for a file message without key or nonce, and no URL mapping without the plain hash', async () => {
    await storeWithMedia(rumor(15, 'https://blobs.example/a', fileTags('image/png').filter((t) => t[0] !== 'decryption-nonce')))
    expect(await mediaRows()).toEqual([])
    // Only the second insert depends on the plain hash, so the media row appears while the URL
    // table stays empty.
    await storeWithMedia(rumor(15, 'https://blobs.example/b', fileTags('image/png', false)))
    expect(await mediaRows()).toHaveLength(1)
    expect(await attachmentUrlRows()).toEqual([])
  })

  it('refreshes source, kind and gallery of an existing attachment row but not its times', async () => {
    const r = rumor(15, 'https://blobs.example/c', fileTags('application/octet-stream'))
    await storeWithMedia(r)
    // Puts a wrong source in the row, so that the next write has something visible to restore.
    await database.port.rawQuery("UPDATE message_media SET source = 'embedded'")
    // Same account, id and URL, so this takes the conflict branch. The time 5 and the conversation
    // 'other' are offered as values but are not in the update set, while the new MIME type turns
    // 'file' into 'image' and gallery 0 into 1.
    await db.transaction((tx) => recordAttachmentMedia(tx, { ...r, created_at: 5, tags: fileTags('image/jpeg') }, ACCOUNT, 'other'))
    expect(await mediaRows()).toMatchObject([{ source: 'attachment', media_kind: 'image', gallery: 1, created_at: r.created_at, conversation_key: PEER }])
  })

  it('indexes each embedded media link once and skips links that are no media', async () => {
    // Four links, two rows: the www link is no media, and the repeated PNG collapses because media
    // are collected by URL.
    const r = rumor(14, 'www.example.com says https://a.example/1.png and https://a.example/1.png, then https://a.example/t.mp3')
    await storeWithMedia(r)
    expect((await mediaRows()).map((row) => [row.url, row.media_kind, row.gallery])).toEqual([
      ['https://a.example/1.png', 'image', 1], ['https://a.example/t.mp3', 'audio', 0],
    ])
    await storeWithMedia(rumor(14, 'see www.example.com'))
    expect(await mediaRows()).toHaveLength(2)
  })

  it('rolls the index rows back with the message', async () => {
    const file = rumor(15, 'https://blobs.example/d', fileTags('image/png'))
    const chat = rumor(14, 'https://a.example/2.webp')
    for (const r of [file, chat]) {
      await expect(db.transaction(async (tx) => {
        await storeMessage(tx, r)
        if (r.kind === 15) await recordAttachmentMedia(tx, r, ACCOUNT, PEER)
        else await recordEmbeddedMedia(tx, r, ACCOUNT, PEER)
        // Thrown after the writers have finished, so the empty tables below can only come from the
        // rollback.
        throw new Error('store failed later')
      })).rejects.toThrow('store failed later')
    }
    expect(await mediaRows()).toEqual([])
    expect(await attachmentUrlRows()).toEqual([])
    expect(await database.port.rawQuery('SELECT id FROM messages')).toEqual([])
  })

  it('fails the transaction when the message row is missing', async () => {
    const r = rumor(14, 'https://a.example/3.gif')
    // The do-nothing conflict clause covers duplicate rows, not a missing message, so the insert
    // still has to reject.
    await expect(db.transaction((tx) => recordEmbeddedMedia(tx, r, ACCOUNT, PEER))).rejects.toThrow()
    expect(await mediaRows()).toEqual([])
  })
})

describe('ensureEmbeddedMediaIndexed', () => {
  const input = (r: { id: string; created_at: number }, url: string, kind: 'image' | 'video' | 'audio' = 'image') => ({
    accountPubkey: ACCOUNT, messageId: r.id, conversationKey: PEER, media: { url, kind }, createdAt: r.created_at, orderAt: r.created_at * 1000,
  })

  it('leaves a row written at store time alone on a second store, and the lazy write turns it to embedded', async () => {
    const r = rumor(14, 'https://a.example/4.png')
    await storeWithMedia(r)
    // Every checked column now differs from what a fresh write would store, which shows whether a
    // later write touched the row.
    await database.port.rawQuery("UPDATE message_media SET source = 'attachment', media_kind = 'file', gallery = 0")
    await db.transaction((tx) => recordEmbeddedMedia(tx, r, ACCOUNT, PEER))
    expect(await mediaRows()).toMatchObject([{ source: 'attachment', media_kind: 'file' }])
    await ensureEmbeddedMediaIndexed(input(r, 'https://a.example/4.png', 'video'))
    expect(await mediaRows()).toMatchObject([{ source: 'embedded', media_kind: 'video', gallery: 1 }])
  })

  it('writes once for calls started together and for later calls, until the key falls out of the set', async () => {
    const r = rumor(14, 'shown later')
    await storeWithMedia(r)
    const port = database.port
    let inserts = 0
    // Bound before the replacement below, since the wrapper must reach the original method and not
    // call itself.
    const execute = port.execute.bind(port)
    port.execute = ((sql: string, ...rest: never[]) => {
      // Relies on the exact start of the SQL that Drizzle generates, lower case with a quoted
      // table name.
      if (sql.startsWith('insert into "message_media"')) inserts++
      return (execute as (...a: unknown[]) => unknown)(sql, ...rest)
    }) as typeof port.execute
    const first = input(r, 'https://a.example/first.png')
    const together = [ensureEmbeddedMediaIndexed(first), ensureEmbeddedMediaIndexed(first)]
    // Identity, not just equal results: the second call must hand out the promise already in
    // flight.
    expect(together[0]).toBe(together[1])
    await Promise.all(together)
    await ensureEmbeddedMediaIndexed(first)
    expect(inserts).toBe(1)
    // The oldest key leaves first and a repeated call does not renew its place, so 2048 newer keys
    // push the first one out, whatever earlier tests left in the set.
    for (let i = 0; i < ENSURED_MEDIA_KEY_LIMIT; i++) await ensureEmbeddedMediaIndexed(input(r, `https://a.example/${i}.png`))
    expect(inserts).toBe(1 + ENSURED_MEDIA_KEY_LIMIT)
    await ensureEmbeddedMediaIndexed(first)
    expect(inserts).toBe(2 + ENSURED_MEDIA_KEY_LIMIT)
  })

  it('fails when the message row is gone, and writes again on the next call', async () => {
    const r = rumor(14, 'gone')
    // The failed key is neither remembered nor left in flight, so the same input reaches the
    // database again below.
    await expect(ensureEmbeddedMediaIndexed(input(r, 'https://a.example/5.png'))).rejects.toThrow()
    await db.transaction((tx) => storeMessage(tx, r))
    await ensureEmbeddedMediaIndexed(input(r, 'https://a.example/5.png'))
    expect(await mediaRows()).toHaveLength(1)
    // Deleting the message takes its index rows along.
    await database.port.rawQuery('DELETE FROM messages')
    expect(await mediaRows()).toEqual([])
  })
})
