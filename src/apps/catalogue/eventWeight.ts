/** An estimate of the memory one event takes; infinity for a malformed one. Lengths in UTF-16 code units. */
export function eventWeight(event: { content?: unknown; tags?: unknown }): number {
  const { content, tags } = event
  if (typeof content !== 'string' || !Array.isArray(tags)) return Infinity
  let weight = 512 + 3 * content.length
  for (const tag of tags) {
    if (!Array.isArray(tag)) return Infinity
    for (const element of tag) {
      if (typeof element !== 'string') return Infinity
      weight += 3 * element.length + 8
    }
  }
  return weight
}
