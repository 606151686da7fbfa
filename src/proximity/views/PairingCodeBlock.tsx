/*
 * Shows a labelled pairing code in a tinted block, with room for extra content beneath it. It only
 * displays what it is given: `emphasis` picks the size and colour, and a code not yet known is
 * replaced by a placeholder.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { AppText, SectionLabel } from '../../ui/kit'
import { radius, spacing, useThemeColors } from '../../ui/theme'

export interface PairingCodeBlockProps {
  label: string
  /**
   * Undefined, null and an empty string all show the placeholder.
   */
  code?: string | null
  emphasis?: 'compact' | 'hero'
  children?: ReactNode
  /**
   * Applied last, so it overrides the block's own spacing and background.
   */
  style?: StyleProp<ViewStyle>
}

export const PAIRING_CODE_PLACEHOLDER = '— —'

/** A pairing code that two devices show, to be compared by eye. */
export function PairingCodeBlock({ label, code, emphasis = 'compact', children, style }: PairingCodeBlockProps) {
  const palette = useThemeColors()
  // Switches three things together: the block's spacing, its background and the text variant of
  // the code.
  const hero = emphasis === 'hero'
  return (
    <View testID="pairing-code-block" style={[styles.block, hero ? styles.hero : null, { backgroundColor: hero ? palette.accentSoft : palette.surfaceMuted }, style]}>
      <SectionLabel style={styles.centred}>{label}</SectionLabel>
      {/* A code reads left to right in every language. */}
      <View dir="ltr">
        <AppText testID="pairing-code" variant={hero ? 'display' : 'title'} weight="bold" align="center" style={styles.code}>
          {code ? code : PAIRING_CODE_PLACEHOLDER}
        </AppText>
      </View>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  block: { alignItems: 'stretch', gap: spacing.sm, padding: spacing.lg, borderRadius: radius.lg },
  hero: { gap: spacing.md, paddingVertical: spacing.xl },
  centred: { textAlign: 'center' },
  code: { letterSpacing: 6 },
})
