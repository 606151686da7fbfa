// The quote of an answered message above a bubble: the sender's name over one line of the message's preview.
import { View, type DimensionValue } from 'react-native'
import { radius, spacing, useThemeColors } from '../ui/theme'
import { AppText, InteractivePressable } from '../ui/kit'

/**
 * Without `onPress` the quote is display only: the pressable is disabled and takes no button role.
 */
export interface QuotedReplyProps {
  senderName: string
  preview: string
  onPress?: () => void
  /**
   * Left out, the quote sets no width cap of its own.
   */
  maxWidth?: DimensionValue
  align?: 'start' | 'end'
}

/**
 * `align` moves the whole box to one side through `alignSelf`. The text column may shrink below
 * its content width (`flexShrink: 1`, `minWidth: 0`), so a long name or preview is cut to its
 * single line beside the fixed 3 px accent bar instead of widening the row.
 */
export function QuotedReply({ senderName, preview, onPress, maxWidth, align = 'start' }: QuotedReplyProps) {
  const palette = useThemeColors()
  return (
    <InteractivePressable
      testID="quoted-reply"
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      onPress={onPress}
      style={{
        maxWidth, alignSelf: align === 'end' ? 'flex-end' : 'flex-start', flexDirection: 'row', gap: spacing.sm,
        paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, borderRadius: radius.md, backgroundColor: palette.surfaceMuted, marginBottom: spacing.xs,
      }}
    >
      <View style={{ width: 3, borderRadius: 2, backgroundColor: palette.accent }} />
      <View style={{ flexShrink: 1, minWidth: 0 }}>
        <AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: palette.accent }}>{senderName}</AppText>
        <AppText variant="caption" numberOfLines={1} style={{ color: palette.textMuted }}>{preview}</AppText>
      </View>
    </InteractivePressable>
  )
}
