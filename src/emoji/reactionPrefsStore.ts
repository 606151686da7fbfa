import { createStore, useStore } from 'zustand'
import { getDevicePreference } from '../storage'

export const QUICK_REACTIONS_PREFERENCE_KEY = 'chat.quickReactions'
export const DEFAULT_QUICK_REACTIONS: readonly string[] = ['❤️', '👍', '😂', '😮', '😢', '🙏']

export interface ReactionPrefsState {
  quickReactions: readonly string[]
  loaded: boolean
  load(): Promise<void>
}

// The least form the start-up needs; the emoji settings bring the full editor over the same key.
export const reactionPrefsStore = createStore<ReactionPrefsState>()((set, get) => ({
  quickReactions: DEFAULT_QUICK_REACTIONS,
  loaded: false,
  async load() {
    if (get().loaded) return
    try {
      const stored = await getDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY)
      if (stored !== null) {
        const parsed: unknown = JSON.parse(stored)
        if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((item) => typeof item === 'string' && item.length > 0 && item.length <= 64)) {
          set({ quickReactions: parsed.slice(0, 12) })
        } else {
          console.warn('[preferences] The stored quick reactions are not a list of emoji; the defaults stay.')
        }
      }
    } catch (error) {
      console.warn('[preferences] Failed to restore quick reactions.', error)
    } finally {
      set({ loaded: true })
    }
  },
}))

export function useReactionPrefsStore<T>(select: (state: ReactionPrefsState) => T): T {
  return useStore(reactionPrefsStore, select)
}
