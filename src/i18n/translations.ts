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
import pl from './pl'
import ptBR from './pt-BR'
import ptPT from './pt-PT'
import ru from './ru'
import tr from './tr'
import type { LanguageCode } from './languages'
import type { TranslationTable } from './translationTable'

// The other languages' tables arrive with their translations. Until then each
// entry is empty, so every lookup in that language shows the English text.
const pending = (): TranslationTable => ({})

export const TRANSLATIONS: Readonly<Record<LanguageCode, TranslationTable>> = {
  en,
  zh: pending(),
  'zh-Hant': pending(),
  ar,
  de,
  es,
  fa,
  fr,
  hi,
  hu,
  it,
  ja,
  ko: pending(),
  pl,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  ru,
  th: pending(),
  tr,
}
