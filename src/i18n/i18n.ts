// The registry layer: the one shared translation instance, created at load in
// the device language so lookups work before any preference is read.
import { platform } from '../platform'
import { type LanguageCode, matchSupportedLanguage } from './languages'
import { en } from './en'
import { loadTranslationTable } from './translationLoaders'
import { type I18n, type TFunction, createTranslationRuntime } from './translationRuntime'

export type PreferredLanguageTagSource = () => string | null | undefined

// The platform's localization port answers this. It is read on call, never at load: in the desktop build this
// module may load before the entry installs the desktop table, and a read then would build the phone table.
const platformLanguageTag: PreferredLanguageTagSource = () => platform.localization.preferredLanguageTag()
let preferredLanguageTag: PreferredLanguageTagSource | null = null
let languageChosen = false

// Until a language is set (the language store at start-up) or a tag source is handed over, lookups are English.
export const i18n: I18n = createTranslationRuntime({
  tables: { en },
  language: 'en',
  loadTable: loadTranslationTable,
})
i18n.onLanguageChanged(() => { languageChosen = true })

export const t: TFunction = i18n.t

/** Asks the platform anew on every call; nothing is cached. */
export function getSystemLanguage(): LanguageCode {
  let tag: string | null | undefined
  try {
    tag = (preferredLanguageTag ?? platformLanguageTag)()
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
    try {
      if (code !== i18n.language) await i18n.setLanguage(code)
    } catch (error) {
      // The app starts in English rather than not at all.
      console.warn('[language] The device language could not be loaded.', error)
    }
  }
}
