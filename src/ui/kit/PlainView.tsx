// A box or a text that takes no events or layout callbacks (a box's ref reaches its element): the pieces of a row drawn many times over (the
// parts of a bubble, an avatar's frame). Phones draw the platform's own views; a page draws the element those
// would make, without their machinery.
import type { ReactNode, Ref } from 'react'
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
  /** The box itself (a page's element), for measuring it on demand. */
  ref?: Ref<unknown>
  /** A page's secondary click on the box; phones have none. */
  onContextMenu?: (event: { preventDefault(): void; stopPropagation(): void }) => void
  children?: ReactNode
}

/** Text of its own words only: no nested texts, presses or links. */
export type PlainTextContent = string | number | null | undefined | false | ReadonlyArray<string | number | null | undefined | false>

export interface PlainTextProps {
  style?: StyleProp<TextStyle>
  testID?: string
  /** Written as data- attributes in a page. */
  dataSet?: Record<string, string>
  lang?: string
  dir?: 'ltr' | 'rtl' | 'auto'
  selectable?: boolean
  numberOfLines?: number
  accessibilityLabel?: string
  /** A page's press on the text itself: focusable, with these element handlers; phones have none. */
  pagePress?: PagePressHandlers
  children?: PlainTextContent
}

export interface PagePressHandlers {
  onClick: () => void
  onKeyDown: (event: { key: string }) => void
  onPointerEnter: (event: { pointerType: string }) => void
  onPointerLeave: () => void
  onPointerDown: (event: { button: number }) => void
  onPointerUp: () => void
  onPointerCancel: () => void
}

export function PlainView({ dataSet, ref, onContextMenu: _pageOnly, ...props }: PlainViewProps) {
  return <View ref={ref as never} collapsable={ref ? false : undefined} {...props} {...({ dataSet } as object)} />
}

export function PlainText({ children, dataSet, pagePress: _pageOnly, ...props }: PlainTextProps) {
  return <Text {...props} {...({ dataSet } as object)}>{children as ReactNode}</Text>
}
