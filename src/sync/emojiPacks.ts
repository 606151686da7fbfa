// Emoji packs (kind 30030) that the account authors, any author's packs from
// the cache and from relays, and the text that shares a pack in a chat.
import { and, desc, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { bytesToHex } from '../platform'
import { buildSigner, type Signer } from '../account'
import {
  KIND_EMOJI_SET,
  MAX_EMOJIS_PER_PACK,
  MAX_EMOJI_PACK_TITLE_LENGTH,
  buildEmojiTag,
  isValidEmojiShortcode,
  isValidEmojiUrl,
  parseEmojiSetCoordinate,
  parseEmojiSetEvent,
  type EmojiEvent,
  type EmojiPack,
  type customEmoji,
} from '../messaging/model'
import { relayPool } from '../relay'
import { db, replaceableEvents, storeReplaceableEvent } from '../storage'
import { publishConfiguration } from './configurationPublisher'
import { customEmojiCollections, type CustomEmojiCollections } from './customEmoji'
import { peerMetaRelays } from './relayListMetadata'
import { yieldToEventLoop } from '../platform/base'

/**
 * Caps both the relay request and the cache read, so fetchByAuthor returns no more than this many
 * packs even when the cache holds more.
 */
export const EMOJI_PACKS_AUTHOR_LIMIT = 500
export const EMOJI_PACKS_AUTHOR_TIMEOUT_MS = 10_000
export const EMOJI_PACKS_AUTHOR_LABEL = 'emoji-packs-by-author'
export const EMOJI_PACKS_YIELD_EVERY = 25

/**
 * save throws these as the text of a plain Error with no code beside it, so the wording is what
 * tells one refusal from another.
 */
export const EMOJI_PACK_NAME_REQUIRED = 'A pack name is required.'
export const EMOJI_PACK_EMPTY = 'Add at least one emoji.'
export const EMOJI_PACK_TOO_MANY = 'This pack has too many emojis.'
export const EMOJI_PACK_INVALID_EMOJI = 'Every emoji needs a valid shortcode and image URL.'
export const EMOJI_PACK_DUPLICATE_SHORTCODE = 'Emoji shortcodes must be unique within a pack.'
export const EMOJI_PACK_NOT_OWNER = 'Only the pack owner can edit it.'
export const EMOJI_PACK_INVALID = 'The emoji pack is invalid.'

/**
 * The presence of existing turns a save into an edit: identifier, content and unrelated tags are
 * then taken from that pack, while title and emojis come from these arguments.
 */
export interface SaveEmojiPackArgs {
  accountPubkey: string
  title: string
  emojis: readonly customEmoji[]
  existing?: EmojiPack
  /**
   * The identifier of a new pack, drawn once by the editor: a retry after a failed collection step then publishes
   * the same pack again instead of a second one. Ignored when editing; a fresh one is drawn when absent.
   */
  identifier?: string
}

export interface EmojiPackDeps {
  buildSigner: (pubkey: string) => Promise<Pick<Signer, 'signEvent'>>
  collections: CustomEmojiCollections
  /** Seconds. */
  now: () => number
  randomBytes: (length: number) => Uint8Array
}

// Cut to a length in code units, without leaving half a surrogate pair behind.
function cut(text: string, length: number): string {
  if (text.length <= length) return text
  // Looks at the last code unit that would be kept. If it is a high surrogate, its partner lies
  // just past the cut, so one unit less is taken: with length 80 and a pair at indexes 79 and 80,
  // the result has 79 units.
  const code = text.charCodeAt(length - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length)
}

/**
 * Applies to identifiers proposed for new packs. The identifier of an existing pack is not tested
 * against it, so a pack named "cats" by another client stays editable.
 */
const NEW_PACK_IDENTIFIER = /^[0-9a-f]{32}$/

/** An identifier for a new pack: 32 hexadecimal digits. */
export function newEmojiPackIdentifier(randomBytes: (length: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): string {
  // Each byte becomes two digits, so 16 bytes give the 32 that the pattern above asks for.
  return bytesToHex(randomBytes(16))
}

const isValidNewPackIdentifier = (value: unknown): value is string => typeof value === 'string' && NEW_PACK_IDENTIFIER.test(value)

export class EmojiPackAuthoring {
  constructor(private readonly deps: EmojiPackDeps) {}

  /**
   * Validates, signs and publishes, stores the event, then updates the account's collection. A
   * failed check on the arguments leaves nothing published. A failure in the collection step comes
   * after the pack is already published and stored, so the caller has to retry with the same
   * identifier to avoid a second pack.
   */
  async save(args: SaveEmojiPackArgs): Promise<EmojiPack> {
    const { accountPubkey, existing } = args
    // A title that is not a string counts as empty and is refused on the next line.
    const title = cut(typeof args.title === 'string' ? args.title.trim() : '', MAX_EMOJI_PACK_TITLE_LENGTH)
    if (title === '') throw new Error(EMOJI_PACK_NAME_REQUIRED)
    const emojis = Array.isArray(args.emojis) ? args.emojis : []
    if (emojis.length === 0) throw new Error(EMOJI_PACK_EMPTY)
    if (emojis.length > MAX_EMOJIS_PER_PACK) throw new Error(EMOJI_PACK_TOO_MANY)
    const shortcodes = new Set<string>()
    for (const emoji of emojis) {
      // Optional chaining passes undefined to the validators for a null entry, where a plain
      // property access would throw a TypeError.
      if (!isValidEmojiShortcode(emoji?.shortcode) || !isValidEmojiUrl(emoji?.url)) throw new Error(EMOJI_PACK_INVALID_EMOJI)
      // Uniqueness ignores case, but the tags keep the shortcode as typed: "Wave" is published as
      // "Wave", and a later "wave" in the same pack is refused.
      const folded = emoji.shortcode.toLowerCase()
      if (shortcodes.has(folded)) throw new Error(EMOJI_PACK_DUPLICATE_SHORTCODE)
      shortcodes.add(folded)
    }
    if (existing && existing.authorPubkey.toLowerCase() !== accountPubkey.toLowerCase()) throw new Error(EMOJI_PACK_NOT_OWNER)
    if (args.identifier !== undefined && !isValidNewPackIdentifier(args.identifier)) throw new Error(EMOJI_PACK_INVALID)
    // An edit has to keep the old identifier, because author, kind and identifier together address
    // the pack; a changed one would create another pack beside the old.
    const identifier = existing?.identifier ?? args.identifier ?? newEmojiPackIdentifier(this.deps.randomBytes)
    // The d, title and emoji tags are rebuilt from the arguments, so the old ones are dropped here
    // to avoid duplicates. Others, such as an image tag, pass through in their order.
    const kept = (existing?.event.tags ?? []).filter((tag) => Array.isArray(tag) && tag[0] !== 'd' && tag[0] !== 'title' && tag[0] !== 'emoji')
    const template = {
      kind: KIND_EMOJI_SET,
      created_at: this.deps.now(),
      content: typeof existing?.event.content === 'string' ? existing.event.content : '',
      tags: [['d', identifier], ['title', title], ...kept.map((tag) => [...tag]), ...emojis.map((e) => buildEmojiTag(e))],
    }
    const signer = await this.deps.buildSigner(accountPubkey)
    const event = await publishConfiguration(accountPubkey, signer, template)
    // The pack is parsed from the signed event and not assembled from the arguments, so the caller
    // gets what a reader of the event would see.
    const pack = parseEmojiSetEvent(event as EmojiEvent)
    if (!pack) throw new Error(EMOJI_PACK_INVALID)
    await storeReplaceableEvent(event)
    // Must be read before addPack. Afterwards a new pack would be in the snapshot too, and every
    // save would look like an edit of a held pack.
    const held = this.deps.collections.snapshot(accountPubkey).packs.some((p) => p.coordinate === pack.coordinate)
    await this.deps.collections.addPack(accountPubkey, pack)
    // Adding a held pack changes nothing in memory, which would leave the old copy on screen until the next load.
    if (held) await this.deps.collections.showSavedPack(accountPubkey, pack)
    return pack
  }

  /**
   * Answers from the database alone, newest first. The limit applies to rows before parsing, so
   * rows that fail to parse make the result shorter and are not replaced by older ones.
   */
  async loadCachedByAuthor(author: string): Promise<EmojiPack[]> {
    const t = replaceableEvents
    const rows = await db.select({ event: t.event }).from(t)
      .where(and(eq(t.pubkey, author), eq(t.kind, KIND_EMOJI_SET)))
      .orderBy(desc(t.createdAt))
      .limit(EMOJI_PACKS_AUTHOR_LIMIT)
    return rows.flatMap((row) => {
      const pack = row.event ? parseEmojiSetEvent(row.event as EmojiEvent) : undefined
      // Returning an empty array makes flatMap drop the row. This covers rows without an event,
      // events that do not parse and packs whose parsed author differs from the one asked for.
      return pack && pack.authorPubkey === author ? [pack] : []
    })
  }

  /**
   * Relay results are only written to the cache, and the answer is then read from there. Packs
   * cached earlier are therefore included, and an empty relay answer still yields them.
   */
  async fetchByAuthor(author: string): Promise<EmojiPack[]> {
    const relays = await peerMetaRelays(author)
    const events = await relayPool.query({
      label: EMOJI_PACKS_AUTHOR_LABEL,
      relays,
      filter: { kinds: [KIND_EMOJI_SET], authors: [author], limit: EMOJI_PACKS_AUTHOR_LIMIT },
      timeoutMs: EMOJI_PACKS_AUTHOR_TIMEOUT_MS,
    })
    let stored = 0
    for (const event of events) {
      // The filter is only a request to the relay, so author and shape are checked again before
      // anything is stored.
      if (event.pubkey !== author || !parseEmojiSetEvent(event as EmojiEvent)) continue
      await storeReplaceableEvent(event)
      stored += 1
      // Counts stored events, not received ones. With 60 accepted packs the loop pauses after the
      // 25th and the 50th, which lets other work run during a long import.
      if (stored % EMOJI_PACKS_YIELD_EVERY === 0) await yieldToEventLoop()
    }
    return this.loadCachedByAuthor(author)
  }
}

/**
 * The instance behind the three functions below. It uses the app-wide collection, so a pack saved
 * through them appears wherever that collection is shown.
 */
export const emojiPackAuthoring = new EmojiPackAuthoring({
  buildSigner,
  collections: customEmojiCollections,
  now: () => Math.floor(Date.now() / 1000),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
})

export const saveEmojiPack = (args: SaveEmojiPackArgs) => emojiPackAuthoring.save(args)
export const loadCachedEmojiPacksByAuthor = (author: string) => emojiPackAuthoring.loadCachedByAuthor(author)
export const fetchEmojiPacksByAuthor = (author: string) => emojiPackAuthoring.fetchByAuthor(author)

/**
 * No relay hints are encoded, so the text depends only on author and identifier and stays the same
 * after the pack is edited.
 */
export function emojiPackShareContent(pack: Pick<EmojiPack, 'authorPubkey' | 'identifier'>): string {
  return `nostr:${nip19.naddrEncode({ kind: KIND_EMOJI_SET, pubkey: pack.authorPubkey, identifier: pack.identifier })}`
}

/**
 * Gives undefined for a coordinate that does not parse, such as one of another kind or without an
 * identifier, so callers have to handle a missing text.
 */
export function emojiPackShareContentFromCoordinate(coordinate: string): string | undefined {
  const parsed = parseEmojiSetCoordinate(coordinate)
  return parsed ? emojiPackShareContent(parsed) : undefined
}
