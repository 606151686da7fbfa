import byGroup from 'unicode-emoji-json/data-by-group.json'

export interface UnicodeEmoji {
  emoji: string
  name: string
  slug: string
}

export const EMOJI_GROUP_SLUGS = [
  'smileys_emotion', 'people_body', 'animals_nature', 'food_drink', 'travel_places', 'activities', 'objects', 'symbols', 'flags',
] as const
export type UnicodeEmojiGroupSlug = (typeof EMOJI_GROUP_SLUGS)[number]

export interface UnicodeEmojiGroup {
  slug: UnicodeEmojiGroupSlug
  emojis: readonly UnicodeEmoji[]
}

interface SourceGroup { slug: string; emojis: ReadonlyArray<{ emoji: string; name: string; slug: string }> }

/** The nine groups in Unicode order from the data package; a package that lost a group or repeats a slug is a build fault. */
export function buildEmojiGroups(source: readonly SourceGroup[]): readonly UnicodeEmojiGroup[] {
  const seen = new Set<string>()
  return Object.freeze(EMOJI_GROUP_SLUGS.map((slug) => {
    const group = source.find((candidate) => candidate.slug === slug)
    if (!group) throw new Error(`The emoji data has no group "${slug}".`)
    const emojis = group.emojis.map((entry) => {
      if (seen.has(entry.slug)) throw new Error(`The emoji data repeats the slug "${entry.slug}".`)
      seen.add(entry.slug)
      // Some names come capitalised ("OK hand"); search compares lower case, once here rather than per query.
      return Object.freeze({ emoji: entry.emoji, name: entry.name.toLowerCase(), slug: entry.slug })
    })
    return Object.freeze({ slug, emojis: Object.freeze(emojis) })
  }))
}

// Pure calls, so a bundle that never shows a unicode list leaves the data out of its first chunk.
export const EMOJI_GROUPS: readonly UnicodeEmojiGroup[] = /* @__PURE__ */ buildEmojiGroups(byGroup as readonly SourceGroup[])
export const ALL_EMOJI: readonly UnicodeEmoji[] = /* @__PURE__ */ Object.freeze(EMOJI_GROUPS.flatMap((group) => group.emojis))

