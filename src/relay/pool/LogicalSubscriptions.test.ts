/*
 * Runs the pool's subscriptions and queries against local relays over real sockets, some of them
 * scripted to misbehave. A recorder collects what a subscription reports, such as events,
 * statuses, closes and the final read results, and the relay's traffic log shows what went over
 * the wire. Where timing matters, ManualDeadlines takes the place of the real timers: a test waits
 * until a deadline of a given length is pending and then fires it. A pending deadline of 1000 ms
 * therefore stands for the first reconnect or resubscribe.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { getEventHash, getPublicKey } from 'nostr-tools/pure'
import { closedRelayUrl, startTestRelay, useScriptedRelay, useTestRelay } from '../../../test/harness'
import { scheduleBackgroundDeadline } from '../backgroundDeadline'
import { LifecycleRelay, RELAY_OUTRAN_HANDLING } from '../LifecycleRelay'
import { loadFastVerifier } from '../verifyEventNativeFirst'
import { BoundedIdSet, MAX_INVALID_EVENTS_PER_SUBSCRIPTION, isEffectiveEose } from './LogicalSubscriptions'
import { ManualDeadlines, key, note, recorder, signAuth, usePool } from './poolTestFixtures'

describe('logical subscriptions', () => {
  it('span relays, deliver each event once and report each relay’s read', async () => {
    const one = await useTestRelay()
    const two = await useTestRelay()
    const pool = usePool()
    const event = note('both')
    for (const url of [one.url, two.url]) expect((await pool.publishToRelay({ url, event })).ok).toBe(true)
    const sub = recorder()
    pool.subscribe({ relays: [one.url, two.url], ...sub.options })
    const results = await sub.ended
    expect(sub.events.map((e) => e.id)).toEqual([event.id])
    // Arrivals are logged before duplicates are dropped, so the two copies count here although one
    // event was delivered.
    expect(sub.received).toHaveLength(2)
    expect(results).toEqual([
      { url: `${one.url}/`, status: 'eose', received: 1 },
      { url: `${two.url}/`, status: 'eose', received: 1 },
    ])
    expect(sub.statuses[0]).toBe('connecting')
    await vi.waitFor(() => expect(sub.statuses.at(-1)).toBe('connected'))
  })

  it('survive a relay restart and deliver new events without repeating old ones', async () => {
    // The store is a file and the second relay takes the same port, so after the restart the same
    // URL serves the old event again.
    const file = join(mkdtempSync(join(tmpdir(), 'relay-')), 'events.db')
    const first = await startTestRelay({ file })
    onTestFinished(() => first.stop())
    // Reconnects a hundred times faster, so the test waits milliseconds instead of seconds.
    const pool = usePool({ scheduleDeadline: (run, ms) => scheduleBackgroundDeadline(run, ms / 100) })
    // Publishing goes through a pool with real deadlines: a hundredth of the publish timeout is too short on a busy machine.
    const publisher = usePool()
    const old = note('before the restart')
    await publisher.publishToRelay({ url: first.url, event: old })
    const sub = recorder({ timeoutMs: 10_000 })
    pool.subscribe({ relays: [first.url], label: 'dm.live', ...sub.options })
    await sub.ended
    await first.stop()
    const second = await useTestRelay({ file, port: first.port })
    await second.traffic.waitFor('received', 'REQ', 1, { timeoutMs: 10_000 })
    const fresh = note('after the restart')
    // Taken before the publish, so the event cannot slip past before the test waits for it.
    const next = sub.nextEvent()
    expect(await publisher.publishToRelay({ url: second.url, event: fresh })).toMatchObject({ ok: true })
    await next
    // One EOSE for each connection: the second shows that the subscription was sent again after
    // the restart.
    await vi.waitFor(() => expect(sub.relayEoses).toHaveLength(2))
    expect(sub.events.map((e) => e.content)).toEqual(['before the restart', 'after the restart'])
    expect(sub.received).toHaveLength(3) // the old event came again and was dropped as known
  })

  it('keep wanting a relay that failed its connection wait and attach when it comes up', async () => {
    // Nothing listens on this URL yet; a relay is started on the same port further down, after the
    // first connection attempt has failed.
    const url = await closedRelayUrl()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [url], ...sub.options })
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed' })
    const relay = await useTestRelay({ port: Number(new URL(url).port) })
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    await relay.traffic.waitFor('received', 'REQ', 1)
    const live = sub.nextEvent()
    await pool.publishToRelay({ url, event: note('late but live') })
    expect((await live).content).toBe('late but live')
    // The end of the initial read is reported once. The later connection brings live events but no
    // second end.
    expect(sub.ends).toHaveLength(1)
  })

  // The prefix before the colon decides. A refusal that a repeat would not change stays closed,
  // while an internal error, a rate limit or an empty reason is tried again. The second row shows
  // that case and a space before the colon do not matter.
  it.each([
    ['blocked: not welcome', false],
    ['BLOCKED : shouting', false],
    ['restricted: members only', false],
    ['invalid: bad filter', false],
    ['pow: 28 bits needed', false],
    ['duplicate: already open', false],
    ['unsupported: filter', false],
    ['error: internal', true],
    ['rate-limited: slow down', true],
    ['', true],
  ])('CLOSED %j is reopened: %s', async (reason, reopened) => {
    // Only the first REQ is refused, so a reopened subscription gets its EOSE on the second.
    const relay = await useScriptedRelay({ closeReq: { reason, times: 1 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    // The read has the status "eose" even though the relay closed it. The reason tells the two
    // apart, and isEffectiveEose must say no, or a refused read would pass for a complete one.
    expect(result).toMatchObject({ status: 'eose', reason })
    expect(isEffectiveEose(result!)).toBe(false)
    expect(sub.relayCloses).toEqual([reason])
    expect(deadlines.has(1000)).toBe(reopened)
    if (reopened) {
      deadlines.fire(1000)
      await relay.traffic.waitFor('received', 'REQ', 2)
      await relay.traffic.waitFor('sent', 'EOSE', 1)
    }
  })

  it('answer "auth-required" with one AUTH and a new REQ on the third-party relay', async () => {
    const relay = await useTestRelay({ auth: true })
    const pool = usePool()
    const stored = note('behind auth')
    await pool.publishToRelay({ url: relay.url, event: stored, signAuth })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', received: 1 })
    expect(result?.reason).toBeUndefined()
    expect(sub.events.map((e) => e.id)).toEqual([stored.id])
    // The count covers the publish and the subscription together: a single AUTH serves the whole
    // test.
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('without a signer, "auth-required" ends the read and is not reopened', async () => {
    const relay = await useTestRelay({ auth: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    // The relay's own reason is kept in the result, and the missing signer is reported separately
    // as an error.
    expect(result?.reason).toMatch(/^auth-required:/)
    expect(sub.errors).toEqual([`AUTH signer unavailable: ${result?.reason}`])
    expect(deadlines.has(1000)).toBe(false)
  })

  it('authenticates once per connection generation', async () => {
    // The relay refuses twice. The first refusal leads to AUTH and a second REQ; the second comes
    // after that AUTH and must end the read, or pool and relay would repeat the exchange forever.
    const relay = await useScriptedRelay({ requireAuth: 'event', closeReq: { reason: 'auth-required: still no', times: 2 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'auth-required: still no' })
    expect(sub.errors).toEqual(['AUTH was not accepted: auth-required: still no'])
    // One close is reported for two CLOSED frames, because the first was answered with AUTH
    // instead of being passed on.
    expect(sub.relayCloses).toEqual(['auth-required: still no'])
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
    expect(relay.traffic.count('received', 'REQ')).toBe(2)
    expect(deadlines.has(1000)).toBe(false)
  })

  it('reports a refused AUTH as "auth failed: …" and starts over on a fresh connection', async () => {
    // The refusal applies once, so the AUTH on the next connection is accepted.
    const relay = await useScriptedRelay({ requireAuth: true, rejectAuth: { reason: 'restricted: not a member', times: 1 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'auth failed: restricted: not a member' })
    expect(sub.relayCloses).toEqual(['auth failed: restricted: not a member'])
    await relay.traffic.until(() => relay.traffic.openConnections === 0) // the failed connection is dropped
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    await relay.traffic.waitFor('received', 'AUTH', 2)
    const fresh = sub.nextEvent()
    relay.addEvents(note('now allowed'))
    expect((await fresh).content).toBe('now allowed')
  })

  it('never deliver forged, malformed or out-of-filter events', async () => {
    const good = note('good')
    // The content changes while id and signature stay, so they no longer match it. The JSON round
    // trip keeps plain fields only, so a mark that nostr-tools stores under a symbol on a verified
    // event does not travel with the copy.
    const forged = { ...JSON.parse(JSON.stringify(note('original'))), content: 'forged' }
    const outside = note('a kind 7', 7)
    const relay = await useScriptedRelay({ events: [good], extraEvents: [forged, outside, { id: 'x' }] })
    const pool = usePool()
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    expect(sub.events.map((e) => e.id)).toEqual([good.id])
    // The forged event, the one of kind 7 and the one without its fields are each reported as
    // invalid, beside the one good delivery.
    expect(sub.invalid).toHaveLength(3)
  })

  it('drop events whose signature is broken on the wire', async () => {
    const relay = await useScriptedRelay({ events: [note()], badSignatures: true })
    const pool = usePool()
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    // An event counts as received before its signature is checked, which is why the count is 1
    // while nothing is delivered.
    expect((await sub.ended)[0]?.received).toBe(1)
    expect(sub.events).toEqual([])
  })

  it('cut off a relay that floods invalid events, with a growing back-off, while a good relay serves subscriptions, queries and publishes', async () => {
    // Good ids, broken signatures: each costs a full verification, the way a hostile relay would send them.
    const pubkey = getPublicKey(key)
    // Time and content differ in each event, so all ids are distinct and none of the junk can be
    // dropped as a duplicate before its signature is checked.
    const junk = Array.from({ length: 10_000 }, (_, i) => {
      const unsigned = { kind: 1, created_at: 1_600_000_000 + i, tags: [], content: `junk ${i}`, pubkey }
      return { ...unsigned, id: getEventHash(unsigned), sig: 'ab'.repeat(64) }
    })
    const flood = await useScriptedRelay({ events: junk })
    const good = await useTestRelay()
    const deadlines = new ManualDeadlines()
    // Wraps the real loader to count its calls: one load must serve all the connections of this
    // test.
    const prepareVerifier = vi.fn(loadFastVerifier)
    const pool = usePool({ scheduleDeadline: deadlines.schedule, prepareVerifier })
    const stored = Array.from({ length: 40 }, (_, i) => note(`good ${i}`))
    for (const event of stored) expect((await pool.publishToRelay({ url: good.url, event })).ok).toBe(true)
    const goodIds = stored.map((e) => e.id).sort()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())

    // The limit lies above the 10 000 junk events, so it does not cut the flood short before the
    // pool does.
    const sub = recorder({ filter: { kinds: [1], limit: 20_000 } })
    pool.subscribe({ relays: [good.url, flood.url], ...sub.options })
    const results = await sub.ended
    expect(results).toEqual([
      { url: `${good.url}/`, status: 'eose', received: 40 },
      { url: `${flood.url}/`, status: 'closed', received: MAX_INVALID_EVENTS_PER_SUBSCRIPTION + 1, reason: 'relay sent too many invalid events' },
    ])
    expect(sub.events.map((e) => e.id).sort()).toEqual(goodIds)
    expect(sub.invalid).toHaveLength(MAX_INVALID_EVENTS_PER_SUBSCRIPTION + 1)
    expect(warn).toHaveBeenCalledWith(`[relay] ${flood.url}/ sent more than ${MAX_INVALID_EVENTS_PER_SUBSCRIPTION} invalid events for one subscription; closing it.`)
    await flood.traffic.until(() => flood.traffic.openConnections === 0)
    expect(deadlines.has(1000)).toBe(true)

    // A query connects at once; the relay floods again and is cut again, and its back-off grows.
    const queried = await pool.query({ relays: [good.url, flood.url], filter: { kinds: [1], limit: 20_000 } })
    // One complete read is enough: the flooding relay shows up in its own result but does not fail
    // the query.
    expect(queried.status).toBe('complete')
    expect(queried.events.map((e) => e.id).sort()).toEqual(goodIds)
    expect(queried.relays.map((r) => [r.status, r.reason])).toEqual([
      ['eose', undefined],
      ['closed', 'relay sent too many invalid events'],
    ])
    expect(deadlines.has(2000)).toBe(true)
    const live = note('still publishing')
    expect((await pool.publishToRelay({ url: good.url, event: live })).ok).toBe(true)
    expect(flood.traffic.count('received', 'REQ')).toBe(3) // the live subscription re-attached on the query's connection
    expect(prepareVerifier).toHaveBeenCalledOnce()

    // Once it answers a read cleanly, its back-off starts over.
    flood.clearEvents()
    deadlines.fire(2000)
    // The relay has no events left, so this EOSE ends a read without invalid events, which resets
    // the back-off. The dropped connection below then waits 1000 ms again instead of a longer
    // step.
    await vi.waitFor(() => expect(sub.relayEoses).toContain(`${flood.url}/`))
    flood.dropConnections()
    await deadlines.waitFor(1000)
    await vi.waitFor(() => expect(sub.events.map((e) => e.id).sort()).toEqual([...goodIds, live.id].sort()))
  })

  it('cut off a relay that sends frames faster than they are handled: its reads end at once, every query beside a good relay completes, and its back-off grows until it answers cleanly', async () => {
    // The relay answers a REQ with 2000 frames, four times the queue bound of 500 set below, so
    // the connection is cut while frames are still waiting.
    const flood = await useScriptedRelay({ floodOnReq: 2000 })
    const good = await useTestRelay()
    const deadlines = new ManualDeadlines()
    // A lower queue bound than the product's, so one socket read surely outruns it.
    const pool = usePool({
      scheduleDeadline: deadlines.schedule,
      relayFactory: (url, options) => new LifecycleRelay(url, { ...options, maxQueuedFrames: 500 }),
    })
    const stored = note('from the good relay')
    expect((await pool.publishToRelay({ url: good.url, event: stored })).ok).toBe(true)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())

    const sub = recorder()
    pool.subscribe({ relays: [good.url, flood.url], ...sub.options })
    // The cut-off read ends at once with nothing received, and the good relay's read beside it is
    // unaffected.
    expect(await sub.ended).toEqual([
      { url: `${good.url}/`, status: 'eose', received: 1 },
      { url: `${flood.url}/`, status: 'closed', received: 0, reason: RELAY_OUTRAN_HANDLING },
    ])
    expect(warn).toHaveBeenCalledWith(`[relay] ${flood.url}/ sent more than 500 frames ahead of their handling; closing the connection.`)
    expect(deadlines.has(1000)).toBe(true)

    // No deadline is fired here: each query ends on the good relay's EOSE and the flooding relay's cut-off, and the
    // flooding relay's query slots come free for the queries queued behind them (five run on a relay at once).
    const queries = await Promise.all(
      Array.from({ length: 30 }, () => pool.query({ relays: [good.url, flood.url], filter: { kinds: [1] }, timeoutMs: 8000 })),
    )
    for (const result of queries) {
      expect(result.status).toBe('complete')
      expect(result.events.map((e) => e.id)).toEqual([stored.id])
      expect(result.relays.map((r) => [r.status, r.reason])).toEqual([
        ['eose', undefined],
        ['closed', RELAY_OUTRAN_HANDLING],
      ])
    }
    // Each connection was cut, and the back-off grew with each (1, 2, 5, 10, 20, 30, then 60 s).
    const cuts = flood.traffic.totalConnections
    // Thirty queries at five a time need six rounds, and each round meets a new connection that is
    // cut again. With the subscription's own first cut that makes seven, and the seventh step of
    // the back-off is 60 s.
    expect(cuts).toBeGreaterThanOrEqual(7)
    expect(deadlines.has(60_000)).toBe(true)
    // The short delay of the first cut must not linger beside the long one, or the relay would be
    // tried again too early.
    expect(deadlines.has(1000)).toBe(false)

    // Once it answers a read cleanly, its back-off starts over.
    flood.setFaults({ floodOnReq: null })
    deadlines.fire(60_000)
    await vi.waitFor(() => expect(sub.relayEoses).toContain(`${flood.url}/`))
    flood.dropConnections()
    await deadlines.waitFor(1000)
  })

  it('a read keeps its first EOSE deadline across the connections the pool replaces under it', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const deadlines = new ManualDeadlines()
    // The pool reads this clock, so the test decides how much of the wait has passed when the
    // connection is replaced.
    let now = 1_000_000
    const pool = usePool({ scheduleDeadline: deadlines.schedule, now: () => now })
    const query = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 9000 })
    await relay.traffic.waitFor('received', 'REQ', 1)
    expect(deadlines.has(9000)).toBe(true)
    now += 6000
    // Replaces the connection 6000 ms into a wait of 9000. The new REQ gets the remaining 3000; a
    // full new wait would let repeated reconnects put off the end of the query without limit.
    pool.recoverConnections()
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect(deadlines.has(9000)).toBe(false)
    expect(deadlines.has(3000)).toBe(true)
    deadlines.fire(3000)
    expect((await query).relays).toEqual([{ url: `${relay.url}/`, status: 'eose', received: 0, reason: 'query timed out' }])
  })

  it('keep one known-id window per relay: a relay that floods pushes out only its own, and a reconnect brings no duplicates', async () => {
    // The good relay's 11 events fit into a window of 16, while the 64 flood events overflow it.
    // With one window shared by both relays, the flood would push out the good ids, and the
    // reconnect would deliver those events again.
    const limit = 16
    const shared = note('first from the flooding relay, then from the good one')
    const goodEvents = Array.from({ length: 10 }, (_, i) => note(`good ${i}`))
    const good = await useTestRelay()
    const flood = await useScriptedRelay({ events: [shared] })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule, knownIdLimit: limit })
    for (const event of goodEvents) expect((await pool.publishToRelay({ url: good.url, event })).ok).toBe(true)
    const sub = recorder()
    pool.subscribe({ relays: [good.url, flood.url], ...sub.options })
    await sub.ended
    // Known through the other relay's window: dropped, and kept in the good relay's own window.
    expect((await pool.publishToRelay({ url: good.url, event: shared })).ok).toBe(true)
    goodEvents.push(shared)
    await vi.waitFor(() => expect(sub.received).toContain(`${good.url}/ ${shared.id}`))
    // Ten good events and the shared one make 11 deliveries, although the shared one arrived from
    // both relays.
    expect(sub.events).toHaveLength(goodEvents.length)

    const floodEvents = Array.from({ length: limit * 4 }, (_, i) => note(`flood ${i}`))
    const lastFlood = floodEvents.at(-1)!.id
    flood.addEvents(...floodEvents)
    // Waiting for the last flood event makes sure that the flood has passed through the window
    // before the good relay reconnects.
    await vi.waitFor(() => expect(sub.events.at(-1)?.id).toBe(lastFlood))

    good.dropConnections()
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    // The second EOSE of the good relay marks the point where its stored events have been sent
    // again, so a duplicate would already be in the list.
    await vi.waitFor(() => expect(sub.relayEoses.filter((url) => url === `${good.url}/`)).toHaveLength(2))
    const ids = sub.events.map((e) => e.id)
    // 11 good events and 64 from the flood give 75 deliveries, each with its own id.
    expect(ids).toHaveLength(goodEvents.length + floodEvents.length)
    expect(new Set(ids).size).toBe(ids.length)
    expect(good.traffic.count('sent', 'EVENT')).toBeGreaterThanOrEqual(2 * goodEvents.length) // all sent again and dropped as known
  })

  it('with no relays report "connecting", then end in a microtask', async () => {
    const pool = usePool()
    const onEose = vi.fn()
    const sub = recorder({ onEose })
    pool.subscribe({ relays: [], ...sub.options })
    expect(sub.statuses).toEqual(['connecting'])
    // The end waits for a microtask so that the caller already holds the returned close function
    // when the callbacks run.
    expect(sub.ends).toEqual([])
    await Promise.resolve()
    expect(onEose).toHaveBeenCalledOnce()
    expect(sub.ends).toEqual([[]])
  })

  it('with an aborted signal open nothing and end every read as "query aborted"', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    const sub = recorder({ abort: AbortSignal.abort() })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    expect(await sub.ended).toEqual([{ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'query aborted' }])
    // The signal is checked before any connection is opened, so the pool knows no relay at all.
    expect(pool.listConnectionStatus().size).toBe(0)
  })

  it('closing ends open reads once; closing after the end reports nothing', async () => {
    const done = await useScriptedRelay()
    const stuck = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    let firstRead: () => void = () => {}
    // The executor runs at once, so firstRead is the real resolver before the subscription can
    // call it.
    const oneRead = new Promise<void>((resolve) => (firstRead = resolve))
    const sub = recorder({ oneosed: () => firstRead() })
    const close = pool.subscribe({ relays: [done.url, stuck.url], ...sub.options })
    await stuck.traffic.waitFor('received', 'REQ', 1)
    // Both waits are needed: one relay must have finished and the other must still be reading, so
    // that close meets one ended and one open read.
    await oneRead
    close()
    // The second call must add nothing; the single entry in ends below proves it.
    close()
    expect(sub.ends).toEqual([
      [
        { url: `${done.url}/`, status: 'eose', received: 0 },
        { url: `${stuck.url}/`, status: 'closed', received: 0, reason: 'query aborted' },
      ],
    ])
    // The relay with the open read is told to stop, not just ignored.
    await stuck.traffic.waitFor('received', 'CLOSE', 1)
  })

  it('a missing EOSE ends the read at the EOSE wait as "query timed out"', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ timeoutMs: 7000 })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await deadlines.waitFor(7000)
    deadlines.fire(7000)
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'query timed out' })
    // Unlike a refusal, a timeout counts as an effective end: the relay took the request and only
    // its EOSE is missing.
    expect(isEffectiveEose(result!)).toBe(true)
  })

  it('a read the pool cut off itself still ends by its EOSE wait when no reconnect succeeds', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const deadlines = new ManualDeadlines()
    // With one slot the second query must wait for the first. The clock stands still, so the
    // remaining wait of the first is still the full 9000 ms.
    const pool = usePool({ scheduleDeadline: deadlines.schedule, maxConcurrentQueriesPerRelay: 1, now: () => 1_000_000 })
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 9000 })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.closeRelays([relay.url])
    // Stopped after the cut, so that no reconnect can succeed and only the EOSE wait is left to
    // end the first read.
    await relay.stop()
    const second = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 9000 })
    expect(deadlines.has(9000)).toBe(true) // the remaining wait of the cut-off read
    deadlines.fire(9000)
    // The reason stays that of the cut, not "query timed out", although the deadline ended the
    // read.
    expect((await first).relays[0]).toMatchObject({ status: 'eose', reason: 'relay connection closed by us' })
    expect((await second).relays[0]).toMatchObject({ status: 'connection-failed' }) // the slot was freed
  })

  it('after closeRelays a wanted relay rests without reconnecting until a publish connects it, which re-attaches', async () => {
    const relay = await useTestRelay()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    expect(sub.statuses.at(-1)).toBe('connected')
    pool.closeRelays([relay.url])
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(sub.statuses.at(-1)).toBe('connecting')
    expect(sub.relayCloses).toEqual([]) // the pool's own close is silent
    // The range surrounds the first reconnect delay of 1000 ms, so a slightly shifted one would be
    // caught as well.
    expect(deadlines.delays().filter((ms) => ms >= 800 && ms <= 1200)).toEqual([]) // no reconnect scheduled
    const live = sub.nextEvent()
    // The publish opens the connection for its own sake; the resting subscription uses it to send
    // its REQ again and receives the event that was published.
    expect((await pool.publishToRelay({ url: relay.url, event: note('after rest') })).ok).toBe(true)
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect((await live).content).toBe('after rest')
    expect(sub.statuses.at(-1)).toBe('connected')
    // The first connection and the one opened by the publish; the subscription added none of its
    // own.
    expect(relay.traffic.totalConnections).toBe(2)
  })

  it('hasHealthySubscription follows EOSE, pending resubscribes and silence', async () => {
    // The relay sends EOSE and then CLOSED, once. The subscription has been answered at that
    // point, but it is not live until it is opened again.
    const relay = await useScriptedRelay({ closeReq: { reason: 'error: try again', times: 1, afterEose: true } })
    const deadlines = new ManualDeadlines()
    let now = 1_000_000
    const pool = usePool({ scheduleDeadline: deadlines.schedule, now: () => now })
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], label: 'dm.live', ...sub.options })
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    await deadlines.waitFor(1000) // EOSE, then CLOSED: a resubscribe is pending
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    deadlines.fire(1000)
    await relay.traffic.waitFor('sent', 'EOSE', 2)
    // The traffic log shows what the relay has sent; this waits until the pool has handled it.
    await vi.waitFor(() => expect(sub.relayEoses).toHaveLength(2))
    expect(pool.hasHealthySubscription('dm.live')).toBe(true)
    // The connection is still open, but 90 001 ms without a word from the relay are too long to
    // count as healthy. No new REQ follows, so asking for the health changes nothing.
    now += 90_001
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    expect(relay.traffic.count('received', 'REQ')).toBe(2)
    // The label is the start of the subscription id on the wire, which makes the REQ recognisable
    // in a relay's log.
    expect((relay.traffic.framesOfType('REQ')[1]?.[1] as string).startsWith('dm.live:')).toBe(true)
  })
})

// Adding "a" a second time does not renew its place: it is still the oldest of the three when "d"
// arrives, so it is the one dropped.
it('BoundedIdSet keeps the newest ids', () => {
  const ids = new BoundedIdSet(3)
  for (const id of ['a', 'b', 'c', 'a', 'd']) ids.add(id)
  expect(['a', 'b', 'c', 'd'].map((id) => ids.has(id))).toEqual([false, true, true, true])
  expect(ids.size).toBe(3)
})
