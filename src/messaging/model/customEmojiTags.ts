/*
 * Reads custom emoji out of untyped event tags and finds them again in message text. Small
 * validators for shortcode, URL and coordinate feed `parseEmojiTag`, which the pack, list and
 * message parsers share, each with its own rule for duplicates. Invalid tags are skipped rather
 * than failing the event. The text functions take a map from lower-case shortcode to emoji, which
 * the caller builds from the parsed results.
 */
import type { Tag } from './messageTags'
import { isHex64 } from '../../platform/base'

// Custom emoji (NIP-30): an "emoji" tag carries the shortcode and image URL,
// the text holds ":shortcode:". Packs are kind 30030 events, a user's
// favourites a kind 10030 list. Lengths are UTF-16 code units throughout.

export const KIND_USER_EMOJI_LIST = 10030
export const KIND_EMOJI_SET = 30030
export const MAX_EMOJIS_PER_PACK = 256
export const MAX_EMOJI_SHORTCODE_LENGTH = 64
export const MAX_EMOJI_URL_LENGTH = 2048
export const MAX_EMOJI_PACK_TITLE_LENGTH = 80
export const MAX_EMOJI_PACK_DESCRIPTION_LENGTH = 280
export const MAX_EMOJI_SET_IDENTIFIER_LENGTH = 128
/**
 * The patterns below repeat this 3 and the shortcode limit of 64 as literals, so a change to
 * either limit must be made in both places.
 */
export const MAX_SHORT_CUSTOM_EMOJI_COUNT = 3

export interface customEmoji {
  shortcode: string
  url: string
  /**
   * Coordinate of the pack the emoji belongs to, absent when none is known.
   */
  setAddress?: string
}
export type CustomEmoji = customEmoji

export interface EmojiPack {
  /**
   * Built from the event's pubkey as written, whereas `authorPubkey` is lower-cased.
   */
  coordinate: string
  authorPubkey: string
  identifier: string
  title: string
  image?: string
  description?: string
  emojis: customEmoji[]
  event: EmojiEvent
}

export interface EmojiEvent { kind: number; pubkey: string; tags: Tag[]; [field: string]: unknown }

export interface UserEmojiList { standalone: customEmoji[]; packCoordinates: string[] }

export type CustomEmojiTextPart = { type: 'text'; value: string } | { type: 'emoji'; emoji: customEmoji }

const SHORTCODE = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The second trim handles spaces inside the colons: `: spaced :` becomes `spaced`. The result can
 * be empty or hold forbidden characters, so it still needs `isValidEmojiShortcode`.
 */
export function normalizeEmojiShortcode(text: string): string {
  return text.trim().replace(/^:+/, '').replace(/:+$/, '').trim()
}

export function isValidEmojiShortcode(text: unknown): text is string {
  return typeof text === 'string' && SHORTCODE.test(text)
}

export function isValidEmojiUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_EMOJI_URL_LENGTH) return false
  try {
    // Without a base, `new URL` throws on relative text, which the `catch` turns into a refusal.
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Splits at the first two colons only, so `30030:<author>:a:b` yields the identifier `a:b`.
 */
export function parseEmojiSetCoordinate(text: unknown): { authorPubkey: string; identifier: string } | undefined {
  if (typeof text !== 'string') return undefined
  const first = text.indexOf(':')
  const second = first === -1 ? -1 : text.indexOf(':', first + 1)
  if (second === -1) return undefined
  if (Number(text.slice(0, first)) !== KIND_EMOJI_SET) return undefined
  const authorPubkey = text.slice(first + 1, second).toLowerCase()
  if (!isHex64(authorPubkey)) return undefined
  const identifier = text.slice(second + 1) // may itself hold colons
  if (identifier.length === 0 || identifier.length > MAX_EMOJI_SET_IDENTIFIER_LENGTH) return undefined
  return { authorPubkey, identifier }
}

export function emojiSetCoordinate(authorPubkey: string, identifier: string): string {
  return `${KIND_EMOJI_SET}:${authorPubkey}:${identifier}`
}

/**
 * Shortcode and URL are required, but an invalid address only falls back to the default. A pack
 * passes its own coordinate there; lists and messages pass none.
 */
export function parseEmojiTag(tag: readonly unknown[], defaultSetAddress?: string): customEmoji | undefined {
  const [name, shortcode, url, address] = tag
  if (name !== 'emoji' || !isValidEmojiShortcode(shortcode) || !isValidEmojiUrl(url)) return undefined
  const setAddress = typeof address === 'string' && parseEmojiSetCoordinate(address) ? address : defaultSetAddress
  return setAddress === undefined ? { shortcode, url } : { shortcode, url, setAddress }
}

export function buildEmojiTag({ shortcode, url, setAddress }: customEmoji): Tag {
  return setAddress ? ['emoji', shortcode, url, setAddress] : ['emoji', shortcode, url]
}

// Cut to a length in code units, without leaving half a surrogate pair behind.
function cut(text: string, length: number): string {
  if (text.length <= length) return text
  // With a length of 80, a high surrogate at index 79 would lose its partner at index 80, so the
  // cut moves back to 79 units.
  const code = text.charCodeAt(length - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length)
}

/**
 * Looks at the first tag of that name only: if it has no value, later ones are not tried.
 */
function firstTagValue(tags: readonly Tag[], name: string): string | undefined {
  const value = tags.find((tag) => tag[0] === name)?.[1]
  return typeof value === 'string' ? value : undefined
}

/**
 * Returns `undefined` unless the event has the right kind, a usable coordinate and at least one
 * valid emoji.
 */
export function parseEmojiSetEvent(event: EmojiEvent | null | undefined): EmojiPack | undefined {
  if (!event || event.kind !== KIND_EMOJI_SET || !Array.isArray(event.tags)) return undefined
  const identifier = firstTagValue(event.tags, 'd')
  if (!identifier) return undefined
  const coordinate = emojiSetCoordinate(event.pubkey, identifier)
  // Parsing the coordinate just built checks the author and the identifier's length in one step,
  // and gives the author in lower case.
  const parsed = parseEmojiSetCoordinate(coordinate)
  if (!parsed) return undefined
  const emojis: customEmoji[] = []
  const seen = new Set<string>()
  for (const tag of event.tags) {
    if (!Array.isArray(tag)) continue
    const emoji = parseEmojiTag(tag, coordinate)
    // Duplicates are judged without case, so the first spelling wins. They do not use up any of
    // the 256 places, because the limit counts kept emoji.
    if (!emoji || seen.has(emoji.shortcode.toLowerCase())) continue
    seen.add(emoji.shortcode.toLowerCase())
    emojis.push(emoji)
    if (emojis.length === MAX_EMOJIS_PER_PACK) break
  }
  if (emojis.length === 0) return undefined
  const pack: EmojiPack = {
    coordinate,
    authorPubkey: parsed.authorPubkey,
    identifier: parsed.identifier,
    title: cut((firstTagValue(event.tags, 'title') ?? '').trim(), MAX_EMOJI_PACK_TITLE_LENGTH),
    emojis,
    event,
  }
  const image = cut((firstTagValue(event.tags, 'image') ?? '').trim(), MAX_EMOJI_URL_LENGTH)
  const description = cut((firstTagValue(event.tags, 'description') ?? '').trim(), MAX_EMOJI_PACK_DESCRIPTION_LENGTH)
  // Blank values leave the property absent rather than empty.
  if (image) pack.image = image
  if (description) pack.description = description
  return pack
}

export function parseUserEmojiListEvent(event: EmojiEvent | null | undefined): UserEmojiList {
  const list: UserEmojiList = { standalone: [], packCoordinates: [] }
  if (!event || event.kind !== KIND_USER_EMOJI_LIST || !Array.isArray(event.tags)) return list
  const standalone = new Set<string>()
  const packs = new Set<string>()
  for (const tag of event.tags) {
    if (!Array.isArray(tag)) continue
    const emoji = parseEmojiTag(tag)
    if (emoji) {
      // Keyed by shortcode and URL together: one shortcode may name two images.
      const key = `${emoji.shortcode.toLowerCase()}\u0000${emoji.url}`
      if (!standalone.has(key)) {
        standalone.add(key)
        list.standalone.push(emoji)
      }
    } else if (tag[0] === 'a' && parseEmojiSetCoordinate(tag[1]) && !packs.has(tag[1]!)) {
      packs.add(tag[1]!)
      list.packCoordinates.push(tag[1]!)
    }
  }
  return list
}

/**
 * Takes null or undefined as no tags. Unlike a user's list, a message maps each shortcode to one
 * image, so the first tag wins whatever the URL.
 */
export function customEmojisFromMessageTags(tags: readonly Tag[] | null | undefined): customEmoji[] {
  const emojis: customEmoji[] = []
  const seen = new Set<string>()
  for (const tag of tags ?? []) {
    if (!Array.isArray(tag)) continue
    const emoji = parseEmojiTag(tag)
    if (!emoji || seen.has(emoji.shortcode.toLowerCase())) continue
    seen.add(emoji.shortcode.toLowerCase())
    emojis.push(emoji)
  }
  return emojis
}

// A colon, 1 to 64 shortcode characters, a colon. The global search resumes
// after the closing colon, so it never opens the next token.
const TOKEN = /:([A-Za-z0-9_-]{1,64}):/g
/**
 * One to three tokens, with optional whitespace between them. Expects trimmed text, since leading
 * whitespace does not match.
 */
const SHORT_CUSTOM_MESSAGE = /^(?::[A-Za-z0-9_-]{1,64}:\s*){1,3}$/

/**
 * Text and emoji parts come back in reading order. For `a:cat:b` the token starts at index 1 and
 * is 5 long, so `from` becomes 6 and the parts are `a`, the emoji and `b`.
 */
export function splitCustomEmojiText(text: string, emojis: ReadonlyMap<string, customEmoji>): CustomEmojiTextPart[] {
  const parts: CustomEmojiTextPart[] = []
  let from = 0
  // `matchAll` works on a copy of the pattern, so the shared global `TOKEN` keeps no position
  // between calls.
  for (const match of text.matchAll(TOKEN)) {
    const emoji = emojis.get(match[1]!.toLowerCase())
    // `from` stays where it is, so an unknown token becomes part of the next text piece.
    if (!emoji) continue
    // Skips the empty piece that would arise at the start of the text or between adjacent tokens.
    if (match.index > from) parts.push({ type: 'text', value: text.slice(from, match.index) })
    parts.push({ type: 'emoji', emoji })
    from = match.index + match[0].length
  }
  if (from < text.length && parts.length > 0) parts.push({ type: 'text', value: text.slice(from) })
  // Without a known emoji the whole text is one part, even when empty, so the result always has at
  // least one element.
  return parts.length > 0 ? parts : [{ type: 'text', value: text }]
}

/**
 * Gives the emoji in order, repeats included, when the message is nothing but one to three known
 * tokens; otherwise `undefined`.
 */
export function shortCustomEmojiMessage(text: string, emojis: ReadonlyMap<string, customEmoji>): customEmoji[] | undefined {
  const trimmed = text.trim()
  if (!SHORT_CUSTOM_MESSAGE.test(trimmed)) return undefined
  const found: customEmoji[] = []
  for (const match of trimmed.matchAll(TOKEN)) {
    const emoji = emojis.get(match[1]!.toLowerCase())
    // One unknown shortcode would show as plain text, so the message no longer consists of emoji
    // alone.
    if (!emoji) return undefined
    found.push(emoji)
  }
  return found
}
