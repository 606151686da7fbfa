/*
 * Shows the picked recipients as chips that are removed by a press, in a row that opens with the
 * first pick and closes after the last. Two shared values drive it: progress runs between 0 and 1
 * as the list fills or empties, and measured holds the natural height of the content. Their
 * product is the height of the clipping outer view. The selection itself belongs to the parent,
 * which gets an id through onRemove and passes back new targets.
 */
import X from 'lucide-react-native/icons/x'
import { useEffect } from 'react'
import { Pressable, ScrollView, StyleSheet, View } from 'react-native'
import Animated, { ReduceMotion, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { GroupAvatar } from '../../conversations'
import { AppText, Avatar } from '../../ui/kit'
import { iconStrokeWidth, uiDensity, useThemeColors } from '../../ui/theme'
import { shareTargetId, type ShareTarget } from './shareTargets'
import { useRecipientPresentation } from './useRecipientPresentation'

export const SELECTED_ROW_MOTION_MS = 200
const BADGE = 18

export interface SelectedRecipientsRowProps {
  targets: readonly ShareTarget[]
  /**
   * Receives the shareTargetId of the pressed chip, not its conversation key, so the parent must
   * compare on the same id.
   */
  onRemove(id: string): void
}

/** The removable chips above a multi-select recipient list; only the row's height and opacity animate. */
export function SelectedRecipientsRow({ targets, onRemove }: SelectedRecipientsRowProps) {
  // Starts at its end value, so a row mounted with recipients already picked does not play the
  // opening animation.
  const progress = useSharedValue(targets.length > 0 ? 1 : 0)
  // Stays 0 until the first layout with targets, and the row has no height until then. With 76
  // measured and progress at 0.33 the height is 25.08, rounded to 25.
  const measured = useSharedValue(0)
  const filled = targets.length > 0
  // Depends on whether there are targets, not on how many: going from one chip to three starts
  // nothing, while going from one to none closes the row.
  useEffect(() => {
    // ReduceMotion.System follows the device's reduced motion setting, in which case the value
    // jumps straight to its target.
    progress.value = withTiming(filled ? 1 : 0, { duration: SELECTED_ROW_MOTION_MS, reduceMotion: ReduceMotion.System })
  }, [filled, progress])
  // Whole pixels: the list below moves with this height, and a list left at a half pixel draws its text a pixel off.
  const style = useAnimatedStyle(() => ({ height: Math.round(progress.value * measured.value), opacity: progress.value }), [progress, measured])
  return (
    <Animated.View testID="selected-recipients-row" style={[styles.clip, style]}>
      <View
        style={styles.content}
        // Kept from the last layout with targets, so the last chip's removal shrinks from the full height.
        onLayout={(event) => { if (filled) measured.value = event.nativeEvent.layout.height }}
      >
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always">
          {targets.map((target) => <RecipientChip key={shareTargetId(target)} target={target} onRemove={onRemove} />)}
        </ScrollView>
      </View>
    </Animated.View>
  )
}

/**
 * The whole chip is the remove button, and the cross is only a mark on it. Name and picture come
 * from a hook, which is why each chip is its own component.
 */
function RecipientChip({ target, onRemove }: { target: ShareTarget; onRemove(id: string): void }) {
  const palette = useThemeColors()
  const { name, picture, groupMembers } = useRecipientPresentation(target)
  const id = shareTargetId(target)
  const size = uiDensity.selectedRecipientAvatarSize
  return (
    <Pressable
      testID={`recipient-chip-${id}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onRemove(id)}
      style={[styles.chip, { width: uiDensity.selectedRecipientWidth }]}
    >
      <View>
        {target.group ? <GroupAvatar members={groupMembers} size={size} /> : <Avatar pubkey={target.conversationKey} picture={picture} size={size} />}
        <View style={[styles.badge, { backgroundColor: palette.text }]}>
          <X size={11} strokeWidth={iconStrokeWidth.compact} color={palette.background} />
        </View>
      </View>
      <AppText variant="micro" numberOfLines={1} style={{ maxWidth: uiDensity.selectedRecipientWidth }}>{name}</AppText>
    </Pressable>
  )
}

/**
 * content is positioned absolutely so that it keeps its natural height while clip grows or shrinks
 * around it. In normal flow the animated height could feed back into the measurement it is
 * computed from. Half of BADGE as the radius makes the badge a circle.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
  chip: { alignItems: 'center', gap: 4 },
  badge: {
    position: 'absolute', top: -2, end: -2, width: BADGE, height: BADGE, borderRadius: BADGE / 2, alignItems: 'center', justifyContent: 'center',
  },
})
