import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { useIsRTL, type FontWeightName, type TypographyVariant } from '../theme'
import { AppText } from './AppText'

export interface MiddleEllipsizedTextProps {
  value: string
  color?: string
  variant?: TypographyVariant
  weight?: FontWeightName
  suffixLength?: number
  style?: StyleProp<ViewStyle>
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/**
 * Head and tail of a value cut before its last `suffixLength` characters, or null when it is not longer than that.
 * Characters are graphemes, so a cut never falls inside a surrogate pair, a combining sequence or an emoji sequence.
 */
export function splitMiddleEllipsis(value: string, suffixLength: number): { head: string; tail: string } | null {
  const parts = Array.from(graphemes.segment(value), (part) => part.segment)
  if (parts.length <= suffixLength) return null
  const cut = Math.max(1, parts.length - suffixLength)
  return { head: parts.slice(0, cut).join(''), tail: parts.slice(cut).join('') }
}

/**
 * One line that keeps the value's last characters visible: the web engine has no middle ellipsis of its own. The
 * value is an identifier (an npub, a key, an address) and reads left to right in a right-to-left layout too: head
 * before tail, cut at the head's right end, the line kept at the layout's start side.
 */
export function MiddleEllipsizedText({ value, color, variant = 'body', weight, suffixLength = 8, style }: MiddleEllipsizedTextProps) {
  const split = IS_DESKTOP ? splitMiddleEllipsis(value, suffixLength) : null
  const rtl = useIsRTL()
  const text = (content: string, shrink: boolean, mode: 'tail' | 'middle' | 'clip') => (
    <AppText
      variant={variant}
      weight={weight}
      numberOfLines={1}
      ellipsizeMode={mode}
      style={[color !== undefined ? { color } : null, shrink ? styles.shrink : styles.fixed]}
      // The text's own direction, not the language's: a right-to-left one would cut the head's start ("npub1").
      {...({ dir: 'ltr' } as object)}
    >
      {content}
    </AppText>
  )
  return (
    <View style={[styles.container, rtl ? styles.endOfLine : null, style]} accessible accessibilityLabel={value} testID="middle-ellipsized-text">
      {split ? (
        <>
          {text(split.head, true, 'tail')}
          {text(split.tail, false, 'clip')}
        </>
      ) : text(value, true, 'middle')}
    </View>
  )
}

const styles = StyleSheet.create({
  container: { flexDirection: 'row', minWidth: 0, direction: 'ltr' },
  // The start side of a right-to-left layout, in this left-to-right row.
  endOfLine: { justifyContent: 'flex-end' },
  shrink: { flexShrink: 1, minWidth: 0 },
  fixed: { flexShrink: 0 },
})
