// Sends of the account's own messages, reactions and membership actions into a
// group. Each rumor is built here in its fixed tag order and stored through
// group receive with the intake "local", which writes the message row, its
// relay job and the member-list change in one transaction; then the outbox is
// woken. Sealing, wrapping and publishing are the outbox's.
import { and, eq } from 'drizzle-orm'
import {
  KIND_CHAT,
  KIND_REACTION,
  buildEmojiTag,
  buildRumor,
  isValidMemberPubkey,
  nextRumorTimestamp,
  normalizeBareNostrUris,
  withMessageOrderTag,
  type Rumor,
  type RumorTimestamp,
  type Tag,
  type customEmoji,
} from '../../messaging/model'
import { conversations, db } from '../../storage'
import { GROUP_NAME_TOO_LONG, MAX_GROUP_NAME_CODE_POINTS, codePointCount } from './localGroups'
import type { RelayMessageOutbox } from './relayMessageOutbox'

export const GROUP_NOT_FOUND = 'Group not found'
export const GROUP_READ_ONLY = 'Group is read-only'
export const REACTION_IN_DRAFT_GROUP = 'Send a text or file message before reacting in a new group'
export const ACTION_IN_DRAFT_GROUP = 'Local-only group changes must update the group draft'
export const INVALID_GROUP_MEMBER = 'Invalid group member'
export const MEMBER_ALREADY_IN_GROUP = 'Member already belongs to the group'
export const MEMBER_NOT_IN_GROUP = 'Member does not belong to the group'
export const COULD_NOT_STORE_GROUP_MESSAGE = 'Could not store group message'
export const COULD_NOT_STORE_GROUP_REACTION = 'Could not store group reaction'
export const COULD_NOT_STORE_GROUP_ACTION = 'Could not store group action'

/** The part of group receive that stores a send of this device. */
export interface LocalGroupReceiver {
  receive(input: { accountPubkey: string; rumor: Rumor; intake: 'local'; active: boolean; senderBlocked: boolean }): Promise<{ stored: boolean }>
}

/** What the group sends use of their DM service. */
export interface GroupSendHost {
  readonly outbox: Pick<RelayMessageOutbox, 'wake'>
  readonly groupReceiver: LocalGroupReceiver
}

/** The group sends of one DM service instance, each tracked as a write of its session. */
export class GroupSends {
  constructor(private readonly session: GroupSendHost & { trackWrite<T>(work: Promise<T>): Promise<T> }) {}

  sendGroupMessage(input: SendGroupMessageInput): Promise<GroupSendResult> {
    return this.session.trackWrite(sendGroupMessage(this.session, input))
  }

  sendGroupReaction(input: SendGroupReactionInput): Promise<GroupSendResult> {
    return this.session.trackWrite(sendGroupReaction(this.session, input))
  }

  sendGroupAction(input: SendGroupActionInput): Promise<GroupSendResult> {
    return this.session.trackWrite(sendGroupAction(this.session, input))
  }

  loadWritableGroup(accountPubkey: string, conversationKey: string): Promise<WritableGroup> {
    return loadWritableGroup(accountPubkey, conversationKey)
  }
}

export interface WritableGroup {
  groupId: string
  name: string | null
  /** Null while the group is a local draft. */
  membersBootstrapEventId: string | null
  memberPubkeys: string[]
}

interface GroupSendBase {
  accountPubkey: string
  conversationKey: string
  /** The time the caller already showed; the rumor clock's next time when absent. */
  timestamp?: RumorTimestamp
}

export interface SendGroupMessageInput extends GroupSendBase {
  content: string
  /** 14 when absent; 15 for files. */
  kind?: number
  contentTags?: readonly Tag[]
  replyToId?: string
}

export interface SendGroupReactionInput extends GroupSendBase {
  targetMessageId: string
  emoji: string | Pick<customEmoji, 'shortcode' | 'url'>
}

export interface SendGroupActionInput extends GroupSendBase {
  action: 'invite' | 'remove' | 'rename'
  memberPubkey?: string
  name?: string
}

export interface GroupSendResult {
  rumorId: string
}

// Addressing, order and expiry are the send's own; a group message never expires.
const CONTENT_DROPPED_TAGS = new Set(['p', 'e', 'h', 'subject', 'action', 'ms', 'disappear-after', 'expiration'])

const recipientTags = (recipients: readonly string[]): Tag[] => recipients.map((pubkey) => ['p', pubkey])

export async function loadWritableGroup(accountPubkey: string, conversationKey: string): Promise<WritableGroup> {
  const [row] = await db.select({
    groupId: conversations.groupId,
    name: conversations.name,
    memberPubkeys: conversations.memberPubkeys,
    membersBootstrapEventId: conversations.membersBootstrapEventId,
  }).from(conversations)
    .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey)))
    .limit(1)
  if (!row || row.groupId === null || !Array.isArray(row.memberPubkeys)) throw new Error(GROUP_NOT_FOUND)
  const memberPubkeys = [...new Set(row.memberPubkeys.filter(isValidMemberPubkey))].sort()
  if (!memberPubkeys.includes(accountPubkey)) throw new Error(GROUP_READ_ONLY)
  // A soft-deleted row stays writable: group receive brings the conversation back.
  return { groupId: row.groupId, name: row.name, membersBootstrapEventId: row.membersBootstrapEventId, memberPubkeys }
}

async function storeAndWake(host: GroupSendHost, accountPubkey: string, rumor: Rumor, failure: string): Promise<GroupSendResult> {
  const result = await host.groupReceiver.receive({ accountPubkey, rumor, intake: 'local', active: true, senderBlocked: false })
  if (!result.stored) throw new Error(failure)
  host.outbox.wake(accountPubkey)
  return { rumorId: rumor.id }
}

const others = (group: WritableGroup, accountPubkey: string) => group.memberPubkeys.filter((member) => member !== accountPubkey)

export async function sendGroupMessage(host: GroupSendHost, input: SendGroupMessageInput): Promise<GroupSendResult> {
  const { accountPubkey } = input
  // Before any wait, so sends issued one after another keep their order.
  const time = input.timestamp ?? nextRumorTimestamp()
  const group = await loadWritableGroup(accountPubkey, input.conversationKey)
  const kind = input.kind ?? KIND_CHAT
  const content = kind === KIND_CHAT ? normalizeBareNostrUris(input.content) : input.content
  const tags = withMessageOrderTag([
    ...recipientTags(others(group, accountPubkey)),
    ['h', group.groupId],
    ['subject', group.name ?? ''],
    ...(typeof input.replyToId === 'string' && input.replyToId !== '' ? [['e', input.replyToId]] : []),
    ...(input.contentTags ?? []).filter((tag) => !CONTENT_DROPPED_TAGS.has(tag[0]!)),
  ], time.millisecond)
  const rumor = buildRumor({ kind, content, tags, created_at: time.createdAt }, accountPubkey)
  return storeAndWake(host, accountPubkey, rumor, COULD_NOT_STORE_GROUP_MESSAGE)
}

export async function sendGroupReaction(host: GroupSendHost, input: SendGroupReactionInput): Promise<GroupSendResult> {
  const { accountPubkey } = input
  const time = input.timestamp ?? nextRumorTimestamp()
  const group = await loadWritableGroup(accountPubkey, input.conversationKey)
  if (group.membersBootstrapEventId === null) throw new Error(REACTION_IN_DRAFT_GROUP)
  const custom = typeof input.emoji === 'string' ? null : input.emoji
  const content = custom ? `:${custom.shortcode}:` : (input.emoji as string)
  const tags = withMessageOrderTag([
    ...recipientTags(others(group, accountPubkey)),
    ['h', group.groupId],
    ['e', input.targetMessageId],
    ...(custom ? [buildEmojiTag({ shortcode: custom.shortcode, url: custom.url })] : []),
  ], time.millisecond)
  const rumor = buildRumor({ kind: KIND_REACTION, content, tags, created_at: time.createdAt }, accountPubkey)
  return storeAndWake(host, accountPubkey, rumor, COULD_NOT_STORE_GROUP_REACTION)
}

export async function sendGroupAction(host: GroupSendHost, input: SendGroupActionInput): Promise<GroupSendResult> {
  const { accountPubkey, action } = input
  const time = input.timestamp ?? nextRumorTimestamp()
  const group = await loadWritableGroup(accountPubkey, input.conversationKey)
  // Drafts change through groupService: nothing of a draft is on the network to act on.
  if (group.membersBootstrapEventId === null) throw new Error(ACTION_IN_DRAFT_GROUP)
  let recipients = others(group, accountPubkey)
  let actionTags: Tag[]
  if (action === 'rename') {
    const name = (input.name ?? '').trim()
    if (codePointCount(name) > MAX_GROUP_NAME_CODE_POINTS) throw new Error(GROUP_NAME_TOO_LONG)
    actionTags = [['action', 'rename'], ['subject', name]]
  } else if (action === 'invite' || action === 'remove') {
    const member = input.memberPubkey
    if (!isValidMemberPubkey(member)) throw new Error(INVALID_GROUP_MEMBER)
    const present = group.memberPubkeys.includes(member)
    if (action === 'invite') {
      if (present) throw new Error(MEMBER_ALREADY_IN_GROUP)
      recipients = [...recipients, member].sort()
      actionTags = [['action', 'invite', member], ...(group.name !== null ? [['subject', group.name]] : [])]
    } else {
      // The removed member stays a recipient and learns of it; a member leaving is the author and has no "p".
      if (!present) throw new Error(MEMBER_NOT_IN_GROUP)
      actionTags = [['action', 'remove', member]]
    }
  } else {
    throw new Error(`Unknown group action: ${String(action)}`)
  }
  const tags = withMessageOrderTag([...recipientTags(recipients), ['h', group.groupId], ...actionTags], time.millisecond)
  const rumor = buildRumor({ kind: KIND_CHAT, content: '', tags, created_at: time.createdAt }, accountPubkey)
  return storeAndWake(host, accountPubkey, rumor, COULD_NOT_STORE_GROUP_ACTION)
}
