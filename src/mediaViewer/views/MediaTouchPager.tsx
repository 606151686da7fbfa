// Touch paging on phones and tablets: a horizontal strip with the current page and at most one neighbour on each
// side. It follows the finger and commits a page change by distance or speed, then asks its caller to move by one;
// it never knows the list. Vertical drags are left to the page's own dismiss gestures.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View, type ViewStyle } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { cancelAnimation, useAnimatedStyle, useReducedMotion, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useIsRTL } from '../../ui/theme'
import {
  TOUCH_ACTIVATION_OFFSET, TOUCH_PAGER_SETTLE, touchPagerAnchor, touchPagerPosition, touchPagerRelease, type LayoutDirection, type TouchPagerAnchor,
  type TouchStrip,
} from '..'

export interface MediaTouchPagerProps {
  /** The page pitch; a change of the page size resets the strip. */
  width: number
  height: number
  pageKey: string
  /** Off while the image is zoomed or the viewer is closing. */
  enabled: boolean
  previousKey?: string
  nextKey?: string
  /** The neighbour pages; absent where there is none. */
  previous?: ReactNode
  next?: ReactNode
  /** The current page. */
  children?: ReactNode
  onPage: (step: 1 | -1) => void
}

export function MediaTouchPager({ width, height, pageKey, enabled, previousKey, nextKey, previous, next, children, onPage }: MediaTouchPagerProps) {
  const direction: LayoutDirection = useIsRTL() ? -1 : 1
  const reduceMotion = useReducedMotion()
  const [kept, setAnchor] = useState<TouchPagerAnchor | null>(null)
  // Taken while rendering, so the page that arrives with a new key is drawn where the settle left the strip.
  const anchor = touchPagerAnchor(kept, pageKey, previousKey, nextKey)
  if (anchor !== kept) setAnchor(anchor)
  const position = useSharedValue(anchor.position)
  const committing = useSharedValue(false)
  const downX = useSharedValue(0)
  const latest = useRef(onPage)
  latest.current = onPage
  const page = (step: 1 | -1) => latest.current(step)

  // Before the paint that follows a page move or a resize: a settle still running (or cut short) ends on the anchor.
  useLayoutEffect(() => {
    cancelAnimation(position)
    position.value = anchor.position
    committing.value = false
  }, [width, height, anchor.position, position, committing])

  const at = anchor.position
  const strip: TouchStrip = { width, direction, hasPrevious: previous !== undefined, hasNext: next !== undefined }
  const swipe = Gesture.Pan()
    .enabled(enabled)
    .maxPointers(1)
    .activeOffsetX([-TOUCH_ACTIVATION_OFFSET, TOUCH_ACTIVATION_OFFSET])
    .failOffsetY([-TOUCH_ACTIVATION_OFFSET, TOUCH_ACTIVATION_OFFSET])
    .onBegin((event) => {
      'worklet'
      downX.value = event.absoluteX
    })
    .onStart(() => {
      'worklet'
      // A page still springing back is caught where it is; a committed one settles regardless.
      if (!committing.value) cancelAnimation(position)
    })
    .onUpdate((event) => {
      'worklet'
      if (committing.value || reduceMotion) return
      // From where the finger came down: the web handler counts its translation from activation, 15 px late.
      position.value = touchPagerPosition(at, event.absoluteX - downX.value, strip)
    })
    .onEnd((event) => {
      'worklet'
      if (committing.value) return
      const release = touchPagerRelease(event.absoluteX - downX.value, event.velocityX, strip)
      if (!release.commit) {
        position.value = withSpring(at, { ...TOUCH_PAGER_SETTLE, velocity: release.velocity })
        return
      }
      committing.value = true
      if (reduceMotion) {
        scheduleOnRN(page, release.step)
        return
      }
      // Only a settle that runs to its end pages: a resize that cuts it short keeps the current page.
      position.value = withSpring(at + release.step, { ...TOUCH_PAGER_SETTLE, velocity: release.velocity }, (finished) => {
        'worklet'
        if (finished) scheduleOnRN(page, release.step)
      })
    })
    .onFinalize((_event, success) => {
      'worklet'
      if (success || committing.value) return
      position.value = withSpring(at, TOUCH_PAGER_SETTLE)
    })

  return (
    <GestureDetector gesture={swipe}>
      <View testID="media-touch-pager" style={styles.pager}>
        {previous !== undefined ? (
          <MediaTouchPage key={anchor.previousId} offset={-1} anchorPosition={at} position={position} width={width} direction={direction} current={false}>{previous}</MediaTouchPage>
        ) : null}
        <MediaTouchPage key={anchor.key} offset={0} anchorPosition={at} position={position} width={width} direction={direction} current>{children}</MediaTouchPage>
        {next !== undefined ? (
          <MediaTouchPage key={anchor.nextId} offset={1} anchorPosition={at} position={position} width={width} direction={direction} current={false}>{next}</MediaTouchPage>
        ) : null}
      </View>
    </GestureDetector>
  )
}

interface MediaTouchPageProps {
  offset: -1 | 0 | 1
  anchorPosition: number
  position: SharedValue<number>
  width: number
  direction: LayoutDirection
  current: boolean
  children?: ReactNode
}

/** One page of the strip, keyed by its page key: a neighbour that becomes current keeps its image and zoom. */
function MediaTouchPage({ offset, anchorPosition, position, width, direction, current, children }: MediaTouchPageProps) {
  const shifted = useAnimatedStyle(
    () => ({ transform: [{ translateX: (anchorPosition + offset - position.value) * width * direction }] }),
    [anchorPosition, offset, position, width, direction],
  )
  return (
    <Animated.View testID={current ? 'media-current-surface' : undefined} style={[StyleSheet.absoluteFill, current ? null : styles.untouchable, shifted]}>
      {children}
    </Animated.View>
  )
}

const styles = StyleSheet.create({
  pager: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' } as ViewStyle,
  untouchable: { pointerEvents: 'none' },
})
