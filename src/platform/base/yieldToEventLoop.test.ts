/*
 * Checks both main ways of yielding: setImmediate under Node, and message tasks once that global
 * is hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { yieldToEventLoop } from './yieldToEventLoop'

describe('yieldToEventLoop', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('lets a task queued before it run first', async () => {
    const order: string[] = []
    setImmediate(() => order.push('queued'))
    await yieldToEventLoop()
    order.push('after')
    expect(order).toEqual(['queued', 'after'])
  })

  it('in the page yields through message tasks, in order, without a clamped timer', async () => {
    // The function looks at its globals at each call, so a stub is enough to switch the branch.
    vi.stubGlobal('setImmediate', undefined)
    const timer = vi.fn()
    vi.stubGlobal('setTimeout', timer)
    const order: number[] = []
    // All three calls queue on one shared channel before any message arrives, so each message must
    // release the longest-waiting resolver.
    await Promise.all([1, 2, 3].map((n) => yieldToEventLoop().then(() => order.push(n))))
    expect(order).toEqual([1, 2, 3])
    expect(timer).not.toHaveBeenCalled()
  })
})
