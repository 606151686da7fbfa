import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
// The store's own module, not the model's index: every screen loads the kit, and the index brings the whole
// protocol model (Nostr and crypto libraries) with it.
import { dateTimePreferences, type DateTimePreferencesState } from '../../messaging/model'

/** The date and time preferences with the UI language they are formatted in. */
export type DateTimePreferencesView = DateTimePreferencesState & { language?: string }

let shared: { state: DateTimePreferencesState; language: string | undefined; view: DateTimePreferencesView } | null = null

/**
 * The date and time preferences with the current UI language: the runtime's resolved language, else the asked one,
 * and nothing beyond that (formatting falls back to the system locale itself). A new view on every change of
 * either, so formatting memoised on it follows a language switch too. Every caller shares the one view of the
 * current pair: the formatter recognises a view it has seen, and a list of rows would otherwise hand it a new one
 * per row.
 */
export function useDateTimePreferences(): DateTimePreferencesView {
  const state = useStore(dateTimePreferences)
  const { i18n } = useTranslation()
  const language = i18n.resolvedLanguage || i18n.language || undefined
  if (shared === null || shared.state !== state || shared.language !== language) {
    shared = { state, language, view: language === undefined ? { ...state } : { ...state, language } }
  }
  return shared.view
}

export function useDateTimeLoaded(): boolean {
  return useStore(dateTimePreferences, (state) => state.loaded)
}
