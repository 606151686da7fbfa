import {
  KIND_CHAT, authoredExpirySeconds, buildEmojiTag, buildRumor, messageExpirationTag, normalizeBareNostrUris, withMessageOrderTag,
  type CustomEmoji, type MessageExpirySettings, type Rumor, type RumorTimestamp, type Tag,
} from '../../messaging/model'
import type { Message } from '../../storage'
import { isHex64 } from '../../platform/base'

export type ChatKind = 'direct' | 'group' | 'nearby'

export interface OutgoingTextInput {
  kind: ChatKind
  account: string
  /** The account, or its own nearby key in a nearby chat. */
  senderPubkey: string
  conversationKey: string
  /** The peer's nearby key in a nearby chat; unused otherwise. */
  nearbyPeerPubkey?: string
  row: { name?: string | null; groupId?: string | null; memberPubkeys?: readonly string[] | null; disappearAfterSeconds?: number | null } | null
  /** The account's message-expiry settings, or null when there are none. */
  expirySettings: MessageExpirySettings | null
  content: string
  emojis: readonly CustomEmoji[]
  replyToId: string | null
  timestamp: RumorTimestamp
}

export interface OutgoingTextMessage {
  rumor: Rumor
  row: Message
  /** What the send service is handed: it builds these same tags from it. */
  subject: string | undefined
  extraTags: Tag[]
}

/** The expiry in seconds: none in a group, else the one rule, which the direct and the nearby send both apply. */
export function outgoingExpirySeconds(input: Pick<OutgoingTextInput, 'kind' | 'conversationKey' | 'expirySettings' | 'row'>): number {
  if (input.kind === 'group') return 0
  return authoredExpirySeconds(input.expirySettings, input.conversationKey, input.row?.disappearAfterSeconds ?? null)
}

/**
 * The kind 14 rumor the send service will store for this text, built locally so the optimistic row carries the
 * stored message's id and gives way to it in place. Tags in the services' order; members sorted and deduplicated
 * as the group send does, and bare nostr URIs normalised as every send does, or the ids would differ.
 */
export function buildOutgoingTextMessage(input: OutgoingTextInput): OutgoingTextMessage {
  const { kind, account, conversationKey, timestamp, replyToId } = input
  const emojiTags = input.emojis.map(buildEmojiTag)
  const reply: Tag[] = replyToId ? [['e', replyToId]] : []
  const name = input.row?.name ?? ''
  let tags: Tag[]
  let subject: string | undefined
  if (kind === 'group') {
    const members = [...new Set((input.row?.memberPubkeys ?? []).filter((m) => isHex64(m)))].sort().filter((m) => m !== account)
    tags = [...members.map((m): Tag => ['p', m]), ['h', input.row?.groupId ?? ''], ['subject', name], ...reply, ...emojiTags]
  } else if (kind === 'nearby') {
    tags = [['p', input.nearbyPeerPubkey ?? conversationKey], ...emojiTags, ...reply]
  } else {
    subject = name !== '' ? name : undefined
    tags = [['p', conversationKey], ...emojiTags, ...reply, ...(subject !== undefined ? [['subject', subject] as Tag] : [])]
  }
  const seconds = outgoingExpirySeconds(input)
  if (seconds > 0) tags.push(messageExpirationTag(timestamp.createdAt, seconds))
  tags = withMessageOrderTag(tags, timestamp.millisecond)
  const content = normalizeBareNostrUris(input.content)
  const rumor = buildRumor({ kind: KIND_CHAT, content, tags, created_at: timestamp.createdAt }, input.senderPubkey)
  const row: Message = {
    accountPubkey: account,
    deleted: false,
    id: rumor.id,
    conversationKey,
    senderPubkey: input.senderPubkey,
    kind: KIND_CHAT,
    content,
    disappearAfterSeconds: seconds > 0 ? seconds : null,
    expiresAt: seconds > 0 ? (timestamp.createdAt + seconds) * 1000 : null,
    createdAt: timestamp.createdAt,
    orderAt: timestamp.orderAt,
    replyToId,
    subject: kind === 'direct' ? (subject ?? null) : null,
    tags,
    rumor,
    deliveryStatus: null,
    deliveryError: null,
    sourceRelays: null,
    importedAt: null,
  }
  return { rumor, row, subject, extraTags: emojiTags }
}
