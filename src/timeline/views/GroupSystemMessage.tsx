import { Pressable, View } from 'react-native'
import { parseGroupAction, type Tag } from '../../messaging/model'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, useDisplayName } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { ImportedMessageMark } from './ImportedMessageMark'
import { MESSAGE_DELIVERY_ICON_SIZE, MessageDeliveryStatus, type DeliveryStatusEntry } from './MessageDeliveryStatus'

export interface GroupSystemMessageProps {
  accountPubkey: string
  senderPubkey: string
  tags: readonly Tag[]
  delivery: DeliveryStatusEntry | null
  /** Came from an imported file: another member's line says so, as a bubble does. */
  imported?: boolean
  onShowDetail?: () => void
}

/** One centred line for a membership action; nothing for tags without a valid one. */
export function GroupSystemMessage({ accountPubkey, senderPubkey, tags, delivery, imported = false, onShowDetail }: GroupSystemMessageProps) {
  const parsed = parseGroupAction(tags)
  if (parsed.status !== 'valid') return null
  const action = parsed.action
  const member = action.type === 'rename' ? null : action.memberPubkey
  return (
    <GroupSystemLine
      accountPubkey={accountPubkey} senderPubkey={senderPubkey} member={member} action={action} delivery={delivery} imported={imported && senderPubkey !== accountPubkey}
      onShowDetail={onShowDetail}
    />
  )
}

function GroupSystemLine({ accountPubkey, senderPubkey, member, action, delivery, imported, onShowDetail }: Omit<GroupSystemMessageProps, 'tags'> & { member: string | null; action: { type: string; name?: string | null } }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const actor = useDisplayName(senderPubkey).name
  // Hooks run in a fixed order: a rename asks for the actor twice rather than skipping a hook.
  const memberName = useDisplayName(member ?? senderPubkey).name
  const text =
    action.type === 'invite'
      ? t('group.invited', { actor, member: memberName })
      : action.type === 'remove'
        ? member === senderPubkey
          ? t('group.left', { actor })
          : t('group.removed', { actor, member: memberName })
        : action.name
          ? t('group.renamed', { actor, name: action.name })
          : t('group.cleared_name', { actor })
  return (
    <View testID="group-system-message" style={{ alignItems: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg }}>
      {/* The platform pressable itself, which tells hover from press (the line's colours follow the hover): the
          kit's wrapper would add its own hover tracking on top. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        hitSlop={8}
        disabled={!onShowDetail}
        onPress={onShowDetail}
        style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs, maxWidth: '100%' }}
      >
        {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => {
          const color = pressed || hovered ? palette.text : palette.textMuted
          return (
            <>
              <AppText variant="caption" numberOfLines={1} ellipsizeMode="tail" selectable={false} style={{ color, flexShrink: 1 }}>{text}</AppText>
              {senderPubkey === accountPubkey && delivery ? <MessageDeliveryStatus delivery={delivery} color={color} size={MESSAGE_DELIVERY_ICON_SIZE} /> : null}
            </>
          )
        }}
      </Pressable>
      {imported ? <ImportedMessageMark align="center" /> : null}
    </View>
  )
}
