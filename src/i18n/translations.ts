/*
 * Gathers the text table of each language into one record, from which a runtime picks by language
 * code.
 */
import ar from './ar'
import de from './de'
import { en } from './en'
import es from './es'
import fa from './fa'
import fr from './fr'
import hi from './hi'
import hu from './hu'
import it from './it'
import ja from './ja'
import ko from './ko'
import type { LanguageCode } from './languages'
import pl from './pl'
import ptBR from './pt-BR'
import ptPT from './pt-PT'
import ru from './ru'
import th from './th'
import tr from './tr'
import type { TranslationTable } from './translationTable'
import zh from './zh'
import zhHant from './zh-Hant'

/**
 * Keyed by LanguageCode, so a code added there without a table here fails type checking.
 */
export const TRANSLATIONS: Readonly<Record<LanguageCode, TranslationTable>> = {
  en,
  zh,
  'zh-Hant': zhHant,
  ar,
  de,
  es,
  fa,
  fr,
  hi,
  hu,
  it,
  ja,
  ko,
  pl,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  ru,
  th,
  tr,
}
