// The registry layer: the one shared translation instance, created at load in
// the device language so lookups work before any preference is read.
import { type LanguageCode, matchSupportedLanguage } from './languages'
import { TRANSLATIONS } from './translations'
import { type I18n, type TFunction, createTranslationRuntime } from './translationRuntime'

export type PreferredLanguageTagSource = () => string | null | undefined

// The platform's localization port answers this; until the entry hands it over
// the device language is unknown and English is used.
let preferredLanguageTag: PreferredLanguageTagSource = () => undefined
let languageChosen = false

export const i18n: I18n = createTranslationRuntime({
  tables: TRANSLATIONS,
  language: matchSupportedLanguage(preferredLanguageTag()),
})
i18n.onLanguageChanged(() => { languageChosen = true })

export const t: TFunction = i18n.t

/** Asks the platform anew on every call; nothing is cached. */
export function getSystemLanguage(): LanguageCode {
  let tag: string | null | undefined
  try {
    tag = preferredLanguageTag()
  } catch {
    tag = undefined // the port never fails by contract; a broken one counts as no tag
  }
  return matchSupportedLanguage(tag)
}

/**
 * Hands the registry the platform's preferred-language lookup. Called by the
 * entry before anything is drawn; when no language has been set yet, the
 * shared instance moves to the device language at once.
 */
export async function setPreferredLanguageTagSource(source: PreferredLanguageTagSource): Promise<void> {
  preferredLanguageTag = source
  if (!languageChosen) {
    const code = getSystemLanguage()
    if (code !== i18n.language) await i18n.setLanguage(code)
  }
}
