/*
 * Draws a one-line strip saying that the person is blocked, with a button that passes the press to
 * onUnblock; it holds no state, so it stays visible until the caller stops rendering it.
 */
import Ban from 'lucide-react-native/icons/ban'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, InteractivePressable } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'

export function ChatBlockedNotice({ onUnblock }: { onUnblock: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={[styles.row, { backgroundColor: palette.dangerSoft }]} testID="chat-blocked-notice">
      <Ban size={16} color={palette.danger} />
      <AppText variant="caption" weight="semibold" numberOfLines={1} style={[styles.text, { color: palette.danger }]}>{t('chat.blocked_notice')}</AppText>
      <InteractivePressable accessibilityRole="button" hitSlop={8} onPress={onUnblock} testID="chat-unblock">
        <AppText variant="caption" weight="semibold" tone="accent">{t('chat.unblock')}</AppText>
      </InteractivePressable>
    </View>
  )
}

/**
 * The text takes the width left over by the icon and the button, so a long translation is cut
 * short while the button stays whole.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  text: { flex: 1 },
})
