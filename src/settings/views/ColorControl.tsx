/*
 * Draws a colour area (saturation across, brightness down) or a vertical hue track, and turns
 * touches, accessibility actions and arrow keys into a new colour. The caller owns the colour
 * twice: as a shared value that moves the thumb without a React render, and as a plain value used
 * for the accessibility text. Every input path writes the shared value first and then reports
 * through onChange, which the caller must use to bring the plain value up to date. Touch handlers
 * run on the UI thread; steps run on the JavaScript thread.
 */
import { useId, useMemo, type KeyboardEvent } from 'react'
import { StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'
import { scheduleOnRN } from 'react-native-worklets'
import { formatPercent, useTranslation } from '../../i18n/useTranslation'
import { useSheetBodyGestures } from '../../ui/kit'
import { clampUnit, colorAtPosition, colorPickerColors, colorPickerLayout, hsvToHex, type HsvColor } from '../colorModel'
import { ColorSpectrum } from './ColorSpectrum'

/**
 * The two colours describe the same thing and must be kept equal by the caller. The control writes
 * to hsv itself but can change value only by calling onChange.
 */
export interface ColorControlProps {
  value: HsvColor
  hsv: SharedValue<HsvColor>
  /**
   * Called for each move of a drag, not only at its end, so it should be cheap.
   */
  onChange: (next: HsvColor) => void
  /**
   * Chooses the hue track; without it the control edits saturation and brightness.
   */
  hueOnly?: boolean
  testID?: string
}

const CORNER = 12
const { thumbSize, thumbBorder, hueControlWidth, trackThickness } = colorPickerLayout
/**
 * In degrees, so the whole track is 120 steps.
 */
const HUE_STEP = 3
/**
 * One percent of the 0 to 1 range of saturation and brightness.
 */
const UNIT_STEP = 0.01
const MINUS = '\u2212'

type StepName = 'increment' | 'decrement' | 'increaseSaturation' | 'decreaseSaturation'

/**
 * Returns the colour one step further, without wrapping or leaving the range: hue 1 minus 3 stops
 * at 0, and saturation 0.995 plus 0.01 stops at 1. The hue control has no saturation steps and
 * returns the colour it was given.
 */
export function stepColor(current: HsvColor, hueOnly: boolean, action: StepName): HsvColor {
  if (hueOnly) {
    if (action !== 'increment' && action !== 'decrement') return current
    // The hue track has ends: no wrap from 360 back to 0.
    return { ...current, h: Math.max(0, Math.min(360, current.h + (action === 'increment' ? HUE_STEP : -HUE_STEP))) }
  }
  switch (action) {
    case 'increment': return { ...current, v: clampUnit(current.v + UNIT_STEP) }
    case 'decrement': return { ...current, v: clampUnit(current.v - UNIT_STEP) }
    case 'increaseSaturation': return { ...current, s: clampUnit(current.s + UNIT_STEP) }
    case 'decreaseSaturation': return { ...current, s: clampUnit(current.s - UNIT_STEP) }
  }
}

// Keys a browser's assistive technology sends for a slider's increment and decrement, plus the horizontal axis of
// the area for saturation (the browser has no named custom actions).
const KEY_STEPS: Record<string, { hue?: StepName; area: StepName }> = {
  ArrowUp: { hue: 'increment', area: 'increment' },
  ArrowDown: { hue: 'decrement', area: 'decrement' },
  ArrowRight: { hue: 'increment', area: 'increaseSaturation' },
  ArrowLeft: { hue: 'decrement', area: 'decreaseSaturation' },
}

export function ColorControl({ value, hsv, onChange, hueOnly = false, testID }: ColorControlProps) {
  const { t, i18n } = useTranslation()
  const width = useSharedValue(0)
  const height = useSharedValue(0)
  const sheetPans = useSheetBodyGestures()

  // The handlers capture onChange, so it is a dependency: a caller that passes a new function gets
  // a gesture that calls the new one.
  const gesture = useMemo(() => {
    // Inside a sheet the sheet's own drag and scroll must not follow the finger while a colour is picked.
    const blockSheet = () => sheetPans?.forEach((pan) => pan.cancel())
    // Runs on the UI thread. The new colour starts from the shared value, so the channels this
    // control does not edit are carried over, and it is stored there before React hears of it,
    // which keeps the thumb under the finger even when rendering is slow.
    const move = (x: number, y: number) => {
      'worklet'
      const next = colorAtPosition(hsv.value, hueOnly, x, y, width.value, height.value, hueOnly)
      hsv.value = next
      scheduleOnRN(onChange, next)
      if (sheetPans) scheduleOnRN(blockSheet)
    }
    // With no minimum distance the drag begins without first having to travel. It also goes on
    // when the finger leaves the control, so the ends of the range are easy to reach.
    const pan = Gesture.Pan()
      .minDistance(0)
      .maxPointers(1)
      .shouldCancelWhenOutside(false)
      .onStart((event) => { 'worklet'; move(event.x, event.y) })
      .onUpdate((event) => { 'worklet'; move(event.x, event.y) })
    // Handles a press that ends before the pan has become active; in the race, the first gesture
    // to activate cancels the other.
    const tap = Gesture.Tap().onEnd((event, success) => { 'worklet'; if (success) move(event.x, event.y) })
    return Gesture.Race(pan, tap)
  }, [hsv, hueOnly, onChange, sheetPans, width, height])

  // Maps the colour to a centre point and then keeps the whole thumb inside the control. In an
  // area 200 wide, saturation 0.5 puts the centre at 100; at brightness 1 the centre would be on
  // the top edge, so top is held at 0. Before layout both sizes are 0 and the outer Math.max gives
  // 0.
  const thumbStyle = useAnimatedStyle(() => {
    const w = width.value
    const h = height.value
    const c = hsv.value
    const cx = hueOnly ? w / 2 : c.s * w
    const cy = hueOnly ? (c.h / 360) * h : (1 - c.v) * h
    const half = thumbSize / 2
    return {
      left: Math.max(0, Math.min(w - thumbSize, cx - half)),
      top: Math.max(0, Math.min(h - thumbSize, cy - half)),
      backgroundColor: hueOnly ? hsvToHex({ h: c.h, s: 1, v: 1 }) : hsvToHex(c),
    }
  }, [hueOnly, hsv, width, height])
  // Paints the hue at full saturation and brightness; the two gradients above it do the rest, so
  // only a hue change alters this layer.
  const baseStyle = useAnimatedStyle(() => ({ backgroundColor: hsvToHex({ h: hsv.value.h, s: 1, v: 1 }) }), [hsv])

  // The counterpart of move for keys and accessibility actions. It steps from the shared value,
  // which a drag updates before the React value.
  const runStep = (action: StepName) => {
    const next = stepColor(hsv.value, hueOnly, action)
    hsv.value = next
    onChange(next)
  }
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName
    // Narrows the free-form action name to the known steps; other names are ignored.
    if (name === 'increment' || name === 'decrement' || name === 'increaseSaturation' || name === 'decreaseSaturation') runStep(name)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const step = KEY_STEPS[event.key]
    const action = step && (hueOnly ? step.hue : step.area)
    // Unmapped keys return before preventDefault, so Tab, for one, keeps its normal effect.
    if (!action) return
    // Stops the arrow key from scrolling the page as well.
    event.preventDefault()
    runStep(action)
  }
  // Sizes are kept in shared values because the gesture and thumb worklets read them on the UI
  // thread.
  const onLayout = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width
    height.value = event.nativeEvent.layout.height
  }

  const saturation = t('appearance.saturation')
  const language = i18n.language
  const measures = useMemo(() => new Intl.ListFormat(language, { type: 'unit', style: 'short' }), [language])
  // A slider reports one number, so the area gives brightness as the number and puts both measures
  // in the text.
  const areaText = measures.format([`${saturation} ${formatPercent(value.s, language)}`, `${t('appearance.brightness')} ${formatPercent(value.v, language)}`])
  const hue = Math.round(value.h)
  // The area acts as a brightness slider, 0.49 being reported as 49, with saturation offered as
  // two extra named actions.
  const accessibility = hueOnly
    ? {
      accessibilityLabel: t('appearance.hue'),
      accessibilityValue: { min: 0, max: 360, now: hue },
      accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    }
    : {
      accessibilityLabel: t('appearance.colorArea'),
      accessibilityValue: { min: 0, max: 100, now: Math.round(value.v * 100), text: areaText },
      accessibilityActions: [
        { name: 'increment' }, { name: 'decrement' },
        { name: 'increaseSaturation', label: `${saturation} +` }, { name: 'decreaseSaturation', label: `${saturation} ${MINUS}` },
      ],
    }

  // The children ignore pointer events, so touches land on the outer view. The cast to object
  // keeps onKeyDown out of the type check on the view's props.
  return (
    <GestureDetector gesture={gesture}>
      <View
        accessible
        focusable
        accessibilityRole="adjustable"
        {...accessibility}
        onAccessibilityAction={onAccessibilityAction}
        {...({ onKeyDown } as object)}
        onLayout={onLayout}
        style={[styles.control, hueOnly ? styles.hue : styles.area]}
        testID={testID}
      >
        {hueOnly ? (
          <View style={styles.track} pointerEvents="none"><ColorSpectrum vertical /></View>
        ) : (
          <Animated.View style={[styles.fill, baseStyle]} pointerEvents="none">
            <AreaShades />
          </Animated.View>
        )}
        <Animated.View style={[styles.thumb, thumbStyle]} pointerEvents="none" />
      </View>
    </GestureDetector>
  )
}

// White to clear across, clear to black down: over the pure hue this gives every saturation and value.
function AreaShades() {
  // Unique per instance, so that two areas on a page don't pick up each other's gradients. The
  // colons are removed because the id is used inside url(#...).
  const id = useId().replaceAll(':', '')
  // Black is painted last, so the bottom edge is black at any saturation. For red at saturation
  // 0.5 and value 0.5, white gives (1, 0.5, 0.5) and black then halves it to (0.5, 0.25, 0.25).
  return (
    <Svg width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={`color-area-white-${id}`} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={colorPickerColors.white} stopOpacity={1} />
          <Stop offset="1" stopColor={colorPickerColors.white} stopOpacity={0} />
        </LinearGradient>
        <LinearGradient id={`color-area-black-${id}`} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={colorPickerColors.black} stopOpacity={0} />
          <Stop offset="1" stopColor={colorPickerColors.black} stopOpacity={1} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#color-area-white-${id})`} />
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#color-area-black-${id})`} />
    </Svg>
  )
}

/**
 * The thumb has a black ring outside its white border, so its outline shows on light and dark
 * colours alike.
 */
const styles = StyleSheet.create({
  // Left to right in every text direction: white stays on the left and hue 0 at the top.
  control: { height: '100%', borderRadius: CORNER, direction: 'ltr' },
  area: { flex: 1, minWidth: 0 },
  hue: { width: hueControlWidth, alignItems: 'center' },
  fill: { ...StyleSheet.absoluteFill, borderRadius: CORNER, overflow: 'hidden' },
  track: { width: trackThickness, height: '100%', borderRadius: trackThickness / 2, overflow: 'hidden' },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    borderWidth: thumbBorder,
    borderColor: colorPickerColors.white,
    boxShadow: '0 0 0 1px #000000',
  },
})
