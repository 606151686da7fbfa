// The rows of the groups screen and of the groups in common: conversation rows without swipe or row actions.
import { useCallback, useMemo, type ReactElement } from 'react'
import { FlatList, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import { attachmentLabel, attachmentPreviewLabels } from '../attachments'
import { useTranslation } from '../i18n/useTranslation'
import { hairlineWidth, router, useActivePubkey } from '../ui/kit'
import { bottomBarHeight, spacing, uiDensity, useThemeColors } from '../ui/theme'
import { ConversationListItem } from './ConversationListItem'
import type { GroupListRow } from './savedGroups'
import { useUnreadIndicatorsEnabled } from './unreadIndicators'

/**
 * Row actions are off in this list, so mute and delete have nothing to do. One function at module
 * level also keeps both props identical from render to render.
 */
const nothing = () => undefined

/**
 * Rows are drawn in the order of `groups`; nothing here sorts or filters them. Each
 * conversationKey must occur once, since it is the row's key in the list.
 */
export interface GroupConversationListProps {
  groups: readonly GroupListRow[]
  /** The minute clock's value; absent, each row's time is computed when it is drawn. */
  currentMinute?: number
  separators?: boolean
  topInset: number
  /**
   * Shown when `groups` is empty; the content container's flexGrow of 1 lets it fill the list's
   * height.
   */
  ListEmptyComponent?: ReactElement
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void
  testID?: string
}

export function GroupConversationList({ groups, currentMinute, separators = false, topInset, ListEmptyComponent, onScroll, testID }: GroupConversationListProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useActivePubkey() ?? ''
  const indicators = useUnreadIndicatorsEnabled()
  const labels = useMemo(() => attachmentPreviewLabels(t), [t])
  // Detail screens, not tabs: a plain push, in the detail pane on wide layouts.
  const onPress = useCallback((key: string) => router.push(`/chat/${encodeURIComponent(key)}`), [])
  // Kind 15 messages are previewed by a label made from their tags, other kinds by their content.
  // With indicators switched off a conversation with 4 unread messages is passed on as 0, so the
  // row itself needs no knowledge of the setting.
  const renderItem = useCallback(({ item }: { item: GroupListRow }) => {
    const c = item.conversation
    return (
      <ConversationListItem
        conversationKey={c.conversationKey}
        counterpartyPubkey={null}
        conversationName={c.name}
        groupMemberPubkeys={c.memberPubkeys ?? []}
        lastMessagePreview={item.lastMessageKind === 15 ? attachmentLabel(item.lastMessageTags, labels) : (item.lastMessageContent ?? undefined)}
        lastMessageTags={item.lastMessageTags}
        lastMessageSenderPubkey={item.lastMessageSenderPubkey}
        lastMessageFromSelf={item.lastMessageSenderPubkey === account}
        updatedAt={c.updatedAt}
        currentMinute={currentMinute}
        unreadCount={indicators ? c.unreadCount : 0}
        muted={c.muted}
        pinned={c.pinned}
        rowActionsEnabled={false}
        onPress={onPress}
        onToggleMute={nothing}
        onDelete={nothing}
      />
    )
  }, [account, currentMinute, indicators, labels, onPress])
  // Start margin of a separator: the avatar's width plus the spacing on both sides of it, so the
  // line leaves the avatar column free.
  const inset = spacing.lg + uiDensity.conversationAvatarSize + spacing.md
  // `extraData` is a string so that it compares by value: a new minute or a switched indicator
  // setting makes the list redraw its rows although `groups` is still the same array.
  return (
    <FlatList
      testID={testID}
      data={groups}
      keyExtractor={(item) => item.conversation.conversationKey}
      renderItem={renderItem}
      extraData={`${currentMinute}:${indicators}`}
      ItemSeparatorComponent={separators ? () => <View style={{ height: hairlineWidth(), marginStart: inset, backgroundColor: palette.border }} /> : undefined}
      ListEmptyComponent={ListEmptyComponent}
      contentContainerStyle={{ paddingTop: topInset, paddingBottom: bottomBarHeight, flexGrow: 1 }}
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  )
}
