/*
 * Checks how a cache of loaded message rows re-indexes a changed list, and the small rules that
 * decide when to page history or scroll. Most cache cases read two lists through the same cache
 * and compare `indexedByLastRead` with the rows that had to be indexed again. The order of the
 * reads matters, since the second reuses the maps of the first when its stable rows turn up again
 * as one unbroken run. The paging functions take plain values and share no state with the cache.
 */
import { describe, expect, it } from 'vitest'
import { ACCOUNT, messageRow, range, rowId } from '../../test/harness/timelineRows'
import { LoadedMessageWindowCache, ownRowTest } from './LoadedMessageWindowCache'
import { isNearMessageHistoryEdge, isNearMessageTail, messageHistoryPageRequest, messageTailScrollMode, shouldMaintainVisibleMessagePosition } from './messageHistoryPaging'
import type { MessageRow } from './timelineReads'

const row = (i: number, patch: Partial<MessageRow> = {}) => ({ ...messageRow(i), deleted: false, ...patch }) as MessageRow
/**
 * `to` is exclusive, so rows(100, 300) holds 200 rows. Every call builds new objects, so lists
 * from two calls match by id and order, not by identity.
 */
const rows = (from: number, to: number) => range(from, to).map((i) => row(i))
const own = ownRowTest(ACCOUNT, false)

describe('LoadedMessageWindowCache', () => {
  it('indexes only the 15 revealed rows and the 60 live ones when 15 older rows come in front of 200', () => {
    const cache = new LoadedMessageWindowCache(own)
    const before = rows(100, 300)
    cache.read(before)
    expect(cache.indexedByLastRead).toBe(200)
    const after = [...rows(85, 100), ...before]
    const window = cache.read(after)
    // The first read left rows 100 to 239 stable. They are found again at indexes 15 to 154, so
    // their entries stay.
    expect(cache.indexedByLastRead).toBe(15 + 60)
    // Kept entries hold their old absolute positions and the origin moves instead: row 150 was
    // stored at 50, and 50 - (-15) gives its new index 65.
    expect(window.origin).toBe(-15)
    for (const i of [85, 99, 100, 150, 239, 240, 299]) expect(window.position(rowId(i))).toBe(i - 85)
    expect(window.get(rowId(150))).toBe(after[65])
  })

  it('indexes the rows that became stable and the live ones when new rows arrive, and nothing for the same list', () => {
    const cache = new LoadedMessageWindowCache(own)
    const first = rows(0, 200)
    cache.read(first)
    const next = [...first, ...rows(200, 203)]
    const window = cache.read(next)
    // The stable part grows from 140 to 143 rows, so rows 140 to 142 move from the live positions
    // into the lasting maps.
    expect(cache.indexedByLastRead).toBe(3 + 60)
    expect(window.position(rowId(202))).toBe(202)
    // The shortcut compares the array itself; an equal copy would have its live rows indexed
    // again.
    expect(cache.read(next)).toBe(window)
    expect(cache.indexedByLastRead).toBe(0)
  })

  // The last column is the count indexed by the second read. Without row 90 there are 99 rows, 39
  // of them stable; row 39, the last stable row before, now falls in the live part, so nothing is
  // kept and 39 + 60 rows are indexed.
  it.each([
    ['60 rows or fewer: no stable rows', rows(0, 60), rows(0, 59), 59],
    ['a row removed from the live part rebuilds the maps', rows(0, 100), rows(0, 100).filter((r) => r.id !== rowId(90)), 99],
    ['another conversation rebuilds the maps', rows(0, 100), range(0, 100).map((i) => row(i, { id: rowId(i, 'f') })), 100],
  ])('%s', (_name, first, second, indexed) => {
    const cache = new LoadedMessageWindowCache(own)
    cache.read(first)
    const window = cache.read(second)
    expect(cache.indexedByLastRead).toBe(indexed)
    second.forEach((r, i) => expect(window.position(r.id)).toBe(i))
    expect(window.has(rowId(90)) || second.every((r) => r.id !== rowId(90))).toBe(true)
  })

  it('rejects positions of rows that left, and finds the newest own row', () => {
    const cache = new LoadedMessageWindowCache(own)
    cache.read(rows(0, 100))
    // Row 0, the first anchor of the old stable part, is gone, so the maps start afresh and row 10
    // has no entry at all.
    const window = cache.read(rows(50, 100))
    expect(window.position(rowId(10))).toBe(-1)
    expect(window.get(rowId(10))).toBeUndefined()
    expect(window.lastSelf?.id).toBe(rowId(99)) // every third row is the account's
  })

  it('indexes file messages by trimmed content; hasAttachment counts only positions below the limit', () => {
    const cache = new LoadedMessageWindowCache(own)
    const list = [row(1), row(2, { kind: 15, content: '  https://files.example/a \n' }), row(3)]
    const window = cache.read(list)
    expect(window.hasAttachment('https://files.example/a', 2)).toBe(true)
    expect(window.hasAttachment('https://files.example/a', 1)).toBe(false)
    // The lookup text is not trimmed, so the padded form finds nothing even with the limit past
    // the end.
    expect(window.hasAttachment('  https://files.example/a \n', 3)).toBe(false)
  })

  it('takes a nearby row as own when its sender is not the peer', () => {
    const test = ownRowTest('x', true)
    expect([test(row(1, { senderPubkey: 'p', conversationKey: 'p' })), test(row(1, { senderPubkey: 'q', conversationKey: 'p' }))]).toEqual([false, true])
  })
})

describe('history paging rules', () => {
  // In the first three cases contentHeight - offsetY - viewportHeight is 600, 900 and 800: 800
  // still counts as near, 900 does not. An unmeasured viewport or content shorter than the
  // viewport counts as near too.
  it.each([
    [{ offsetY: 0, contentHeight: 1000, viewportHeight: 400 }, true],
    [{ offsetY: 0, contentHeight: 1300, viewportHeight: 400 }, false],
    [{ offsetY: 100, contentHeight: 1300, viewportHeight: 400 }, true],
    [{ offsetY: 0, contentHeight: 5000, viewportHeight: 0 }, true],
    [{ offsetY: 0, contentHeight: 300, viewportHeight: 400 }, true],
  ])('isNearMessageHistoryEdge(%j) is %s', (input, near) => expect(isNearMessageHistoryEdge(input)).toBe(near))

  it('asks once on its own before the user scrolls, then on every continuous request', () => {
    const base = { ready: true, hasMore: true, loading: false, continuous: false }
    expect(messageHistoryPageRequest({ ...base, initialAvailable: true })).toEqual({ request: true, consumeInitial: true })
    expect(messageHistoryPageRequest({ ...base, initialAvailable: false })).toEqual({ request: false, consumeInitial: false })
    expect(messageHistoryPageRequest({ ...base, continuous: true, initialAvailable: false })).toEqual({ request: true, consumeInitial: false })
    // One blocking condition outweighs both triggers, and the initial request stays unspent for a
    // later call.
    for (const stop of [{ ready: false }, { hasMore: false }, { loading: true }]) {
      expect(messageHistoryPageRequest({ ...base, continuous: true, initialAvailable: true, ...stop })).toEqual({ request: false, consumeInitial: false })
    }
  })

  it.each([
    [{ fromSelf: false, nearTail: false, atBottom: true }, null],
    [{ fromSelf: true, nearTail: false, atBottom: true }, 'instant'],
    [{ fromSelf: false, nearTail: true, atBottom: false }, 'animated'],
  ])('messageTailScrollMode(%j) is %s', (input, mode) => expect(messageTailScrollMode(input)).toBe(mode))

  it('follows within 300 points of the tail and keeps the position only in a ready window', () => {
    expect([isNearMessageTail(300), isNearMessageTail(301)]).toEqual([true, false])
    expect([shouldMaintainVisibleMessagePosition({ anchored: true, initialPositionReady: true }), shouldMaintainVisibleMessagePosition({ anchored: true, initialPositionReady: false })]).toEqual([true, false])
  })
})
