import { describe, expect, it } from 'vitest'
import { frozenStyle } from './frozenStyle'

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
