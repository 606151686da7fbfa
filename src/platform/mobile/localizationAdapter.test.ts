/*
 * Checks how the localization adapter turns device locales, calendars and the layout manager into
 * settings, and what it answers when the native modules are absent. Both lookups are passed in as
 * functions, so each case decides what the device reports.
 */
import { describe, expect, it } from 'vitest'
import { createLocalizationAdapter, type LayoutDirectionModule, type LocalizationModule } from './localizationAdapter'

const adapter = (module: LocalizationModule | null) => createLocalizationAdapter(() => module)

describe('localization adapter', () => {
  // The rows cover a region that replaces the tag's own (en-US with GB gives en-GB), one that is
  // added after a script (zh-Hant with TW gives zh-Hant-TW), values the device leaves null, and
  // empty lists.
  it.each([
    [[{ languageTag: 'en-US', regionCode: 'GB' }], [{ uses24hourClock: true }], { locale: 'en-GB', uses24HourClock: true }],
    [[{ languageTag: 'zh-Hant', regionCode: 'TW' }], [{ uses24hourClock: false }], { locale: 'zh-Hant-TW', uses24HourClock: false }],
    [[{ languageTag: 'de', regionCode: null }], [{ uses24hourClock: null }], { locale: 'de', uses24HourClock: null }],
    [[], [], { locale: null, uses24HourClock: null }],
  ])('first locale %j and calendar %j give %j', async (locales, calendars, settings) => {
    const module: LocalizationModule = { getLocales: () => locales, getCalendars: () => calendars }
    await expect(adapter(module).dateTimeSettings()).resolves.toEqual(settings)
  })

  it('answers nothing without the module', async () => {
    await expect(adapter(null).dateTimeSettings()).resolves.toEqual({ locale: null, uses24HourClock: null })
    expect(adapter(null).preferredLanguageTag()).toBeNull()
  })

  it('gives the first preferred language tag as it is', () => {
    // The region PT differs from the tag's BR on purpose: the preferred tag must ignore it,
    // although the date settings would apply it.
    const module: LocalizationModule = { getLocales: () => [{ languageTag: 'pt-BR', regionCode: 'PT' }, { languageTag: 'en', regionCode: null }], getCalendars: () => [] }
    expect(adapter(module).preferredLanguageTag()).toBe('pt-BR')
  })

  it('takes the layout direction from the native manager, and without it is left to right and cannot change', async () => {
    const calls: string[] = []
    let rtl = false
    const manager: LayoutDirectionModule = {
      isRTL: () => rtl,
      forceRTL: (on) => { calls.push(`force ${on}`); rtl = on },
      reload: async (reason) => { calls.push(`reload ${reason}`) },
    }
    const withManager = createLocalizationAdapter(() => null, () => manager)
    expect(withManager.layoutDirection()).toBe('ltr')
    withManager.setLayoutDirection('rtl')
    await withManager.reloadApp('Apply language layout direction')
    // The shared call list proves the order as well as the arguments: the direction is forced
    // before the app reloads.
    expect([withManager.layoutDirection(), calls]).toEqual(['rtl', ['force true', 'reload Apply language layout direction']])
    const without = createLocalizationAdapter(() => null, () => null)
    expect(without.layoutDirection()).toBe('ltr')
    // Setting the direction throws synchronously, hence the wrapping function, whereas reloadApp
    // is async and rejects with the same message.
    expect(() => without.setLayoutDirection('rtl')).toThrow('The layout direction module is unavailable.')
    await expect(without.reloadApp('x')).rejects.toThrow('The layout direction module is unavailable.')
  })
})
