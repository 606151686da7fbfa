/*
 * Runs publishes through a pool against test relays whose behaviour each case sets, and checks the
 * exact outcome object the caller gets. The cases follow the path of a publish: connect, send the
 * EVENT, answer an authentication demand, then map the relay's verdict or its silence to an
 * outcome. Cases about time-outs hand the pool a manual scheduler, so a deadline passes only when
 * the test fires it by its length in milliseconds. They first wait for the relay to have seen a
 * message, which pins down which deadline is pending at that moment.
 */
import { describe, expect, it } from 'vitest'
import { closedRelayUrl, useScriptedRelay, useTestRelay } from '../../../test/harness'
import { ManualDeadlines, note, signAuth, usePool } from './poolTestFixtures'
import type { SignAuth } from './relayPoolTypes'

describe('publishes', () => {
  it('report the relay’s OK text, and "cannot connect: …" for an absent relay', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note() })).toEqual({ ok: true, message: '' })
    // The outcome has no `failure` field, because no relay gave a verdict; only a relay's own
    // refusal is classed as rejected or rate-limited.
    expect(await pool.publishToRelay({ url: await closedRelayUrl(), event: note() })).toEqual({ ok: false, reason: 'cannot connect: connection failed' })
  })

  // The hint counts only as a string of plain digits without a leading zero: '1500' gives 1500,
  // while '01500', '1.5', '-5' and the number 1500 leave the outcome without `retryAfterMs`. The
  // text decides the class, and "rate limit" in the middle of a "blocked:" message stays a plain
  // rejection even with a valid hint.
  it.each([
    ['rate-limited: slow down', '1500', { failure: 'rate-limited', retryAfterMs: 1500 }],
    ['rate-limited: slow down', '01500', { failure: 'rate-limited' }],
    ['rate-limited: slow down', '1.5', { failure: 'rate-limited' }],
    ['rate-limited: slow down', '-5', { failure: 'rate-limited' }],
    ['rate-limited: slow down', 1500, { failure: 'rate-limited' }],
    ['rate-limited: slow down', undefined, { failure: 'rate-limited' }],
    ['blocked: you hit the rate limit', '1500', { failure: 'rejected' }],
    ['invalid: bad', undefined, { failure: 'rejected' }],
  ])('OK false %j with retry-after %j', async (message, retryAfter, expected) => {
    const relay = await useScriptedRelay({ rateLimit: { message, retryAfter } })
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note() })).toEqual({ ok: false, reason: message, ...expected })
  })

  it('send one EVENT for two publishes of one event, with one answer for both', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    const event = note()
    // The two addresses differ only in the trailing slash and normalize to one key, so both
    // publishes meet on the same connection.
    const [a, b] = await Promise.all([pool.publishToRelay({ url: relay.url, event }), pool.publishToRelay({ url: `${relay.url}/`, event })])
    expect(a).toEqual(b)
    expect(relay.traffic.count('received', 'EVENT')).toBe(1)
  })

  it('answer "auth-required" with one AUTH and one more EVENT', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({ ok: true, message: '' })
    // The first EVENT is refused, AUTH follows, and the same event is then sent again, which makes
    // two.
    expect([relay.traffic.count('received', 'AUTH'), relay.traffic.count('received', 'EVENT')]).toEqual([1, 2])
    // the same connection stays authenticated: no second AUTH
    expect((await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).ok).toBe(true)
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('a second "auth-required", or none signer, is the outcome', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const pool = usePool()
    const unsigned = await pool.publishToRelay({ url: relay.url, event: note() })
    // Without a signer there is nothing to authenticate with, so the relay's refusal goes back
    // unchanged.
    expect(unsigned).toEqual({ ok: false, reason: 'auth-required: authenticate first', failure: 'rejected' })
    // From here the relay refuses the event even after a successful AUTH. The publisher
    // authenticates at most once per publish, so the repeated demand ends the attempt instead of
    // looping.
    relay.setFaults({ rejectEvent: { reason: 'auth-required: again' } })
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({ ok: false, reason: 'auth-required: again', failure: 'rejected' })
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('a refused AUTH gives "auth failed: …" with the relay’s verdict', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event', rejectAuth: { reason: 'restricted: members only' } })
    const pool = usePool()
    // The prefix is the publisher's and the rest is the relay's text. A refused AUTH is a relay
    // verdict too, hence `failure: 'rejected'`.
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({
      ok: false,
      reason: 'auth failed: restricted: members only',
      failure: 'rejected',
    })
  })

  it('a signer may take minutes, bounded at 17 minutes', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    let signerCalled: () => void = () => {}
    // Resolves once the signer has been entered. The publisher swaps its deadline just before
    // calling the signer, so the checks below see the longer one.
    const called = new Promise<void>((resolve) => (signerCalled = resolve))
    const slowSigner: SignAuth = () => {
      signerCalled()
      // Never settles, like a user who does not respond to the approval prompt, so only the
      // deadline can end the authentication.
      return new Promise(() => {})
    }
    // The publish limit of 600,000 ms differs from both authentication limits, so it cannot be
    // mistaken for either in the checks below.
    const outcome = pool.publishToRelay({ url: relay.url, event: note(), signAuth: slowSigner, timeoutMs: 600_000 })
    await called
    // 17 × 60 × 1000 = 1,020,000 ms.
    expect(deadlines.has(1_020_000)).toBe(true)
    // The 8-second limit was armed when authentication began and must be cancelled while the
    // signer works, or a slow approval would fail early.
    expect(deadlines.has(8000)).toBe(false)
    deadlines.fire(1_020_000)
    // A time-out is not a relay's refusal, so no `failure` is set.
    expect(await outcome).toEqual({ ok: false, reason: 'auth failed: auth timed out' })
  })

  it('an expired message is not sent', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note(), expiresAt: Date.now() - 1 })).toEqual({ ok: false, reason: 'message expired' })
    // Expiry is checked after connecting and right before the send, so a message that goes stale
    // during a slow connect is held back as well. That is why one connection exists but no EVENT.
    expect(relay.traffic.totalConnections).toBe(1)
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })

  it('a publish that times out recycles the connection', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const outcome = pool.publishToRelay({ url: relay.url, event: note(), timeoutMs: 4000 })
    // Connecting uses the same 4000 ms limit. Once the relay has the EVENT that deadline is
    // cancelled, so the one fired next belongs to the send.
    await relay.traffic.waitFor('received', 'EVENT', 1)
    deadlines.fire(4000)
    expect(await outcome).toEqual({ ok: false, reason: 'publish timed out' })
    // No `onLateOk` was given, so nothing opens a new connection and the count can settle at zero.
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
  })

  it('an OK that comes after the time-out, on the fresh connection the same event goes out on again, is reported late', async () => {
    const relay = await useScriptedRelay({ holdOk: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const event = note()
    const late: string[] = []
    let answered: () => void = () => {}
    // The executor runs at once, so `answered` is already the real resolver when `onLateOk` can
    // first be called.
    const lateOk = new Promise<void>((resolve) => (answered = resolve))
    const onLateOk = (message: string) => {
      late.push(message)
      answered()
    }
    const outcome = pool.publishToRelay({ url: relay.url, event, timeoutMs: 4000, onLateOk })
    await relay.traffic.waitFor('received', 'EVENT', 1)
    deadlines.fire(4000)
    expect(await outcome).toEqual({ ok: false, reason: 'publish timed out' })
    // The timed-out connection is gone with its held answer; the same wrap is sent once more and its OK counts.
    await relay.traffic.waitFor('received', 'EVENT', 2)
    expect(relay.traffic.totalConnections).toBe(2)
    // The resend alone must not count as an answer; the callback waits for the relay's OK.
    expect(late).toEqual([])
    relay.setFaults({ holdOk: false })
    // Two EVENTs arrived but only one answer is left to release, the one on the second connection.
    expect(relay.releaseHeldOk()).toBe(1)
    await lateOk
    // The relay kept the event from the first send, so it acknowledges the second as a duplicate,
    // and that still proves delivery.
    expect(late).toEqual([expect.stringMatching(/^duplicate:/)])
    expect(relay.events.map((e) => e.id)).toEqual([event.id])
  })

  it('a publish waiting on a connection recycled for another one’s time-out says it timed out too', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    // Two wraps of one message to one relay, the second sent a little later, so its wait ends later.
    const first = pool.publishToRelay({ url: relay.url, event: note('for the recipient'), timeoutMs: 4000 })
    const second = pool.publishToRelay({ url: relay.url, event: note('for the sender'), timeoutMs: 6000 })
    await relay.traffic.waitFor('received', 'EVENT', 2)
    // Only the first publish's deadline fires. The 6000 ms one stays pending, so the second
    // publish can end only because its connection was recycled.
    deadlines.fire(4000)
    expect(await first).toEqual({ ok: false, reason: 'publish timed out' })
    // The client's own close text is replaced here, since the connection is marked as recycled for
    // lack of an answer.
    expect(await second).toEqual({ ok: false, reason: 'publish timed out' })
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    // A connection the pool closes for another reason still says so.
    const other = await useScriptedRelay({ silent: true })
    const pending = pool.publishToRelay({ url: other.url, event: note(), timeoutMs: 4000 })
    await other.traffic.waitFor('received', 'EVENT', 1)
    // This path does not mark the connection as unanswered, so the close text reaches the caller
    // as it is.
    pool.closeRelays([other.url])
    expect(await pending).toEqual({ ok: false, reason: 'relay connection closed by us' })
  })
})
