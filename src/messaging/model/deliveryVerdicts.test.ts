/*
 * Pins how the answers of single relays merge into a verdict per copy and then a status per
 * message, and which relays are offered for another try. All cases are plain values without
 * network or storage. Relay entries are merged by normalised URL before they are judged, so
 * several cases spell one relay in different ways. The last group covers the changes between
 * attempts, where an "ok" must survive both a restart and a late failure.
 */
import { describe, expect, it } from 'vitest'
import {
  beginRelayTargets,
  deliveryCopyVerdict,
  deliveryCounts,
  messageDeliveryVerdict,
  normalizeRelayDeliveries,
  relayDeliveryVerdict,
  retryableCopyRelayUrls,
  retryableRelayUrls,
  settleRelayTarget,
  surfacedCopies,
  surfacedRelays,
  type DeliveryCopy,
  type DeliveryRecordCopy,
  type RelayDelivery,
} from './deliveryVerdicts'

// In their normalised spelling, so that results compare as written.
const A = 'wss://a.example/'
const B = 'wss://b.example/'
const C = 'wss://c.example/'
const ok = (url: string): RelayDelivery => ({ url, status: 'ok' })
const pending = (url: string): RelayDelivery => ({ url, status: 'pending' })
const failed = (url: string, error = 'refused'): RelayDelivery => ({ url, status: 'failed', error })
const copy = (...relays: RelayDelivery[]): DeliveryCopy => ({ relays })

describe('relayDeliveryVerdict', () => {
  // At least one "ok" and at least half are needed: 1 of 3 fails since 2 < 3, while 2 of 4 passes
  // since 4 >= 4. The 0 of 0 case meets the half rule and fails only for want of an "ok".
  it.each([
    [0, 0, 'failed'], [0, 3, 'failed'], [1, 1, 'sent'], [1, 2, 'sent'], [1, 3, 'failed'], [2, 4, 'sent'], [2, 5, 'failed'],
  ] as const)('%d ok of %d is %s', (okCount, all, verdict) => expect(relayDeliveryVerdict(okCount, all)).toBe(verdict))
})

describe('normalizeRelayDeliveries', () => {
  it('merges spellings of one relay, "ok" over "pending" over "failed"', () => {
    // Each relay keeps the place of its first entry while a stronger later one replaces the
    // content. The first relay goes from failed to ok, the second stays pending despite the later
    // failure, and the third takes the error of its last failure.
    expect(normalizeRelayDeliveries([
      failed('wss://Relay.Example:443/', 'first'),
      pending('wss://b.example/?y=2&x=1'),
      ok('WSS://relay.example'),
      failed('wss://b.example?x=1&y=2'),
      failed('wss://c.example', 'one'),
      failed('wss://c.example/', 'two'),
    ])).toEqual([ok('wss://relay.example/'), pending('wss://b.example/?x=1&y=2'), failed(C, 'two')])
  })

  it('keeps the first of several "ok" or "pending" entries', () => {
    // The error on the first entry serves as a marker that shows which of the two was kept.
    expect(normalizeRelayDeliveries([{ url: A, status: 'ok', error: 'x' }, ok(A)])).toEqual([{ url: A, status: 'ok', error: 'x' }])
  })

  it('keeps a URL that cannot be normalised as its own relay', () => {
    // Such URLs are compared as plain text, so the two equal ones still merge, in first position
    // and with the later error.
    expect(normalizeRelayDeliveries([failed('ftp://x'), ok(A), failed(''), failed('ftp://x', 'again')]))
      .toEqual([failed('ftp://x', 'again'), ok(A), failed('')])
  })
})

describe('deliveryCopyVerdict', () => {
  // One ok of three is short of half, so an open relay keeps the copy pending and without one it
  // has failed. Two of three is already enough, whatever the last relay answers. The two spellings
  // count as one relay, giving 1 of 1.
  it.each([
    ['ok, failed', [ok(A), failed(B)], 'delivered'],
    ['ok, failed, failed', [ok(A), failed(B), failed(C)], 'failed'],
    ['ok, failed, pending', [ok(A), failed(B), pending(C)], 'pending'],
    ['ok, ok, pending', [ok(A), ok(B), pending(C)], 'delivered'],
    ['pending alone', [pending(A)], 'pending'],
    ['ok and failed spellings of one relay', [ok('wss://A.example/'), failed('wss://a.example:443')], 'delivered'],
    ['no relays', [], 'failed'],
  ] as const)('%s is %s', (_, relays, verdict) => expect(deliveryCopyVerdict({ relays: [...relays] })).toBe(verdict))

  it('ignores the copy error', () => {
    expect(deliveryCopyVerdict({ relays: [], error: 'no key' })).toBe('failed')
    expect(deliveryCopyVerdict({ relays: [ok(A)], error: 'stale' })).toBe('delivered')
  })
})

describe('messageDeliveryVerdict', () => {
  const delivered = copy(ok(A))
  const waiting = copy(pending(A))
  const lost = copy(failed(A))
  // A pending copy decides first, even beside delivered ones. The job matters only when nothing
  // was delivered: it turns "failed" into "queued" but leaves "partial" as it is.
  it.each([
    ['no copies with a job', [], true, 'queued'],
    ['no copies without a job', [], false, 'failed'],
    ['a pending copy', [delivered, waiting], false, 'queued'],
    ['all delivered', [delivered, delivered], false, 'sent'],
    ['one delivered, one failed, with a job', [delivered, lost], true, 'partial'],
    ['one delivered, one failed, no job', [delivered, lost], false, 'partial'],
    ['all failed with a job', [lost, lost], true, 'queued'],
    ['all failed without a job', [lost, lost], false, 'failed'],
  ] as const)('%s → %s', (_, copies, hasJob, status) => expect(messageDeliveryVerdict([...copies], hasJob)).toBe(status))
})

describe('records', () => {
  // The first copy is delivered with 1 of 2 relays, the second has only failures, and the third
  // has no relays at all, so it counts as failed. The account's own copy is part of the total.
  const record = {
    copies: [
      { recipient: 'p1', self: false, relays: [ok(A), failed(B, 'x')] },
      { recipient: 'p2', self: false, relays: [failed(A), failed('wss://c.example')] },
      { recipient: 'me', self: true, relays: [], error: 'no key' },
    ] satisfies DeliveryRecordCopy[],
  }

  it('counts delivered copies out of all', () => expect(deliveryCounts(record)).toEqual({ ok: 1, total: 3 }))

  it('surfaces every copy and every unmerged relay entry', () => {
    // Compares by identity: the same array comes back, not a copy.
    expect(surfacedCopies(record.copies)).toBe(record.copies)
    expect(surfacedRelays({ copies: [copy(ok(A), ok('wss://a.example')), copy(failed(B))] }))
      .toEqual([ok(A), ok('wss://a.example'), failed(B)])
  })

  // An empty list and undefined differ: the empty one says the copy must be prepared again,
  // undefined that there is nothing to retry now. A failed URL that cannot be normalised is left
  // out of the list.
  it.each([
    ['any relay pending', copy(failed(A), pending(B)), undefined],
    ['ok and failed', copy(ok(A), failed(B)), [B]],
    ['failed spellings and an invalid URL', copy(failed('wss://b.example'), failed(B), failed('ftp://nope')), [B]],
    ['no relays but an error', { relays: [], error: 'no key' }, []],
    ['only ok, no error', copy(ok(A)), undefined],
    ['nothing at all', copy(), undefined],
  ])('retryableCopyRelayUrls with %s', (_, c, urls) => expect(retryableCopyRelayUrls(c)).toEqual(urls))

  it('joins the retry lists of all copies', () => {
    // The copies contribute [B], then [A, C], then an empty list, joined in that order.
    expect(retryableRelayUrls(record)).toEqual([B, A, C])
    expect(retryableRelayUrls({ copies: [{ relays: [ok(A)] }] })).toBeUndefined()
    // The empty list of a single copy does not survive joining, so a record with no URL to retry
    // gives undefined.
    expect(retryableRelayUrls({ copies: [{ relays: [], error: 'x' }] })).toBeUndefined()
  })
})

describe('starting and settling targets', () => {
  it('starts pending entries without resetting "ok" or keeping old errors', () => {
    // The bare host name resolves to B, whose entry is replaced whole, so the old error would show
    // up here if it were carried over.
    expect(beginRelayTargets([ok(A), failed(B, 'boom')], [A, 'b.example', C]))
      .toEqual([ok(A), pending(B), pending(C)])
  })

  it('leaves relays it is not given alone', () => {
    expect(beginRelayTargets([failed(A), failed(B)], [B])).toEqual([failed(A), pending(B)])
  })

  // The given URL is normalised before the lookup, so another spelling settles the existing entry
  // instead of adding one.
  it.each([
    ['settles a pending relay ok', [pending(A)], A, true, undefined, [ok(A)]],
    ['settles a pending relay failed', [pending(A)], 'WSS://a.example', false, 'timeout', [failed(A, 'timeout')]],
    ['never turns "ok" into failed', [ok(A)], A, false, 'late', [ok(A)]],
    ['appends an unknown relay', [ok(A)], B, false, 'down', [ok(A), failed(B, 'down')]],
  ] as const)('%s', (_, relays, url, isOk, error, expected) => {
    expect(settleRelayTarget([...relays], url, isOk, error)).toEqual(expected)
  })

  // Stored entries with such URLs are tolerated, but a URL passed in as a target is normalised
  // without a fallback and throws.
  it.each(['', 'ftp://relay.example'])('fails on the URL %j', (url) => {
    expect(() => beginRelayTargets([], [url])).toThrow()
    expect(() => settleRelayTarget([], url, true)).toThrow()
  })
})
