import { forwardRef, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native'
import { useThemeColors } from '../theme'

export type PressFeedback = 'immediate' | 'delayed' | 'none'

/** What a pressable hands to its caller's style and content functions. */
export interface InteractiveState { pressed: boolean; hovered?: boolean; [extra: string]: unknown }

export const LIST_PRESS_DELAY_MS = 80

export function supportsHoverPointer(pointerType: string | undefined): boolean {
  return pointerType === 'mouse' || pointerType === 'pen'
}

export function isInteractiveHovered(state: { hovered?: unknown }): boolean {
  return state.hovered === true
}

export function resolvePressDelay(policy: PressFeedback, explicitDelay?: number): number | undefined {
  if (explicitDelay !== undefined) return explicitDelay
  return policy === 'delayed' ? LIST_PRESS_DELAY_MS : undefined
}

export function resolveInteractiveState<S extends InteractiveState>(state: S, hovered: boolean, showPress = true): S {
  if (hovered || state.hovered === true) return { ...state, hovered: true, pressed: true }
  return showPress ? state : { ...state, pressed: false }
}

type PointerHandler = NonNullable<PressableProps['onPointerEnter']>

export interface InteractivePressableProps extends Omit<PressableProps, 'style' | 'children' | 'onHoverIn' | 'onHoverOut'> {
  pressFeedback?: PressFeedback
  pressDelay?: number
  hoverFeedback?: boolean
  fallbackHoverOpacity?: boolean
  onHoverIn?: () => void
  onHoverOut?: () => void
  style?: StyleProp<ViewStyle> | ((state: InteractiveState) => StyleProp<ViewStyle>)
  children?: ReactNode | ((state: InteractiveState) => ReactNode)
}

const pointerTypeOf = (event: Parameters<PointerHandler>[0]) => (event?.nativeEvent as { pointerType?: string } | undefined)?.pointerType

export const InteractivePressable = forwardRef<ComponentRef<typeof View>, InteractivePressableProps>(function InteractivePressable(
  {
    pressFeedback = 'immediate', pressDelay, hoverFeedback: hoverFeedbackProp, fallbackHoverOpacity = true, onHoverIn, onHoverOut,
    onPointerEnter, onPointerLeave, onPress, style, children, disabled, accessible, tabIndex, ...rest
  },
  ref,
) {
  // The platform pressable takes new handlers in an effect after the drawing: a press in between ran the handler of
  // the state before. The press goes through one stable function to the handler of the state committed.
  const latestPress = useRef(onPress)
  useLayoutEffect(() => { latestPress.current = onPress })
  const press = useCallback<NonNullable<PressableProps['onPress']>>((event) => latestPress.current?.(event), [])
  const hoverFeedback = hoverFeedbackProp ?? !(accessible === false || tabIndex === -1)
  const enabled = !disabled
  // Without the kit's hover look a caller may still draw its own from `hovered`: a style or content function is
  // handed it. A static one is not, and keeps no hover state to redraw for.
  const tracksHover = hoverFeedback || typeof style === 'function' || typeof children === 'function'
  const [ownHover, setOwnHover] = useState(false)
  // A control disabled under the pointer drops its hover look at once and keeps no stale flag.
  useEffect(() => { if (!enabled) setOwnHover(false) }, [enabled])

  const handleEnter = useCallback<PointerHandler>((event) => {
    onPointerEnter?.(event)
    if (!enabled || !supportsHoverPointer(pointerTypeOf(event))) return
    if (tracksHover) setOwnHover(true)
    onHoverIn?.()
  }, [onPointerEnter, enabled, tracksHover, onHoverIn])
  const handleLeave = useCallback<PointerHandler>((event) => {
    onPointerLeave?.(event)
    if (!supportsHoverPointer(pointerTypeOf(event))) return
    if (tracksHover) setOwnHover(false)
    onHoverOut?.()
  }, [onPointerLeave, tracksHover, onHoverOut])

  const interactive = (platform: { pressed: boolean; hovered?: boolean }): InteractiveState => {
    if (!enabled) return { ...platform, pressed: false, hovered: false }
    const hovered = tracksHover && (ownHover || platform.hovered === true)
    if (hovered && hoverFeedback) return { ...platform, hovered: true, pressed: true }
    const base: InteractiveState = { ...platform, hovered: undefined }
    // The kit's look shows hover as the press; a caller with its own look gets hover apart from the press.
    if (hovered) base.hovered = true
    else delete base.hovered
    return pressFeedback === 'none' ? { ...base, pressed: false } : base
  }

  const delay = resolvePressDelay(pressFeedback, pressDelay)
  const platformProps = { delayPressIn: delay } as object
  return (
    <Pressable
      ref={ref}
      {...rest}
      {...platformProps}
      onPress={onPress ? press : undefined}
      disabled={disabled}
      accessible={accessible}
      tabIndex={tabIndex}
      onPointerEnter={handleEnter}
      onPointerLeave={handleLeave}
      style={(platform) => {
        const state = interactive(platform as { pressed: boolean; hovered?: boolean })
        const cursor = hoverFeedback && enabled ? pointerCursor : null
        if (typeof style === 'function') return [cursor, style(state)]
        const hoverOpacity = hoverFeedback && fallbackHoverOpacity && enabled && state.hovered === true ? { opacity: 0.85 } : null
        return [cursor, style, hoverOpacity]
      }}
    >
      {(platform) => (typeof children === 'function' ? children(interactive(platform as { pressed: boolean; hovered?: boolean })) : children)}
    </Pressable>
  )
})

export function InteractionOverlay({ borderRadius = 0 }: { borderRadius?: number }) {
  const palette = useThemeColors()
  return (
    <View
      testID="interaction-overlay"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: palette.interactionOverlay, borderRadius }]}
    />
  )
}

/** The kit's pointer over an enabled control, compiled: a class where an object made per draw would be inline. */
export const pointerCursor = StyleSheet.create({ pointer: { cursor: 'pointer' } } as Record<string, ViewStyle>).pointer!
