// Local draft groups: a group row made on this device before anything is sent.
// It lists the members and may carry a name; the first message with bootstrap
// content founds the group on the network (group receive fixes it as the
// bootstrap). Until then its member list and name change here, locally only.
import { and, eq, isNotNull, isNull } from 'drizzle-orm'
import {
  generateGroupId,
  groupConversationKey,
  initialGroupMembers,
  isValidMemberPubkey,
} from '../../messaging/model'
import { deletePendingAttachmentFile } from '../../attachments'
import { conversations, db, messageDrafts, pendingAttachments } from '../../storage'

export const GROUP_NAME_TOO_LONG = 'Group name is too long'
export const GROUP_NOT_LOCAL_DRAFT = 'Group is not a local draft'
export const INVALID_GROUP_MEMBER_PUBKEY = 'Invalid group member pubkey'
export const MAX_GROUP_NAME_CODE_POINTS = 80

/** Trimmed, at most 80 code points; null when empty. */
export function normalizeLocalName(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim()
  if (codePointCount(trimmed) > MAX_GROUP_NAME_CODE_POINTS) throw new Error(GROUP_NAME_TOO_LONG)
  return trimmed === '' ? null : trimmed
}

export function codePointCount(text: string): number {
  let count = 0
  for (const _ of text) count += 1
  return count
}

export interface LocalGroupChanges {
  memberPubkeys?: string[]
  name?: string | null
}

export interface GroupServiceDeps {
  now(): number
  randomBytes?: (length: number) => Uint8Array
  /** Removes one staged upload file; run after the draft's rows are gone. */
  deletePendingAttachmentFile(localName: string): Promise<void>
  warn(message: string, error: unknown): void
}

export class GroupService {
  constructor(private readonly deps: GroupServiceDeps) {}

  async createLocalGroup(accountPubkey: string, memberPubkeys: readonly string[], name?: string | null): Promise<{ conversationKey: string; groupId: string }> {
    const members = initialGroupMembers(accountPubkey, memberPubkeys)
    const groupName = normalizeLocalName(name)
    const groupId = generateGroupId(this.deps.randomBytes)
    const conversationKey = groupConversationKey(groupId)
    const now = this.deps.now()
    const seconds = Math.floor(now / 1000)
    await db.insert(conversations).values({
      accountPubkey,
      conversationKey,
      groupId,
      memberPubkeys: members,
      name: groupName,
      createdAt: seconds,
      updatedAt: seconds,
      createdOrderAt: now,
      updatedOrderAt: now,
      unreadCount: 0,
      // Listed among the chats, not the requests: the account made it.
      hasReplied: true,
      deleted: false,
    })
    return { conversationKey, groupId }
  }

  /** The screens pass the current list plus or minus one member: no minimum, and the account is not added. */
  async updateLocalRoster(accountPubkey: string, conversationKey: string, memberPubkeys: readonly string[]): Promise<void> {
    const unique = [...new Set(memberPubkeys)]
    if (!unique.every(isValidMemberPubkey)) throw new Error(INVALID_GROUP_MEMBER_PUBKEY)
    return this.updateLocalOnly(accountPubkey, conversationKey, { memberPubkeys: unique.sort() })
  }

  async renameLocalGroup(accountPubkey: string, conversationKey: string, name: string | null): Promise<void> {
    await this.updateLocalOnly(accountPubkey, conversationKey, { name: normalizeLocalName(name) })
  }

  async updateLocalOnly(accountPubkey: string, conversationKey: string, changes: LocalGroupChanges): Promise<void> {
    const set: LocalGroupChanges = {}
    if (changes.memberPubkeys !== undefined) set.memberPubkeys = changes.memberPubkeys
    if (changes.name !== undefined) set.name = changes.name
    // One guarded statement: a draft founded meanwhile by a send is not touched.
    const updated = Object.keys(set).length === 0
      ? await db.select({ key: conversations.conversationKey }).from(conversations).where(localDraft(accountPubkey, conversationKey)).limit(1)
      : await db.update(conversations).set(set).where(localDraft(accountPubkey, conversationKey)).returning({ key: conversations.conversationKey })
    if (updated.length === 0) throw new Error(GROUP_NOT_LOCAL_DRAFT)
  }

  /** Deletes a draft with its composer text and pending uploads; staged files go after commit. */
  async abandonLocalGroup(accountPubkey: string, conversationKey: string): Promise<void> {
    const ofConversation = (table: typeof pendingAttachments | typeof messageDrafts) =>
      and(eq(table.accountPubkey, accountPubkey), eq(table.conversationKey, conversationKey))
    const staged = await db.select({ localName: pendingAttachments.localName }).from(pendingAttachments).where(ofConversation(pendingAttachments))
    await db.transaction(async (tx) => {
      const [row] = await tx.select({ bootstrap: conversations.membersBootstrapEventId }).from(conversations)
        .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey), isNotNull(conversations.groupId)))
        .limit(1)
      if (!row || row.bootstrap !== null) throw new Error(GROUP_NOT_LOCAL_DRAFT)
      await tx.delete(pendingAttachments).where(ofConversation(pendingAttachments))
      await tx.delete(messageDrafts).where(ofConversation(messageDrafts))
      await tx.delete(conversations).where(localDraft(accountPubkey, conversationKey))
    })
    const results = await Promise.allSettled(staged.map(({ localName }) => this.deps.deletePendingAttachmentFile(localName)))
    for (const result of results) {
      // The draft is gone already; a staged file left behind is only space, swept with the account.
      if (result.status === 'rejected') this.deps.warn('[dm] Could not delete a staged upload of an abandoned group.', result.reason)
    }
  }
}

function localDraft(accountPubkey: string, conversationKey: string) {
  return and(
    eq(conversations.accountPubkey, accountPubkey),
    eq(conversations.conversationKey, conversationKey),
    isNotNull(conversations.groupId),
    isNull(conversations.membersBootstrapEventId),
  )
}

export const groupService = new GroupService({
  now: () => Date.now(),
  deletePendingAttachmentFile: (localName) => deletePendingAttachmentFile(localName),
  warn: (message, error) => console.warn(message, error),
})
