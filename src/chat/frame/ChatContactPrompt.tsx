/*
 * Draws two equal buttons side by side, one to add the person to contacts and one to block them.
 * Both share one button component that differs only in colour, content and callback; nothing is
 * stored here, so the caller decides when the prompt goes away.
 */
import Ban from 'lucide-react-native/icons/ban'
import UserPlus from 'lucide-react-native/icons/user-plus'
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, InteractionOverlay, InteractivePressable } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'

/**
 * The built-in hover feedback is switched off, and an overlay is drawn while the button is
 * pressed. The overlay comes before the children, so the icon and label follow it in drawing
 * order.
 */
function Half({ background, onPress, testID, children }: { background: string; onPress: () => void; testID: string; children: ReactNode }) {
  return (
    <InteractivePressable accessibilityRole="button" hoverFeedback={false} fallbackHoverOpacity={false} onPress={onPress} style={[styles.half, { backgroundColor: background }]} testID={testID}>
      {({ pressed }) => <>{pressed ? <InteractionOverlay /> : null}{children}</>}
    </InteractivePressable>
  )
}

export function ChatContactPrompt({ onAdd, onBlock }: { onAdd: () => void; onBlock: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={styles.row} testID="chat-contact-prompt">
      <Half background={palette.accentSoft} onPress={onAdd} testID="chat-add-contact">
        <UserPlus size={16} color={palette.accent} />
        <AppText variant="caption" weight="semibold" tone="accent" numberOfLines={1}>{t('chat.add_to_contacts')}</AppText>
      </Half>
      <Half background={palette.dangerSoft} onPress={onBlock} testID="chat-block">
        <Ban size={16} color={palette.danger} />
        <AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: palette.danger }}>{t('chat.block')}</AppText>
      </Half>
    </View>
  )
}

/**
 * Equal flex splits the row in half whatever the label lengths; a label too long for its half is
 * cut to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
})
