// Readers of the tags every message rumor shares.
export type Tag = string[]

/** The value of the first tag with that name. */
export function pickTagValue(tags: readonly Tag[], name: string): string | undefined {
  for (const tag of tags) if (tag[0] === name) return tag[1]
  return undefined
}

/** Every "p" value in order; missing and empty values left out, repeats kept. */
export function getPTags(tags: readonly Tag[]): string[] {
  const out: string[] = []
  for (const tag of tags) if (tag[0] === 'p' && tag[1]) out.push(tag[1])
  return out
}

export function getSubject(tags: readonly Tag[]): string | undefined {
  return pickTagValue(tags, 'subject')
}

export function getReplyToId(tags: readonly Tag[]): string | undefined {
  return pickTagValue(tags, 'e')
}

// Addressing, threading, group and order tags belong to the original message
// and its conversation, never to a forwarded copy.
const NOT_FORWARDED = new Set(['p', 'e', 'h', 'subject', 'action', 'ms'])

export function forwardableTags(tags: readonly Tag[]): Tag[] {
  return tags.filter((tag) => !NOT_FORWARDED.has(tag[0] ?? ''))
}
