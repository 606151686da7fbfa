// What AppText resolves for a variant and weight, as one compiled style per direction. Rows of a long list draw a
// few small texts each (the time, reaction emoji and counts): drawn as plain text with this style and the UI
// language, they skip AppText's own lookups and its style built anew per text.
import { StyleSheet, type TextStyle } from 'react-native'
import { fontWeight, typography, type FontWeightName, type TypographyVariant } from '../theme'

const made = new Map<string, TextStyle>()

/** AppText's style for `variant` in `weight` (the variant's own by default), start-aligned, without its colour. */
export function kitTextStyle(variant: TypographyVariant, rightToLeft: boolean, weight?: FontWeightName): TextStyle {
  const key = `${variant}:${weight ?? ''}:${rightToLeft ? 'rtl' : 'ltr'}`
  let style = made.get(key)
  if (!style) {
    const token = typography[variant]
    const raw: TextStyle = {
      fontSize: token.fontSize,
      fontWeight: fontWeight[weight ?? token.weight] as TextStyle['fontWeight'],
      textAlign: rightToLeft ? 'right' : 'left',
      lineHeight: token.lineHeight,
      ...(token.fontFamily ? { fontFamily: token.fontFamily } : {}),
    }
    style = StyleSheet.create({ style: raw }).style
    made.set(key, style)
  }
  return style
}
