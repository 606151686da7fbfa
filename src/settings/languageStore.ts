import { createStore, useStore } from 'zustand'
import { getSystemLanguage, i18n, isLanguageCode, type LanguageCode } from '../i18n'
import { getDevicePreference } from '../storage'

export const LANGUAGE_PREFERENCE_KEY = 'language.preference'

export type LanguagePreference = LanguageCode | 'system'

export interface LanguageState {
  preference: LanguagePreference
  loaded: boolean
  load(): Promise<void>
}

export interface LanguageStoreDeps {
  readPreference: () => Promise<string | null>
  systemLanguage: () => LanguageCode
  setLanguage: (code: LanguageCode) => Promise<void>
}

/** The stored choice, or "system" for anything that is not a supported code. */
export function readLanguagePreference(stored: string | null): LanguagePreference {
  return stored !== null && isLanguageCode(stored) ? stored : 'system'
}

export function createLanguageStore(deps: LanguageStoreDeps) {
  return createStore<LanguageState>()((set) => ({
    preference: 'system',
    loaded: false,
    async load() {
      try {
        const preference = readLanguagePreference(await deps.readPreference())
        await deps.setLanguage(preference === 'system' ? deps.systemLanguage() : preference)
        set({ preference })
      } catch (error) {
        console.warn('[language] Failed to restore the language preference.', error)
      } finally {
        // The boot gate waits on this flag: a failed read must not hold the boot screen.
        set({ loaded: true })
      }
    },
  }))
}

export const languageStore = createLanguageStore({
  readPreference: () => getDevicePreference(LANGUAGE_PREFERENCE_KEY),
  systemLanguage: () => getSystemLanguage(),
  setLanguage: (code) => (code === i18n.language ? Promise.resolve() : i18n.setLanguage(code)),
})

export function useLanguageStore<T>(select: (state: LanguageState) => T): T {
  return useStore(languageStore, select)
}
useLanguageStore.getState = languageStore.getState
useLanguageStore.setState = languageStore.setState
useLanguageStore.subscribe = languageStore.subscribe
