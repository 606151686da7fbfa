import { and, eq, gt, isNull, or } from 'drizzle-orm'
import { messages, type DbExecutor } from '../../storage'
import { customEmojisFromMessageTags } from './customEmojiTags'
import { isDeletableMessage } from './deletionRules'
import { shortEmojiMessage } from './emojiOnlyMessages'
import { getReplyToId, type Tag } from './messageTags'

export interface ReactionConversation {
  accountPubkey: string
  conversationKey: string
  deliveryKind: 'relay' | 'proximity'
  groupId: string | null
  proximityAccountPubkey: string | null
}

export interface ReactionPreview { emoji: string | null }

export interface ActiveConversation { accountPubkey: string; conversationKey: string }

const THUMBS_UP = '\u{1F44D}'
const THUMBS_DOWN = '\u{1F44E}'
const VARIATION_SELECTOR_16 = '\uFE0F'

/**
 * Whether a reaction targets one of the account's own messages that is still
 * shown: not deleted, not expired, and not itself a reaction or a group's
 * membership action. Runs inside the caller's transaction.
 */
export async function reactionTargetsOwnVisibleMessage(
  transaction: DbExecutor,
  conversation: ReactionConversation,
  reaction: { pubkey: string; tags: readonly Tag[] },
  now: number = Date.now(),
): Promise<boolean> {
  // In a nearby chat the account speaks with its nearby key.
  const ownKey = conversation.deliveryKind === 'proximity' ? conversation.proximityAccountPubkey : conversation.accountPubkey
  const targetId = getReplyToId(reaction.tags)
  if (!ownKey || reaction.pubkey === ownKey || !targetId) return false
  const m = messages
  const [row] = await transaction.select({ kind: m.kind, tags: m.tags }).from(m)
    .where(and(
      eq(m.accountPubkey, conversation.accountPubkey),
      eq(m.conversationKey, conversation.conversationKey),
      eq(m.id, targetId),
      eq(m.senderPubkey, ownKey),
      eq(m.deleted, false),
      or(isNull(m.expiresAt), gt(m.expiresAt, now)),
    ))
    .limit(1)
  if (!row) return false
  return isDeletableMessage(row.kind, Array.isArray(row.tags) ? row.tags : [], conversation.groupId !== null)
}

export function parseReactionPreview(content: string, tags: readonly Tag[]): ReactionPreview | null {
  const text = content.trim()
  if (text === '' || text === '+') return { emoji: THUMBS_UP }
  if (text === '-') return { emoji: THUMBS_DOWN }
  if (text.startsWith(':')) {
    // Exact, case included: the text must be the listed shortcode itself.
    return customEmojisFromMessageTags(tags).some((e) => text === `:${e.shortcode}:`) ? { emoji: null } : null
  }
  const bare = shortEmojiMessage(text)
  if (bare) return bare.count === 1 ? { emoji: bare.emojis[0]! } : null
  // Emoji often arrive without their presentation selector; the preview keeps the text as written.
  const padded = shortEmojiMessage(text + VARIATION_SELECTOR_16)
  if (!padded || padded.count !== 1) return null
  const emoji = padded.emojis[0]!
  return { emoji: emoji.endsWith(VARIATION_SELECTOR_16) ? emoji.slice(0, -1) : emoji }
}

export function reactionPreviewText(
  translate: (key: string, values?: Record<string, string>) => string,
  preview: ReactionPreview,
): string {
  return preview.emoji !== null
    ? translate('conversations.reaction_preview_emoji', { emoji: preview.emoji })
    : translate('conversations.reaction_preview')
}

export function isActiveConversationVisible(
  activeConversation: ActiveConversation | null | undefined,
  accountPubkey: string,
  conversationKey: string,
  userPresent: boolean,
): boolean {
  return userPresent === true && !!activeConversation
    && activeConversation.accountPubkey === accountPubkey && activeConversation.conversationKey === conversationKey
}
