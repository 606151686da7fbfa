import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, { Easing, ReduceMotion, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { dismissHost } from './dismissHost'
import { overlayDismissStack } from './overlayDismissStack'
import { SEARCH_ACTIVATION_TRANSITION_MS, isSearchActivationShortcut, useEmptySearchScroll } from './searchMode'

export interface SearchTransitionProps {
  active: boolean
  contentActive?: boolean
  activeContent?: ReactNode
  activeChrome?: ReactNode
  /** The pane or screen that holds the list has focus. */
  focused?: boolean
  onActivate: () => void
  onCancel: () => void
  /**
   * The field in the chrome: focused each time search mode turns on and on the shortcut while it is on. Not left
   * to the field's own focus on mount: a chrome still drawn for a fade-out is not mounted again.
   */
  field: RefObject<{ focus(): void } | null>
  children: ReactNode
}

const easeOut = Easing.out(Easing.cubic)

export function SearchTransition({ active, contentActive = active, activeContent, activeChrome, focused = true, onActivate, onCancel, field, children }: SearchTransitionProps) {
  const inView = contentActive
  const progress = useSharedValue(inView ? 1 : 0)
  const [retained, setRetained] = useState<ReactNode | undefined>(inView ? activeContent : undefined)
  // While the results are in view the kept view is always the latest, so a fade-out shows the last results.
  if (inView && retained !== activeContent) setRetained(activeContent)
  const [listElement, setListElement] = useState<unknown>(null)

  const first = useRef(true)
  useEffect(() => {
    if (first.current) { first.current = false; return }
    cancelAnimation(progress)
    progress.value = withTiming(inView ? 1 : 0, { duration: SEARCH_ACTIVATION_TRANSITION_MS, easing: easeOut, reduceMotion: ReduceMotion.System }, (finished) => {
      'worklet'
      if (finished && !inView) scheduleOnRN(setRetained, undefined)
    })
  }, [inView, progress])

  useEffect(() => {
    if (active && !focused) onCancel()
  }, [active, focused, onCancel])

  // In the commit that turns search on, so the field drawn in it (or kept from a fade-out) has focus before the
  // next key.
  const wasActive = useRef(false)
  useLayoutEffect(() => {
    const opened = active && !wasActive.current
    wasActive.current = active
    if (opened && focused) field.current?.focus()
  }, [active, focused, field])

  useEmptySearchScroll(listElement, focused && active && !inView, onCancel)

  // Escape goes through the one dismiss stack, so an overlay opened over search mode closes first.
  const cancel = useRef(onCancel)
  cancel.current = onCancel
  useLayoutEffect(() => {
    if (!active || !focused || !dismissHost.addKeyDown) return
    return overlayDismissStack.push(() => cancel.current())
  }, [active, focused])

  useEffect(() => {
    if (!focused || !dismissHost.addKeyDown) return
    return dismissHost.addKeyDown((event) => {
      if (!isSearchActivationShortcut(event)) return
      event.preventDefault()
      // In search mode the field may have lost focus (to a result, to a clear button): the shortcut gives it back.
      if (!active) onActivate()
      else field.current?.focus()
    })
  }, [focused, active, onActivate, onCancel, field])

  const listStyle = useAnimatedStyle(() => ({ opacity: 1 - progress.value }), [progress])
  const resultsStyle = useAnimatedStyle(() => ({ opacity: progress.value }), [progress])
  const results = inView ? activeContent : retained
  return (
    <View style={styles.root}>
      <Animated.View pointerEvents={inView ? 'none' : 'auto'} style={[StyleSheet.absoluteFill, listStyle]}>
        <View ref={setListElement} testID="search-list-layer" style={styles.fill}>{children}</View>
      </Animated.View>
      {inView || retained !== undefined ? (
        <Animated.View testID="search-results-layer" pointerEvents={inView ? 'auto' : 'none'} style={[StyleSheet.absoluteFill, resultsStyle]}>
          {results}
        </Animated.View>
      ) : null}
      {activeChrome !== undefined && (active || retained !== undefined) ? (
        <View testID="search-chrome-layer" pointerEvents={active ? 'box-none' : 'none'} style={StyleSheet.absoluteFill}>
          {activeChrome}
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ root: { flex: 1, position: 'relative' }, fill: { flex: 1 } })
