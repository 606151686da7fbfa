// The conversations a share or forward can go to, as rows that pick a target.
import { memo, type ReactElement } from 'react'
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import type { SharedValue } from 'react-native-reanimated'
import { GroupAvatar, IdentityListItem, SelfBadge, type ConversationWithLast } from '../../conversations'
import { NearbyBadge } from '../../proximity/views'
import { Avatar, useActivePubkey } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { shareTargetId, useRecipientPresentation, type ShareTarget } from '../../chat'

/**
 * Whether the target is a group depends on groupId alone. An empty name becomes null, and
 * groupMemberPubkeys is left out entirely, not set to undefined, unless the conversation is a
 * group with a member list.
 */
export function conversationTarget(item: ConversationWithLast): ShareTarget {
  const c = item.conversation
  const group = !!c.groupId
  return {
    deliveryKind: c.deliveryKind,
    conversationKey: c.conversationKey,
    group,
    name: c.name ? c.name : null,
    ...(group && c.memberPubkeys ? { groupMemberPubkeys: c.memberPubkeys } : {}),
  }
}

export interface ConversationRecipientRowProps {
  item: ConversationWithLast
  selected?: boolean
  selectProgress?: SharedValue<number>
  onSelect(target: ShareTarget): void
}

/**
 * The target is rebuilt on each render, but the props are compared shallowly, so a row skips
 * rendering as long as item, selected, selectProgress and onSelect keep their identity. A press
 * hands on the name the row displays in place of the one stored with the conversation, so later
 * steps show what the user tapped.
 */
export const ConversationRecipientRow = memo(function ConversationRecipientRow({ item, selected, selectProgress, onSelect }: ConversationRecipientRowProps) {
  const account = useActivePubkey() ?? ''
  const target = conversationTarget(item)
  const { name, picture, groupMembers } = useRecipientPresentation(target)
  const nearby = target.deliveryKind === 'proximity'
  // Notes to self are the one-to-one relay conversation with the account's own key. A nearby
  // conversation is ruled out first, so a row gets at most one of the two badges.
  const self = !target.group && !nearby && target.conversationKey === account
  const size = uiDensity.contactAvatarSize
  return (
    <IdentityListItem
      testID={`recipient-row-${shareTargetId(target)}`}
      leading={target.group
        ? <GroupAvatar members={groupMembers} size={size} />
        : <Avatar pubkey={target.conversationKey} picture={nearby ? null : picture} name={name} size={size} />}
      title={name}
      titlePrefix={self ? <SelfBadge /> : nearby ? <NearbyBadge /> : null}
      selected={selected}
      selectProgress={selectProgress}
      onPress={() => onSelect({ ...target, name })}
    />
  )
})

export interface ConversationRecipientListProps {
  items: readonly ConversationWithLast[]
  /**
   * Holds ids made by shareTargetId, not conversation keys. Without the set, rows get undefined
   * for selected instead of false.
   */
  selectedIds?: ReadonlySet<string>
  selectProgress?: SharedValue<number>
  header?: ReactElement | null
  onSelect(target: ShareTarget): void
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void
  scrollEventThrottle?: number
}

/**
 * Keys, selection and test ids all go through shareTargetId, so an id means the same row
 * everywhere; a change to one of these uses must be made to the others. renderItem is a new
 * function on each render, so a changed selectedIds reaches the visible rows, and the memo on the
 * row then limits the work to those whose selected flag flipped, provided the caller passes a
 * stable onSelect.
 */
export function ConversationRecipientList({ items, selectedIds, selectProgress, header, onSelect, onScroll, scrollEventThrottle }: ConversationRecipientListProps) {
  const palette = useThemeColors()
  // Starts the separator past the avatar instead of at the list's edge. It uses the same
  // contactAvatarSize as the row, so both move together when the density changes.
  const indent = spacing.lg + uiDensity.contactAvatarSize + spacing.md
  return (
    <FlatList
      testID="conversation-recipient-list"
      data={items as ConversationWithLast[]}
      keyExtractor={(item) => shareTargetId(conversationTarget(item))}
      ListHeaderComponent={header ?? undefined}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={scrollEventThrottle}
      contentContainerStyle={{ paddingBottom: spacing.lg }}
      ItemSeparatorComponent={() => <View style={[styles.separator, { marginStart: indent, backgroundColor: palette.border }]} />}
      renderItem={({ item }) => (
        <ConversationRecipientRow
          item={item}
          selected={selectedIds ? selectedIds.has(shareTargetId(conversationTarget(item))) : undefined}
          selectProgress={selectProgress}
          onSelect={onSelect}
        />
      )}
    />
  )
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth },
})
