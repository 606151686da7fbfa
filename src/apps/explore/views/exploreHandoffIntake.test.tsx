/*
 * Checks how nextExploreRecord combines the record already held with the current account, focus,
 * requested id and pending hand-off. The table rows share one starting record, ME on Discover
 * holding nothing, and name either the record expected next or 'same'. The last test starts
 * instead from a record that already holds the hand-off.
 */
import { describe, expect, it } from 'vitest'
import type { ExploreSearchHandoff } from '../exploreSearchHandoff'
import { nextExploreRecord, type ExploreRecord } from './ExploreScreen'

const ME = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const held: ExploreRecord = { account: ME, segment: 'discover', handoff: null }
/**
 * The id 7 is what the rows' requested value is matched against: 7 names this hand-off, 6 does
 * not, and NaN equals no id at all.
 */
const handoff = (over: Partial<ExploreSearchHandoff> = {}): ExploreSearchHandoff => ({ id: 7, account: ME, value: 'example.com', ...over })

describe('explore hand-off intake', () => {
  it.each<[string, { account: string | null; focused: boolean; requested: number; pending: ExploreSearchHandoff | null }, ExploreRecord | 'same']>([
    ['nothing pending keeps the record', { account: ME, focused: true, requested: NaN, pending: null }, 'same'],
    ['another account\'s hand-off is not taken', { account: ME, focused: true, requested: 7, pending: handoff({ account: OTHER }) }, 'same'],
    ['unfocused, a hand-off the route does not name waits', { account: ME, focused: false, requested: 6, pending: handoff() }, 'same'],
    ['unfocused, the route naming it takes it', { account: ME, focused: false, requested: 7, pending: handoff() }, { account: ME, segment: 'discover', handoff: handoff() }],
    ['focused, taken whatever the route', { account: ME, focused: true, requested: NaN, pending: handoff() }, { account: ME, segment: 'discover', handoff: handoff() }],
    ['an action opens Discover', { account: ME, focused: true, requested: NaN, pending: handoff({ value: '', action: { name: 'edit', auxiliary: false } }) },
      { account: ME, segment: 'discover', handoff: handoff({ value: '', action: { name: 'edit', auxiliary: false } }) }],
    ['an account switch brings back My apps and drops the held one', { account: OTHER, focused: true, requested: NaN, pending: null }, { account: OTHER, segment: 'my-apps', handoff: null }],
  ])('%s', (_, now, expected) => {
    const next = nextExploreRecord(held, now)
    // 'same' demands the identical object, because toBe compares by reference; an equal copy fails
    // the row.
    if (expected === 'same') expect(next).toBe(held)
    else expect(next).toEqual(expected)
  })

  it('a hand-off already held is not taken again', () => {
    // Each handoff() call builds a new object, so the held and the pending one are equal but
    // distinct. Focus and the matching id 7 would otherwise let it be taken.
    const record = { account: ME, segment: 'my-apps' as const, handoff: handoff() }
    expect(nextExploreRecord(record, { account: ME, focused: true, requested: 7, pending: handoff() })).toBe(record)
  })
})
