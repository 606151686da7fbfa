// The line over another person's message that came from an imported file. An archive is only a file: anyone can
// write one with any text under any sender's name, so its messages must not read as received from that sender.
import Archive from 'lucide-react-native/icons/archive'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { BUBBLE_PADDING_HORIZONTAL } from './BubbleBody'

const ICON_SIZE = 13

/** `center` under a centred line (a group's membership line), else at the start edge over a bubble. */
export function ImportedMessageMark({ align = 'start' }: { align?: 'start' | 'center' }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const label = t('message_detail.imported')
  return (
    // A note with its own name, so a screen reader says it beside the message; the icon only repeats it.
    <View testID="message-imported-mark" role="note" aria-label={label} style={align === 'center' ? CENTERED : styles.mark}>
      <View aria-hidden><Archive size={ICON_SIZE} strokeWidth={iconStrokeWidth.default} color={palette.textMuted} /></View>
      <AppText variant="caption" tone="muted" numberOfLines={1} style={styles.text}>{label}</AppText>
    </View>
  )
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, marginBottom: spacing.xs, paddingStart: BUBBLE_PADDING_HORIZONTAL, maxWidth: '100%' },
  text: { flexShrink: 1 },
  center: { alignSelf: 'center', marginBottom: 0, marginTop: 2, paddingStart: 0 },
})
const CENTERED = [styles.mark, styles.center]
