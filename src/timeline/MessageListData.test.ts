/*
 * Checks that messages and pending uploads share one newest-first index, that item records survive
 * updates, and that day and sender groups start where they should. The list cases build a window
 * from oldest-first rows, hand it to the list data and compare the result as short `m:` and `p:`
 * keys. Lookups run both ways, from position to source and from id to position, and have to agree.
 * The grouping cases call their functions directly on hand-made sources.
 */
import { describe, expect, it } from 'vitest'
import { ACCOUNT, messageRow, range, rowId } from '../../test/harness/timelineRows'
import type { PendingAttachmentItem } from '../attachments'
import type { BubbleRenderItem } from '../messaging/model'
import { LoadedMessageWindowCache, ownRowTest } from './LoadedMessageWindowCache'
import { MessageListData, MessageListRowCache, type TimelineSource } from './MessageListData'
import { startsLoadedSenderGroup, startsLoadedTimelineDay, startsTimelineDay, timelineItemCreatedAt } from './timelineGrouping'
import type { MessageRow } from './timelineReads'

const row = (i: number, patch: Partial<MessageRow> = {}) => ({ ...messageRow(i), deleted: false, ...patch }) as MessageRow
/**
 * With neither `messageOrderAt` nor `startedAt` patched in, the order time is 0, which sorts the
 * upload below every message with a positive one.
 */
const upload = (tempId: string, patch: Partial<PendingAttachmentItem> = {}): PendingAttachmentItem => ({
  accountPubkey: ACCOUNT,
  tempId,
  conversationKey: 'c',
  localUri: 'file:///x',
  mime: 'image/png',
  status: 'uploading',
  ...patch,
})
const orderAt = (i: number) => messageRow(i).orderAt

/**
 * The window cache is new on every call, so a `MessageListRowCache` passed in `extra` is the one
 * cache that carries records from one call to the next.
 */
function listData(rows: MessageRow[], pending: PendingAttachmentItem[], extra: { cache?: MessageListRowCache; prepared?: Record<string, BubbleRenderItem>; count?: number } = {}) {
  const window = new LoadedMessageWindowCache(ownRowTest(ACCOUNT, false)).read(rows)
  return new MessageListData({ window, count: extra.count ?? rows.length, pending, prepared: extra.prepared ?? {}, cache: extra.cache ?? new MessageListRowCache(), oldestBoundaryCreatedAt: null, boundaryIsSelf: null })
}
const keyOf = (s: TimelineSource | null) => (s === null ? null : s.kind === 'message' ? `m:${s.message.id}` : `p:${s.pending.tempId}`)
const keys = (data: MessageListData) => range(0, data.length).map((i) => keyOf(data.source(i)))

describe('MessageListData', () => {
  const rows = range(0, 5).map((i) => row(i))

  it('without uploads maps index i to row count - 1 - i', () => {
    const data = listData(rows, [])
    expect(keys(data)).toEqual([4, 3, 2, 1, 0].map((i) => `m:${rowId(i)}`))
    expect(data.get(rowId(1))).toBe(3)
    // A numeric property read goes through the proxy to `item`, which answers undefined out of
    // range where `source` answers null.
    expect(data[0]?.kind === 'message' && data[0].message.id).toBe(rowId(4))
    expect([data.source(-1), data.source(5), data.item(5)]).toEqual([null, null, undefined])
  })

  it('puts an upload of the same order time on the newer side; equal uploads keep their given order', () => {
    // `startedAt` is in seconds and is scaled to ms, so 'a' lands above row 4. 'b' and 'c' have
    // two newer messages (rows 4 and 3) and sorted ranks 1 and 2, giving indexes 2 + 1 = 3 and 2 +
    // 2 = 4.
    const data = listData(rows, [upload('b', { messageOrderAt: orderAt(2) }), upload('c', { messageOrderAt: orderAt(2) }), upload('a', { startedAt: messageRow(4).createdAt + 5 })])
    expect(keys(data)).toEqual(['p:a', `m:${rowId(4)}`, `m:${rowId(3)}`, 'p:b', 'p:c', `m:${rowId(2)}`, `m:${rowId(1)}`, `m:${rowId(0)}`])
    expect([data.pendingIndex('a'), data.pendingIndex('b'), data.pendingIndex('c')]).toEqual([0, 3, 4])
    // A message's index is its newest-first rank plus the number of uploads whose newer-message
    // count does not exceed that rank. Row 2 has rank 2 and the counts are 0, 2 and 2, so it sits
    // at 2 + 3 = 5.
    expect(rows.map((r) => data.get(r.id))).toEqual([7, 6, 5, 2, 1])
    expect(data.has(rowId(9))).toBe(false)
  })

  it.each([
    ['its URL is now a shown file message', upload('u', { uploadedUrl: 'https://files.example/u', messageOrderAt: orderAt(9) }), row(5, { kind: 15, content: 'https://files.example/u ' })],
    ['its sent rumor is in the window', upload('u', { status: 'sent', sentRumorId: rowId(5), messageOrderAt: orderAt(9) }), row(5)],
  ])('drops an upload whose message has arrived: %s', (_name, pending, arrived) => {
    // The order time of row 9 puts the upload on top, so index 0 shows that it was listed before
    // its message came.
    expect(keys(listData(rows, [pending]))[0]).toBe('p:u')
    expect(keys(listData([...rows, arrived], [pending]))).not.toContain('p:u')
  })

  it('keeps the records of unchanged items identical and makes a new one when a neighbour or prepared entry changes', () => {
    const cache = new MessageListRowCache()
    const first = listData(rows, [], { cache })
    const items = range(0, 5).map((i) => first.item(i))
    // The copied array holds the same row objects, and those are the cache keys; rows made again
    // with `row(i)` would miss it.
    const same = listData([...rows], [], { cache })
    expect(range(0, 5).map((i) => same.item(i))).toEqual(items)
    range(0, 5).forEach((i) => expect(same.item(i)).toBe(items[i]))
    // The added row shifts older rows by one, so grown.item(i + 1) is compared with items[i].
    const grown = listData([...rows, row(5)], [], { cache, prepared: { [rowId(2)]: {} as BubbleRenderItem } })
    expect(grown.item(1)).not.toBe(items[0]) // row 4 got a newer neighbour
    expect(grown.item(3)).not.toBe(items[2]) // row 2: its prepared entry changed
    expect(grown.item(2)).not.toBe(items[1]) // row 3: its older neighbour's source changed with it
    expect(grown.item(5)).toBe(items[4]) // row 0: same neighbour sources, same boundary
    expect(grown.item(5)).toMatchObject({ older: null, boundaryCreatedAt: null, boundaryIsSelf: null })
    // The key has to be absent here, because on the oldest item a value of undefined stands for an
    // unknown boundary.
    expect('boundaryCreatedAt' in grown.item(4)!).toBe(false)
  })
})

describe('timeline grouping', () => {
  const message = (createdAt: number): TimelineSource => ({ kind: 'message', message: row(1, { createdAt }), prepared: null })
  // Local time, in seconds. From noon, 3,600 seconds back is still the same day and 86,400 back is
  // the day before.
  const noon = new Date(2024, 4, 10, 12).getTime() / 1000

  it.each([
    [undefined, false],
    [null, true],
    [noon - 3600, false],
    [noon - 86_400, true],
  ])('the oldest item with boundary %s starts a day: %s', (boundary, starts) => expect(startsLoadedTimelineDay(message(noon), null, boundary)).toBe(starts))

  // An unknown older sender (undefined) starts no group, while null, no older message, does.
  it.each([
    [undefined, true, false],
    [null, true, true],
    [true, true, false],
    [false, true, true],
  ])('a sender group with older own %s (isSelf %s) starts: %s', (olderIsSelf, isSelf, starts) => expect(startsLoadedSenderGroup(isSelf, olderIsSelf)).toBe(starts))

  it('takes a pending upload time from its order time, else its start, else 0', () => {
    const pending = (p: Partial<PendingAttachmentItem>): TimelineSource => ({ kind: 'pending', pending: upload('x', p) })
    // 1,999 ms gives 1, so the time is cut to whole seconds, not rounded, and `messageOrderAt`
    // wins over a start of 5.
    expect([timelineItemCreatedAt(pending({ messageOrderAt: 1_999, startedAt: 5 })), timelineItemCreatedAt(pending({ startedAt: 5 })), timelineItemCreatedAt(pending({}))]).toEqual([1, 5, 0])
    expect([startsTimelineDay(message(noon), null), startsTimelineDay(message(noon), message(noon - 60))]).toEqual([true, false])
  })
})
