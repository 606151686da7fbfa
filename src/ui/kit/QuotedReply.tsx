// The quote of an answered message: the sender's name over one line of the message's preview, marked by a thin bar.
import X from 'lucide-react-native/icons/x'
import { StyleSheet, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native'
import { colorStyle, getLanguageDirection, radius, spacing, useThemeColors, useUiLanguage } from '../theme'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'
import { kitTextStyle } from './kitTextStyle'
import { PlainText, PlainView } from './PlainView'

export interface QuotedReplyProps {
  senderName: string
  preview: string
  /** "onAccent" on the user's own accent-coloured bubbles. */
  tone?: 'neutral' | 'onAccent'
  onPress?: () => void
  onCancel?: () => void
  /** The bar as its own element, without a panel. */
  bare?: boolean
  maxWidth?: DimensionValue
  align?: 'start' | 'end'
  style?: StyleProp<ViewStyle>
}

export function QuotedReply({ senderName, preview, tone = 'neutral', onPress, onCancel, bare = false, maxWidth, align, style }: QuotedReplyProps) {
  const palette = useThemeColors()
  // AppText's own style, compiled once: a timeline draws a quote in every answering bubble.
  const language = useUiLanguage()
  const rightToLeft = getLanguageDirection(language) === 'rtl'
  const colors = tone === 'onAccent'
    ? { bar: palette.accentForeground, panel: palette.accentForegroundSoft, muted: palette.accentForegroundMuted }
    : { bar: palette.accent, panel: palette.insetFill, muted: palette.textMuted }
  // Static parts compiled once, colours per tone: a timeline draws a quote in every answering bubble.
  // Without a bar or a cancel button the lines are the quote's only content: the quote's own box holds them, one box
  // fewer in every answering bubble.
  const linesOnly = !bare && !onCancel
  const rowStyle: StyleProp<ViewStyle> = [
    linesOnly ? [styles.row, styles.linesRow] : styles.row,
    maxWidth === undefined ? null : { maxWidth },
    align ? (align === 'end' ? styles.end : styles.start) : null,
    bare ? null : [styles.panel, panelColors(colors.panel, colors.bar)],
    style,
  ]
  // A name and a message in their own direction: the ellipsis then cuts their end, not their start.
  const lines = (
    <>
      <PlainText lang={language} selectable={false} numberOfLines={1} style={[kitTextStyle('caption', rightToLeft, 'semibold'), colorStyle('color', colors.bar)]} dir="auto">{senderName}</PlainText>
      <PlainText lang={language} selectable={false} numberOfLines={1} style={[kitTextStyle('caption', rightToLeft), colorStyle('color', colors.muted)]} dir="auto">{preview}</PlainText>
    </>
  )
  const inner = (pressed: boolean) => (
    <>
      {bare ? <PlainView style={[styles.bar, { backgroundColor: colors.bar }]} /> : null}
      {linesOnly ? lines : <PlainView style={[styles.lines, onCancel ? styles.fill : styles.shrink]}>{lines}</PlainView>}
      {onCancel ? (
        <InteractivePressable testID="quoted-reply-cancel" accessibilityRole="button" hitSlop={10} onPress={(event) => { event?.stopPropagation?.(); onCancel() }} style={styles.cancel}>
          <X size={20} color={colors.muted} />
        </InteractivePressable>
      ) : null}
      {pressed ? <InteractionOverlay borderRadius={bare ? 0 : radius.sm} /> : null}
    </>
  )
  if (!onPress) return <PlainView testID="quoted-reply" style={rowStyle}>{inner(false)}</PlainView>
  return (
    <InteractivePressable testID="quoted-reply" accessibilityRole="button" onPress={onPress} hoverFeedback={false} style={rowStyle}>
      {({ pressed }) => inner(pressed)}
    </InteractivePressable>
  )
}

const panels = new Map<string, ViewStyle>()

/** The panel's two colours compiled once per pair: a timeline draws a quote in every answering bubble. */
function panelColors(panel: string, bar: string): ViewStyle {
  const key = `${panel} ${bar}`
  let look = panels.get(key)
  if (!look) panels.set(key, (look = StyleSheet.create({ look: { backgroundColor: panel, borderStartColor: bar } }).look))
  return look
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0, maxWidth: '100%', overflow: 'hidden' },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  panel: { borderStartWidth: 2, paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, borderRadius: radius.sm },
  bar: { width: 2, alignSelf: 'stretch', borderRadius: 1 },
  lines: { gap: 1, minWidth: 0 },
  linesRow: { flexDirection: 'column', alignItems: 'stretch', gap: 1 },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  cancel: { width: spacing['2xl'], height: spacing['2xl'], alignItems: 'center', justifyContent: 'center' },
})
