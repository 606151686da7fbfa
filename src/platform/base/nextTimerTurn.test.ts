/*
 * Checks that nextTimerTurn queues behind a timer already set with the same delay, so 'timer' is
 * pushed first.
 */
import { describe, expect, it } from 'vitest'
import { nextTimerTurn } from './nextTimerTurn'

describe('nextTimerTurn', () => {
  it('lets a zero-delay timer set before it run first', async () => {
    const order: string[] = []
    setTimeout(() => order.push('timer'), 0)
    await nextTimerTurn()
    order.push('after')
    expect(order).toEqual(['timer', 'after'])
  })
})
