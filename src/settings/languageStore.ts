import { createStore, useStore } from 'zustand'
import { getSystemLanguage, i18n, isLanguageCode, type LanguageCode } from '../i18n'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../storage'

// The interface language is the device's choice: never published, kept across account switches.
export const LANGUAGE_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.languagePreference

export type LanguagePreference = LanguageCode | 'system'

export interface LanguageState {
  preference: LanguagePreference
  loaded: boolean
  load(): Promise<void>
  setPreference(preference: LanguagePreference): Promise<void>
}

export interface LanguageStoreDeps {
  /** The stored text; a value still in the legacy store is moved into the device preferences on the way. */
  readPreference: () => Promise<string | null>
  /** Never fails: a failed write is logged by the writer. */
  writePreference: (value: string) => Promise<void>
  systemLanguage: () => LanguageCode
  setLanguage: (code: LanguageCode) => Promise<void>
}

/** The stored choice, or "system" for anything that is not exactly "system" or a supported code. */
export function readLanguagePreference(stored: string | null): LanguagePreference {
  return stored !== null && isLanguageCode(stored) ? stored : 'system'
}

export function createLanguageStore(deps: LanguageStoreDeps) {
  // "system" is resolved when applied; a later change of the device language takes effect at the next start.
  const resolve = (preference: LanguagePreference) => (preference === 'system' ? deps.systemLanguage() : preference)
  return createStore<LanguageState>()((set) => ({
    preference: 'system',
    loaded: false,
    async load() {
      try {
        const preference = readLanguagePreference(await deps.readPreference())
        await deps.setLanguage(resolve(preference))
        set({ preference })
      } catch (error) {
        console.warn('[language] Failed to restore the language preference.', error)
      } finally {
        // The boot gate waits on this flag: a failed read must not hold the boot screen.
        set({ loaded: true })
      }
    },
    async setPreference(preference) {
      // The selection shows at once; the write and the switch follow.
      set({ preference })
      await deps.writePreference(preference)
      try {
        await deps.setLanguage(resolve(preference))
      } catch (error) {
        console.warn('[language] Failed to change language.', error)
      }
    },
  }))
}

export const languageStore = createLanguageStore({
  readPreference: () => getDevicePreference(LANGUAGE_PREFERENCE_KEY, LANGUAGE_PREFERENCE_KEY),
  writePreference: (value) => trySetDevicePreference(LANGUAGE_PREFERENCE_KEY, value),
  systemLanguage: () => getSystemLanguage(),
  setLanguage: (code) => (code === i18n.language ? Promise.resolve() : i18n.setLanguage(code)),
})

export function useLanguageStore<T>(select: (state: LanguageState) => T): T {
  return useStore(languageStore, select)
}
useLanguageStore.getState = languageStore.getState
useLanguageStore.setState = languageStore.setState
useLanguageStore.subscribe = languageStore.subscribe
