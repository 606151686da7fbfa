// In a page a plain box or text is the element react-native-web's View or Text would make for the same props (the
// same classes, attributes and inline style), written directly: the toolkit's components each set up layout,
// responder and ref machinery and two context providers per text, some 5 to 10 µs a piece, and a chat's rows are
// made of dozens of such pieces. The toolkit's base styles are repeated here under the same names, so they compile
// to the same classes; a test holds both renderings side by side.
import { createElement, useCallback, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react'
import { StyleSheet, UIManager, type StyleProp } from 'react-native'
import createPageElement from 'react-native-web/dist/exports/createElement/index.js'
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext.js'
import { getLocaleDirection, useLocaleContext } from 'react-native-web/dist/modules/useLocale/index.js'
import { addNode, attachListeners, removeNode } from 'react-native-web/dist/modules/useResponderEvents/ResponderSystem.js'
import { assignRef, type RefLike } from './assignRef'
import { InteractionOverlay, pointerCursor, supportsHoverPointer, type InteractiveState } from './InteractivePressable'
import type { PlainButtonProps, PlainParagraphProps, PlainPressableProps, PlainTextProps, PlainViewElementProps, PlainViewProps } from './PlainView'

export type {
  PagePressHandlers, PlainButtonProps, PlainParagraphProps, PlainPressableProps, PlainTextContent, PlainTextProps, PlainViewElementProps, PlainViewProps,
} from './PlainView'

type Resolved = [string | undefined, Record<string, unknown> | undefined]
const resolve = (StyleSheet as unknown as { resolve(style: unknown, options: { writingDirection: string }): Resolved }).resolve

const textStyle = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  flexShrink: 0,
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
} as const

// Key names and declaration order as the toolkit's: a reset style's class is named after both.
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  inline: { display: 'inline-flex' },
  text$raw: textStyle,
  textHasAncestor$raw: { ...textStyle, color: 'inherit', font: 'inherit', textAlign: 'inherit', whiteSpace: 'inherit' },
  textOneLine: { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', wordWrap: 'normal' },
  textMultiLine: { display: '-webkit-box', maxWidth: '100%', overflow: 'clip', textOverflow: 'ellipsis', WebkitBoxOrient: 'vertical' },
  notSelectable: { userSelect: 'none' },
  selectable: { userSelect: 'text' },
  pressable: { cursor: 'pointer' },
} as Record<string, object>)

// What the platform pressable gives its box.
const pressTarget = StyleSheet.create({ active: { cursor: 'pointer', touchAction: 'manipulation' } } as Record<string, object>).active

const pointerEventsStyles = StyleSheet.create({
  auto: { pointerEvents: 'auto' },
  'box-none': { pointerEvents: 'box-none' },
  'box-only': { pointerEvents: 'box-only' },
  none: { pointerEvents: 'none' },
} as Record<string, object>)

function resolveNow(style: StyleProp<unknown>, pointerEvents: PlainViewProps['pointerEvents'], writingDirection: string): Resolved {
  const resolved = resolve([style, pointerEvents && pointerEventsStyles[pointerEvents]], { writingDirection })
  // As the toolkit does: these two values written in a style object become its classes too.
  const inlinePointerEvents = resolved[1]?.pointerEvents
  if (inlinePointerEvents === 'box-none' || inlinePointerEvents === 'box-only') return resolve([style, pointerEventsStyles[inlinePointerEvents]], { writingDirection })
  return resolved
}

// A frozen style (a list its caller builds once per look, as a page of avatars draws a few sizes) is resolved once
// per look and place: the pieces of a list's rows are drawn with the same few looks again and again.
const once = new WeakMap<object, Map<string, Resolved>>()

function resolved(style: unknown, place: string, build: () => Resolved): Resolved {
  if (style === null || typeof style !== 'object' || !Object.isFrozen(style)) return build()
  let byPlace = once.get(style)
  if (!byPlace) once.set(style, (byPlace = new Map()))
  let found = byPlace.get(place)
  if (!found) byPlace.set(place, (found = build()))
  return found
}

function domProps([className, inline]: Resolved): Record<string, unknown> {
  const props: Record<string, unknown> = {}
  if (className) props.className = className
  if (inline) props.style = inline
  return props
}

const hyphenate = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)

/** Where a plain box that took a ref (its element) stands in the window, as the platform view reports its own. */
export function measurePlainView(box: unknown, callback: (x: number, y: number, width: number, height: number) => void): void {
  ;(UIManager as unknown as { measureInWindow(node: unknown, callback: (x: number, y: number, width: number, height: number) => void): void }).measureInWindow(box, callback)
}

function boxProps({ style, testID, dataSet, pointerEvents, accessibilityLabel, accessibilityRole, ref, onContextMenu, onFocusCapture }: PlainViewProps, inText: boolean, direction: string) {
  const props = domProps(resolved(style, `${direction} ${inText} ${pointerEvents}`, () => resolveNow([base.view$raw, inText && base.inline, style], pointerEvents, direction)))
  if (accessibilityLabel != null) props['aria-label'] = accessibilityLabel
  if (accessibilityRole === 'image') props.role = 'img'
  if (dataSet) for (const name in dataSet) if (dataSet[name] != null) props[`data-${hyphenate(name)}`] = dataSet[name]
  if (testID != null) props['data-testid'] = testID
  if (ref) props.ref = ref
  if (onContextMenu) props.onContextMenu = onContextMenu
  if (onFocusCapture) props.onFocusCapture = onFocusCapture
  return props
}

export function PlainView(props: PlainViewProps) {
  const inText = useContext(TextAncestorContext)
  const { direction } = useLocaleContext()
  return createElement('div', boxProps(props, inText, direction), props.children)
}

/**
 * A plain box's element itself, its children given one by one, for a caller that read its place (a piece that
 * draws a few boxes of its own): one component less per box.
 */
export function plainViewElement(props: PlainViewElementProps, { inText, direction }: PlainTextPlace, ...children: ReactNode[]): ReactElement {
  const element = boxProps(props, inText, direction)
  if (props.key != null) element.key = props.key
  return createElement('div', element, ...children)
}

function textProps({ style, testID, dataSet, lang, dir, selectable, numberOfLines, accessibilityLabel, pagePress, onPress }: Omit<PlainTextProps, 'children'>, inText: boolean, direction: string) {
  const own = dir || (lang != null ? getLocaleDirection(lang) : undefined)
  const writingDirection = own || direction
  const props = domProps(resolved(style, `${writingDirection} ${inText} ${selectable} ${numberOfLines} ${!!onPress}`, () => resolveNow([
    numberOfLines != null && numberOfLines > 1 && { WebkitLineClamp: numberOfLines },
    inText ? base.textHasAncestor$raw : base.text$raw,
    numberOfLines === 1 && base.textOneLine,
    numberOfLines != null && numberOfLines > 1 && base.textMultiLine,
    style,
    selectable === true && base.selectable,
    selectable === false && base.notSelectable,
    !!onPress && base.pressable,
  ], undefined, writingDirection)))
  if (accessibilityLabel != null) props['aria-label'] = accessibilityLabel
  if (lang != null) props.lang = lang
  props.dir = inText ? own : own ?? 'auto'
  if (dataSet) for (const name in dataSet) if (dataSet[name] != null) props[`data-${hyphenate(name)}`] = dataSet[name]
  if (testID != null) props['data-testid'] = testID
  if (pagePress) Object.assign(props, pagePress, { tabIndex: 0 })
  // As the toolkit's pressable text: the press stays with the run.
  if (onPress) props.onClick = (event: { stopPropagation(): void }) => { event.stopPropagation(); onPress() }
  return props
}

/** Whether a text is drawn inside another and the direction around it: what a plain text's element follows. */
export interface PlainTextPlace { inText: boolean; direction: string }

export function usePlainTextPlace(): PlainTextPlace {
  const inText = useContext(TextAncestorContext)
  const { direction } = useLocaleContext()
  return { inText, direction }
}

/** A plain text's element itself, for a caller that read its place: one component less per text. */
export function plainTextElement(props: PlainTextProps, { inText, direction }: PlainTextPlace): ReactElement {
  // A text of its own words: the toolkit's providers for nested texts and their direction have nothing to reach.
  return createElement(inText ? 'span' : 'div', textProps(props, inText, direction), props.children)
}

export function PlainText(props: PlainTextProps) {
  return plainTextElement(props, usePlainTextPlace())
}

/** The paragraph's element with the toolkit's mark for nested texts, so its runs draw as runs. */
export function PlainParagraph(props: PlainParagraphProps) {
  const inText = useContext(TextAncestorContext)
  const { direction } = useLocaleContext()
  const element = createElement(inText ? 'span' : 'div', textProps(props, inText, direction), props.children)
  return inText ? element : createElement(TextAncestorContext.Provider, { value: true }, element)
}

/**
 * The button element the toolkit's pressable makes for a box with the button role, pressed by its own click (a
 * mouse, a touch, Enter or Space); the overlay shows while a primary pointer is down on it. The pressable's
 * responder, hover and focus machinery cost more to mount than the rest of a reaction chip or a quote.
 */
export function PlainButton({ style, testID, accessibilityLabel, onPress, overlayRadius, children }: PlainButtonProps) {
  const inText = useContext(TextAncestorContext)
  const { direction } = useLocaleContext()
  const [pressed, setPressed] = useState(false)
  const props = domProps(resolved(style, `button ${direction} ${inText}`, () => resolveNow([base.view$raw, inText && base.inline, pressTarget, style], undefined, direction)))
  props.role = 'button'
  props.type = 'button'
  props.tabIndex = 0
  if (accessibilityLabel != null) props['aria-label'] = accessibilityLabel
  if (testID != null) props['data-testid'] = testID
  props.onClick = onPress
  props.onPointerDown = (event: { button: number }) => { if (event.button === 0) setPressed(true) }
  props.onPointerUp = props.onPointerLeave = props.onPointerCancel = () => setPressed(false)
  return createElement('button', props, children, pressed ? createElement(InteractionOverlay, { borderRadius: overlayRadius }) : null)
}

// The platform pressable's looks for its box, enabled and disabled, and the kit's pointer over an enabled one.
const pressStates = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' },
  disabled: { pointerEvents: 'box-none' },
} as Record<string, object>)

let lightResponders = 0

/**
 * The kit pressable's button (the same element, attributes and looks, hover shown as the press for a mouse or
 * pen) without the platform pressable's responder, hover and focus machinery. It takes the touch responder as the
 * platform one does, so a pressable around it neither shows a press nor starts a long press; like it, a click
 * (mouse, touch, Enter or Space on the button) presses and goes no further, and Enter or Space stays with it.
 */
export function PlainPressable({ style, children, disabled = false, accessibilityState, accessibilityLabel, testID, onPress, buttonRef }: PlainPressableProps) {
  const inText = useContext(TextAncestorContext)
  const { direction } = useLocaleContext()
  const [pressed, setPressed] = useState(false)
  const [hovered, setHovered] = useState(false)
  const node = useRef<HTMLElement | null>(null)
  const ref = useCallback((element: HTMLElement | null) => {
    node.current = element
    assignRef(buttonRef as RefLike, element)
  }, [buttonRef])
  const latest = useRef({ disabled, onPress })
  latest.current = { disabled, onPress }
  useEffect(() => {
    const element = node.current
    if (!element) return
    // The platform's own ids count up from 0.
    const id = -++lightResponders
    attachListeners()
    addNode(id, element, {
      onStartShouldSetResponder: (event: { stopPropagation(): void }) => {
        if (!latest.current.disabled) return true
        event.stopPropagation()
        return false
      },
    })
    return () => removeNode(id)
  }, [])
  const enabled = !disabled
  // A control disabled under the pointer drops its looks at once.
  useEffect(() => {
    if (disabled) {
      setPressed(false)
      setHovered(false)
    }
  }, [disabled])
  const state: InteractiveState = !enabled ? { pressed: false, hovered: false } : hovered ? { pressed: true, hovered: true } : { pressed }
  const release = () => setPressed(false)
  return createPageElement('div', {
    ref,
    accessibilityRole: 'button',
    accessibilityState,
    accessibilityLabel,
    testID,
    'aria-disabled': disabled,
    disabled,
    tabIndex: disabled ? -1 : 0,
    style: [base.view$raw, inText && base.inline, [disabled ? pressStates.disabled : pressStates.active, [enabled ? pointerCursor : null, style(state)]]],
    onClick: (event: { altKey: boolean; stopPropagation(): void }) => {
      event.stopPropagation()
      if (latest.current.disabled || event.altKey) return
      latest.current.onPress?.(event)
    },
    onKeyDown: (event: { key: string; stopPropagation(): void }) => {
      if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return
      setPressed(true)
      event.stopPropagation()
    },
    onKeyUp: release,
    onBlur: release,
    onPointerDown: (event: { button: number }) => { if (enabled && event.button === 0) setPressed(true) },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerEnter: (event: { pointerType: string }) => { if (enabled && supportsHoverPointer(event.pointerType)) setHovered(true) },
    onPointerLeave: (event: { pointerType: string }) => {
      release()
      if (supportsHoverPointer(event.pointerType)) setHovered(false)
    },
  }, { writingDirection: direction }, children(state))
}
