/*
 * Pins how POSIX locale names become language tags, with null for names that are no locale, and
 * the clock choice made from a tag.
 */
import { describe, expect, it } from 'vitest'
import { languageTagOfPosixLocale, uses24HourClock } from './dateTimeSettingsFromEnvironment'

describe('locale of the environment', () => {
  // In sr_RS@latin the modifier becomes a script ahead of the territory.
  it.each([
    ['en_GB.UTF-8', 'en-GB'],
    ['de_DE', 'de-DE'],
    ['sr_RS@latin', 'sr-Latn-RS'],
    ['es_419.UTF-8', 'es-419'],
    ['fr', 'fr'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['../../etc', null],
  ])('%j is %j', (name, tag) => expect(languageTagOfPosixLocale(name)).toBe(tag))

  it.each([
    ['en-GB', true],
    ['en-US', false],
    ['de-DE', true],
  ])('the clock of %j runs to 24 hours: %j', (locale, value) => expect(uses24HourClock(locale)).toBe(value))
})
