// The word tables of random nearby names, one per UI language. Any adjective stands with any animal: where
// adjectives agree with their noun, every animal of the table shares one gender and every adjective is in it.
import type { LanguageCode } from '../i18n'
import { arNameWords } from './nameWords/ar'
import { deNameWords } from './nameWords/de'
import { enNameWords } from './nameWords/en'
import { esNameWords } from './nameWords/es'
import { faNameWords } from './nameWords/fa'
import { frNameWords } from './nameWords/fr'
import { hiNameWords } from './nameWords/hi'
import { huNameWords } from './nameWords/hu'
import { itNameWords } from './nameWords/it'
import { jaNameWords } from './nameWords/ja'
import { koNameWords } from './nameWords/ko'
import { plNameWords } from './nameWords/pl'
import { ptBRNameWords } from './nameWords/ptBR'
import { ptPTNameWords } from './nameWords/ptPT'
import { ruNameWords } from './nameWords/ru'
import { thNameWords } from './nameWords/th'
import { trNameWords } from './nameWords/tr'
import { zhNameWords } from './nameWords/zh'
import { zhHantNameWords } from './nameWords/zhHant'
import type { ProximityNameWords } from './nameWords/proximityNameWords'

export type { ProximityNameWords } from './nameWords/proximityNameWords'

export const PROXIMITY_DEFAULT_NAMES: Readonly<Record<LanguageCode, ProximityNameWords>> = {
  en: enNameWords,
  zh: zhNameWords,
  'zh-Hant': zhHantNameWords,
  ar: arNameWords,
  de: deNameWords,
  es: esNameWords,
  fa: faNameWords,
  fr: frNameWords,
  hi: hiNameWords,
  hu: huNameWords,
  it: itNameWords,
  ja: jaNameWords,
  ko: koNameWords,
  pl: plNameWords,
  'pt-BR': ptBRNameWords,
  'pt-PT': ptPTNameWords,
  ru: ruNameWords,
  th: thNameWords,
  tr: trNameWords,
}
