/*
 * Draws the small markers that sit on icons: a coloured dot, or a round badge with a number. For a
 * tab icon the wrapper first picks dot, count or nothing and places the result on the trailing
 * corner; the count badge then applies its own mode, tone and size and has its number turned into
 * text. Colours are read from the current theme on each draw, and a count that is not above zero
 * draws no marker of its own.
 */
import type { ReactElement } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { countBadge, radius, spacing, useIsRTL, useThemeColors, type ThemePalette } from '../theme'
import { AppText } from './AppText'

export type CountBadgeTone = 'notification' | 'neutral' | 'neutralStrong'

/** The badge text: "99+" above 99, else the whole count. A count that is no number shows as 0, never "NaN". */
export function formatBadgeCount(count: number): string {
  // This test must stay ahead of the finiteness check: positive infinity then reads "99+", and
  // only NaN and negative infinity are left to become "0".
  if (count > 99) return '99+'
  if (!Number.isFinite(count)) return '0'
  return String(Math.trunc(count))
}

/**
 * The strong neutral background is built from text: the first seven characters are "#" and six
 * digits, so an alpha byte already on the muted colour is dropped before the new one is appended.
 * The palette entry therefore has to be in hexadecimal form.
 */
function toneColors(tone: CountBadgeTone, p: ThemePalette): { background: string; text: string } {
  if (tone === 'neutral') return { background: p.interactionOverlay, text: p.textMuted }
  // #RRGGBB with the alpha byte 40: a quarter of the muted text colour.
  if (tone === 'neutralStrong') return { background: `${p.textMuted.slice(0, 7)}40`, text: p.text }
  return { background: p.notification, text: p.onOverlay }
}

/**
 * The caller's style comes last in the list, so it can override the size, the colour and the
 * half-size radius that makes the dot a circle.
 */
export function NotificationDot({ size = 8, tone = 'notification', style }: { size?: number; tone?: 'notification' | 'neutral'; style?: StyleProp<ViewStyle> }) {
  const palette = useThemeColors()
  return (
    <View
      testID="notification-dot"
      style={[{ width: size, height: size, borderRadius: size / 2, backgroundColor: tone === 'neutral' ? palette.interactionOverlay : palette.notification }, style]}
    />
  )
}

export interface CountBadgeProps {
  count: number
  tone?: CountBadgeTone
  /**
   * Applies to the count only; in dot mode it is ignored and the dot keeps its default 8 points.
   */
  size?: 'sm' | 'md'
  mode?: 'count' | 'dot'
}

export function CountBadge({ count, tone = 'notification', size = 'md', mode = 'count' }: CountBadgeProps) {
  const palette = useThemeColors()
  // Written as a negated comparison because NaN is neither above nor below zero: `count <= 0`
  // would let it through and draw a "0".
  if (!(count > 0)) return null
  // The dot knows only two tones, so both neutral ones end up as its plain neutral.
  if (mode === 'dot') return <NotificationDot tone={tone === 'notification' ? 'notification' : 'neutral'} />
  // The token's size serves as both the height and the least width: one digit gives a circle, and
  // longer text such as "99+" widens it into a pill.
  const token = countBadge[size]
  // The figure reads left to right in every language: "99+" must not turn into "+99".
  const colors = toneColors(tone, palette)
  return (
    <View
      testID="count-badge"
      style={{
        minWidth: token.size, height: token.size, minHeight: token.size, borderRadius: radius.full, paddingHorizontal: token.horizontalPadding,
        backgroundColor: colors.background, alignSelf: 'center', alignItems: 'center', justifyContent: 'center',
      }}
    >
      <AppText variant="micro" weight="semibold" align="center" style={{ color: colors.text, writingDirection: 'ltr' }}>{formatBadgeCount(count)}</AppText>
    </View>
  )
}

export function TabIconWithBadge({ children, count = 0, dot = false }: { children: ReactElement; count?: number; dot?: boolean }) {
  const rtl = useIsRTL()
  // The side is a computed style key, so exactly one of left and right is set. The negative
  // offsets push the marker out past the icon's corner.
  const trailing = rtl ? 'left' : 'right'
  const showCount = !dot && count > 0
  return (
    <View style={styles.container} pointerEvents="none">
      {children}
      {dot ? (
        <View testID="tab-badge" pointerEvents="none" style={{ position: 'absolute', top: -spacing.xs / 2, [trailing]: -spacing.xs / 2 }}>
          <NotificationDot />
        </View>
      ) : showCount ? (
        <View testID="tab-badge" pointerEvents="none" style={{ position: 'absolute', top: -spacing.xs, [trailing]: -spacing.sm }}>
          <CountBadge count={count} size="sm" />
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ container: { alignItems: 'center', justifyContent: 'center' } })
