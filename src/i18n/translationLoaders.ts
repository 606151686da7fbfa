// Every language's table but English is its own chunk, fetched when the app first moves to that language: the texts
// of all nineteen languages held at once were tens of thousands of strings in the page's string table, which every
// full collection walks.
import { en } from './en'
import type { LanguageCode } from './languages'
import type { TranslationTable } from './translationTable'

type Loader = () => Promise<{ default: TranslationTable }>

const LOADERS: Readonly<Record<Exclude<LanguageCode, 'en'>, Loader>> = {
  zh: () => import('./zh'),
  'zh-Hant': () => import('./zh-Hant'),
  ar: () => import('./ar'),
  de: () => import('./de'),
  es: () => import('./es'),
  fa: () => import('./fa'),
  fr: () => import('./fr'),
  hi: () => import('./hi'),
  hu: () => import('./hu'),
  it: () => import('./it'),
  ja: () => import('./ja'),
  ko: () => import('./ko'),
  pl: () => import('./pl'),
  'pt-BR': () => import('./pt-BR'),
  'pt-PT': () => import('./pt-PT'),
  ru: () => import('./ru'),
  th: () => import('./th'),
  tr: () => import('./tr'),
}

export async function loadTranslationTable(code: LanguageCode): Promise<TranslationTable> {
  return code === 'en' ? en : (await LOADERS[code]()).default
}
