/*
 * Draws a bar with one or two buttons over the bottom of whatever is laid out above it. It keeps
 * no state: the count and the two disabled flags come from the parent, and presses go straight
 * back to it. The frame pulls itself up by its own height, so it covers the list's foot without
 * taking room in the column.
 */
import Forward from 'lucide-react-native/icons/forward'
import Trash2 from 'lucide-react-native/icons/trash-2'
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useTranslation } from '../../i18n/useTranslation'
import { ChromeBackdrop, IconButton, hairlineWidth } from '../../ui/kit'
import { bottomBarHeight, getBottomChromeInset, iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'

export interface SelectionActionBarProps {
  /**
   * At zero both buttons are disabled, whatever the two flags say.
   */
  count: number
  onForward(): void
  /** Left out in nearby chats: the bar offers Forward only. */
  onDelete?: () => void
  /**
   * Blocks forwarding on top of the zero-count rule; deletion has its own flag, so either can be
   * off alone.
   */
  forwardDisabled?: boolean
  deleteDisabled?: boolean
}

/** Forward and Delete for the selected messages, drawn over the foot of the message list. */
export function SelectionActionBar({ count, onForward, onDelete, forwardDisabled = false, deleteDisabled = false }: SelectionActionBarProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // This inset is used twice, in the negative margin and as the height of the spacer under the
  // buttons. The two must stay equal, or the bar would shift from the bottom edge.
  const chrome = getBottomChromeInset(useSafeAreaInsets().bottom)
  return (
    <View testID="selection-action-bar" style={[styles.frame, { marginTop: -(bottomBarHeight + chrome) }]}>
      <ChromeBackdrop scrollbarOcclusion="bottom" />
      <View style={[styles.bar, { borderTopWidth: hairlineWidth(), borderTopColor: palette.border }]}>
        <IconButton
          testID="selection-forward"
          variant="surface"
          size={40}
          disabled={count === 0 || forwardDisabled}
          onPress={onForward}
          accessibilityLabel={t('chat.actions.forward')}
          icon={<Forward size={22} strokeWidth={iconStrokeWidth.default} color={palette.text} />}
        />
        {onDelete ? (
          <IconButton
            testID="selection-delete"
            variant="dangerSoft"
            size={40}
            disabled={count === 0 || deleteDisabled}
            onPress={onDelete}
            accessibilityLabel={t('common.delete')}
            icon={<Trash2 size={22} strokeWidth={iconStrokeWidth.default} color={palette.danger} />}
          />
        ) : null}
      </View>
      <View style={{ height: chrome }} />
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { zIndex: 1 },
  bar: { minHeight: bottomBarHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
})
