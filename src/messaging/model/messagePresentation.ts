/*
 * Turns a stored message into the parts a bubble draws, and a public key with optional profile
 * names into a short label. A presentation is built from kind, content and tags in one pass, where
 * the emoji check decides whether the text is parsed at all and the parsed links decide which
 * media and blocks exist. Lasting messages with an id go through a bounded cache that drops the
 * least recently used entry. Labels fall back from profile names to a given text and then to a
 * shortened npub, which has its own smaller cache.
 */
import { npubEncode } from 'nostr-tools/nip19'
import { customEmojisFromMessageTags, shortCustomEmojiMessage, type customEmoji } from './customEmojiTags'
import { shortEmojiMessage, type ShortEmojiMessage } from './emojiOnlyMessages'
import { embeddedMediaByUrl, type EmbeddedMedia } from './embeddedMedia'
import { KIND_FILE } from './eventKinds'
import { findFileMeta, type FileMeta } from './fileMeta'
import { invoiceMessageDescription, parseInvoiceMessage, type Bolt11Invoice } from './invoiceMessage'
import { isDisappearingMessage } from './messageExpiry'
import { parseMessageSegments, soleMentionPubkey, splitMessageContentBlocks, type MessageContentBlock, type MessageSegment } from './messageSegments'
import type { Tag } from './messageTags'

// What a bubble draws for one stored message, computed once per message id:
// the same message is presented again on every draw while a chat scrolls.

export interface MessagePresentation {
  /**
   * Keyed by lower-case shortcode, so lookups have to lower-case theirs; the entry itself keeps
   * the spelling of the tag.
   */
  customEmojiMap: Map<string, customEmoji>
  disappearing: boolean
  shortCustomEmojis: customEmoji[] | null
  shortEmoji: ShortEmojiMessage | null
  /**
   * Empty for an emoji-only message, not a sign that the content was empty.
   */
  segments: MessageSegment[]
  /**
   * Keyed by URL, and left empty for a disappearing message even when its text links to media.
   */
  embeddedMedia: Map<string, EmbeddedMedia>
  /**
   * Null when there is neither an event reference nor media to set apart; the segments then hold
   * the whole text.
   */
  contentBlocksWithMedia: MessageContentBlock[] | null
  contentBlocksWithoutMedia: MessageContentBlock[] | null
  cardPubkey: string | null
  invoice: Bolt11Invoice | null
  /**
   * Read from the tags alone, so it can be set while invoice is null.
   */
  invoiceDescription: string | null
  attachment: FileMeta | null
}

export interface MessagePresentationInput {
  messageId?: string | null
  kind: number
  content: string
  tags?: readonly Tag[] | null
  /**
   * Null or undefined means the tags decide; an explicit false wins over an expiration tag.
   */
  disappearing?: boolean | null
}

export const MESSAGE_PRESENTATION_CACHE_LIMIT = 2048

// Shared by all accounts (ids are event hashes) and never cleared. A Map keeps
// insertion order, so re-inserting on a hit makes its first key the least recent.
const presentationCache = new Map<string, MessagePresentation>()

/**
 * Kind, content and tags are ignored on a cache hit, so an id must stand for one fixed message.
 * Callers with the same id share one object, and a change made to it would show up in every later
 * draw.
 */
export function prepareMessagePresentation(input: MessagePresentationInput): MessagePresentation {
  const tags = input.tags ?? []
  const disappearing = input.disappearing ?? isDisappearingMessage({ kind: input.kind, tags }, 'relay')
  const id = input.messageId
  // Disappearing messages stay out of memory beyond their own draw.
  if (disappearing || !id) return buildPresentation(input.kind, input.content, tags, disappearing)
  const cached = presentationCache.get(id)
  if (cached) {
    presentationCache.delete(id)
    presentationCache.set(id, cached)
    return cached
  }
  const built = buildPresentation(input.kind, input.content, tags, false)
  presentationCache.set(id, built)
  // Each call adds at most one entry, so dropping a single one restores the bound.
  if (presentationCache.size > MESSAGE_PRESENTATION_CACHE_LIMIT) presentationCache.delete(presentationCache.keys().next().value!)
  return built
}

/** For tests and diagnostics: whether a presentation of the id is held. */
export function hasCachedMessagePresentation(messageId: string): boolean {
  return presentationCache.has(messageId)
}

function buildPresentation(kind: number, content: string, tags: readonly Tag[], disappearing: boolean): MessagePresentation {
  const customEmojiMap = new Map(customEmojisFromMessageTags(tags).map((emoji) => [emoji.shortcode.toLowerCase(), emoji]))
  const shortCustomEmojis = shortCustomEmojiMessage(content, customEmojiMap) ?? null
  const shortEmoji = shortEmojiMessage(content) ?? null
  // A result with empty content does not count as emoji-only, so such a message still goes through
  // the parser.
  const emojiOnly = shortEmoji !== null && shortEmoji.content !== ''
  const segments = emojiOnly ? [] : parseMessageSegments(content)
  const hrefs = segments.flatMap((segment) => (segment.type === 'url' ? [segment.href] : []))
  // The empty map also keeps media out of the blocks below, as those are cut by its keys.
  const embeddedMedia = disappearing ? new Map<string, EmbeddedMedia>() : embeddedMediaByUrl(hrefs, tags)
  const hasEvent = segments.some((segment) => segment.type === 'event')
  return {
    customEmojiMap,
    disappearing,
    shortCustomEmojis,
    shortEmoji,
    segments,
    embeddedMedia,
    contentBlocksWithMedia: hasEvent || embeddedMedia.size > 0 ? splitMessageContentBlocks(segments, new Set(embeddedMedia.keys())) : null,
    contentBlocksWithoutMedia: hasEvent ? splitMessageContentBlocks(segments) : null,
    cardPubkey: emojiOnly ? null : soleMentionPubkey(content),
    invoice: emojiOnly ? null : parseInvoiceMessage(content),
    invoiceDescription: invoiceMessageDescription(tags),
    attachment: kind === KIND_FILE ? findFileMeta(content, tags) : null,
  }
}

export interface ProfileNames {
  petname?: string | null
  displayName?: string | null
  name?: string | null
}

/**
 * The name set by petname wins, then displayName, then name. Empty strings are skipped like
 * missing ones.
 */
export function resolveName(profile: ProfileNames | null | undefined): string | null {
  for (const value of [profile?.petname, profile?.displayName, profile?.name]) {
    if (value) return value
  }
  return null
}

export function resolveDisplayName(pubkey: string, profile?: ProfileNames | null, fallback?: string | null): string {
  const name = resolveName(profile)
  if (name !== null) return name
  if (fallback !== undefined && fallback !== null) return fallback
  if (pubkey === '') return ''
  return shortNpub(pubkey)
}

// Every row, header and sheet without a profile name asks for the same few keys' short npub: encoded once each.
const shortNpubs = new Map<string, string>()
/**
 * Unlike the presentations, a hit does not renew an entry here: the key inserted first goes first,
 * however often it is used.
 */
const SHORT_NPUBS_KEPT = 1024

function shortNpub(pubkey: string): string {
  let short = shortNpubs.get(pubkey)
  if (short === undefined) {
    try {
      // npubEncode throws on text that is not hex. The shortened raw text is then cached in the
      // same way, so the failing attempt is not repeated on every draw.
      short = abbreviateNpub(npubEncode(pubkey))
    } catch {
      short = abbreviatePubkey(pubkey)
    }
    // Makes room before inserting, so the map never holds more than 1024 entries.
    if (shortNpubs.size >= SHORT_NPUBS_KEPT) shortNpubs.delete(shortNpubs.keys().next().value!)
    shortNpubs.set(pubkey, short)
  }
  return short
}

export function abbreviate(text: string, head = 8, tail = 4): string {
  // The extra 1 is the ellipsis: with 8 and 4, a text of 13 characters would not get any shorter
  // by cutting.
  if (text === '' || text.length <= head + tail + 1) return text
  // A tail of 0 needs its own branch, because slice(-0) returns the whole text.
  return text.slice(0, head) + '…' + (tail > 0 ? text.slice(-tail) : '')
}

export function abbreviatePubkey(text: string): string {
  return abbreviate(text, 8, 4)
}

export function abbreviateNpub(text: string): string {
  // The longer head makes up for the fixed "npub1" in front, leaving 5 telling characters before
  // the ellipsis.
  return abbreviate(text, 10, 4)
}
