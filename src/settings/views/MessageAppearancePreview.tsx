/*
 * Draws a sample outgoing message bubble for the appearance settings, with a one-line text, a time
 * and a check icon. Colours and the background come from the caller, while the time follows the
 * user's date and time preferences.
 */
import { useState } from 'react'
import { StyleSheet, View, type ViewStyle } from 'react-native'
import Animated, { type AnimatedStyle } from 'react-native-reanimated'
import CheckIcon from 'lucide-react-native/icons/check'
import { useTranslation } from '../../i18n/useTranslation'
import { formatTime } from '../../messaging/model'
import { AppText, useDateTimePreferences } from '../../ui/kit'
import { iconStrokeWidth, messageMetadataTypography, radius, type AccentForegroundTones } from '../../ui/theme'
import { MESSAGE_DELIVERY_ICON_SIZE } from '../../timeline/views'

// The bubble's meta gap, the same as a real outgoing message's.
const META_GAP = 2

export interface MessageAppearancePreviewProps {
  /**
   * accentForeground colours the message text; the muted tone is shared by the time and the check.
   */
  colors: AccentForegroundTones
  /**
   * Applied after the bubble's own style, so its values win where both set the same property.
   */
  backgroundStyle: AnimatedStyle<ViewStyle>
  /**
   * Returns milliseconds, like Date.now. The value is floored to whole seconds, so 1999 becomes 1,
   * and a clock passed on a later render is not read.
   */
  clock?: () => number
}

export function MessageAppearancePreview({ colors, backgroundStyle, clock = Date.now }: MessageAppearancePreviewProps) {
  const { t } = useTranslation()
  // Changing the preferences reformats the time, but the moment shown stays the same.
  const prefs = useDateTimePreferences()
  // The opening time, taken once: the preview shows when the sheet opened, not a running clock.
  const [openedAt] = useState(() => Math.floor(clock() / 1000))
  return (
    <View style={styles.row}>
      <Animated.View style={[styles.bubble, backgroundStyle]} testID="message-appearance-preview">
        <AppText variant="message" numberOfLines={1} style={{ color: colors.accentForeground, flexShrink: 1 }}>
          {t('appearance.messagePreview')}
        </AppText>
        <View style={styles.meta}>
          <AppText style={[messageMetadataTypography, { color: colors.accentForegroundMuted }]}>
            {formatTime(openedAt, false, prefs)}
          </AppText>
          <CheckIcon size={MESSAGE_DELIVERY_ICON_SIZE} color={colors.accentForegroundMuted} strokeWidth={iconStrokeWidth.compact} />
        </View>
      </Animated.View>
    </View>
  )
}

/**
 * The bubble is at most as wide as the row. Only the message text may shrink, so a long
 * translation is cut to one line while the time and the check keep their size.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    borderRadius: radius.lg,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  meta: { flexDirection: 'row', alignItems: 'center', gap: META_GAP },
})
