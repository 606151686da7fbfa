/*
 * Drives the store through one run of adds, settles and drops, comparing snapshots by identity as
 * well as by content, because subscribers rely on an unchanged reference meaning nothing to
 * redraw. The merge function is then checked the same way: it must hand back the very array it was
 * given unless it has something to append.
 */
import { describe, expect, it } from 'vitest'
import type { MessageRow } from '../../timeline'
import { OptimisticRows, withOptimisticRows } from './OptimisticRows'

const row = (id: string) => ({ id }) as MessageRow
const signing = (id: string) => ({ rumorId: id, phase: 'signing' as const, copies: [] })

describe('the sent rows of a chat page', () => {
  it('tells each change once, keeps the earlier rows\' deliveries as they were, and leaves a row once shown, deleted or dropped', () => {
    const rows = new OptimisticRows()
    let told = 0
    rows.subscribe(() => { told++ })
    const [a, b, c] = [row('a'), row('b'), row('c')]
    rows.add(a, signing('a'))
    const first = rows.read().deliveries.get('a')
    rows.add(b, signing('b'))
    rows.add(c, signing('c'))
    expect(rows.read().rows).toEqual([a, b, c])
    expect(rows.read().deliveries.get('a')).toBe(first)

    const before = rows.read()
    rows.settle([row('x')], new Set())
    // No held row has the id 'x', so the snapshot object itself must survive and no listener may
    // be told.
    expect(rows.read()).toBe(before)
    rows.settle([row('a')], new Set(['c']))
    expect(rows.read().rows).toEqual([b])
    expect([...rows.read().deliveries.keys()]).toEqual(['b'])
    rows.drop(row('b'))
    // Rows are dropped by object identity, so a fresh row with the same id removes nothing.
    expect(rows.read().rows).toEqual([b])
    rows.drop(b)
    expect(rows.read().rows).toEqual([])
    // Three adds, one settle that removed both a and c, and one effective drop make five.
    expect(told).toBe(5)
  })

  it('the list is the timeline\'s own array unless a sent row is missing from it', () => {
    const shown = [row('a'), row('b')]
    expect(withOptimisticRows(shown, [], new Set())).toBe(shown)
    expect(withOptimisticRows(shown, [row('b')], new Set())).toBe(shown)
    expect(withOptimisticRows(shown, [row('c')], new Set(['c']))).toBe(shown)
    expect(withOptimisticRows(shown, [row('b'), row('c')], new Set()).map((r) => r.id)).toEqual(['a', 'b', 'c'])
  })
})
