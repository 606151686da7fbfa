/*
 * Checks how one-shot queries are queued per relay and how their parts end. Most cases use relays
 * that never send EOSE, so a started query keeps its slot until it is aborted or the pool is
 * destroyed. The number of REQ messages a relay has received then shows how many parts have really
 * started. The last two cases cover input checks and the merging of results from several relays.
 */
import { describe, expect, it, vi } from 'vitest'
import { closedRelayUrl, useScriptedRelay } from '../../../test/harness'
import { holdBackgroundWork } from '../../platform/base'
import { note, usePool } from './poolTestFixtures'

describe('queries', () => {
  it('run at most five at once per relay; the sixth starts when one ends', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const other = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const controllers = Array.from({ length: 6 }, () => new AbortController())
    const queries = controllers.map((c) => pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: c.signal }))
    await relay.traffic.waitFor('received', 'REQ', 5)
    const elsewhere = new AbortController()
    const independent = pool.query({ relays: [other.url], filter: { kinds: [1] }, abort: elsewhere.signal })
    await other.traffic.waitFor('received', 'REQ', 1) // relays do not wait for one another
    // The sixth query is still queued, although the query on the other relay has started in the
    // meantime.
    expect(relay.traffic.count('received', 'REQ')).toBe(5)
    // Ending one running part gives its slot back, and that drains the queue and sends the sixth
    // REQ.
    controllers[0]!.abort()
    await relay.traffic.waitFor('received', 'REQ', 6)
    expect((await queries[0]!).relays[0]).toMatchObject({ status: 'closed', reason: 'query aborted' })
    for (const c of [...controllers, elsewhere]) c.abort()
    await Promise.all([...queries, independent])
  })

  it('a queued query aborted in the queue ends at once and frees no slot', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    // With a single slot, the first query runs and the next two wait in order.
    const pool = usePool({ maxConcurrentQueriesPerRelay: 1 })
    const running = new AbortController()
    const queued = new AbortController()
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: running.signal })
    const second = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: queued.signal })
    const third = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 60_000 })
    await relay.traffic.waitFor('received', 'REQ', 1)
    queued.abort()
    // The abort resolves the waiting part directly, without waiting for the running one.
    expect((await second).relays).toEqual([{ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'query aborted' }])
    // Still one REQ: the aborted entry never held a slot, so its end must not let the third query
    // start.
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    running.abort()
    await first
    // The drain skips the cancelled second entry and starts the third.
    await relay.traffic.waitFor('received', 'REQ', 2)
    pool.destroy()
    // The third query was already running, so it ends through its subscription with "query
    // aborted" and not with the text for waiting parts.
    expect((await third).relays[0]?.reason).toBe('query aborted')
  })

  it('starts no queued background part while the user waits on a read; a part of other work still starts', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const other = await useScriptedRelay({ noEose: true })
    const pool = usePool({ maxConcurrentQueriesPerRelay: 1 })
    const running = new AbortController()
    const rest = new AbortController()
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: running.signal, background: true })
    const queued = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: rest.signal, background: true })
    await relay.traffic.waitFor('received', 'REQ', 1)
    const release = holdBackgroundWork()
    try {
      // It is not marked as background, so the hold does not apply to it.
      const foreground = pool.query({ relays: [other.url], filter: { kinds: [1] }, abort: rest.signal })
      await other.traffic.waitFor('received', 'REQ', 1)
      // This frees the only slot on the first relay, so from now on just the hold keeps the queued
      // part back.
      running.abort()
      await first
      // Ten turns of the event loop give a wrongly started query time to reach the relay; without
      // them the count of 1 below could simply be read too early.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(relay.traffic.count('received', 'REQ')).toBe(1)
      release()
      await relay.traffic.waitFor('received', 'REQ', 2)
      rest.abort()
      await Promise.all([queued, foreground])
    } finally {
      // Also runs when a check above fails, so the hold cannot leak into other tests. After a
      // normal run it is a second call.
      release()
    }
  })

  it('destroy finishes queued parts with "relay pool destroyed" and no oneosed', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const pool = usePool({ maxConcurrentQueriesPerRelay: 1 })
    const oneosed = vi.fn()
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, oneosed })
    const queued = pool.query({ relays: [relay.url], filter: { kinds: [1] }, oneosed })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.destroy()
    expect((await queued).relays[0]).toEqual({ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'relay pool destroyed' })
    // One slot means the first query was running, so the two parts end with different reasons.
    expect((await first).relays[0]).toMatchObject({ status: 'closed', reason: 'query aborted' })
    // A part that ends as closed is not reported as end of stored events.
    expect(oneosed).not.toHaveBeenCalled()
  })

  it('without relays fail at once; without filters throw', async () => {
    const pool = usePool()
    // No relays is a normal failed result, decided before the filters are looked at.
    expect(await pool.query({ relays: [], filter: { kinds: [1] } })).toEqual({ events: [], status: 'failed', relays: [] })
    await expect(pool.query({ relays: ['ws://127.0.0.1:1'] })).rejects.toThrow('A relay query requires at least one filter.')
    // `subscribe` throws synchronously, so the call needs a wrapping function, while `query`
    // rejects its promise.
    expect(() => pool.subscribe({ relays: ['ws://127.0.0.1:1'], onEvent: () => {} })).toThrow('A relay subscription requires at least one filter.')
    // The address is checked while the relay list is normalized, before any connection.
    await expect(pool.query({ relays: ['ftp://x'], filter: {} })).rejects.toThrow('Unsupported relay protocol: ftp:')
  })

  it('complete when one relay completes, share events across relays and count CLOSED as complete', async () => {
    const event = note('shared')
    const one = await useScriptedRelay({ events: [event] })
    const two = await useScriptedRelay({ events: [event], closeReq: { reason: 'blocked: go away' } })
    const three = await useScriptedRelay({ events: [event] })
    const pool = usePool()
    const result = await pool.query({ relays: [one.url, two.url, three.url, await closedRelayUrl()], filter: { kinds: [1] } })
    // One relay reaching the end is enough; the absent relay does not turn the whole query into a
    // failure.
    expect(result.status).toBe('complete')
    expect(result.events.map((e) => e.id)).toEqual([event.id])
    // Results keep the order of the requested relays. A CLOSED from the relay counts as "eose" and
    // keeps its text as the reason.
    expect(result.relays.map((r) => [r.status, r.reason])).toEqual([
      ['eose', undefined],
      ['eose', 'blocked: go away'],
      ['eose', undefined],
      ['connection-failed', 'connection failed'],
    ])
    // Counts are per relay, so the shared event counts for the first and third although the merged
    // list holds it once.
    expect(result.relays.map((r) => r.received)).toEqual([1, 0, 1, 0])
  })
})
