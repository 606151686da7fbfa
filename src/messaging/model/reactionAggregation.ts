import { customEmojisFromMessageTags, type customEmoji } from './customEmojiTags'
import { KIND_REACTION } from './eventKinds'
import type { Tag } from './messageTags'

// Reactions grouped under the messages they answer, as the timeline shows them.

export interface ReactionAggregate {
  /** A Unicode emoji text, or a custom emoji's shortcode between colons. */
  emoji: string
  customEmoji: customEmoji | null
  count: number
  selfReacted: boolean
  selfReactionId: string | null
}

/** The fields of a stored reaction row that grouping reads. */
export interface ReactionRow {
  id: string
  kind: number
  content?: string | null
  tags?: readonly Tag[] | null
  senderPubkey: string
  conversationKey: string
  replyToId?: string | null
}

const THUMBS_UP = '\u{1F44D}'
const THUMBS_DOWN = '\u{1F44E}'

// The pictographic ranges a reaction text must touch to count as an emoji;
// anything else (a plain word, the empty text) is a like.
const EMOJI_CHARACTER = new RegExp(
  '[\\u00A9\\u00AE\\u203C\\u2049\\u2122\\u2139\\u2194-\\u2199\\u21A9-\\u21AA\\u231A-\\u231B\\u2328\\u23CF\\u23E9-\\u23F3' +
    '\\u23F8-\\u23FA\\u24C2\\u25AA-\\u25AB\\u25B6\\u25C0\\u25FB-\\u25FE\\u2600-\\u27BF\\u2934-\\u2935\\u2B05-\\u2B07' +
    '\\u2B1B-\\u2B1C\\u2B50\\u2B55\\u3030\\u303D\\u3297\\u3299\\u{1F000}-\\u{1FBFF}]',
  'u',
)

export function aggregateReactionsByTarget(
  rows: readonly ReactionRow[],
  selfPubkey: string,
  proximity = false,
): Map<string, ReactionAggregate[]> {
  const byTarget = new Map<string, Map<string, ReactionAggregate>>()
  for (const row of rows) {
    if (row.kind !== KIND_REACTION || !row.replyToId) continue
    const text = (row.content ?? '').trim()
    const custom = customEmojiOf(text, row.tags)
    let emoji: string
    let key: string
    if (custom) {
      emoji = text
      key = `custom\u0000${custom.shortcode.toLowerCase()}\u0000${custom.url}`
    } else {
      emoji = text === '-' ? THUMBS_DOWN : EMOJI_CHARACTER.test(text) ? text : THUMBS_UP
      key = `unicode\u0000${emoji}`
    }
    let groups = byTarget.get(row.replyToId)
    if (!groups) byTarget.set(row.replyToId, (groups = new Map()))
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { emoji, customEmoji: custom, count: 0, selfReacted: false, selfReactionId: null }))
    group.count += 1
    // In a nearby chat the conversation key is the peer, and the account may
    // have reacted under either of its keys.
    const own = proximity ? row.senderPubkey !== row.conversationKey : row.senderPubkey === selfPubkey
    if (own) {
      group.selfReacted = true
      group.selfReactionId = row.id
    }
  }
  const result = new Map<string, ReactionAggregate[]>()
  for (const [target, groups] of byTarget) result.set(target, [...groups.values()])
  return result
}

// Among the row's custom emoji as a message lists them (a repeated shortcode
// keeps its first tag), the one written exactly, case included.
function customEmojiOf(text: string, tags: readonly Tag[] | null | undefined): customEmoji | null {
  if (text.length < 3 || !text.startsWith(':') || !text.endsWith(':')) return null
  const shortcode = text.slice(1, -1)
  return customEmojisFromMessageTags(tags).find((emoji) => emoji.shortcode === shortcode) ?? null
}
