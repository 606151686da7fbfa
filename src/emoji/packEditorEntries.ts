// The pack editor's list of entries and the one rule that adds a received emoji to it.
import { MAX_EMOJI_SHORTCODE_LENGTH, isValidEmojiShortcode, isValidEmojiUrl, normalizeEmojiShortcode } from '../messaging/model'

export interface PackEditorEmoji {
  shortcode: string
  uri: string
}

/** Two entries are one when their shortcodes agree without case and their pictures are the same. */
export const packEntryKey = (entry: { shortcode: string; uri?: string; url?: string }) => `${entry.shortcode.toLowerCase()}\n${entry.uri ?? entry.url ?? ''}`

/** The emoji a route hands in, when both its parts pass the rules; anything else is dropped without a word. */
export function receivedPackEmoji(shortcode: string | undefined, url: string | undefined): PackEditorEmoji | null {
  const code = normalizeEmojiShortcode(shortcode ?? '')
  if (!isValidEmojiShortcode(code) || url === undefined || !isValidEmojiUrl(url)) return null
  return { shortcode: code, uri: url }
}

/**
 * Appends the received emoji unless the list has it already; a shortcode the list uses for another picture gets
 * the first free suffix "_2", "_3", … within the length limit.
 */
export function appendIncomingEmoji(entries: readonly PackEditorEmoji[], received: PackEditorEmoji | null): PackEditorEmoji[] {
  if (!received) return [...entries]
  const folded = received.shortcode.toLowerCase()
  if (entries.some((e) => e.shortcode.toLowerCase() === folded && e.uri === received.uri)) return [...entries]
  const taken = new Set(entries.map((e) => e.shortcode.toLowerCase()))
  const base = received.shortcode.slice(0, MAX_EMOJI_SHORTCODE_LENGTH)
  let candidate = base
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    const suffix = `_${n}`
    candidate = base.slice(0, MAX_EMOJI_SHORTCODE_LENGTH - suffix.length) + suffix
  }
  return [...entries, { shortcode: candidate, uri: received.uri }]
}
