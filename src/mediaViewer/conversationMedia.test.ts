/*
 * Checks how a conversation's images and videos are read from SQLite in limited windows,
 * optionally split at a focus, and how the rows become items. Tests seed message and media rows
 * into a fresh database, then call `readMediaWindow` directly or give a `ConversationMediaSource`
 * its inputs and wait on its snapshots. The source lists items oldest first; the `newest` and
 * `older` windows come newest first and the `newer` window oldest first, so some comparisons
 * reverse the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { ACCOUNT, CONVERSATION, insertRows, messageRow } from '../../test/harness/timelineRows'
import { db, messageMedia, messages } from '../storage'
import { eq } from 'drizzle-orm'
import {
  ConversationMediaSource, MEDIA_PAGE_SIZE, compareText, mediaKeyOf, mediaWindowQuery, readMediaWindow, toItem,
  type ConversationMediaResult, type ConversationMediaRow, type MediaFocus,
} from './conversationMedia'

/**
 * Repeating one character gives ids whose order is simply the order of those characters, which
 * makes the tie cases readable.
 */
const id = (c: string) => c.repeat(64)
/**
 * The type must stay the first tag: a case below drops it with `slice(1)` to get an attachment
 * without a type.
 */
const FILE_TAGS = (mime: string) => [['file-type', mime], ['decryption-key', 'ab'.repeat(16)], ['decryption-nonce', 'cd'.repeat(6)]]

/**
 * Fields left out mean kind 14, no tags, not deleted and the shared test conversation. `orderAt`
 * is in milliseconds, and `createdAt` is derived from it in whole seconds, so 2500 becomes 2.
 */
interface Seed {
  id: string
  orderAt: number
  kind?: 14 | 15
  content: string
  tags?: string[][]
  media: Array<{ url: string; source: 'attachment' | 'embedded' }>
  deleted?: boolean
  conversationKey?: string
}

/**
 * Writes the messages first, then one media row per link. The media row is written for a deleted
 * message too, so a test can see that it does not show up in the results.
 */
async function seed(list: Seed[]): Promise<void> {
  await insertRows(list.map((s, i) => messageRow(i, {
    id: s.id, kind: s.kind ?? 14, content: s.content, tags: s.tags ?? [], orderAt: s.orderAt, createdAt: Math.floor(s.orderAt / 1000),
    deleted: s.deleted ?? false, conversationKey: s.conversationKey ?? CONVERSATION,
  })))
  const rows = list.flatMap((s) => s.media.map((m) => ({
    accountPubkey: ACCOUNT, messageId: s.id, conversationKey: s.conversationKey ?? CONVERSATION, url: m.url, source: m.source,
    mediaKind: 'image' as const, gallery: true, createdAt: Math.floor(s.orderAt / 1000), orderAt: s.orderAt,
  })))
  // SQLite limits how many values one statement can bind. Slices of 200 rows with nine fields each
  // bind 1800, so 450 rows would take three statements.
  for (let i = 0; i < rows.length; i += 200) await db.insert(messageMedia).values(rows.slice(i, i + 200))
}

/**
 * The URL is both the message content and the media row's link. `extra` is spread last, so it can
 * override any default, as the deleted message does.
 */
const attachment = (messageId: string, orderAt: number, url: string, mime = 'image/png', extra: Partial<Seed> = {}): Seed =>
  ({ id: messageId, orderAt, kind: 15, content: url, tags: FILE_TAGS(mime), media: [{ url, source: 'attachment' }], ...extra })

// Newest first: d (smaller id of the two at 3000), e, the larger URL of b's two, the smaller, then a.
const CONVERSATION_MEDIA: Seed[] = [
  attachment(id('a'), 1000, 'https://h.example/a.png'),
  { id: id('b'), orderAt: 2000, content: 'two https://h.example/b1.png https://h.example/b2.png', media: [{ url: 'https://h.example/b1.png', source: 'embedded' }, { url: 'https://h.example/b2.png', source: 'embedded' }] },
  attachment(id('9'), 2500, 'https://h.example/deleted.png', 'image/png', { deleted: true }),
  attachment(id('d'), 3000, 'https://h.example/d.png'),
  attachment(id('e'), 3000, 'https://h.example/e.png'),
]
/**
 * Both `e` and `d` are at 3000, and the larger id counts as older, so `e` comes first. The deleted
 * message at 2500 is absent.
 */
const OLDEST_FIRST = [
  [id('a'), 'https://h.example/a.png'],
  [id('b'), 'https://h.example/b1.png'],
  [id('b'), 'https://h.example/b2.png'],
  [id('e'), 'https://h.example/e.png'],
  [id('d'), 'https://h.example/d.png'],
].map(([m, u]) => mediaKeyOf(m!, u!))

/**
 * Opens a source on the real reader. `until` resolves with the first snapshot that meets the
 * condition, or rejects after five seconds with the keys it holds by then. The caller has to
 * destroy the source.
 */
function open(inputs: { focus?: MediaFocus; enabled?: boolean; conversationKey?: string }) {
  const source = new ConversationMediaSource({ read: readMediaWindow })
  source.setInputs({ accountPubkey: ACCOUNT, conversationKey: inputs.conversationKey ?? CONVERSATION, focus: inputs.focus, enabled: inputs.enabled })
  const until = (ready: (r: ConversationMediaResult) => boolean) => new Promise<ConversationMediaResult>((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error(`timed out at ${JSON.stringify(source.getSnapshot().items.map((i) => i.mediaKey))}`)) }, 5000)
    const check = () => {
      if (!ready(source.getSnapshot())) return
      clearTimeout(timer)
      stop()
      resolve(source.getSnapshot())
    }
    const stop = source.subscribe(check)
    // Checks once right after subscribing, since the condition may already hold and no further
    // change might come to trigger the listener.
    check()
  })
  return { source, until }
}

let t: InstalledTestDatabase
beforeEach(async () => { t = await installTestDatabase() })
afterEach(async () => {
  vi.restoreAllMocks()
  await t.destroy()
})

describe('the conversation media windows on SQLite', () => {
  it('give the newest media oldest first: the larger URL is newer within a message, the smaller id on equal times; deleted messages never show', async () => {
    await seed(CONVERSATION_MEDIA)
    const { source, until } = open({})
    const result = await until((r) => r.loaded)
    expect(result.items.map((i) => i.mediaKey)).toEqual(OLDEST_FIRST)
    // Five items are below the page size of 60, so there is nothing more to load, and without a
    // focus the result is not anchored.
    expect(result).toMatchObject({ anchored: false, hasMore: false, hasMoreNewer: false })
    expect(result.items[0]).toMatchObject({ source: 'attachment', senderPubkey: expect.any(String), isVideo: false, meta: { mime: 'image/png' } })
    expect(result.items[1]).toMatchObject({ source: 'embedded', meta: { kind: 'image', url: 'https://h.example/b1.png' } })
    source.destroy()
  })

  // The number is the size of the older window, focus included: for b2 it is a, b1 and b2, and for
  // `e` those three and `e`, leaving `d` to the newer window. The last focus names a deleted
  // message, so only its position splits the list: three rows lie before it, and `e` and `d`
  // after.
  it.each([
    ['b2 (inside a message)', { orderAt: 2000, messageId: id('b'), url: 'https://h.example/b2.png' }, 3],
    ['e (equal times: e is older than d)', { orderAt: 3000, messageId: id('e'), url: 'https://h.example/e.png' }, 4],
    ['a missing row between b and d', { orderAt: 2500, messageId: id('9'), url: 'https://h.example/deleted.png' }, 3],
  ])('split at the focus %s: the older window ends with the focus, the newer one holds the rest once', async (_name, focus, olderCount) => {
    await seed(CONVERSATION_MEDIA)
    const older = await readMediaWindow({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, focus, window: 'older', limit: 60 })
    const newer = await readMediaWindow({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, focus, window: 'newer', limit: 60 })
    expect(older).toHaveLength(olderCount)
    // The older rows are reversed and the newer ones appended as they are. Equality with the full
    // list shows that no row is lost or repeated at the split.
    expect([...older].reverse().concat(newer).map((r) => mediaKeyOf(r.id, r.url))).toEqual(OLDEST_FIRST)
    const { source, until } = open({ focus })
    const result = await until((r) => r.loaded && r.items.length === 5)
    expect(result.items.map((i) => i.mediaKey)).toEqual(OLDEST_FIRST)
    expect(result.anchored).toBe(true)
    source.destroy()
  })

  it('with a focus is not loaded until both sides of it are read', async () => {
    await seed(CONVERSATION_MEDIA)
    let release!: () => void
    const newerHeld = new Promise<void>((resolve) => { release = resolve })
    let olderRead!: () => void
    const olderDone = new Promise<void>((resolve) => { olderRead = resolve })
    // The newer read waits for `release`, which leaves the source with only the older side
    // answered.
    const source = new ConversationMediaSource({
      read: async (request) => {
        if (request.window === 'newer') await newerHeld
        const rows = await readMediaWindow(request)
        // Signals 20 ms late, so the source has received the older rows by the time `loaded` is
        // checked. Signalling at once would run that check before the read had even returned them.
        if (request.window === 'older') setTimeout(olderRead, 20)
        return rows
      },
    })
    const focus = { orderAt: 2000, messageId: id('b'), url: 'https://h.example/b2.png' }
    source.setInputs({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, focus })
    await olderDone
    expect(source.getSnapshot().loaded).toBe(false)
    release()
    const loaded = await new Promise<ConversationMediaResult>((resolve) => {
      const check = () => { if (source.getSnapshot().loaded) { stop(); resolve(source.getSnapshot()) } }
      const stop = source.subscribe(check)
      check()
    })
    expect(loaded.items.map((i) => i.mediaKey)).toEqual(OLDEST_FIRST)
    source.destroy()
  })

  // A limit of 1 cuts between `d` and `e`, both at 3000, and must keep `d`. A limit of 3 cuts
  // between the two links of `b` and must keep b2.
  it.each([1, 2, 3, 4])('a limit of %i cutting through equal order times keeps the tie order', async (limit) => {
    await seed(CONVERSATION_MEDIA)
    const rows = await readMediaWindow({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, window: 'newest', limit })
    expect(rows.map((r) => mediaKeyOf(r.id, r.url))).toEqual([...OLDEST_FIRST].reverse().slice(0, limit))
  })

  it('a window of exactly 60 rows reports more; two loadOlder calls before a read grow it once, and 60 rows then report no more', async () => {
    // Numbers 16 to 75 give the two-digit hex values 10 to 4b, so each repeated id is 64
    // characters long and unique. The order times differ as well, so no ties arise.
    const many = Array.from({ length: MEDIA_PAGE_SIZE }, (_, i) => attachment(`${(i + 16).toString(16).padStart(2, '0')}`.repeat(32), 10_000 + i, `https://h.example/${i}.png`))
    await seed(many)
    const read = vi.fn(readMediaWindow)
    const source = new ConversationMediaSource({ read })
    source.setInputs({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION })
    const until = (ready: (r: ConversationMediaResult) => boolean) => new Promise<ConversationMediaResult>((resolve) => {
      const check = () => { if (ready(source.getSnapshot())) { stop(); resolve(source.getSnapshot()) } }
      const stop = source.subscribe(check)
      check()
    })
    // A full window cannot tell whether another row follows, so 60 rows at a limit of 60 count as
    // having more.
    expect(await until((r) => r.loaded)).toMatchObject({ hasMore: true })
    source.loadOlder()
    source.loadOlder()
    const grown = await until((r) => !r.hasMore)
    expect(grown.items).toHaveLength(60)
    // The second `loadOlder` came before the grown read had answered, so the limit went from 60 to
    // 120 and not on to 180. With 60 rows under a limit of 120, `hasMore` turns false.
    expect(read.mock.calls.map(([request]) => request.limit)).toEqual([60, 120])
    source.destroy()
  })

  it('counts a row whose message names no image or video towards the limit but gives no item for it', async () => {
    // The PDF is seeded as a gallery row like the others, so the window returns it and it uses up
    // one of the two places; `toItem` then answers null for it.
    await seed([attachment(id('1'), 1000, 'https://h.example/x.pdf', 'application/pdf'), attachment(id('2'), 2000, 'https://h.example/y.png')])
    const rows = await readMediaWindow({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, window: 'newest', limit: 2 })
    expect(rows.map(toItem).map((item) => item?.meta.url ?? null)).toEqual(['https://h.example/y.png', null])
  })

  it('follows the table: a message deleted while shown takes its media away', async () => {
    await seed(CONVERSATION_MEDIA)
    const { source, until } = open({})
    await until((r) => r.items.length === 5)
    // Nothing calls the source after these writes; it has to notice the change in the tables by
    // itself. Message `a` is the oldest, hence `slice(1)` below.
    await db.update(messages).set({ deleted: true }).where(eq(messages.id, id('a')))
    await db.delete(messageMedia).where(eq(messageMedia.messageId, id('a')))
    expect((await until((r) => r.items.length === 4)).items.map((i) => i.mediaKey)).toEqual(OLDEST_FIRST.slice(1))
    source.destroy()
  })

  it('with enabled false gives no items and is not loaded, whatever the table holds', async () => {
    await seed(CONVERSATION_MEDIA)
    const read = vi.fn(readMediaWindow)
    const source = new ConversationMediaSource({ read })
    source.setInputs({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, enabled: false })
    // A zero timeout gives a queued read its turn, so the check that none was made means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(source.getSnapshot()).toMatchObject({ items: [], loaded: false })
    expect(read).not.toHaveBeenCalled()
    source.destroy()
  })

  it.each(['newest', 'older', 'newer'] as const)('the %s window reads idx_msg_media_gallery_time in index order, with no temporary sort', async (window) => {
    // The focus is passed for all three windows, including `newest`, so one request shape serves
    // every case.
    const { sql, params } = mediaWindowQuery({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, window, limit: 60, focus: { orderAt: 1, messageId: id('a'), url: 'u' } })
    const plan = (await t.port.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((row) => String(row.detail))
    // The plan must search the index twice, under the aliases `mm` and `b`. A temporary B-tree
    // would mean that SQLite sorts the matching rows instead of walking them in index order and
    // stopping at the limit.
    expect(plan.filter((line) => /^SEARCH (mm|b) USING (COVERING )?INDEX idx_msg_media_gallery_time /.test(line))).toHaveLength(2)
    expect(plan.some((line) => /TEMP B-TREE/.test(line))).toBe(false)
  })
})

describe('toItem on what peers send', () => {
  // The base row is an attachment with no content and no tags; each case overrides just what it is
  // about.
  const row = (patch: Partial<ConversationMediaRow>): ConversationMediaRow => ({
    id: id('a'), senderPubkey: id('b'), content: '', tags: [], source: 'attachment', url: 'https://h.example/f', createdAt: 1, orderAt: 1000, ...patch,
  })
  // The first case shows that the type is matched regardless of case and surrounding spaces. The
  // last one casts a string past the type to show that malformed tags give null instead of
  // throwing.
  it.each<[string, ConversationMediaRow, string | null]>([
    ['an attachment of type " Video/MP4 "', row({ content: 'https://h.example/f', tags: FILE_TAGS(' Video/MP4 ') }), 'video'],
    ['an attachment without a type', row({ content: 'https://h.example/f', tags: FILE_TAGS('').slice(1) }), null],
    ['an attachment typed audio', row({ content: 'https://h.example/f', tags: FILE_TAGS('audio/ogg') }), null],
    ['an attachment without its key', row({ content: 'https://h.example/f', tags: [['file-type', 'image/png']] }), null],
    ['an embedded link the text does not hold', row({ source: 'embedded', content: 'https://h.example/other.png', url: 'https://h.example/f.png' }), null],
    ['an embedded mp4', row({ source: 'embedded', content: 'look https://h.example/f.mp4', url: 'https://h.example/f.mp4' }), 'video'],
    ['embedded audio', row({ source: 'embedded', content: 'https://h.example/f.mp3', url: 'https://h.example/f.mp3' }), null],
    ['tags that are not a list', row({ content: 'https://h.example/f', tags: 'x' as unknown as string[][] }), null],
  ])('%s', (_name, input, kind) => {
    // Folds the three outcomes into one value: null for no item, otherwise the kind told by
    // `isVideo`.
    const item = toItem(input)
    expect(item === null ? null : item.isVideo ? 'video' : 'image').toBe(kind)
  })

  it('compares text in byte order, as SQLite does', () => {
    // U+FF5E sorts below U+1F600 in UTF-8, above its surrogates in UTF-16 units.
    expect(compareText('\uff5e', '\u{1f600}')).toBeLessThan(0)
    // A text that is a prefix of another sorts before it.
    expect(compareText('a', 'ab')).toBeLessThan(0)
  })
})
