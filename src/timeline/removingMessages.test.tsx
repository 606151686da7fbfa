/*
 * Checks how deleted rows stay in the list while they animate out. The pure helpers run on a fixed
 * list of six rows. The hook is driven through rerenders that change the deleted ids, the scope or
 * the flags, and the ids still held are read between steps under fake timers.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { messageRow, range, rowId } from '../../test/harness/timelineRows'
import { includeRemovingMessages, messageInsertionIndex, useRemovingMessages } from './removingMessages'
import type { MessageRow } from './timelineReads'

const row = (i: number) => ({ ...messageRow(i), deleted: false }) as MessageRow
const rows = range(0, 6).map(row)

describe('includeRemovingMessages', () => {
  it('puts removing rows back in message order, once each', () => {
    const shown = rows.filter((r) => r.id !== rowId(2) && r.id !== rowId(4))
    // The map runs 4, 2, 1, so message order must come from the insertion search: into 0, 1, 3, 5
    // row 4 goes at index 3 and row 2 at index 2, while row 1 finds itself at index 1 and is
    // skipped.
    const removing = new Map([rowId(4), rowId(2), rowId(1)].map((id) => [id, rows.find((r) => r.id === id)!]))
    expect(includeRemovingMessages(shown, shown.length, removing).map((r) => r.id)).toEqual(rows.map((r) => r.id))
    expect(includeRemovingMessages(rows, 3, new Map()).map((r) => r.id)).toEqual(rows.slice(0, 3).map((r) => r.id))
    expect(includeRemovingMessages(rows, rows.length, new Map())).toBe(rows)
    expect(messageInsertionIndex(rows, row(9))).toBe(6)
  })
})

describe('useRemovingMessages', () => {
  afterEach(() => vi.useRealTimers())
  type Props = { scope: string; deletedIds: ReadonlySet<string>; reduceMotion?: boolean; defer?: boolean }
  const hook = (initial: Props) =>
    renderHook((p: Props) => useRemovingMessages({ reduceMotion: false, defer: false, visibleRows: () => rows, ...p }), { initialProps: initial })
  const held = (r: { current: { removing: ReadonlyMap<string, MessageRow> } }) => [...r.current.removing.keys()]

  it('holds a deleted visible row until finish, and drops all 400 ms after the last change, the timer restarting on each change', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { result, rerender } = hook({ scope: 's', deletedIds: new Set() })
    rerender({ scope: 's', deletedIds: new Set([rowId(1)]) })
    expect(held(result)).toEqual([rowId(1)])
    act(() => vi.advanceTimersByTime(300))
    rerender({ scope: 's', deletedIds: new Set([rowId(1), rowId(2)]) })
    // Now 600 ms after the first deletion but 300 ms after the second: without the restart, the
    // first timer would have dropped both rows at 400.
    act(() => vi.advanceTimersByTime(300))
    expect(held(result)).toEqual([rowId(1), rowId(2)])
    act(() => result.current.finish(rowId(1)))
    act(() => vi.advanceTimersByTime(399))
    expect(held(result)).toEqual([rowId(2)])
    act(() => vi.advanceTimersByTime(1))
    expect(held(result)).toEqual([])
  })

  it('waits while deferred, and lets go at once under reduced motion or a new scope', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { result, rerender } = hook({ scope: 's', deletedIds: new Set(), defer: true })
    // The hook compares deleted sets by identity, so passing this same set again leaves reduced
    // motion as the only change in the later rerender.
    const deleted = new Set([rowId(3)])
    rerender({ scope: 's', deletedIds: deleted, defer: true })
    act(() => vi.advanceTimersByTime(5000))
    expect(held(result)).toEqual([rowId(3)])
    rerender({ scope: 's', deletedIds: deleted, defer: true, reduceMotion: true })
    expect(held(result)).toEqual([])
    // Row 3 is already in the recorded set and is not held again; only row 4 counts as newly
    // deleted, and the scope change then clears it.
    rerender({ scope: 's', deletedIds: new Set([rowId(3), rowId(4)]) })
    rerender({ scope: 't', deletedIds: new Set([rowId(3), rowId(4)]) })
    expect(held(result)).toEqual([])
  })
})
