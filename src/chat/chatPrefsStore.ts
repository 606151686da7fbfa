/*
 * Holds the enter-to-send setting, which is true until `load` reads the device's stored choice;
 * components select from the store through the hook.
 */
import { createStore, useStore } from 'zustand'
import { getDevicePreference } from '../storage'

export const ENTER_TO_SEND_PREFERENCE_KEY = 'chat.enterToSend'

export interface ChatPrefsState {
  enterToSend: boolean
  loaded: boolean
  load(): Promise<void>
}

// The least form the start-up needs: the chat screen's own settings replace it with the full set.
export const chatPrefsStore = createStore<ChatPrefsState>()((set, get) => ({
  enterToSend: true,
  loaded: false,
  async load() {
    if (get().loaded) return
    try {
      const stored = await getDevicePreference(ENTER_TO_SEND_PREFERENCE_KEY)
      // Any other stored value, or none, leaves the default in place.
      if (stored === 'true' || stored === 'false') set({ enterToSend: stored === 'true' })
    } catch (error) {
      console.warn('[preferences] Failed to restore chat preferences.', error)
    } finally {
      // Set after a failure too, so readers waiting on `loaded` go on with the default and later
      // calls do not read again.
      set({ loaded: true })
    }
  },
}))

export function useChatPrefsStore<T>(select: (state: ChatPrefsState) => T): T {
  return useStore(chatPrefsStore, select)
}
