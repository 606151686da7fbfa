/*
 * Checks how a byte budget shares its bytes, turns and queue places between applications, using
 * plain numbers and no network. The table sets up holdings on four leases and asks whether one
 * more take is granted at once. The later tests follow leases through waiting, abort and release,
 * and end by checking that the counts are back at zero. Most use the small budget below, so the
 * sums can be done by hand.
 */
import { describe, expect, it } from 'vitest'
import { ByteBudget, ByteBudgetQueueFullError, type ByteLease } from './ByteBudget'

/**
 * Reports where a promise stands without waiting for it to finish. Promise callbacks run before
 * `setImmediate` fires, so a promise already resolved has changed `state` by then, and one still
 * pending reads as 'waiting'.
 */
const settled = async (promise: Promise<unknown>) => {
  let state = 'waiting'
  promise.then(() => (state = 'granted'), (error: Error) => (state = `failed: ${error.message}`))
  await new Promise((resolve) => setImmediate(resolve))
  return state
}

const budget = () => new ByteBudget({ total: 100, share: 60, leases: 2, waiting: 2 })

describe('ByteBudget', () => {
  // Each case: the takes before, as [key, lease index, bytes] on leases opened in order, then the take it asks about.
  it.each([
    ['within the share', [], ['a', 0, 60], 'granted'],
    ['a second lease past the share', [['a', 0, 50]], ['a', 1, 20], 'waiting'],
    ['the oldest lease past the share', [['a', 0, 50], ['a', 1, 5]], ['a', 0, 40], 'granted'],
    ['another application within its share', [['a', 0, 60]], ['b', 2, 40], 'granted'],
    ['another application past the total', [['a', 0, 60], ['b', 2, 30]], ['c', 3, 20], 'waiting'],
    ['an application’s oldest lease past the total, not the oldest of all', [['a', 0, 60], ['b', 2, 40]], ['c', 3, 10], 'waiting'],
    ['the oldest lease of all past the total', [['a', 1, 10], ['b', 2, 60], ['c', 3, 30]], ['a', 0, 200], 'granted'],
  ] as Array<[string, Array<[string, number, number]>, [string, number, number], string]>)('%s: %s', async (_name, before, [key, index, bytes], expected) => {
    // The leases open in the order a, a, b, c, so index 0 is the oldest of all and index 1 is
    // never its application's oldest. In the second case 50 + 20 passes the share of 60 and index
    // 1 has to wait; in the third 55 + 40 passes it too, but index 0 goes on.
    const shares = budget()
    const keys = ['a', 'a', 'b', 'c']
    const leases: ByteLease[] = []
    for (const k of keys) leases.push(await shares.lease(k))
    for (const [k, i, n] of before) {
      expect(keys[i]).toBe(k)
      // These takes must be granted at once, since one that waited would hang the test here.
      await leases[i]!.take(n)
    }
    expect(keys[index]).toBe(key)
    expect(await settled(leases[index]!.take(bytes))).toBe(expected)
  })

  it('grants a waiting take once bytes come back, and fails it when its own lease ends', async () => {
    const shares = budget()
    const [first, second] = [await shares.lease('a'), await shares.lease('a')]
    await first.take(50)
    const waiting = second.take(20)
    expect(await settled(waiting)).toBe('waiting')
    first.release()
    // With the first lease gone, the second is the application's oldest and its 20 bytes fit.
    expect(await settled(waiting)).toBe('granted')
    expect(shares.holding('a')).toBe(20)
    const other = await shares.lease('a')
    await second.take(40)
    // 40 more brought the second lease to 60, the whole share, so these 10 wait until it is
    // released.
    const late = other.take(10)
    second.release()
    expect(await settled(late)).toBe('granted')
    const blocked = (await shares.lease('a')).take(0)
    expect(await settled(blocked)).toBe('granted')
    const third = await shares.lease('b')
    // 10 bytes are still held by `other`, so 95 more would make 105 of 100. This lease is the
    // oldest of b but not of all, so it waits.
    const ended = third.take(95)
    expect(await settled(ended)).toBe('waiting')
    third.release()
    expect(await settled(ended)).toBe('failed: The request is over')
  })

  it('lets an application hold a few leases, queues more in turn, fails past its queue, and gives everything back', async () => {
    const shares = budget()
    const open = [await shares.lease('a'), await shares.lease('a')]
    const queued = [shares.lease('a'), shares.lease('a')]
    await expect(shares.lease('a')).rejects.toBeInstanceOf(ByteBudgetQueueFullError)
    // Another application has its own turn and queue.
    const other = await shares.lease('b')
    expect(await settled(queued[0]!)).toBe('waiting')
    const aborted = new AbortController()
    await open[0]!.take(30)
    open[0]!.release()
    expect(await settled(queued[0]!)).toBe('granted')
    expect(await settled(queued[1]!)).toBe('waiting')
    // One of the two queue places is free again, so this lease queues instead of failing, and the
    // abort then takes it out.
    const cancelled = shares.lease('a', aborted.signal)
    aborted.abort(new Error('gone'))
    expect(await settled(cancelled)).toBe('failed: gone')
    open[1]!.release()
    const next = await queued[1]!
    for (const lease of [next, await queued[0]!, other]) lease.release()
    expect([shares.holding(), shares.queued()]).toEqual([0, 0])
  })

  it('bounds what leases hold before a take counts it, per application and in all, and gives it back as takes count it', async () => {
    const shares = new ByteBudget({ total: 100, share: 60, leases: 1, waiting: 8, waitingBytes: 100, waitingTotal: 200 })
    const refused = (key: string, holding: number) => expect(shares.lease(key, undefined, holding)).rejects.toBeInstanceOf(ByteBudgetQueueFullError)
    const first = await shares.lease('a', undefined, 50)
    const second = shares.lease('a', undefined, 40)
    await refused('a', 20)
    // Without a body a request waits as before.
    const small = shares.lease('a')
    const other = await shares.lease('b', undefined, 100)
    // Application b already has 100 uncounted bytes, its own limit. The next line meets the other
    // limit: 50 + 40 + 100 are outstanding, and 20 more would make 210 of 200.
    await refused('b', 1)
    await refused('c', 20)
    // Taken bytes are the budget's: they no longer count against the bound.
    await first.take(50)
    const aborted = new AbortController()
    // The take moved 50 bytes out of the bound, leaving 40 for a, so 60 more reach its limit of
    // 100 exactly.
    const late = shares.lease('a', aborted.signal, 60)
    await refused('a', 1)
    aborted.abort(new Error('gone'))
    await expect(late).rejects.toThrow('gone')
    const again = shares.lease('a', undefined, 60)
    first.release()
    // Only one lease per application is open here, so each must be released before the next one's
    // promise resolves.
    for (const next of [second, small, again]) (await next).release()
    other.release()
    expect([shares.holding(), shares.queued()]).toEqual([0, 0])
    // Asking for a's full 100 succeeds only if none of its earlier bytes are still counted.
    for (const lease of [await shares.lease('a', undefined, 100), await shares.lease('b', undefined, 50)]) lease.release()
  })

})
