/*
 * Draws one row of a list of nearby devices from props alone, keeping no state of its own. The
 * main press area and the details button are siblings within the line, so pressing the button does
 * not also run `onPress`. Tones are turned into theme colours at render time, and an optional
 * hairline goes below the line, inset to start under the text.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { AppText, Avatar, hairlineWidth, IconButton, InteractionOverlay, InteractivePressable } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

export type NearbyRowTone = 'muted' | 'success' | 'warning' | 'danger'

export interface NearbyPeerListItemProps {
  pubkey: string
  displayName: string
  /**
   * An empty string counts as absent, here and for `value`, so no blank text element is drawn.
   */
  secondaryText?: string
  secondaryTone?: NearbyRowTone
  value?: string
  valueTone?: NearbyRowTone
  showSeparator?: boolean
  onPress?: () => void
  infoIcon?: ReactNode
  infoAccessibilityLabel?: string
  /**
   * The details button needs both this and `infoIcon`; with either missing, the press area widens
   * into its place.
   */
  onInfoPress?: () => void
  /**
   * Also the stem of the `-press` and `-info` ids, which stay undefined without it.
   */
  testID?: string
}

/** One nearby device: avatar, name over a state line, an optional value and a details button. */
export function NearbyPeerListItem({
  pubkey, displayName, secondaryText, secondaryTone = 'muted', value, valueTone = 'muted', showSeparator = false, onPress, infoIcon,
  infoAccessibilityLabel, onInfoPress, testID,
}: NearbyPeerListItemProps) {
  const palette = useThemeColors()
  // `muted` has no test of its own: it is what remains after the other three tones.
  const colour = (tone: NearbyRowTone) =>
    tone === 'success' ? palette.success : tone === 'warning' ? palette.warning : tone === 'danger' ? palette.danger : palette.textMuted
  // Sizes the avatar and also sets the separator's inset: row padding `lg`, this width, then the
  // gap `md`. A change to the row's padding or gap must be repeated in that sum.
  const avatarSize = uiDensity.conversationAvatarSize
  return (
    <View testID={testID}>
      <View style={styles.line}>
        <InteractivePressable onPress={onPress} accessibilityRole="button" accessibilityLabel={displayName} style={styles.press} testID={testID ? `${testID}-press` : undefined}>
          {({ pressed, hovered }) => (
            <View style={[styles.row, { height: uiDensity.conversationRowHeight }]}>
              {pressed || hovered ? <InteractionOverlay /> : null}
              <Avatar pubkey={pubkey} name={displayName} size={avatarSize} />
              <View style={styles.texts}>
                <AppText variant="subtitle" numberOfLines={1}>{displayName}</AppText>
                {secondaryText ? <AppText variant="caption" numberOfLines={1} style={{ color: colour(secondaryTone) }}>{secondaryText}</AppText> : null}
              </View>
              {value ? <AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: colour(valueTone) }}>{value}</AppText> : null}
            </View>
          )}
        </InteractivePressable>
        {onInfoPress && infoIcon ? (
          <IconButton variant="plain" icon={infoIcon} accessibilityLabel={infoAccessibilityLabel} onPress={onInfoPress} testID={testID ? `${testID}-info` : undefined} />
        ) : null}
      </View>
      {showSeparator ? (
        <View style={[styles.separator, { height: hairlineWidth(), marginStart: spacing.lg + avatarSize + spacing.md, backgroundColor: palette.border }]} />
      ) : null}
    </View>
  )
}

/**
 * `minWidth: 0` lets the flexible parts shrink below their text's width, so a long name is cut to
 * one line instead of pushing out the value or button.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingEnd: spacing.sm },
  press: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  separator: { height: hairlineWidth() },
})
