// Replaces react-native-web's own `isLocaleRTL`, which caches its answer but returns a cached "false" as a
// miss: every text with a left-to-right `lang` asks Intl to expand its locale again, twice per text (its own
// direction and its locale context), some 6 µs each. The answer is the same; it is kept whichever it is.
const RTL_SCRIPTS = new Set(['Arab', 'Syrc', 'Samr', 'Mand', 'Thaa', 'Mend', 'Nkoo', 'Adlm', 'Rohg', 'Hebr'])
const RTL_LANGUAGES = new Set(['ae', 'ar', 'arc', 'bcc', 'bqi', 'ckb', 'dv', 'fa', 'far', 'glk', 'he', 'iw', 'khw', 'ks', 'ku', 'mzn', 'nqo', 'pnb', 'ps', 'sd', 'ug', 'ur', 'yi'])
const known = new Map<string, boolean>()

/** Whether the locale is written right to left. */
export function isLocaleRTL(locale: string): boolean {
  const cached = known.get(locale)
  if (cached !== undefined) return cached
  let rtl: boolean
  try {
    const script = new Intl.Locale(locale).maximize().script
    rtl = script != null && RTL_SCRIPTS.has(script)
  } catch {
    const language = locale.split('-')[0]
    rtl = language != null && RTL_LANGUAGES.has(language)
  }
  known.set(locale, rtl)
  return rtl
}
