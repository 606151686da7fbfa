export const LANGUAGES = [
  'en', 'zh', 'zh-Hant', 'ar', 'de', 'es', 'fa', 'fr', 'hi', 'hu', 'it', 'ja', 'ko', 'pl', 'pt-BR', 'pt-PT', 'ru', 'th', 'tr',
] as const

export type LanguageCode = (typeof LANGUAGES)[number]

export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  zh: '简体中文',
  'zh-Hant': '繁體中文',
  ar: 'العربية',
  de: 'Deutsch',
  es: 'Español',
  fa: 'فارسی',
  fr: 'Français',
  hi: 'हिन्दी',
  hu: 'Magyar',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  pl: 'Polski',
  'pt-BR': 'Português (Brasil)',
  'pt-PT': 'Português (Portugal)',
  ru: 'Русский',
  th: 'ไทย',
  tr: 'Türkçe',
}

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other'

// The suffixes each table carries for counted texts. Some are never picked by
// the language's own rules ("one" in Chinese, Japanese, Korean, Thai) but are
// carried so every table has the same shape.
const ONE_OTHER: readonly PluralCategory[] = ['one', 'other']
const ONE_MANY_OTHER: readonly PluralCategory[] = ['one', 'many', 'other']
const SLAVIC: readonly PluralCategory[] = ['one', 'few', 'many', 'other']

export const PLURAL_CATEGORIES: Readonly<Record<LanguageCode, readonly PluralCategory[]>> = {
  en: ONE_OTHER,
  zh: ONE_OTHER,
  'zh-Hant': ONE_OTHER,
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  de: ONE_OTHER,
  es: ONE_MANY_OTHER,
  fa: ONE_OTHER,
  fr: ONE_MANY_OTHER,
  hi: ONE_OTHER,
  hu: ONE_OTHER,
  it: ONE_MANY_OTHER,
  ja: ONE_OTHER,
  ko: ONE_OTHER,
  pl: SLAVIC,
  'pt-BR': ONE_MANY_OTHER,
  'pt-PT': ONE_MANY_OTHER,
  ru: SLAVIC,
  th: ONE_OTHER,
  tr: ONE_OTHER,
}

const SUPPORTED: ReadonlySet<string> = new Set(LANGUAGES)

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && SUPPORTED.has(value)
}

/** Maps a device language tag to one of the UI languages; never fails. */
export function matchSupportedLanguage(tag?: string | null): LanguageCode {
  if (typeof tag !== 'string' || tag.length === 0) return 'en'
  const [primary = '', ...later] = tag.replace(/_/g, '-').toLowerCase().split('-')
  if (primary === 'zh') {
    if (later.includes('hant')) return 'zh-Hant'
    if (later.includes('hans')) return 'zh'
    if (later.some((s) => s === 'tw' || s === 'hk' || s === 'mo')) return 'zh-Hant'
    return 'zh'
  }
  if (primary === 'pt') return later.includes('br') ? 'pt-BR' : 'pt-PT'
  return isLanguageCode(primary) ? primary : 'en'
}
