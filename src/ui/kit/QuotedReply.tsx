// The quote of an answered message: the sender's name over one line of the message's preview, marked by a thin bar.
import X from 'lucide-react-native/icons/x'
import { StyleSheet, type DimensionValue, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'
import { colorStyle, getLanguageDirection, radius, spacing, useThemeColors, useUiLanguage } from '../theme'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'
import { kitTextStyle } from './kitTextStyle'
import { frozenStyle } from './frozenStyle'
import { PlainButton, PlainText, PlainView } from './PlainView'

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
  const language = useUiLanguage()
  const rightToLeft = getLanguageDirection(language) === 'rtl'
  const colors = tone === 'onAccent'
    ? { bar: palette.accentForeground, panel: palette.accentForegroundSoft, muted: palette.accentForegroundMuted }
    : { bar: palette.accent, panel: palette.insetFill, muted: palette.textMuted }
  // Without a bar or a cancel button the lines are the quote's only content: the quote's own box holds them, one box
  // fewer in every answering bubble.
  const linesOnly = !bare && !onCancel
  // A timeline draws a quote in every answering bubble: there each look is one frozen list of compiled pieces,
  // resolved once. The composer's quote (the one with a cancel button) takes its caller's style as it comes.
  const look = onCancel ? (...pieces: readonly (object | null | undefined)[]) => pieces : frozenStyle
  const rowStyle = look(
    styles.row,
    linesOnly ? styles.linesRow : null,
    maxWidth === undefined ? null : maxWidthStyle(maxWidth),
    align ? (align === 'end' ? styles.end : styles.start) : null,
    bare ? null : styles.panel,
    bare ? null : panelColors(colors.panel, colors.bar),
    style as object | null | undefined,
  ) as StyleProp<ViewStyle>
  // A name and a message in their own direction: the ellipsis then cuts their end, not their start.
  const lines = (
    <>
      <PlainText lang={language} selectable={false} numberOfLines={1} style={look(kitTextStyle('caption', rightToLeft, 'semibold'), colorStyle('color', colors.bar)) as StyleProp<TextStyle>} dir="auto">{senderName}</PlainText>
      <PlainText lang={language} selectable={false} numberOfLines={1} style={look(kitTextStyle('caption', rightToLeft), colorStyle('color', colors.muted)) as StyleProp<TextStyle>} dir="auto">{preview}</PlainText>
    </>
  )
  const content = (
    <>
      {bare ? <PlainView style={look(styles.bar, colorStyle('backgroundColor', colors.bar)) as StyleProp<ViewStyle>} /> : null}
      {linesOnly ? lines : <PlainView style={look(styles.lines, onCancel ? styles.fill : styles.shrink) as StyleProp<ViewStyle>}>{lines}</PlainView>}
    </>
  )
  if (onCancel) {
    const inner = (pressed: boolean) => (
      <>
        {content}
        <InteractivePressable testID="quoted-reply-cancel" accessibilityRole="button" hitSlop={10} onPress={(event) => { event?.stopPropagation?.(); onCancel() }} style={styles.cancel}>
          <X size={20} color={colors.muted} />
        </InteractivePressable>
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
  if (!onPress) return <PlainView testID="quoted-reply" style={rowStyle}>{content}</PlainView>
  // The light button: a chat draws one in every answering bubble.
  return <PlainButton testID="quoted-reply" onPress={onPress} overlayRadius={bare ? 0 : radius.sm} style={rowStyle}>{content}</PlainButton>
}

const widths = new Map<DimensionValue, ViewStyle>()

/** A width limit compiled once per value: a timeline's quotes take a few. */
function maxWidthStyle(maxWidth: DimensionValue): ViewStyle {
  let look = widths.get(maxWidth)
  if (!look) {
    if (widths.size >= 256) widths.clear()
    widths.set(maxWidth, (look = StyleSheet.create({ look: { maxWidth } }).look))
  }
  return look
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
