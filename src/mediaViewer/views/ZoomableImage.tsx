// One image fitted in the viewer, owning every gesture on it. It never closes the viewer itself: it asks its
// caller, and reports the dismiss drag's progress so the caller can fade its backdrop and chrome.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react'
import { Image, StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { Easing, ReduceMotion, cancelAnimation, useAnimatedStyle, useSharedValue, withSpring, withTiming, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { IS_DESKTOP } from '../../platform'
import { manipulationTiming } from '../../ui/kit'
import {
  IMAGE_MIN_SCALE, VERTICAL_ACTIVATION_OFFSET, ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR, dismissDistance, dismissDragOffset, dismissProgress, doubleZoomTarget,
  pinchScale, releaseDismisses, wheelZoom, zoomStep, type DismissAxis,
} from '..'
import { ImagePointerPan } from './ImagePointerPan'
import { MediaImagePlaceholder } from './MediaImagePlaceholder'
import { useMediaImageSource } from './mediaImageSource'

export { IMAGE_MAX_SCALE } from '..'

/**
 * Both steps go through `zoomBy`, so a press animates, commits its target scale and reports it
 * like a double click does.
 */
export interface ZoomableImageHandle {
  zoomIn(): void
  zoomOut(): void
}

export interface ZoomableImageProps {
  uri: string
  /**
   * Serves as the React key of the picture, with `uri` as the fallback: a changed key mounts a new
   * image element rather than swapping the source of the old one.
   */
  cacheKey?: string
  /** An image already decoded in memory (phones); drawn instead of loading `uri`. */
  decodedImage?: ImageSourcePropType
  /**
   * Reaches only the placeholder; the picture itself is fitted with `contain`.
   */
  aspectRatio?: number
  thumbhash?: string
  blurhash?: string
  interactionEnabled?: boolean
  dismissAxis?: DismissAxis
  onRequestClose: () => void
  /**
   * Called only when the image crosses between fitted and zoomed, not for each change of scale.
   */
  onZoomedChange?: (zoomed: boolean) => void
  /**
   * Also receives 0 when a drag springs back and after a button or wheel zoom, so the caller's
   * fade is undone.
   */
  onDragProgress?: (progress: number) => void
  /**
   * Receives committed scales only: a pinch reports once, when it ends, and an animated zoom
   * reports its target at the start.
   */
  onScaleChange?: (scale: number) => void
  testID?: string
}

const [x1, y1, x2, y2] = manipulationTiming.bezier
/**
 * Shared by the button zooms and the double tap, so both move alike; with `ReduceMotion.System`
 * the device's reduced motion setting decides whether they animate.
 */
const MANIPULATION = { duration: manipulationTiming.duration, easing: Easing.bezier(x1, y1, x2, y2), reduceMotion: ReduceMotion.System }

export const ZoomableImage = forwardRef<ZoomableImageHandle, ZoomableImageProps>(function ZoomableImage(
  { uri, cacheKey, decodedImage, aspectRatio, thumbhash, blurhash, interactionEnabled = true, dismissAxis = 'both', onRequestClose, onZoomedChange, onDragProgress, onScaleChange, testID },
  ref,
) {
  // `scale`, `tx` and `ty` are what is drawn at this moment, possibly mid-animation. The `saved`
  // twins hold the committed base that the next gesture or zoom step builds on, so each path that
  // ends a change has to bring both into line.
  const scale = useSharedValue(1)
  const savedScale = useSharedValue(1)
  const tx = useSharedValue(0)
  const ty = useSharedValue(0)
  const savedTx = useSharedValue(0)
  const savedTy = useSharedValue(0)
  // The copy of the zoomed flag that worklets read to choose between panning and a dismiss drag;
  // `zoomedNow` is its script-side twin, used to detect flips.
  const zoomed = useSharedValue(false)
  const down = useSharedValue({ x: 0, y: 0 })
  // React state, because the pointer wrapper and the pan's activation rules are chosen at render.
  // It changes on commits, not on each frame of a gesture.
  const [reportedScale, setReportedScale] = useState(1)
  // The `uri` whose picture last finished loading. Comparing it with the current `uri` brings the
  // placeholder back on a change without any reset.
  const [displayedUri, setDisplayedUri] = useState<string | null>(null)
  const { source } = useMediaImageSource(uri)
  // Refreshed on each render, so a gesture that outlives a render still calls the caller's latest
  // callbacks.
  const props = useRef({ onRequestClose, onZoomedChange, onDragProgress })
  props.current = { onRequestClose, onZoomedChange, onDragProgress }
  const zoomedNow = useRef(false)

  // The script side of committing a scale: the reported scale, and the zoomed flag's flips.
  const setZoomed = (next: number) => {
    const isZoomed = next > IMAGE_MIN_SCALE
    zoomed.value = isZoomed
    setReportedScale(next)
    if (isZoomed !== zoomedNow.current) {
      zoomedNow.current = isZoomed
      props.current.onZoomedChange?.(isZoomed)
    }
  }
  const requestClose = () => props.current.onRequestClose()
  const reportProgress = (progress: number) => props.current.onDragProgress?.(progress)

  // Steps from the offsets on screen but from the committed scale, then animates to the result. A
  // double click passes target divided by saved scale: from 2 to a target of 1, the factor is 0.5.
  const zoomBy = (factor: number) => {
    const next = zoomStep({ scale: scale.value, tx: tx.value, ty: ty.value }, savedScale.value, factor)
    tx.value = withTiming(next.tx, MANIPULATION)
    ty.value = withTiming(next.ty, MANIPULATION)
    scale.value = withTiming(next.scale, MANIPULATION)
    // At once, so quick repeated presses compound.
    savedScale.value = next.scale
    savedTx.value = next.tx
    savedTy.value = next.ty
    setZoomed(next.scale)
    reportProgress(0)
  }
  // `x` and `y` are measured from the centre of the surface, not its corner: on a box 800 wide at
  // left 100, a pointer at 600 arrives as 600 - (100 + 400) = 100.
  const zoomWheel = (factor: number, x: number, y: number) => {
    cancelAnimation(scale)
    cancelAnimation(tx)
    cancelAnimation(ty)
    // Reads the drawn values after the cancels, so a wheel turn during an animation continues from
    // what the user sees.
    const next = wheelZoom({ scale: scale.value, tx: tx.value, ty: ty.value }, factor, x, y)
    if (next === null) return
    // Written without timing: wheel events come in quick runs, and each one starts from the result
    // of the one before.
    scale.value = savedScale.value = next.scale
    tx.value = savedTx.value = next.tx
    ty.value = savedTy.value = next.ty
    setZoomed(next.scale)
    reportProgress(0)
  }

  // Without a dependency list the handle is rebuilt on each render and so holds the current
  // `zoomBy`.
  useImperativeHandle(ref, () => ({ zoomIn: () => zoomBy(ZOOM_IN_FACTOR), zoomOut: () => zoomBy(ZOOM_OUT_FACTOR) }))

  // Runs after mount too, so the caller hears the initial 1. A new callback identity also triggers
  // it, so a caller should pass a stable function.
  useEffect(() => { onScaleChange?.(reportedScale) }, [onScaleChange, reportedScale])

  const gestures = useTouchGestures({
    interactionEnabled, dismissAxis, reportedScale, scale, savedScale, tx, ty, savedTx, savedTy, zoomed, down, setZoomed, requestClose, reportProgress,
  })

  // Translation comes before scale, which keeps the offsets in screen pixels: a drag of 10 moves
  // the image by 10 at any zoom.
  const transform = useAnimatedStyle(() => ({ transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }] }), [tx, ty, scale])
  const shownUri = decodedImage ? null : source
  // Stays true when loading fails, since only `onLoad` records the uri; the placeholder then
  // remains in view.
  const placeholderShown = !decodedImage && displayedUri !== uri
  const content = (
    <Animated.View testID={testID ? `${testID}-transform` : 'zoomable-image-transform'} style={[StyleSheet.absoluteFill, transform]}>
      {placeholderShown ? <MediaImagePlaceholder thumbhash={thumbhash} blurhash={blurhash} aspectRatio={aspectRatio} /> : null}
      {decodedImage || shownUri ? (
        <Image
          key={cacheKey ?? uri}
          testID={testID ? `${testID}-picture` : 'zoomable-image-picture'}
          source={decodedImage ?? { uri: shownUri!, cache: 'force-cache' }}
          resizeMode="contain"
          onLoad={() => setDisplayedUri(uri)}
          onError={() => console.warn('[media] A viewer image failed to load')}
          style={[StyleSheet.absoluteFill, IS_DESKTOP ? (styles.undraggable as object) : null]}
          {...({ draggable: false } as object)}
        />
      ) : null}
    </Animated.View>
  )
  return (
    <ImagePointerPan
      testID={testID}
      style={styles.surface}
      enabled={interactionEnabled && IS_DESKTOP && reportedScale > IMAGE_MIN_SCALE}
      scale={reportedScale}
      onStart={() => {
        cancelAnimation(tx)
        cancelAnimation(ty)
        // The base for the whole drag, because `onMove` delivers the distance from the press and
        // not from the last move. With a base of 40, moves of 10 and then 25 give 50 and 65.
        savedTx.value = tx.value
        savedTy.value = ty.value
      }}
      onMove={(dx, dy) => {
        tx.value = savedTx.value + dx
        ty.value = savedTy.value + dy
      }}
      onWheelPan={(dx, dy) => {
        cancelAnimation(tx)
        cancelAnimation(ty)
        tx.value = savedTx.value = tx.value + dx
        ty.value = savedTy.value = ty.value + dy
      }}
      onWheelZoom={zoomWheel}
      onSingleClick={() => { if (savedScale.value <= IMAGE_MIN_SCALE) requestClose() }}
      onDoubleClick={() => zoomBy(doubleZoomTarget(savedScale.value) / savedScale.value)}
    >
      {gestures ? <GestureDetector gesture={gestures}><View style={StyleSheet.absoluteFill}>{content}</View></GestureDetector> : <View testID={testID ? undefined : 'zoomable-image'} style={StyleSheet.absoluteFill}>{content}</View>}
    </ImagePointerPan>
  )
})

type Shared<T> = SharedValue<T>

interface TouchGestureInputs {
  interactionEnabled: boolean
  dismissAxis: DismissAxis
  reportedScale: number
  scale: Shared<number>
  savedScale: Shared<number>
  tx: Shared<number>
  ty: Shared<number>
  savedTx: Shared<number>
  savedTy: Shared<number>
  zoomed: Shared<boolean>
  /** Where the finger came down. */
  down: Shared<{ x: number; y: number }>
  setZoomed: (scale: number) => void
  requestClose: () => void
  reportProgress: (progress: number) => void
}

/**
 * The touch gesture set of phones and tablets: pinch and pan together, racing the double tap before the single
 * tap. On desktop the mouse reaches the image through the pointer wrapper instead, so no set is built.
 */
function useTouchGestures(inputs: TouchGestureInputs) {
  // The callbacks are new closures on each render. Reading them through this ref keeps them out of
  // the memo's dependencies, so an ordinary render does not replace the gestures under a finger.
  const latest = useRef(inputs)
  latest.current = inputs
  const { interactionEnabled, dismissAxis, reportedScale } = inputs
  return useMemo(() => {
    if (IS_DESKTOP) return null
    // Taken once per build, which is enough: shared values keep their identity for the life of the
    // component.
    const { scale, savedScale, tx, ty, savedTx, savedTy, zoomed, down } = latest.current
    // These wrappers run on the script side; the worklets below reach them through `scheduleOnRN`
    // and must not call them directly.
    const setZoomed = (s: number) => latest.current.setZoomed(s)
    const requestClose = () => latest.current.requestClose()
    const reportProgress = (p: number) => latest.current.reportProgress(p)
    const pinch = Gesture.Pinch()
      .enabled(interactionEnabled)
      .onUpdate((event) => {
        'worklet'
        // `event.scale` is relative to the start of the pinch, so it is applied to the saved
        // scale, which stays fixed until the pinch ends.
        scale.value = pinchScale(savedScale.value, event.scale)
      })
      .onEnd(() => {
        'worklet'
        savedScale.value = scale.value
        // A fitted image has no offset, so a pinch that ends there also glides back to the centre.
        // The saved offsets are zeroed at once rather than when the animation finishes.
        if (scale.value <= IMAGE_MIN_SCALE) {
          tx.value = withTiming(0)
          ty.value = withTiming(0)
          savedTx.value = 0
          savedTy.value = 0
        }
        scheduleOnRN(setZoomed, scale.value)
      })
    let pan = Gesture.Pan().enabled(interactionEnabled)
    // Unzoomed on the vertical axis, a horizontal swipe belongs to the pager.
    if (dismissAxis === 'vertical' && reportedScale <= IMAGE_MIN_SCALE) {
      // The same threshold activates on one axis and fails on the other, so whichever direction
      // passes it first decides who gets the swipe. Once zoomed, these limits are left off and the
      // pan works in both directions; `reportedScale` is a memo dependency for this reason.
      pan = pan.activeOffsetY([-VERTICAL_ACTIVATION_OFFSET, VERTICAL_ACTIVATION_OFFSET]).failOffsetX([-VERTICAL_ACTIVATION_OFFSET, VERTICAL_ACTIVATION_OFFSET])
    }
    pan = pan
      .onBegin((event) => {
        'worklet'
        down.value = { x: event.absoluteX, y: event.absoluteY }
      })
      .onStart(() => {
        'worklet'
        // Stops a spring or glide still running, so the drag picks the image up where it is
        // instead of jumping.
        cancelAnimation(tx)
        cancelAnimation(ty)
        savedTx.value = tx.value
        savedTy.value = ty.value
      })
      .onUpdate((event) => {
        'worklet'
        if (zoomed.value) {
          tx.value = savedTx.value + event.translationX
          ty.value = savedTy.value + event.translationY
          return
        }
        // A dismiss drag counts from where the finger came down: the web handler counts its translation from
        // activation, up to two activation offsets late, which would move the close threshold.
        const offset = dismissDragOffset(dismissAxis, event.absoluteX - down.value.x, event.absoluteY - down.value.y)
        tx.value = offset.tx
        ty.value = offset.ty
        // The image follows the finger on the UI thread; only the progress number crosses to the
        // script side, on each update.
        scheduleOnRN(reportProgress, dismissProgress(dismissDistance(dismissAxis, offset.tx, offset.ty)))
      })
      .onEnd((event) => {
        'worklet'
        if (zoomed.value) {
          savedTx.value = tx.value
          savedTy.value = ty.value
          return
        }
        // Distance is judged from the offsets the last update drew, together with the release
        // velocity.
        if (releaseDismisses(dismissAxis, dismissDistance(dismissAxis, tx.value, ty.value), event.velocityX, event.velocityY)) {
          // No spring and no progress reset here: the image stays where it was released while the
          // caller handles the close.
          scheduleOnRN(requestClose)
          return
        }
        // Handing the release velocity to the spring lets the return carry on from the finger's
        // motion.
        ty.value = withSpring(0, { velocity: event.velocityY })
        if (dismissAxis === 'both') tx.value = withSpring(0, { velocity: event.velocityX })
        scheduleOnRN(reportProgress, 0)
      })
    const doubleTap = Gesture.Tap()
      .enabled(interactionEnabled)
      .numberOfTaps(2)
      .onEnd((_event, success) => {
        'worklet'
        // `onEnd` can also run for a tap that did not succeed, which must not zoom.
        if (!success) return
        const target = doubleZoomTarget(savedScale.value)
        scale.value = withTiming(target, MANIPULATION)
        // Committed before the animation ends, so a second double tap right after chooses its
        // target from the new scale. The offsets go to 0 in both directions, so this zoom is
        // always centred.
        savedScale.value = target
        tx.value = withTiming(0, MANIPULATION)
        ty.value = withTiming(0, MANIPULATION)
        savedTx.value = 0
        savedTy.value = 0
        scheduleOnRN(setZoomed, target)
      })
    const singleTap = Gesture.Tap()
      .enabled(interactionEnabled)
      .onEnd((_event, success) => {
        'worklet'
        // Tests the drawn scale, so a tap while the image is still shrinking back does not close
        // the viewer.
        if (success && scale.value <= IMAGE_MIN_SCALE) scheduleOnRN(requestClose)
      })
    // Pinch and pan share a two-finger gesture, and moving cancels the taps. `Exclusive` holds the
    // single tap until the double tap has failed; without it the first tap of a double tap would
    // request the close.
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), Gesture.Exclusive(doubleTap, singleTap))
  }, [interactionEnabled, dismissAxis, reportedScale])
}

const styles = StyleSheet.create({
  surface: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden', userSelect: 'none', touchAction: 'none' } as ViewStyle,
  undraggable: { userSelect: 'none', pointerEvents: 'none' } as ViewStyle,
})
