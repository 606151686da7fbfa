import { describe, expect, it } from 'vitest'
import { frozenStyle, frozenStyleWith } from './frozenStyle'

describe('frozen style lists', () => {
  it('answers one frozen list per combination of pieces, skipping the absent ones', () => {
    const a = { color: 'red' }, b = { margin: 1 }
    const first = frozenStyle(a, null, b)
    expect(Object.isFrozen(first)).toBe(true)
    expect(first).toEqual([a, b])
    expect(frozenStyle(a, null, b)).toBe(first)
    // The place of an absent piece is part of the combination, and so is each piece's identity.
    expect(frozenStyle(a, b, null)).not.toBe(first)
    expect(frozenStyle({ color: 'red' }, null, b)).not.toBe(first)
  })
})

describe('a frozen list with a caller\'s own style', () => {
  it('is the same list while the own style is the same object, and a fresh one for a list made on each draw', () => {
    const a = { color: 'red' }
    const b = { margin: 2 }
    const own = { flex: 1 }
    expect(frozenStyleWith(own, a, null, b)).toEqual([a, b, own])
    expect(frozenStyleWith(own, a, null, b)).toBe(frozenStyleWith(own, a, null, b))
    expect(Object.isFrozen(frozenStyleWith(own, a))).toBe(true)
    expect(frozenStyleWith(undefined, a)).toBe(frozenStyleWith(null, a))
    expect(frozenStyleWith({ flex: 1 }, a)).not.toBe(frozenStyleWith(own, a))
    const fresh = [own]
    expect(frozenStyleWith(fresh, a)).toEqual([a, fresh])
    expect(Object.isFrozen(frozenStyleWith(fresh, a))).toBe(false)
    // A frozen own list is kept as an object is: a button's label hands the same frozen list on every draw.
    const frozen = frozenStyle(own, b)
    expect(frozenStyleWith(frozen, a)).toEqual([a, frozen])
    expect(frozenStyleWith(frozen, a)).toBe(frozenStyleWith(frozen, a))
  })
})
