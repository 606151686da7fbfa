/*
 * Draws a radar icon in a tinted pill. The status picks a text, an icon colour and a background
 * together; the text goes into the accessible label, and the colours are what a sighted user gets.
 */
import Radar from 'lucide-react-native/icons/radar'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'

export interface NearbyBadgeProps {
  /**
   * Plain strings are accepted as well: a value other than the first two falls through to the
   * disconnected look.
   */
  status?: 'connected' | 'connecting' | 'disconnected' | string
  style?: StyleProp<ViewStyle>
}

/** A small pill that marks a conversation as nearby; its state is in its colour and its accessible label only. */
export function NearbyBadge({ status = 'disconnected', style }: NearbyBadgeProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [text, color, background] =
    status === 'connected' ? [t('nearby.list_connected'), palette.success, palette.successSoft]
      : status === 'connecting' ? [t('nearby.connecting'), palette.warning, palette.warningSoft]
        : [t('nearby.disconnected'), palette.textMuted, palette.interactionOverlay]
  // The caller's style comes last, so it can override the background as well as the pill's
  // spacing.
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${t('nearby.conversation_indicator')}, ${text}`}
      style={[styles.pill, { backgroundColor: background }, style]}
      testID="nearby-badge"
    >
      <Radar size={14} color={color} strokeWidth={iconStrokeWidth.compact} />
    </View>
  )
}

const styles = StyleSheet.create({
  pill: { borderRadius: radius.full, paddingHorizontal: spacing.xs + 2, paddingVertical: 2, alignSelf: 'flex-start' },
})
