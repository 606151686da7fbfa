/*
 * Checks amount texts by writing a locale into the shared preferences store and then formatting.
 * The formatters are cached per locale, so switching locales between rows also proves that the
 * cache is rebuilt.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dateTimePreferences } from '../messaging/model'
import { formatNumber, formatSats } from './formatSats'

/**
 * Read once at load, before a test overwrites it, so that afterEach can put the real device locale
 * back.
 */
const deviceLocale = dateTimePreferences.getState().systemLocale
afterEach(() => dateTimePreferences.setState({ systemLocale: deviceLocale }))

describe('formatSats', () => {
  // Rounding to whole sats starts at 1,000 msat; below that three fraction digits hold every msat
  // exactly, so 999 stays 0.999.
  it.each<[string, number | null | undefined, string]>([
    ['1,500 msat, half away from zero', 1_500, '2 sats'],
    ['2,500 msat', 2_500, '3 sats'],
    ['1,499 msat', 1_499, '1 sats'],
    ['999 msat', 999, '0.999 sats'],
    ['1 msat', 1, '0.001 sats'],
    ['0 msat', 0, '0 sats'],
    ['grouped thousands', 1_234_567_890, '1,234,568 sats'],
    ['not finite', Number.NaN, '0 sats'],
    ['absent', null, 'Unknown'],
    ['undefined', undefined, 'Unknown'],
  ])('%s in en-US', (_, msat, text) => {
    dateTimePreferences.setState({ systemLocale: 'en-US' })
    expect(formatSats(msat, 'sats', 'Unknown')).toBe(text)
  })

  // Grouping differs by more than the separator: Hindi groups by two digits above the first
  // thousand, and French uses a narrow no-break space, written here as an escape to stay visible.
  it.each([
    ['de-DE', 1_234_500, '1.235 sats'],
    ['de-DE', 999, '0,999 sats'],
    ['fr-FR', 21_000_000, '21\u202f000 sats'],
    ['hi-IN', 1_234_567_000, '12,34,567 sats'],
    // A tag the engine refuses falls back to the engine's own locale instead of breaking the screen.
    ['not a locale!', 1_500, `${(2).toLocaleString()} sats`],
  ])('follows the device locale %s', (locale, msat, text) => {
    dateTimePreferences.setState({ systemLocale: locale })
    expect(formatSats(msat, 'sats', 'Unknown')).toBe(text)
  })

  it('takes "Unknown" as the fallback when none is given', () => expect(formatSats(null, 'sats')).toBe('Unknown'))
})

describe('formatNumber', () => {
  it.each([
    [0.5, '0.5'],
    [0.12345, '0.123'],
    [1.5, '2'],
    [21_000, '21,000'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%d reads %j', (value, text) => {
    dateTimePreferences.setState({ systemLocale: 'en-US' })
    expect(formatNumber(value)).toBe(text)
  })
})
