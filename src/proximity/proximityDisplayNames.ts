// The rules every nearby name obeys (own names, peers' names, nicknames, names from archives) and the generator
// of random names.
import { randomBytes as platformRandomBytes } from '@noble/hashes/utils.js'
import { i18n, matchSupportedLanguage } from '../i18n'
import { resolveDisplayName } from '../messaging/model'
import { PROXIMITY_DEFAULT_NAMES, type ProximityNameWords } from './proximityDefaultNames'
import { PROXIMITY_MAX_NAME_BYTES, utf8Prefix } from './protocol'

/** Counted in code points, not UTF-16 units or grapheme clusters. */
export const PROXIMITY_DISPLAY_NAME_MAX_LENGTH = 32

// Control characters, bidirectional marks, embeddings, overrides and isolates, line and paragraph separators.
// Other format characters stay: U+200C and U+200D are part of how Persian and emoji are written.
const REMOVED = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

function firstCodePoints(text: string, count: number): string {
  let i = 0
  for (let taken = 0; i < text.length && taken < count; taken++) {
    const c = text.charCodeAt(i)
    i += c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1
  }
  return i === text.length ? text : text.slice(0, i)
}

/** For a name field while the user types: not trimmed, so a space can be typed between words. */
export function sanitizeProximityDisplayNameInput(text: string): string {
  return firstCodePoints(text.replace(REMOVED, ''), PROXIMITY_DISPLAY_NAME_MAX_LENGTH)
}

/**
 * The stored and advertised form. The cut to 32 comes before the trim, so leading spaces count against it. What
 * trim removes beyond the Unicode space separators and U+FEFF (tabs, line breaks) is already gone.
 */
export function normalizeProximityDisplayName(text: string): string {
  return sanitizeProximityDisplayNameInput(text).trim()
}

/**
 * A name a peer advertised or a row holds, as screens and stores show it: in normalised form (an advertised profile
 * is only checked for its length and UTF-8, so it may carry direction marks, line breaks or blanks), else the
 * abbreviated key when nothing is left.
 */
export function peerProximityDisplayName(peer: string, name: string | null | undefined): string {
  return resolveDisplayName(peer, { displayName: normalizeProximityDisplayName(name ?? '') })
}

export function isValidProximityDisplayName(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && normalizeProximityDisplayName(text) === text
}

/**
 * The name as a profile and a ProfileUpdate carry it: normalised, cut between code points to the 64 UTF-8 bytes
 * of the name field (32 code points may need up to 128), and trimmed again, since the cut can leave a space at
 * the end and a receiver refuses a name that is not in normalised form.
 */
export function advertisedProximityDisplayName(text: string): string {
  return utf8Prefix(normalizeProximityDisplayName(text), PROXIMITY_MAX_NAME_BYTES).text.trimEnd()
}

export function displayNameFromEntropy(bytes: ArrayLike<number>, words: ProximityNameWords, offset = 0): string {
  if (bytes.length < 2) throw new Error('Two random bytes are required to generate a name')
  const adjective = words.adjectives[bytes[0]! % words.adjectives.length]!
  const animal = words.animals[(bytes[1]! + offset) % words.animals.length]!
  return words.order === 'animal-first' ? animal + words.separator + adjective : adjective + words.separator + animal
}

const DRAWS = 4

/**
 * A random name in the language's words, different from `previous` when one is given: up to four draws, then the
 * last draw's next animal.
 */
export function randomProximityDisplayName(
  previous?: string,
  randomBytes: (count: number) => ArrayLike<number> = platformRandomBytes,
  language: string = i18n.language,
): string {
  const words = PROXIMITY_DEFAULT_NAMES[matchSupportedLanguage(language)]
  let bytes = randomBytes(2)
  let name = displayNameFromEntropy(bytes, words)
  for (let draw = 1; draw < DRAWS && name === previous; draw++) {
    bytes = randomBytes(2)
    name = displayNameFromEntropy(bytes, words)
  }
  return name === previous ? displayNameFromEntropy(bytes, words, 1) : name
}

export function normalizeOrRandomProximityDisplayName(text: string): string {
  return normalizeProximityDisplayName(text) || randomProximityDisplayName()
}
