/*
 * Holds the one custom emoji whose detail is open, or null when closed; opening another replaces
 * it, and components read it through a selector.
 */
import { createStore, useStore } from 'zustand'
import type { customEmoji } from '../messaging/model'

export interface CustomEmojiDetailState {
  emoji: customEmoji | null
  open(emoji: customEmoji): void
  close(): void
}

export const customEmojiDetailStore = createStore<CustomEmojiDetailState>()((set) => ({
  emoji: null,
  open: (emoji) => set({ emoji }),
  close: () => set({ emoji: null }),
}))

export function useCustomEmojiDetail<T>(select: (state: CustomEmojiDetailState) => T): T {
  return useStore(customEmojiDetailStore, select)
}

/**
 * Needs no hook, so event handlers can call it too.
 */
export function showCustomEmojiDetail(emoji: customEmoji): void {
  customEmojiDetailStore.getState().open(emoji)
}
