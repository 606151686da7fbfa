// From stored "system" events to the text of the one system notification,
// under the user's privacy choices. Everything shown is a translation or a
// row of the local database: nothing here reaches the network.
import { and, eq } from 'drizzle-orm'
import { attachmentLabel, attachmentPreviewLabels } from '../attachments'
import { t } from '../i18n'
import type { NotificationCommunication } from '../platform'
import {
  firstGroupId, groupConversationKey, isDisappearingMessage, KIND_FILE, KIND_REACTION, parseGroupAction, parseReactionPreview,
  reactionPreviewText, resolveDisplayName, resolveName, type Tag,
} from '../messaging/model'
import { contacts, conversations, db, profiles, type StoredRumor } from '../storage'
import { discardNotificationEvents, takeNotificationEvents } from './notificationEvents'
import { getNotificationContentPreferences, type NotificationContentPreferences } from './notificationPreferences'

type DeliveryKind = 'relay' | 'proximity'

/**
 * A groupId selects the group wording and the group preview; without it the conversation is
 * treated as one between two people.
 */
export interface NotifiableConversation {
  conversationKey: string
  deliveryKind: DeliveryKind
  /** Absent for direct and nearby chats. */
  groupId?: string
}

/**
 * A reaction has no kind of its own here; it remains recognisable by the kind of its rumor.
 */
export interface NotifiableEntry {
  rumor: StoredRumor
  kind: 'message' | 'request'
  conversation: NotifiableConversation
}

/**
 * An absent field means the value is unknown or may not be shown. senderName is set only for
 * groups, where displayName is the group's name; in a direct chat displayName is the other person.
 */
export interface NotificationPreview {
  displayName?: string
  senderName?: string
  messageContent?: string
  avatarUrl?: string
  group: boolean
}

/**
 * body stays absent when the text may be shown but there is none, for example for a message of
 * spaces only.
 */
export interface NotificationContent {
  title: string
  subtitle?: string
  body?: string
  /** The conversation's identity for the platform; present only when the sender may be shown. */
  communication?: NotificationCommunication
  avatarUrl?: string
}

/** The rumors only start the reading: the entries come from the account's stored events. */
export async function evaluateNotificationRumors(
  rumors: readonly StoredRumor[],
  accountPubkey: string,
  suppressed: boolean,
  deliveryKind?: DeliveryKind,
): Promise<NotifiableEntry[]> {
  if (suppressed) {
    // Deleting the events, rather than skipping them, keeps a later unsuppressed evaluation from
    // notifying them after all.
    await discardNotificationEvents(accountPubkey, 'system')
    return []
  }
  return filterNotifiableMessages(rumors, accountPubkey, deliveryKind)
}

/** Drains the account's "system" events recorded so far, in the order they were recorded. */
export async function filterNotifiableMessages(
  _rumors: readonly StoredRumor[],
  accountPubkey: string,
  deliveryKind?: DeliveryKind,
): Promise<NotifiableEntry[]> {
  const entries: NotifiableEntry[] = []
  let page = await takeNotificationEvents(accountPubkey, 'system', undefined, deliveryKind)
  for (;;) {
    for (const { event, conversation, message } of page.events) {
      // A reaction takes its kind from the conversation: "message" where the account has replied,
      // otherwise "request". The other kinds pass through as recorded.
      const kind = event.kind === 'reaction' ? (conversation.hasReplied ? 'message' : 'request') : event.kind
      entries.push({
        // An older row may keep only the rumor's identity; its columns hold the rest.
        rumor: { tags: message.tags, content: message.content, ...message.rumor },
        kind,
        conversation: {
          conversationKey: conversation.conversationKey,
          deliveryKind: conversation.deliveryKind,
          ...(conversation.groupId ? { groupId: conversation.groupId } : {}),
        },
      })
    }
    // Tested only after the page's events are added, so the last page counts too. With no events
    // the result is an empty list.
    if (!page.more) return entries
    // Continues from where the previous page ended; account, target and delivery kind must stay
    // the same as in the first call.
    page = await takeNotificationEvents(accountPubkey, 'system', page.throughId, deliveryKind)
  }
}

/**
 * Chooses a generic line from count and kind, then puts a name in its place where the sender may
 * be shown. The rumor supplies sender and text, while count changes only the generic line. With
 * count 5, the sender shown and the text hidden, the result is title "Ann", subtitle "5 new
 * messages" and the body asking to open the app.
 */
export async function buildNotificationContent(
  rumor: StoredRumor,
  count: number,
  recipientId: string,
  options: { conversation: NotifiableConversation; preferences?: NotificationContentPreferences; hasReactions?: boolean },
): Promise<NotificationContent> {
  const { conversation } = options
  const preferences = options.preferences ?? await getNotificationContentPreferences()
  // The default knows only this one rumor. A caller with count above 1 must pass the flag itself
  // when another rumor of the batch is a reaction, or the text speaks of messages.
  const hasReactions = options.hasReactions ?? rumor.kind === KIND_REACTION
  const generic = count > 1
    ? (hasReactions ? t('notifications.new_activity') : t('notifications.new_messages', { count }))
    : rumor.kind === KIND_REACTION ? t('notifications.new_reaction')
      : conversation.groupId ? t('group.new_message') : t('notifications.new_message')
  const { showSender } = preferences
  // A disappearing message keeps its text hidden even when the user allows content.
  const showContent = preferences.showMessageContent && !isDisappearingMessage(rumor, conversation.deliveryKind)
  // With both choices off, the preview and its database reads are skipped.
  const preview = showSender || showContent
    ? await getNotificationPreview(rumor, recipientId, { includeIdentity: showSender, conversation })
    : undefined
  const title = showSender && preview?.displayName ? preview.displayName : generic
  const content: NotificationContent = { title }
  // Only when a name took the title does the generic line still have to be shown, and only for
  // several messages, where it carries the count.
  if (title !== generic && count > 1) content.subtitle = generic
  // The three cases go in order: hidden text gets the prompt to open the app, group text gets the
  // sender as prefix because the title names the group, and other text stands alone. If the sender
  // is hidden, a group message takes the last form.
  if (!showContent) content.body = t('notifications.open_to_view_message')
  else if (preview?.group && showSender && preview.senderName && preview.messageContent) content.body = `${preview.senderName}: ${preview.messageContent}`
  else if (preview?.messageContent !== undefined) content.body = preview.messageContent
  // The record needs a sender name even for an unknown key. Groups supply senderName, direct chats
  // supply displayName, and the abbreviated key is the last resort.
  if (showSender) {
    content.communication = {
      senderId: rumor.pubkey,
      senderName: preview?.senderName || preview?.displayName || resolveDisplayName(rumor.pubkey),
      recipientId,
      conversationId: `${recipientId}:${conversation.conversationKey}`,
      ...(preview?.group && preview.displayName ? { groupName: preview.displayName } : {}),
    }
    if (preview?.avatarUrl) content.avatarUrl = preview.avatarUrl
  }
  return content
}


/**
 * Text of spaces only counts as absent, so it never becomes an empty body.
 */
const trimmedOrAbsent = (text: string): string | undefined => text.trim() || undefined

/** The label of a file, the start text of a reaction, else the trimmed content. */
function plainContent(rumor: StoredRumor, startText: string | undefined): string | undefined {
  if (rumor.kind === KIND_FILE) return attachmentLabel(rumor.tags, attachmentPreviewLabels(t))
  if (rumor.kind === KIND_REACTION) return startText
  return trimmedOrAbsent(rumor.content)
}

interface ResolvedMember { name: string; picture?: string }

/**
 * Contacts belong to one account, while profiles are looked up by key alone. Either row may be
 * missing: the name then comes from what is left, down to the key itself.
 */
async function resolveMember(accountPubkey: string, pubkey: string): Promise<ResolvedMember> {
  const [contact, profile] = await Promise.all([
    db.select({ petname: contacts.petname }).from(contacts).where(and(eq(contacts.accountPubkey, accountPubkey), eq(contacts.pubkey, pubkey))).get(),
    db.select({ displayName: profiles.displayName, name: profiles.name, picture: profiles.picture }).from(profiles).where(eq(profiles.pubkey, pubkey)).get(),
  ])
  const name = resolveDisplayName(pubkey, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
  return profile?.picture ? { name, picture: profile.picture } : { name }
}

/**
 * Names, picture and text a preview may show. A picture is handed over only
 * for a conversation the account has replied to: presenting it fetches a URL
 * the sender chose, which a message request must not make the device do.
 */
export async function getNotificationPreview(
  rumor: StoredRumor,
  accountPubkey: string,
  options: { includeIdentity: boolean; conversation?: NotifiableConversation } = { includeIdentity: true },
): Promise<NotificationPreview> {
  const { includeIdentity, conversation } = options
  // A passed conversation decides alone: without a groupId it is direct, even if the rumor carries
  // a group tag. The tags are consulted only when no conversation is passed.
  const groupId = conversation ? conversation.groupId ?? null : firstGroupId(rumor.tags)
  const conversationKey = conversation?.conversationKey ?? (groupId !== null ? groupConversationKey(groupId) : rumor.pubkey)
  let startText: string | undefined
  if (rumor.kind === KIND_REACTION) {
    const reaction = parseReactionPreview(rumor.content, rumor.tags)
    // A reaction that cannot be parsed leaves no text, and the preview then has no messageContent.
    startText = reaction === null ? undefined : reactionPreviewText((key, values) => t(key, values), reaction)
  }
  return groupId === null
    ? directPreview(rumor, accountPubkey, conversationKey, includeIdentity, conversation, startText)
    : groupPreview(rumor, accountPubkey, conversationKey, includeIdentity, startText)
}

async function directPreview(
  rumor: StoredRumor,
  accountPubkey: string,
  conversationKey: string,
  includeIdentity: boolean,
  conversation: NotifiableConversation | undefined,
  startText: string | undefined,
): Promise<NotificationPreview> {
  const c = conversations
  // Without identity nothing is read, and the missing row alone keeps both name and picture out of
  // the preview. The left joins keep the conversation when the contact or the profile is missing.
  const row = includeIdentity
    ? await db.select({
      name: c.name, deliveryKind: c.deliveryKind, hasReplied: c.hasReplied,
      petname: contacts.petname, displayName: profiles.displayName, profileName: profiles.name, picture: profiles.picture,
    }).from(c)
      .leftJoin(contacts, and(eq(contacts.accountPubkey, c.accountPubkey), eq(contacts.pubkey, conversationKey)))
      .leftJoin(profiles, eq(profiles.pubkey, conversationKey))
      .where(and(eq(c.accountPubkey, accountPubkey), eq(c.conversationKey, conversationKey)))
      .get()
    : undefined
  const deliveryKind = conversation?.deliveryKind ?? row?.deliveryKind ?? 'relay'
  // Here the stored row comes before the passed conversation, the reverse of the line above, so a
  // chat stored as nearby is handled as nearby whatever the caller passed.
  const nearby = (row?.deliveryKind ?? deliveryKind) === 'proximity'
  const preview: NotificationPreview = { group: false }
  // A nearby chat uses only its stored name and ignores any profile under the same key. A null
  // result leaves displayName unset, which keeps the title generic.
  const displayName = row
    ? (nearby ? row.name : resolveName({ petname: row.petname, displayName: row.displayName, name: row.profileName }))
    : null
  if (displayName) preview.displayName = displayName
  const messageContent = rumor.kind === KIND_FILE || rumor.kind === KIND_REACTION
    ? plainContent(rumor, startText)
    : isDisappearingMessage(rumor, deliveryKind) ? undefined : trimmedOrAbsent(rumor.content)
  if (messageContent !== undefined) preview.messageContent = messageContent
  // hasReplied keeps out the pictures of message requests; a nearby chat gets none even after a
  // reply.
  if (row && !nearby && row.hasReplied && row.picture) preview.avatarUrl = row.picture
  return preview
}

async function groupPreview(
  rumor: StoredRumor,
  accountPubkey: string,
  conversationKey: string,
  includeIdentity: boolean,
  startText: string | undefined,
): Promise<NotificationPreview> {
  // Tags that do not form a valid action leave action undefined, and the rumor is then shown like
  // an ordinary message.
  const parsed = parseGroupAction(rumor.tags as Tag[])
  const action = parsed.status === 'valid' ? parsed.action : undefined
  // This branch reads no rows and its action texts name nobody: a rename says only that the name
  // changed, not what to. A removal whose target is the sender reads as leaving.
  if (!includeIdentity) {
    const messageContent = !action ? plainContent(rumor, startText)
      : action.type === 'invite' ? t('group.member_invited')
        : action.type === 'remove' ? t(action.memberPubkey === rumor.pubkey ? 'group.member_left' : 'group.member_removed')
          : t('group.name_changed')
    return messageContent === undefined ? { group: true } : { group: true, messageContent }
  }
  const c = conversations
  const [row, sender] = await Promise.all([
    db.select({ name: c.name, memberPubkeys: c.memberPubkeys, hasReplied: c.hasReplied }).from(c)
      .where(and(eq(c.accountPubkey, accountPubkey), eq(c.conversationKey, conversationKey))).get(),
    resolveMember(accountPubkey, rumor.pubkey),
  ])
  let displayName: string
  // An empty stored name counts as none and leads to the derived title.
  if (row?.name) {
    displayName = row.name
  } else {
    // Named by the others, as the group's title is.
    const members = Array.isArray(row?.memberPubkeys)
      ? row.memberPubkeys.filter((m): m is string => typeof m === 'string' && m !== accountPubkey)
      : []
    // The filter ran before this cut, so the user takes none of the three places, and Promise.all
    // keeps the members' order.
    const names = (await Promise.all(members.slice(0, 3).map((m) => resolveMember(accountPubkey, m)))).map((m) => m.name)
    // Five others give 5 - 3 = 2 for the count; two others give 0 and a plain "A, B". With no row
    // or no other member, the title for an unnamed group is used.
    const others = Math.max(0, members.length - names.length)
    displayName = others > 0 ? t('group.derived_title_with_others', { names: names.join(', '), count: others })
      : names.length > 0 ? names.join(', ') : t('group.unnamed')
  }
  let messageContent: string | undefined
  if (!action) messageContent = plainContent(rumor, startText)
  else if (action.type === 'rename') {
    // A rename with an empty name is a clearing of the name and gets its own sentence.
    messageContent = action.name ? t('group.renamed', { actor: sender.name, name: action.name }) : t('group.cleared_name', { actor: sender.name })
  } else if (action.type === 'remove' && action.memberPubkey === rumor.pubkey) {
    // Has to come before the general case, which would say that the sender removed themselves.
    messageContent = t('group.left', { actor: sender.name })
  } else {
    // Only an invite, or a removal of someone else, gets here; both carry a member whose name must
    // be looked up.
    const member = (await resolveMember(accountPubkey, action.memberPubkey)).name
    messageContent = t(action.type === 'invite' ? 'group.invited' : 'group.removed', { actor: sender.name, member })
  }
  // senderName is set for actions as well, so buildNotificationContent prefixes them too, as in
  // "Bob: Bob renamed the group to Climbers".
  const preview: NotificationPreview = { group: true, displayName, senderName: sender.name }
  if (messageContent !== undefined) preview.messageContent = messageContent
  // The picture is that of the sender, not of the group. A missing conversation row counts as not
  // replied to, so no picture is handed over.
  if (row?.hasReplied && sender.picture) preview.avatarUrl = sender.picture
  return preview
}
