import type { customEmoji } from '../messaging/model'

export interface EmojiDraftRequest {
  existingShortcodes: ReadonlySet<string>
  onComplete(emoji: customEmoji): void
}

export const EMOJI_DRAFT_REQUEST_GONE = 'Emoji draft request is no longer available.'

// In memory only: a request's callback belongs to a screen of this run.
const requests = new Map<string, EmojiDraftRequest>()
let counter = 0

export function createEmojiDraftRequest(input: { existingShortcodes: readonly string[]; onComplete(emoji: customEmoji): void }): string {
  counter += 1
  const id = `${Date.now()}:${counter}`
  requests.set(id, { existingShortcodes: new Set(input.existingShortcodes.map((code) => code.toLowerCase())), onComplete: input.onComplete })
  return id
}

export function hasEmojiDraftRequest(id: string): boolean {
  return requests.has(id)
}

export function hasEmojiDraftShortcode(id: string, shortcode: string): boolean {
  return requests.get(id)?.existingShortcodes.has(shortcode.toLowerCase()) ?? false
}

export function completeEmojiDraftRequest(id: string, emoji: customEmoji): boolean {
  const request = requests.get(id)
  if (!request) return false
  requests.delete(id)
  try {
    request.onComplete(emoji)
    return true
  } catch (error) {
    // The add screen reads false as a request that is gone; the callback's fault is its own screen's to show.
    console.warn('[custom-emoji] A draft request callback failed.', error)
    return false
  }
}

export function cancelEmojiDraftRequest(id: string): void {
  requests.delete(id)
}
