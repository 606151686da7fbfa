/*
 * Pins how a relay's refusal becomes a retry plan: reading the wait it asked for, telling a rate
 * limit from other refusals by its text, and computing when to try again. The functions are pure,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { MAX_RELAY_RETRY_TIMER_MS, isRelayRateLimit, parseRelayRetryAfterMs, relayRetryDeadline } from './relayRateLimit'

describe('parseRelayRetryAfterMs', () => {
  it.each([
    ['1500', 1500],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', undefined],
    ['01500', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    [' 1500', undefined],
    ['1e3', undefined],
    ['', undefined],
    [1500, undefined], // a JSON number is not the text the protocol carries
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => expect(parseRelayRetryAfterMs(value)).toBe(expected))
})

describe('isRelayRateLimit', () => {
  // A refusal prefix outranks the wording, so "blocked: you are rate limited" is false. "separate
  // limits" fails because "rate" must start a word.
  it.each([
    ['Rate Limited', true],
    ['RATE-LIMITED: slow down', true],
    ['rate-limit exceeded', true],
    ['ratelimited', true],
    ['rate_limiting in effect', true],
    ['Too many requests', true],
    ['error: rate limit', true],
    ['blocked: you are rate limited', false],
    ['pow: rate limited unless you add work', false],
    ['  auth-required: too many requests', false],
    ['invalid: bad signature', false],
    ['separate limits apply', false],
    ['', false],
  ])('%j is %j', (message, expected) => expect(isRelayRateLimit(message)).toBe(expected))
})

it('relayRetryDeadline stays within safe integers', () => {
  expect(relayRetryDeadline(1000, MAX_RELAY_RETRY_TIMER_MS)).toBe(1000 + 2_147_483_647)
  // 1000 + 2 ** 53 is past the safe range, so the cap is returned instead of the sum.
  expect(relayRetryDeadline(1000, 2 ** 53)).toBe(Number.MAX_SAFE_INTEGER)
})
