/*
 * Pins the bounds of both wait calculations: table steps are clamped at either end, and doublings
 * are capped before the wait itself is.
 */
import { describe, expect, it } from 'vitest'
import { doublingRetryDelay, retryDelayAt } from './retryDelay'

describe('retryDelayAt', () => {
  const table = [10, 20, 30]
  it.each([
    [-1, 10],
    [0, 10],
    [1, 20],
    [2, 30],
    [3, 30],
    [99, 30],
  ])('step %i waits %i', (step, wait) => expect(retryDelayAt(table, step)).toBe(wait))
})

describe('doublingRetryDelay', () => {
  // Seven doublings held to 6 give 1000 × 64 = 64,000, which maxMs then cuts to 60,000.
  it.each([
    [0, {}, 1000],
    [3, {}, 8000],
    [7, { maxDoublings: 6 }, 64_000],
    [7, { maxDoublings: 6, maxMs: 60_000 }, 60_000],
    [2, { maxMs: 60_000 }, 4000],
  ])('after %i doublings with %j waits %i', (doublings, limits, wait) => expect(doublingRetryDelay(1000, doublings, limits)).toBe(wait))
})
