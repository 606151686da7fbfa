import { createStore, useStore } from 'zustand'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../storage'
import { DEFAULT_QUICK_EMOJIS, normalizeStoredQuickReactions, storableQuickReactions, type QuickReaction } from './quickReactions'

export const QUICK_REACTIONS_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.chatQuickReactions

export interface ReactionPrefsState {
  quickEmojis: readonly QuickReaction[]
  load(): Promise<void>
  setQuickEmojis(list: readonly QuickReaction[]): void
}

export function createReactionPrefsStore() {
  return createStore<ReactionPrefsState>()((set) => ({
    quickEmojis: DEFAULT_QUICK_EMOJIS,
    async load() {
      try {
        // The same name as the legacy key: a value an earlier version left in the secure store moves over on this read.
        const stored = await getDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY, QUICK_REACTIONS_PREFERENCE_KEY)
        if (stored === null) return
        const list = normalizeStoredQuickReactions(JSON.parse(stored))
        // A stored list that fails the check stays as it is; the next change overwrites it.
        if (list !== null) set({ quickEmojis: list })
      } catch (error) {
        console.warn('[reactions] Failed to restore quick reactions.', error)
      }
    },
    setQuickEmojis(list) {
      const kept = storableQuickReactions(list)
      if (kept.length === 0) throw new Error('A quick reaction row needs at least one emoji.')
      set({ quickEmojis: kept })
      void trySetDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY, JSON.stringify(kept))
    },
  }))
}

export const reactionPrefsStore = createReactionPrefsStore()

export function useReactionPrefsStore<T>(select: (state: ReactionPrefsState) => T): T {
  return useStore(reactionPrefsStore, select)
}
