// One compiled style per colour and property. A list row's colours come from the palette, a handful of values:
// compiled, each is a class the page already has, where a style object made per draw is turned into inline
// declarations on every element of every row.
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native'

type ColorProperty = 'color' | 'backgroundColor' | 'borderColor' | 'borderLeftColor'

const made = new Map<string, ViewStyle & TextStyle>()

/** `{ [property]: color }`, compiled once per pair. */
export function colorStyle(property: ColorProperty, color: string): ViewStyle & TextStyle {
  const key = `${property}:${color}`
  let style = made.get(key)
  if (!style) {
    style = StyleSheet.create({ style: { [property]: color } }).style as ViewStyle & TextStyle
    made.set(key, style)
  }
  return style
}
