// A box or a text that takes no events, refs or layout callbacks: the pieces of a row drawn many times over (the
// parts of a bubble, an avatar's frame). Phones draw the platform's own views; a page draws the element those
// would make, without their machinery.
import type { ReactNode } from 'react'
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'

export interface PlainViewProps {
  style?: StyleProp<ViewStyle>
  testID?: string
  /** Written as data- attributes in a page. */
  dataSet?: Record<string, string>
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only'
  /** Phones group the box's content for assistive technology; a page has no such grouping. */
  accessible?: boolean
  accessibilityLabel?: string
  children?: ReactNode
}

/** Text of its own words only: no nested texts, presses or links. */
export type PlainTextContent = string | number | null | undefined | false | ReadonlyArray<string | number | null | undefined | false>

export interface PlainTextProps {
  style?: StyleProp<TextStyle>
  testID?: string
  lang?: string
  dir?: 'ltr' | 'rtl' | 'auto'
  selectable?: boolean
  numberOfLines?: number
  accessibilityLabel?: string
  children?: PlainTextContent
}

export function PlainView({ dataSet, ...props }: PlainViewProps) {
  return <View {...props} {...({ dataSet } as object)} />
}

export function PlainText({ children, ...props }: PlainTextProps) {
  return <Text {...props}>{children as ReactNode}</Text>
}
