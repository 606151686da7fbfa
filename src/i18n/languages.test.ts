/*
 * Pins how device language tags map to the supported languages, and checks that the registry's
 * lists agree with each other and with the plural rules of Intl.
 */
import { describe, expect, it } from 'vitest'
import { LANGUAGES, LANGUAGE_NAMES, PLURAL_CATEGORIES, matchSupportedLanguage } from './languages'

describe('matchSupportedLanguage', () => {
  // Case and underscores do not matter. For Chinese a script part outranks the region:
  // 'zh-Hans-TW' gives 'zh', while 'zh-TW' has no script and goes by its region to 'zh-Hant'.
  // Portuguese is Brazilian only when 'br' appears among the later parts. '-' splits into empty
  // parts and ends at English, as does an unsupported language such as 'nb'.
  it.each<[string | undefined | null, string]>([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['en_US', 'en'],
    ['de-AT', 'de'],
    ['nb-NO', 'en'],
    ['ZH_hant_TW', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-Hans-TW', 'zh'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-SG', 'zh'],
    ['zh', 'zh'],
    ['pt', 'pt-PT'],
    ['pt-AO', 'pt-PT'],
    ['pt_br', 'pt-BR'],
    ['pt-Latn-BR', 'pt-BR'],
    ['fa-IR', 'fa'],
    ['AR', 'ar'],
    ['zh-hant', 'zh-Hant'],
    ['ko', 'ko'],
    ['KO_kr', 'ko'],
    ['ko-Kore-KP', 'ko'],
    ['th', 'th'],
    ['TH_th', 'th'],
    ['th-TH-u-nu-thai', 'th'],
    ['zh-CN', 'zh'],
    ['zh_SG', 'zh'],
    ['zh-Hans', 'zh'],
    ['ZH-HANS-TW', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['zh_HK', 'zh-Hant'],
    ['zh-mo', 'zh-Hant'],
    ['ZH-HANT', 'zh-Hant'],
    ['-', 'en'],
    ['pl-PL', 'pl'],
    ['ru_UA', 'ru'],
    ['RU', 'ru'],
    ['PT_br', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['pt-MZ', 'pt-PT'],
    ['tr-Latn-TR-u-nu-latn', 'tr'],
    ['TR_cy', 'tr'],
  ])('%j gives %j', (tag, code) => expect(matchSupportedLanguage(tag)).toBe(code))
})

describe('language registry', () => {
  it('lists 19 languages, English first, each with its own name', () => {
    // Adding a language means raising this number.
    expect(LANGUAGES).toHaveLength(19)
    expect(LANGUAGES[0]).toBe('en')
    // Both sides are sorted because the names need not be listed in the order of LANGUAGES.
    expect(Object.keys(LANGUAGE_NAMES).sort()).toEqual([...LANGUAGES].sort())
    expect([LANGUAGE_NAMES['zh-Hant'], LANGUAGE_NAMES['pt-BR'], LANGUAGE_NAMES.ar]).toEqual(['繁體中文', 'Português (Brasil)', 'العربية'])
  })

  // The carried suffixes must cover every category the language's CLDR rules can pick.
  it.each(LANGUAGES.map((code) => [code]))('%s carries every plural category its rules use', (code) => {
    // The check runs one way only: a language may carry more categories than its rules use, as
    // Korean does with "one".
    const used = new Intl.PluralRules(code).resolvedOptions().pluralCategories
    for (const category of used) expect(PLURAL_CATEGORIES[code]).toContain(category)
    expect(PLURAL_CATEGORIES[code]).toContain('other')
  })
})
