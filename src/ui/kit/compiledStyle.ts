// A style made at draw time from a few values (a button's frame, an icon's size and corner), compiled once per
// distinct shape: each is a class the page already has, where a new object would be inline declarations again.
import { StyleSheet, type ViewStyle } from 'react-native'

type Shape = { -readonly [K in keyof ViewStyle]: ViewStyle[K] }
const shapes = new Map<string, ViewStyle>()

/** One compiled style per distinct shape (a button's frame, an icon's size and corner): each is made once. */
export function compiledStyle(shape: Shape): ViewStyle {
  let key = ''
  for (const name in shape) key += `${name}:${String(shape[name as keyof Shape])};`
  let made = shapes.get(key)
  if (!made) {
    made = StyleSheet.create({ shape }).shape
    shapes.set(key, made)
  }
  return made
}
