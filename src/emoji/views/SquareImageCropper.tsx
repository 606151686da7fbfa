/*
 * Lets the user frame an image inside a square by dragging, and on desktop by zoom buttons, then
 * has the platform render that framing to a file. The measured square gives the geometry, the
 * geometry gives the starting frame, and gestures change the frame within the limits set by the
 * crop helpers. Capture reads the same frame that the view transforms use, so both must keep the
 * same meaning of scale and translation. The parent learns through onReadyChange when the image is
 * displayed and the square measured, and capture fails before that.
 */
import ZoomIn from 'lucide-react-native/icons/zoom-in'
import ZoomOut from 'lucide-react-native/icons/zoom-out'
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react'
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../../platform'
import { IconButton, VisibilityAwareImage } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { clampTranslation, cropGeometry, CROPPER_ZOOM_STEP, CUSTOM_EMOJI_OUTPUT_SIZE, updateScale, type CropFrame } from '../squareCropMath'

export const CROPPER_NOT_READY = 'Custom emoji preview is not ready.'
export const CROPPER_NO_FILE = 'Custom emoji capture returned no file path.'
const MAX_VIEWPORT = 420

export interface SquareImageCropperHandle {
  /**
   * Resolves to the path of the rendered file, and rejects when the preview is not ready or the
   * platform gives back no path.
   */
  capture(): Promise<string>
}

export interface SquareImageCropperProps {
  uri: string
  sourceWidth: number
  sourceHeight: number
  onReadyChange(ready: boolean): void
}

/** Shows the image in a square to move and zoom; its capture renders exactly the framing shown. */
export const SquareImageCropper = forwardRef<SquareImageCropperHandle, SquareImageCropperProps>(function SquareImageCropper({ uri, sourceWidth, sourceHeight, onReadyChange }, ref) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Stays 0 until the first layout. The image is mounted only above 0, so it cannot report itself
  // loaded before the square is measured.
  const [viewportSize, setViewportSize] = useState(0)
  const [loaded, setLoaded] = useState(false)
  const geometry = useMemo(() => cropGeometry(sourceWidth, sourceHeight, viewportSize), [sourceWidth, sourceHeight, viewportSize])
  const [frame, setFrame] = useState<CropFrame>({ scale: geometry.coverScale, translationX: 0, translationY: 0 })
  // Gives the pan handlers and capture the frame of the latest render without their being rebuilt
  // on each movement.
  const frameRef = useRef(frame)
  frameRef.current = frame
  const captureView = useRef<unknown>(null)
  // The pan responder is created once, so it reads the geometry and size through this ref;
  // captured directly, they would stay those of the first render.
  const live = useRef({ geometry, viewportSize })
  live.current = { geometry, viewportSize }

  // Translations are in points of the current square and the scale belongs to the current image,
  // so a new image, size or cover scale starts again from the centred framing.
  useEffect(() => {
    setFrame({ scale: geometry.coverScale, translationX: 0, translationY: 0 })
  }, [geometry.coverScale, uri, viewportSize])
  useEffect(() => {
    onReadyChange(loaded && viewportSize > 0)
  }, [loaded, viewportSize])

  const pan = useMemo(() => {
    // Holds the translation at the moment of touch, shared by the grant and move handlers of the
    // one responder.
    let start = { x: 0, y: 0 }
    return PanResponder.create({
      onStartShouldSetPanResponder: () => live.current.viewportSize > 0,
      onMoveShouldSetPanResponder: () => live.current.viewportSize > 0,
      onPanResponderGrant: () => {
        start = { x: frameRef.current.translationX, y: frameRef.current.translationY }
      },
      onPanResponderMove: (_event, gesture) => {
        const { geometry: g, viewportSize: v } = live.current
        // The gesture's dx and dy count from the touch, not from the last move, so they are added
        // to the start. With a start of 20 and a dx of 15 the requested x is 35, which is then
        // clamped for the current scale.
        setFrame((current) => ({ scale: current.scale, ...clampTranslation(start.x + gesture.dx, start.y + gesture.dy, current.scale, g, v) }))
      },
    })
  }, [])

  useImperativeHandle(ref, () => ({
    capture: async () => {
      // A caller may ask for a capture whatever it was told through onReadyChange, so the
      // conditions are checked again here.
      if (!captureView.current || !loaded || viewportSize === 0) throw new Error(CROPPER_NOT_READY)
      const now = frameRef.current
      // Sizes are the base size times the scale: a base width of 600 at scale 1.5 gives an
      // imageWidth of 900. The translation is passed as it is, because the outer view moves by it
      // while the scale applies only to the view inside; nesting them the other way would multiply
      // the movement too.
      const path = await platform.viewCapture.captureSquareImage(captureView.current, {
        uri,
        viewportSize,
        outputSize: CUSTOM_EMOJI_OUTPUT_SIZE,
        imageWidth: geometry.baseWidth * now.scale,
        imageHeight: geometry.baseHeight * now.scale,
        translationX: now.translationX,
        translationY: now.translationY,
      })
      if (typeof path !== 'string' || path === '') throw new Error(CROPPER_NO_FILE)
      return path
    },
  }), [uri, loaded, viewportSize, geometry])

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width
    // Returning the previous value for an unchanged width avoids a needless render and a reset of
    // the framing.
    setViewportSize((previous) => (previous === width ? previous : width))
  }
  // The factor multiplies the present scale, so zooming out by the inverse step undoes a zoom in
  // as long as no limit is met. The frame goes through updateScale, since a new scale can change
  // which translations are allowed.
  const zoom = (factor: number) => setFrame((current) => updateScale(current, current.scale * factor, geometry, viewportSize))
  const controlsEnabled = loaded && viewportSize > 0
  // The image box is centred by its left and top: in a square of 300 with a base width of 400,
  // left is -50, so 50 points hang over on each side and the viewport clips them. A translation of
  // zero therefore means centred.
  return (
    <View style={styles.column}>
      <View style={[styles.viewport, { backgroundColor: palette.surfaceMuted }]} onLayout={onLayout} testID="square-image-cropper">
        {viewportSize > 0 ? (
          <View ref={captureView as never} collapsable={false} style={StyleSheet.absoluteFill} {...pan.panHandlers}>
            <View
              style={{
                position: 'absolute',
                left: (viewportSize - geometry.baseWidth) / 2,
                top: (viewportSize - geometry.baseHeight) / 2,
                width: geometry.baseWidth,
                height: geometry.baseHeight,
                transform: [{ translateX: frame.translationX }, { translateY: frame.translationY }],
              }}
            >
              <View style={{ width: '100%', height: '100%', transform: [{ scale: frame.scale }] }}>
                <VisibilityAwareImage
                  source={uri}
                  contentFit="cover"
                  style={[styles.image, IS_DESKTOP ? ({ cursor: 'grab', userSelect: 'none', pointerEvents: 'none' } as object) : null]}
                  onDisplay={() => setLoaded(true)}
                  onError={() => setLoaded(false)}
                  testID="square-image-cropper-image"
                />
              </View>
            </View>
          </View>
        ) : null}
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderWidth: StyleSheet.hairlineWidth, borderColor: palette.border }]} />
      </View>
      {IS_DESKTOP ? (
        <View style={styles.zoomRow}>
          <IconButton
            variant="secondary"
            accessibilityLabel={t('emoji.zoom_out')}
            disabled={!controlsEnabled || frame.scale <= 1}
            onPress={() => zoom(1 / CROPPER_ZOOM_STEP)}
            icon={<ZoomOut size={24} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
            testID="square-image-cropper-zoom-out"
          />
          <IconButton
            variant="secondary"
            accessibilityLabel={t('emoji.zoom_in')}
            disabled={!controlsEnabled || frame.scale >= geometry.maximumScale}
            onPress={() => zoom(CROPPER_ZOOM_STEP)}
            icon={<ZoomIn size={24} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
            testID="square-image-cropper-zoom-in"
          />
        </View>
      ) : null}
    </View>
  )
})

/**
 * The aspect ratio of 1 is what lets onLayout measure the width alone and use it for both sides.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: spacing.md, alignSelf: 'stretch' },
  viewport: { width: '100%', maxWidth: MAX_VIEWPORT, aspectRatio: 1, overflow: 'hidden', alignSelf: 'center' },
  image: { width: '100%', height: '100%' },
  zoomRow: { flexDirection: 'row', gap: spacing.md, justifyContent: 'center' },
})
