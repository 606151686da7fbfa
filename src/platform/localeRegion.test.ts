/*
 * Tables of tags pin how a region subtag is read, replaced or inserted, and borrowed from a
 * fallback tag; the last column of each row is the expected result.
 */
import { describe, expect, it } from 'vitest'
import { formattingLocale, localeRegion, withLocaleRegion } from './localeRegion'

describe('locale functions', () => {
  it.each([
    ['en-US', 'gb', 'en-GB'],
    ['zh-Hant', 'TW', 'zh-Hant-TW'],
    ['es', '419', 'es-419'],
    ['en-US', 'GBR', 'en-US'], // three letters are no region
    ['en-US', '', 'en-US'],
    ['zh-yue-Hant', 'hk', 'zh-yue-Hant-HK'],
    ['sr-Latn-RS-u-ca-gregory', 'ME', 'sr-Latn-ME-u-ca-gregory'],
    ['de-1996', 'AT', 'de-AT-1996'], // a variant is not a region: the region goes before it
  ])('withLocaleRegion(%j, %j) is %j', (tag, region, out) => expect(withLocaleRegion(tag, region)).toBe(out))

  it.each([
    ['zh-yue-Hant-HK', 'HK'],
    ['en', null],
    ['en-us', 'US'],
    ['es-419', '419'],
    ['zh-Hant', null],
    ['en-GBR', null],
  ])('localeRegion(%j) is %j', (tag, out) => expect(localeRegion(tag)).toBe(out))

  // The fallback's region counts only when the tag has none: "de-CH" keeps CH although the
  // fallback says AT, and "en" has no region to lend, so "de" comes back unchanged.
  it.each([
    ['de', 'en-AT', 'de-AT'],
    ['de-CH', 'en-AT', 'de-CH'],
    ['de', 'en', 'de'],
    ['zh-Hant', 'en-HK', 'zh-Hant-HK'],
  ])('formattingLocale(%j, %j) is %j', (tag, fallback, out) => expect(formattingLocale(tag, fallback)).toBe(out))
})
