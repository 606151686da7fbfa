// The row pieces that turn stored data into one line: the preview line
// (draft, reaction, group action, message) and the row's time.
import { useMemo, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { useTranslation } from '../i18n/useTranslation'
import { formatListTime, parseGroupAction, parseReactionPreview, reactionPreviewText, resolveDisplayName } from '../messaging/model'
import { AppText, useContact, useDateTimePreferences, useProfile } from '../ui/kit'
import { useThemeColors } from '../ui/theme'
import { MessagePreviewText } from './MessagePreviewText'
import { OWN_DIRECTION } from '../ui/kit'
import type { DraftsState } from './draftsStore'
import { useDraftsStore } from './draftsStore'

type Tag = string[]

/**
 * With `hold`, the draft seen on the first call stays in the preview while the user types, so the
 * row does not redraw on each keystroke. Removal still gets through: "Hi" stays "Hi" after an edit
 * to "Hi there", turns undefined once the draft is cleared, and stays undefined if new text
 * follows. Without `hold` each call returns the current draft.
 */
export function createDraftPreviewSelector(conversationKey: string, hold: boolean): (state: DraftsState) => string | undefined {
  let called = false
  let remembered: string | undefined
  return (state) => {
    const current = state.drafts[conversationKey]
    // The first call takes the stored draft even under `hold`; otherwise a row that mounts as
    // active would show none.
    if (!hold || !called) {
      called = true
      remembered = current
    } else if (current === undefined) {
      remembered = undefined
    }
    return remembered
  }
}

export function ConversationTimestamp({ timestamp, nowTs }: { timestamp: number; nowTs?: number }) {
  const preferences = useDateTimePreferences()
  return (
    <AppText variant="caption" tone="subtle" numberOfLines={1} style={styles.timestamp} testID="conversation-timestamp">
      {formatListTime(timestamp, nowTs, preferences)}
    </AppText>
  )
}

/** A person's display name for a preview: lookups only while `live`; otherwise the names cached in this run. */
function usePersonName(accountPubkey: string, pubkey: string, live: boolean): string {
  const profile = useProfile(pubkey, live)
  const contact = useContact(accountPubkey, pubkey, live)
  return resolveDisplayName(pubkey, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
}

function GroupActionLine({ accountPubkey, sender, tags, live, fallback }: {
  accountPubkey: string; sender: string; tags: readonly Tag[]; live: boolean; fallback: ReactNode
}) {
  const { t } = useTranslation()
  const parsed = parseGroupAction(tags)
  const action = parsed.status === 'valid' ? parsed.action : null
  const actor = usePersonName(accountPubkey, sender, live)
  // A rename names no member. The hook below must still run on each render, so it gets an empty
  // key with its lookup turned off.
  const memberKey = action && action.type !== 'rename' ? action.memberPubkey : ''
  const member = usePersonName(accountPubkey, memberKey, live && memberKey !== '')
  // Placed after the hooks, so their order stays the same whether or not the tags parse as a group
  // action.
  if (!action) return <>{fallback}</>
  // A removal whose target is its own sender reads as leaving. A rename to an empty name reads as
  // clearing it.
  const text =
    action.type === 'invite' ? t('group.invited', { actor, member })
    : action.type === 'remove' ? (action.memberPubkey === sender ? t('group.left', { actor }) : t('group.removed', { actor, member }))
    : action.name ? t('group.renamed', { actor, name: action.name })
    : t('group.cleared_name', { actor })
  return <AppText variant="body" tone="muted" numberOfLines={1} style={styles.preview} testID="message-preview">{text}</AppText>
}

function GroupSenderPreview({ accountPubkey, sender, live, children }: {
  accountPubkey: string; sender: string; live: boolean; children: (name: string) => ReactNode
}) {
  const { t } = useTranslation()
  // The user's own messages are labelled with the translated "you", so no lookup is started for
  // that key.
  const name = usePersonName(accountPubkey, sender, live && sender !== accountPubkey)
  return <>{children(sender === accountPubkey ? t('common.you') : name)}</>
}

export interface ConversationPreviewLineProps {
  accountPubkey: string
  conversationKey: string
  active: boolean
  groupMemberPubkeys?: readonly string[]
  lastMessagePreview?: string
  lastMessageTags?: readonly Tag[] | null
  lastMessageFromSelf?: boolean
  lastMessageSenderPubkey?: string | null
  reactionPreviewEvent?: { content: string; tags: readonly Tag[] } | null
  liveDataEnabled: boolean
}

export function ConversationPreviewLine(props: ConversationPreviewLineProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { accountPubkey, conversationKey, active, groupMemberPubkeys, liveDataEnabled } = props
  // The selector carries the held draft in its closure, so it must survive re-renders; one made on
  // each render would never hold anything. A change of `active` or conversation makes a new one,
  // which starts again from the current draft.
  const selector = useMemo(() => createDraftPreviewSelector(conversationKey, active), [conversationKey, active])
  const rawDraft = useDraftsStore(selector)
  const group = Array.isArray(groupMemberPubkeys)
  // Line breaks and runs of spaces become one space, so a draft of several lines fits the single
  // row line.
  const draft = (rawDraft ?? '').replace(/\s+/g, ' ').trim()
  // In a group the draft shows only while the user is in the member list; otherwise the row falls
  // through to the last message. Conversations without a member list show it regardless.
  if (draft !== '' && (!group || groupMemberPubkeys!.includes(accountPubkey))) {
    return (
      <AppText variant="body" tone="muted" numberOfLines={1} style={styles.preview} testID="message-preview">
        <AppText variant="body" tone="danger" weight="medium">{t('conversations.draft')}</AppText>
        {' '}
        <AppText variant="body" tone="muted" {...OWN_DIRECTION}>{draft}</AppText>
      </AppText>
    )
  }
  // A reaction that does not parse gives null, and the line goes on to the last message.
  const reaction = props.reactionPreviewEvent ? parseReactionPreview(props.reactionPreviewEvent.content, props.reactionPreviewEvent.tags) : null
  if (reaction) {
    return (
      <AppText variant="body" numberOfLines={1} style={{ flex: 1, color: palette.notification }} testID="message-preview">
        {reactionPreviewText((key, values) => t(key, values), reaction)}
      </AppText>
    )
  }
  const sender = props.lastMessageSenderPubkey ?? ''
  // A function rather than an element, because in a group the sender's name is known only inside
  // `GroupSenderPreview`.
  const message = (senderName?: string) => (
    <MessagePreviewText
      content={props.lastMessagePreview ?? ''}
      tags={props.lastMessageTags ?? undefined}
      invoiceRole={props.lastMessageFromSelf ? 'sent' : 'received'}
      senderName={senderName}
    />
  )
  if (!group || sender === '') return message()
  const withSender = <GroupSenderPreview accountPubkey={accountPubkey} sender={sender} live={liveDataEnabled}>{(name) => message(name)}</GroupSenderPreview>
  // The last message's tags decide: a valid group action gets its own sentence, anything else the
  // message with its sender. The fallback is only an element here, so its name lookup starts only
  // if it is rendered.
  return <GroupActionLine accountPubkey={accountPubkey} sender={sender} tags={props.lastMessageTags ?? []} live={liveDataEnabled} fallback={withSender} />
}

// One style object from draw to draw: a row's texts draw one frozen style list each.
const styles = StyleSheet.create({
  timestamp: { flexShrink: 0 },
  preview: { flex: 1 },
})
