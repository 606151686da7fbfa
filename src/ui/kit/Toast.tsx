/*
 * Shows the store's current message as a pill near the bottom of the window or of one pane. Each
 * new toast id restarts one effect that fades the pill in, waits, fades it out and then asks the
 * store to drop that id. Opacity and vertical offset are computed in an animated style from shared
 * values, so the fade and the keyboard's movement need no React render.
 */
import { useEffect } from 'react'
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import Animated, { Easing, ReduceMotion, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { contentWidth, isWideLayoutSize, radius, spacing, useIsRTL, useThemeColors } from '../theme'
import { AppText } from './AppText'
import { hairlineWidth } from './hairline'
import { keyboardTracker } from './keyboardTracker'
import { usePaneLayoutStore } from './paneLayoutStore'
import { DangerCircleIcon } from './overlayIcons'
import { useSafeAreaInsetsOrNone } from './safeAreaInsets'
import { hideToastIfCurrent, toastKeyboardTranslateY, toastPaneInsets, useToastStore } from './toastStore'

/**
 * Counted from the start of the fade-in to the start of the fade-out: a default toast is fully
 * visible for about 1620 ms and gone after about 2020.
 */
export const TOAST_DEFAULT_LIFETIME_MS = 1800
export const TOAST_ERROR_LIFETIME_MS = 4500
export const TOAST_FADE_IN_MS = 180
export const TOAST_FADE_OUT_MS = 220
export const TOAST_ENTER_OFFSET = spacing.sm
/**
 * Added to the safe-area inset: with an inset of 34 the toast sits 114 above the bottom.
 */
export const TOAST_BOTTOM_DISTANCE = 80

const easeOut = Easing.out(Easing.cubic)


/** Draws the current toast; the window's main host (`managesLifetime`) also ends it. */
export function Toast({ managesLifetime = true }: { managesLifetime?: boolean }) {
  const message = useToastStore((s) => s.message)
  const id = useToastStore((s) => s.id)
  const target = useToastStore((s) => s.target)
  const variant = useToastStore((s) => s.variant)
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const insets = useSafeAreaInsetsOrNone()
  const window = useWindowDimensions()
  // Only a shown toast follows the pane: while the divider is dragged nothing else re-renders.
  const primaryWidth = usePaneLayoutStore((s) => (message ? s.primaryWidth : null))
  const visibility = useSharedValue(0)
  const error = variant === 'error'

  // Depends on `id` as well as on the text, so showing the same message again restarts the fade
  // and the timer.
  useEffect(() => {
    if (!message) return
    cancelAnimation(visibility)
    // Starts again from hidden, even if the previous toast was still on show.
    visibility.value = 0
    visibility.value = withTiming(1, { duration: TOAST_FADE_IN_MS, easing: easeOut, reduceMotion: ReduceMotion.System })
    const timer = setTimeout(() => {
      visibility.value = withTiming(0, { duration: TOAST_FADE_OUT_MS, easing: easeOut, reduceMotion: ReduceMotion.System }, (finished) => {
        'worklet'
        // Passes the id this run was started for, as a newer toast may be current by the time the
        // call arrives. A host that does not manage the lifetime fades out too but leaves the
        // store alone.
        if (finished && managesLifetime) scheduleOnRN(hideToastIfCurrent, id)
      })
    }, error ? TOAST_ERROR_LIFETIME_MS : TOAST_DEFAULT_LIFETIME_MS)
    // Cancelling ends a running fade-out as unfinished, so a replaced toast's callback does not
    // hide its successor.
    return () => {
      clearTimeout(timer)
      cancelAnimation(visibility)
    }
  }, [id, error, managesLifetime, message, visibility])

  const bottomInset = insets.bottom
  const keyboardHeight = keyboardTracker.height
  const keyboardProgress = keyboardTracker.progress
  // The keyboard's shift and the entry offset add up: at a visibility of 0.25 the toast is still
  // three quarters of the offset too low.
  const animated = useAnimatedStyle(() => ({
    opacity: visibility.value,
    transform: [{
      translateY: toastKeyboardTranslateY(keyboardHeight.value, keyboardProgress.value, bottomInset) + (1 - visibility.value) * TOAST_ENTER_OFFSET,
    }],
  }), [visibility, keyboardHeight, keyboardProgress, bottomInset])

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!message) return null
  // The pane's width counts only for a toast aimed at a pane in a wide window; otherwise `null` is
  // passed on.
  const paneWidth = target && isWideLayoutSize(window.width, window.height) ? primaryWidth : null
  const { left, right } = toastPaneInsets(target, window.width, paneWidth, rtl)
  // Errors are announced assertively and may wrap freely, while other toasts wait their turn and
  // are cut after two lines.
  return (
    <Animated.View
      pointerEvents="none"
      testID="toast"
      style={[styles.outer, { left, right, bottom: bottomInset + TOAST_BOTTOM_DISTANCE }, animated]}
    >
      <View
        testID={`toast-${variant}`}
        role={error ? 'alert' : 'status'}
        aria-live={error ? 'assertive' : 'polite'}
        style={[
          styles.pill,
          { borderWidth: hairlineWidth(), backgroundColor: error ? palette.dangerSoft : palette.surfaceElevated, borderColor: error ? palette.danger : palette.border },
        ]}
      >
        {error ? <View style={styles.icon}><DangerCircleIcon size={spacing.lg} color={palette.danger} /></View> : null}
        <AppText variant="body" tone={error ? 'danger' : 'default'} numberOfLines={error ? undefined : 2} style={styles.text}>{message}</AppText>
      </View>
    </Animated.View>
  )
}

/**
 * `flexShrink` makes a long text wrap within the pill's maximum width, while the icon keeps its
 * size.
 */
const styles = StyleSheet.create({
  outer: { position: 'absolute', zIndex: 1000, alignItems: 'center', paddingHorizontal: spacing.xl },
  pill: {
    maxWidth: contentWidth.toast, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm, borderRadius: radius.full,
  },
  icon: { flexShrink: 0 },
  text: { flexShrink: 1 },
})
