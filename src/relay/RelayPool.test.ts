/*
 * Runs a RelayPool, built on a real ManagedRelayPool, against relays started by the test harness,
 * and checks what callers see of subscriptions, queries, publishes and the underlyingPool adapter.
 * Each test starts its own relays and pool, drives one operation, then compares the results and,
 * in places, the relay's own traffic record. The signing key and a counter for event times are the
 * only state the tests share.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import { ManagedRelayPool, RelayQueryError } from './ManagedRelayPool'
import { RelayPool } from './RelayPool'
import { verifyEventNativeFirst } from './verifyEventNativeFirst'

const key = generateSecretKey()
/**
 * Every note takes the next second, 1700000000 and then 1700000001, so notes with equal content
 * still get different ids and a note made later counts as newer.
 */
let clock = 1_700_000_000
const note = (content = 'hello'): Event => finalizeEvent({ kind: 1, created_at: clock++, tags: [], content }, key)
/**
 * The id and signature still belong to the old content, so verification has to fail. The JSON
 * round trip drops the symbol-keyed "verified" mark that finalizeEvent leaves on an event; a plain
 * spread would copy it and could let the forgery pass unchecked.
 */
const forge = (event: Event): Event => ({ ...JSON.parse(JSON.stringify(event)), content: 'forged' })

/**
 * Call this only inside a running test: onTestFinished ties the cleanup to that test, and destroys
 * the pool whether it passes or fails.
 */
function usePool(): RelayPool {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  onTestFinished(() => pool.destroy())
  return pool
}

describe('relayPool', () => {
  it('never hands a forged event to a caller, by subscription or by query', async () => {
    const good = note('good')
    const relay = await useScriptedRelay({ events: [good], extraEvents: [forge(note('original'))] })
    const pool = usePool()
    const seen: string[] = []
    // Resolving on EOSE holds back the check on seen until the relay has reported the end of its
    // stored events.
    await new Promise<void>((resolve) => pool.subscribe({ relays: [relay.url], filter: { kinds: [1] }, onEvent: (e) => seen.push(e.content), onEose: resolve }))
    const queried = await pool.query({ relays: [relay.url], filter: { kinds: [1] } })
    expect(seen).toEqual(['good'])
    expect(queried.map((e) => e.content)).toEqual(['good'])
  })

  it('query throws RelayQueryError when no relay completed, with one result per relay', async () => {
    const pool = usePool()
    // The catch turns the rejection into a value so that several fields can be checked. A query
    // that wrongly succeeded would yield an array and fail the instance check.
    const error = await pool.query({ relays: ['ws://127.0.0.1:1', 'ws://127.0.0.1:2'], filter: { kinds: [1] } }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RelayQueryError)
    expect((error as RelayQueryError).message).toBe('No relay completed the query. Check the network connection.')
    expect((error as RelayQueryError).relayResults.map((r) => r.status)).toEqual(['connection-failed', 'connection-failed'])
    // An empty relay list rejects as well, instead of resolving with no events.
    await expect(pool.query({ relays: [], filter: { kinds: [1] } })).rejects.toMatchObject({ name: 'RelayQueryError', relayResults: [] })
  })

  it('query completes with one relay timed out and reports both through onComplete', async () => {
    const answering = await useScriptedRelay({ events: [note('x')] })
    const stuck = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const onComplete = vi.fn()
    const events = await pool.query({ relays: [answering.url, stuck.url], filter: { kinds: [1] }, timeoutMs: 300, onComplete })
    expect(events).toHaveLength(1)
    // The silent relay also gets status 'eose'; only its reason tells the timeout apart from a
    // real end of stored events.
    expect(onComplete).toHaveBeenCalledWith({
      eosed: true,
      status: 'complete',
      relays: [
        { url: `${answering.url}/`, status: 'eose', received: 1 },
        { url: `${stuck.url}/`, status: 'eose', received: 0, reason: 'query timed out' },
      ],
    })
  })

  it('a cancelled query fails as AbortError after its relays ended, without onComplete', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const abort = new AbortController()
    const onComplete = vi.fn()
    const pending = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: abort.signal, onComplete })
    // Aborting only after the relay has received the REQ makes this a query in flight, not one
    // cancelled before it was sent.
    await relay.traffic.waitFor('received', 'REQ', 1)
    abort.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Relay query was cancelled.' })
    expect(onComplete).not.toHaveBeenCalled()
  })

  it('publishEvent publishes once per relay, reports each outcome as it comes, and strips the OK text', async () => {
    const accepting = await useTestRelay()
    const refusing = await useScriptedRelay({ rejectEvent: { reason: 'blocked: no' } })
    const pool = usePool()
    const onRelay = vi.fn()
    // The first two addresses differ only in scheme case and trailing slash, so three entries
    // become two results, two onRelay calls and a single EVENT at the accepting relay.
    const results = await pool.publishEvent({
      relays: [accepting.url, `${accepting.url.replace('ws://', 'WS://')}/`, refusing.url],
      event: note(),
      onRelay,
    })
    expect(results).toEqual([
      { url: `${accepting.url}/`, outcome: { ok: true } },
      { url: `${refusing.url}/`, outcome: { ok: false, reason: 'blocked: no', failure: 'rejected' } },
    ])
    expect(onRelay).toHaveBeenCalledTimes(2)
    expect(accepting.traffic.count('received', 'EVENT')).toBe(1)
  })

  it('answers relay AUTH only with a signer the caller gives', async () => {
    const relay = await useTestRelay({ auth: true })
    const pool = usePool()
    // The mock really signs, so the relay can accept the AUTH event, while its calls are counted.
    const signEvent = vi.fn(async (template: Parameters<typeof finalizeEvent>[0]) => finalizeEvent(template, key))
    const [unsigned] = await pool.publishEvent({ relays: [relay.url], event: note() })
    expect(unsigned?.outcome).toMatchObject({ ok: false, failure: 'rejected' })
    const [signed] = await pool.publishEvent({ relays: [relay.url], event: note(), signer: { signEvent } })
    expect(signed?.outcome).toEqual({ ok: true })
    expect(signEvent).toHaveBeenCalledOnce()
  })
})

describe('underlyingPool adapter', () => {
  it('publish resolves with the OK text ("" when none) and fails with the outcome’s reason', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    // The adapter returns an array of promises, one per relay, hence the destructuring.
    const [ok] = pool.underlyingPool.publish([relay.url], note())
    expect(await ok).toBe('')
    relay.setFaults({ rejectEvent: { reason: 'invalid: nope' } })
    const [refused] = pool.underlyingPool.publish([relay.url], note())
    await expect(refused).rejects.toThrow('invalid: nope')
  })

  it('querySync throws RelayQueryError on failure; get returns the newest event', async () => {
    const older = note('older')
    const newer = note('newer')
    const relay = await useScriptedRelay({ events: [older, newer] })
    const pool = usePool()
    // The older event is listed first, so taking the first one served would not be enough.
    expect((await pool.underlyingPool.get([relay.url], { kinds: [1] }))?.id).toBe(newer.id)
    await expect(pool.underlyingPool.querySync(['ws://127.0.0.1:1'], { kinds: [1] })).rejects.toBeInstanceOf(RelayQueryError)
  })

  it('subscribeMany finishes once every relay closed, with each relay’s reason', async () => {
    const relay = await useScriptedRelay({ closeReq: { reason: 'restricted: no' } })
    const pool = usePool()
    const reasons = await new Promise((resolve) => pool.underlyingPool.subscribeMany([relay.url], { kinds: [1] }, { onclose: resolve }))
    expect(reasons).toEqual([{ url: `${relay.url}/`, reason: 'restricted: no' }])
    // The signal is already aborted when the call starts, so its reason 'stop' is reported instead
    // of the relay's 'restricted: no'.
    const timedOut = await new Promise((resolve) => pool.underlyingPool.subscribeMany([relay.url], { kinds: [1] }, { maxWait: 1, onclose: resolve, abort: AbortSignal.abort('stop') }))
    expect(timedOut).toEqual([{ url: `${relay.url}/`, reason: 'stop' }])
  })
})
