// The client name a remote signer shows for this device's connections. The
// choice is a device preference, read at most once per process; a name set
// before that read ends wins over the stored one.
import { createStore } from 'zustand/vanilla'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../storage'
import { DEFAULT_SIGNER_CLIENT_NAME } from './remoteSignerPairing'

export const SIGNER_CLIENT_NAME_PREFERENCE = DEVICE_PREFERENCE_KEYS.signerClientName
const SAVE_DELAY_MS = 400

export interface SignerClientNameState {
  name: string
  loaded: boolean
  load(): Promise<void>
  setName(name: string): void
}

/** The process's store is `useSignerClientNameStore`; tests make their own. */
export function createSignerClientNameStore() {
  let reading: Promise<void> | null = null
  let nameSet = false
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  let saves: Promise<void> = Promise.resolve()
  return createStore<SignerClientNameState>()((set, get) => ({
    name: DEFAULT_SIGNER_CLIENT_NAME,
    loaded: false,
    load() {
      if (get().loaded && !reading) return Promise.resolve()
      reading ??= (async () => {
        try {
          const stored = await getDevicePreference(SIGNER_CLIENT_NAME_PREFERENCE)
          if (!nameSet) set({ name: stored?.trim() || DEFAULT_SIGNER_CLIENT_NAME })
        } catch (error) {
          console.warn('[signer] Failed to restore application name.', error)
        } finally {
          set({ loaded: true })
        }
      })()
      return reading
    },
    setName(name) {
      if (name === get().name) return
      nameSet = true
      set({ name, loaded: true })
      if (saveTimer) clearTimeout(saveTimer)
      saveTimer = setTimeout(() => {
        saveTimer = null
        const value = get().name.trim() || DEFAULT_SIGNER_CLIENT_NAME
        saves = saves.then(() => trySetDevicePreference(SIGNER_CLIENT_NAME_PREFERENCE, value))
      }, SAVE_DELAY_MS)
    },
  }))
}

export const useSignerClientNameStore = createSignerClientNameStore()
