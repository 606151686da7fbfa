import type { customEmoji, EmojiPack } from '../messaging/model'

/**
 * Stickers whose lower-case shortcode holds the trimmed, lower-cased query: the personal collection first, then each
 * pack in order. One identity (shortcode in any case, same URL) is listed once, where it first appears.
 */
export function searchCustomEmojis(query: string, standalone: readonly customEmoji[], packs: readonly EmojiPack[]): customEmoji[] | null {
  const q = query.trim().toLowerCase()
  if (q === '') return null
  const seen = new Set<string>()
  const found: customEmoji[] = []
  for (const list of [standalone, ...packs.map((pack) => pack.emojis)]) {
    for (const emoji of list) {
      const code = emoji.shortcode.toLowerCase()
      if (!code.includes(q)) continue
      const key = `${code}\n${emoji.url}`
      if (seen.has(key)) continue
      seen.add(key)
      found.push(emoji)
    }
  }
  return found
}

/** The source a panel shows: a selected pack that left the collection falls back to the personal collection. */
export function resolveActiveSource(selected: string, packs: readonly EmojiPack[], standaloneKey: string): string {
  if (selected === standaloneKey) return standaloneKey
  return packs.some((pack) => pack.coordinate === selected) ? selected : standaloneKey
}
