import type { CustomEmoji, EmojiPack } from '../../messaging/model'

export const SUGGESTION_QUERY_MAX_LENGTH = 5
export const MAX_CUSTOM_EMOJI_SUGGESTIONS = 4

/** Lower-cased shortcode to its record, in walk order: standalone emoji first, then each pack's, packs in order. */
export type ShortcodeIndex = ReadonlyMap<string, CustomEmoji>

export function buildShortcodeIndex(collection: { standalone: readonly CustomEmoji[]; packs: readonly Pick<EmojiPack, 'emojis'>[] }): ShortcodeIndex {
  const index = new Map<string, CustomEmoji>()
  const add = (emoji: CustomEmoji) => {
    const key = emoji.shortcode.toLowerCase()
    // The first record of a shortcode wins, whatever its case.
    if (!index.has(key)) index.set(key, emoji)
  }
  collection.standalone.forEach(add)
  for (const pack of collection.packs) pack.emojis.forEach(add)
  return index
}

const SHORTCODE_IN_TEXT = /:([A-Za-z0-9_-]{1,64}):/g

/** The records of the shortcodes in the text, once each, in order of first appearance; the text stays as written. */
export function gatherCustomEmojis(text: string, index: ShortcodeIndex): CustomEmoji[] {
  const found = new Map<string, CustomEmoji>()
  for (const match of text.matchAll(SHORTCODE_IN_TEXT)) {
    const key = match[1]!.toLowerCase()
    const emoji = index.get(key)
    if (emoji && !found.has(key)) found.set(key, emoji)
  }
  return [...found.values()]
}

/** Up to four records whose shortcode holds the query: 1 to 5 characters, a leading colon included, no white space. */
export function customEmojiSuggestions(query: string, index: ShortcodeIndex): CustomEmoji[] {
  if (query.length < 1 || query.length > SUGGESTION_QUERY_MAX_LENGTH || /\s/.test(query)) return []
  const needle = query.replace(/^:/, '').toLowerCase()
  if (needle === '') return []
  const matches: CustomEmoji[] = []
  for (const [shortcode, emoji] of index) {
    if (!shortcode.includes(needle)) continue
    matches.push(emoji)
    if (matches.length === MAX_CUSTOM_EMOJI_SUGGESTIONS) break
  }
  return matches
}
