import ar from './ar'
import de from './de'
import { en } from './en'
import es from './es'
import fa from './fa'
import fr from './fr'
import hu from './hu'
import ko from './ko'
import type { LanguageCode } from './languages'
import th from './th'
import type { TranslationTable } from './translationTable'
import zh from './zh'
import zhHant from './zh-Hant'

// The other languages' tables arrive with their translations. Until then each
// entry is empty, so every lookup in that language shows the English text.
const pending = (): TranslationTable => ({})

export const TRANSLATIONS: Readonly<Record<LanguageCode, TranslationTable>> = {
  en,
  zh,
  'zh-Hant': zhHant,
  ar,
  de,
  es,
  fa,
  fr,
  hi: pending(),
  hu,
  it: pending(),
  ja: pending(),
  ko,
  pl: pending(),
  'pt-BR': pending(),
  'pt-PT': pending(),
  ru: pending(),
  th,
  tr: pending(),
}
