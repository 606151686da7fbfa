// A box or a text that takes no events or layout callbacks (a box's ref reaches its element): the pieces of a row drawn many times over (the
// parts of a bubble, an avatar's frame). Phones draw the platform's own views; a page draws the element those
// would make, without their machinery.
import { createElement, type ComponentRef, type ReactElement, type ReactNode, type Ref } from 'react'
import { Pressable, Text, View, type AccessibilityState, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'
import { InteractionOverlay, InteractivePressable, type InteractiveState } from './InteractivePressable'

export interface PlainViewProps {
  style?: StyleProp<ViewStyle>
  testID?: string
  /** Written as data- attributes in a page. */
  dataSet?: Record<string, string>
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only'
  /** Phones group the box's content for assistive technology; a page has no such grouping. */
  accessible?: boolean
  accessibilityLabel?: string
  /** A box that stands for a picture (an avatar with its person's name as the label). */
  accessibilityRole?: 'image'
  /** The box itself (a page's element), for measuring it on demand. */
  ref?: Ref<unknown>
  /** A page's secondary click on the box; phones have none. */
  onContextMenu?: (event: { preventDefault(): void; stopPropagation(): void }) => void
  /** A page's focus moving into the box or below it; phones have none. */
  onFocusCapture?: (event: unknown) => void
  children?: ReactNode
}

/** A plain box drawn as an element by its parent, keyed where it stands in a list. */
export type PlainViewElementProps = Omit<PlainViewProps, 'children'> & { key?: string }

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
  /** A press on a run of a paragraph (a link): it does not reach the boxes around the paragraph. */
  onPress?: () => void
  children?: PlainTextContent
}

/** A paragraph whose runs are texts of their own (links, mentions), each drawn inside it. */
export interface PlainParagraphProps extends Omit<PlainTextProps, 'children' | 'onPress' | 'numberOfLines'> {
  children?: ReactNode
}

export interface PlainButtonProps {
  style?: StyleProp<ViewStyle>
  testID?: string
  accessibilityLabel?: string
  onPress: () => void
  /** The corner radius of the overlay drawn while pressed. */
  overlayRadius?: number
  children?: ReactNode
}

/** A button with the kit's press and hover looks and nothing more: a press, a label, a test id and its states. */
export interface PlainPressableProps {
  style: (state: InteractiveState) => StyleProp<ViewStyle>
  children: (state: InteractiveState) => ReactNode
  disabled?: boolean
  accessibilityState?: AccessibilityState
  accessibilityLabel?: string
  testID?: string
  onPress?: (event: unknown) => void
  /** The button's element (its view on phones), for a caller that measures where it stands. */
  buttonRef?: Ref<unknown>
}

/** What a plain text reads of the place it is drawn in; phones read nothing. */
export type PlainTextPlace = null

export interface PagePressHandlers {
  onClick: () => void
  onKeyDown: (event: { key: string }) => void
  onPointerEnter: (event: { pointerType: string }) => void
  onPointerLeave: () => void
  onPointerDown: (event: { button: number }) => void
  onPointerUp: () => void
  onPointerCancel: () => void
}

/** Where a plain box that took a ref stands in the window, as the platform view's `measureInWindow` reports it. */
export function measurePlainView(box: unknown, callback: (x: number, y: number, width: number, height: number) => void): void {
  ;(box as ComponentRef<typeof View>).measureInWindow(callback)
}

export function PlainView({ dataSet, ref, onContextMenu: _pageOnly, onFocusCapture: _alsoPageOnly, ...props }: PlainViewProps) {
  return <View ref={ref as never} collapsable={ref ? false : undefined} {...props} {...({ dataSet } as object)} />
}

/** The plain box with its children given one by one; a page draws its element without a component of its own. */
export function plainViewElement(props: PlainViewElementProps, _place: PlainTextPlace, ...children: ReactNode[]): ReactElement {
  return createElement(PlainView, props, ...children)
}

export function PlainText({ children, dataSet, pagePress: _pageOnly, onPress, ...props }: PlainTextProps) {
  return <Text {...props} {...(onPress ? { onPress, suppressHighlighting: true } : {})} {...({ dataSet } as object)}>{children as ReactNode}</Text>
}

export function usePlainTextPlace(): PlainTextPlace {
  return null
}

export function plainTextElement(props: PlainTextProps, _place: PlainTextPlace): ReactElement {
  return <PlainText {...props} />
}

export function PlainParagraph({ children, dataSet, pagePress: _pageOnly, ...props }: PlainParagraphProps) {
  return <Text {...props} {...({ dataSet } as object)}>{children}</Text>
}

/**
 * A button box that shows the press overlay while pressed and has no hover look: the light form of the kit's
 * pressable for pieces a list draws in many rows (a reaction chip, a quote).
 */
export function PlainButton({ style, testID, accessibilityLabel, onPress, overlayRadius, children }: PlainButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={accessibilityLabel} onPress={onPress} style={style}>
      {({ pressed }) => <>{children}{pressed ? <InteractionOverlay borderRadius={overlayRadius} /> : null}</>}
    </Pressable>
  )
}


/** On phones the kit's pressable itself, with its hover look. */
export function PlainPressable({ onPress, buttonRef, ...props }: PlainPressableProps) {
  return <InteractivePressable ref={buttonRef as Ref<ComponentRef<typeof View>>} accessibilityRole="button" {...props} onPress={onPress} />
}
