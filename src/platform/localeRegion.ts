// Language tags are split at "-" only: language, any 3-letter extended-language
// subtags, an optional 4-letter script, then the place where a region stands.
const REGION = /^(?:[A-Za-z]{2}|\d{3})$/
const EXTLANG = /^[A-Za-z]{3}$/
const SCRIPT = /^[A-Za-z]{4}$/

function regionIndex(subtags: readonly string[]): number {
  let index = 1
  while (index < subtags.length && EXTLANG.test(subtags[index]!)) index++
  if (index < subtags.length && SCRIPT.test(subtags[index]!)) index++
  return index
}

/** The region of a tag in upper case, or null when the subtag at the region's place is not one. */
export function localeRegion(tag: string): string | null {
  const subtags = tag.split('-')
  const candidate = subtags[regionIndex(subtags)]
  return candidate !== undefined && REGION.test(candidate) ? candidate.toUpperCase() : null
}

/** The tag with its region replaced (or inserted); a region that is not 2 letters or 3 digits leaves it unchanged. */
export function withLocaleRegion(tag: string, region: string): string {
  if (!REGION.test(region)) return tag
  const subtags = tag.split('-')
  const index = regionIndex(subtags)
  const current = subtags[index]
  if (current !== undefined && REGION.test(current)) subtags[index] = region.toUpperCase()
  else subtags.splice(index, 0, region.toUpperCase())
  return subtags.join('-')
}

/** A tag without a region formats by the fallback's region, so dates follow the device's region. */
export function formattingLocale(tag: string, fallback: string): string {
  if (localeRegion(tag) !== null) return tag
  const region = localeRegion(fallback)
  return region === null ? tag : withLocaleRegion(tag, region)
}
