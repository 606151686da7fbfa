/*
 * Checks how seconds become readable text, how typed digits become a duration, and which choices a
 * timer picker gets for the default scope or one conversation. The cases are plain input and
 * output pairs with no shared state.
 */
import { describe, expect, it } from 'vitest'
import { asciiDigits, customExpirySeconds, expiryChoices, expiryUnitName, expiryUnitOf, filterExpiryAmount, formatExpiryDuration } from './expiryDuration'

describe('formatExpiryDuration', () => {
  // The largest unit that divides evenly is used: 90000 is 25 × 3600 but not whole days, and 90 is
  // not whole minutes, so it stays in seconds. Zero takes the caller's own text.
  it.each([
    [0, 'Off'],
    [2419200, '4 weeks'],
    [86400, '1 day'],
    [90000, '25 hours'],
    [7200, '2 hours'],
    [90, '90 seconds'],
  ])('%i s reads %j in English', (seconds, text) => expect(formatExpiryDuration(seconds, 'en', 'Off')).toBe(text))

  it('uses the UI language', () => {
    expect(formatExpiryDuration(86400, 'ar', 'x')).toMatch(/يوم/)
    expect(expiryUnitName('day', 'en')).toBe('day')
  })
})

describe('the custom amount', () => {
  // Columns are the previous text, the new text and the result. Persian and Arabic-Indic digits
  // turn into ASCII; a refused edit, such as a lone 0 or a sign, keeps the previous text.
  it.each([
    ['', '۷', '7'],
    ['', '٢٤', '24'],
    ['3', '', ''],
    ['3', '0', '3'],
    ['3', '3a', '3'],
    ['3', '-3', '3'],
    ['3', '3.5', '3'],
    ['3', '30', '30'],
  ])('from %j, typing %j leaves %j', (previous, typed, next) => expect(filterExpiryAmount(previous, typed)).toBe(next))

  // 52 weeks are 52 × 604800 seconds. 53 weeks would be 371 days, beyond the 365 that the day unit
  // still accepts.
  it.each([
    ['52', 'week', 31449600],
    ['365', 'day', 31536000],
    ['53', 'week', null],
    ['366', 'day', null],
    ['', 'day', null],
  ] as const)('%s %s gives %j', (amount, unit, seconds) => expect(customExpirySeconds(amount, unit)).toBe(seconds))

  it('a start value takes the first unit that divides it', () => {
    expect(expiryUnitOf(7200)).toEqual({ unit: 'hour', amount: 2 })
    // Weeks are tried before days, so 14 days start as 2 weeks.
    expect(expiryUnitOf(86400 * 14)).toEqual({ unit: 'week', amount: 2 })
    expect(asciiDigits('۱۲٣')).toBe('123')
  })
})

describe('expiryChoices', () => {
  const key = 'c'.repeat(64)
  const list = (entries: Array<[string, number]>) => new Map(entries)
  // An own timer of 0 differs from having none: current is 0 in the first case and null when the
  // conversation follows the default.
  it.each([
    ['the default scope at 0', list([['', 0]]), undefined, undefined, { current: 0, offersDefault: false, offValue: 0 }],
    ['a conversation following a 1-day default', list([['', 86400]]), key, undefined, { current: null, offersDefault: true, offValue: 0 }],
    ['its own 1 hour under an off default', list([['', 0], [key, 3600]]), key, undefined, { current: 3600, offersDefault: false, offValue: null }],
    ['its own 0 under an off default', list([['', 0], [key, 0]]), key, undefined, { current: 0, offersDefault: false, offValue: 0 }],
    ['its own 7200 s', list([['', 0], [key, 7200]]), key, undefined, { current: 7200, offersDefault: false, offValue: null }],
    ['no valid list: the legacy timer, the default off', null, key, 600, { fallback: 0, current: 600, offersDefault: false, offValue: null }],
  ])('%s', (_case, values, conversation, legacy, expected) => {
    // Only the listed fields are compared, so fallback is checked in the last row alone.
    expect(expiryChoices(values, conversation, legacy)).toMatchObject(expected)
  })
})
