import { describe, expect, it } from 'vitest'
import { isLocaleRTL } from './isLocaleRTL'

describe('isLocaleRTL', () => {
  it.each([
    ['en', false],
    ['en-US', false],
    ['ar', true],
    ['he-IL', true],
    ['fa', true],
    ['zh-Hans', false],
    ['ur-Arab-PK', true],
    // Not a locale tag: the primary language decides.
    ['he-@@', true],
  ])('%s is right to left: %s', (locale, rtl) => {
    expect(isLocaleRTL(locale)).toBe(rtl)
    // The second answer comes from the cache and is the same, a left-to-right one included.
    expect(isLocaleRTL(locale)).toBe(rtl)
  })
})
