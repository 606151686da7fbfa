/*
 * Draws a row of options and moves a pill under the selected one. A press or a new `value` updates
 * the selection at once and becomes a move, which looks up the measured places of the old and new
 * option and slides the pill between them. Layout events fill in those places, and a move that
 * comes too early waits until they are known. The caller hears of a press either right away or
 * when the slide ends, never of a change it made through `value`.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { radius, spacing, uiDensity, useLanguageDirection, useThemeColors } from '../theme'
import { AppText } from './AppText'
import { InteractivePressable } from './InteractivePressable'

/**
 * Values are compared with `Object.is` and turned into React keys with `String`, so each needs its
 * own distinct string form; plain objects would all share one key.
 */
export interface SegmentedOption<T> { value: T; label: string }

export interface SegmentedControlProps<T> {
  value: T
  options: readonly SegmentedOption<T>[]
  onChange: (value: T) => void
  compact?: boolean
  /**
   * On by default. When off, `onChange` runs inside the press and the pill slides on its own.
   */
  deferChange?: boolean
  style?: StyleProp<ViewStyle>
  testID?: string
}

export const PILL_SLIDE_MS = 220
const PADDING = 3
// 4t³ below one half, 1 − 4(1 − t)³ above.
const SLIDE = { duration: PILL_SLIDE_MS, easing: Easing.inOut(Easing.cubic) }

/**
 * An option's place as measured inside the container, padding included.
 */
interface Position { x: number; width: number }
/**
 * `commit` is true only for presses that report on arrival; moves caused by a new `value` have
 * nothing to report.
 */
interface Move<T> { from: T; to: T; commit: boolean }

/**
 * Options with a sliding pill under the selected one. With `deferChange` a press reports its value when the pill
 * arrives, so quick presses in a row report only the last; only that commit crosses from the animation to the
 * script thread.
 */
export function SegmentedControl<T>({ value, options, onChange, compact = false, deferChange = true, style, testID }: SegmentedControlProps<T>) {
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  // Drives the label colours, so they change on the press and do not wait for the pill or for the
  // parent.
  const [shown, setShown] = useState(value)
  // The latest selection, readable before the next render: a second quick press compares itself
  // with the first one and not with the old `value`.
  const committed = useRef(value)
  // A slide can end after the parent has rendered again, and this makes it call the newest
  // handler.
  const latestOnChange = useRef(onChange)
  latestOnChange.current = onChange
  const positions = useRef(new Map<T, Position>())
  // Holds one move only. A later one replaces it, so just the last selection is played once the
  // layout is known.
  const pending = useRef<Move<T> | null>(null)
  const placed = useRef(false)
  const pillX = useSharedValue(0)
  const pillWidth = useSharedValue(0)
  const pillOpacity = useSharedValue(0)

  // By the time this runs on the script thread the selection may have moved on, and a value that
  // is no longer current is dropped.
  const commit = useCallback((next: T) => {
    if (Object.is(committed.current, next)) latestOnChange.current(next)
  }, [])
  // Puts the pill down without animation and makes it visible; until then its opacity is zero, so
  // it is not seen at a wrong place.
  const place = useCallback((p: Position) => {
    pillX.value = p.x
    pillWidth.value = p.width
    pillOpacity.value = 1
    placed.current = true
  }, [pillX, pillWidth, pillOpacity])
  // Both animations share one duration, and only the one for `x` carries the callback, so an
  // arrival is reported once.
  const slide = useCallback((next: T, p: Position, commitAtEnd: boolean) => {
    pillWidth.value = withTiming(p.width, SLIDE)
    pillX.value = withTiming(p.x, SLIDE, (finished) => {
      'worklet'
      // A slide replaced by a newer one ends unfinished and commits nothing.
      if (finished && commitAtEnd) scheduleOnRN(commit, next)
    })
  }, [pillX, pillWidth, commit])
  // A pill that has not been placed is first put under the old option, so the slide starts there.
  // If either that or the target's place is unknown, the move is kept for `layout` to retry.
  const move = useCallback((m: Move<T>) => {
    const from = positions.current.get(m.from)
    if (!placed.current && from) place(from)
    const to = positions.current.get(m.to)
    if (placed.current && to) {
      pending.current = null
      slide(m.to, to, m.commit)
    } else {
      pending.current = m
    }
  }, [place, slide])

  // After the parent accepts a press, `value` comes back equal to the committed one and nothing
  // happens. Other values come from outside and slide without reporting.
  useEffect(() => {
    if (Object.is(value, committed.current)) return
    const from = committed.current
    committed.current = value
    setShown(value)
    move({ from, to: value, commit: false })
  }, [value, move])

  // With A selected, pressing B and then C within the 220 ms replaces B's slide, so only C is
  // reported. Without deferral, `commit` passes its own check because the ref was set just before.
  const press = (next: T) => {
    if (Object.is(next, committed.current)) return
    const from = committed.current
    committed.current = next
    setShown(next)
    move({ from, to: next, commit: deferChange })
    if (!deferChange) commit(next)
  }

  const layout = (option: T) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout
    const old = positions.current.get(option)
    // An unchanged rectangle must not restart a slide that is under way.
    if (old && old.x === x && old.width === width) return
    const p = { x, width }
    positions.current.set(option, p)
    // A waiting move goes first, since it may have been missing exactly this place. Otherwise only
    // the selected option matters: the pill appears under it the first time and slides after it
    // when a resize or a new label shifts it.
    if (pending.current) move(pending.current)
    else if (Object.is(option, committed.current)) {
      if (placed.current) slide(option, p, false)
      else place(p)
    }
  }

  const pillStyle = useAnimatedStyle(
    () => ({ width: pillWidth.value, opacity: pillOpacity.value, transform: [{ translateX: pillX.value }] }),
    [pillX, pillWidth, pillOpacity],
  )
  return (
    <View
      testID={testID}
      role="tablist"
      style={[
        styles.container,
        { direction, height: uiDensity.segmentedControlHeight, backgroundColor: palette.surfaceMuted },
        compact ? styles.compact : null,
        style,
      ]}
    >
      <Animated.View
        pointerEvents="none"
        testID="segmented-pill"
        style={[styles.pill, { backgroundColor: palette.surfaceElevated }, pillStyle]}
      />
      {options.map((option) => {
        const selected = Object.is(option.value, shown)
        return (
          <InteractivePressable
            key={String(option.value)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => press(option.value)}
            onLayout={layout(option.value)}
            style={[styles.option, compact ? styles.compactOption : styles.equalOption]}
          >
            <AppText variant="body" weight="medium" numberOfLines={1} style={{ color: selected ? palette.text : palette.textMuted }}>
              {option.label}
            </AppText>
          </InteractivePressable>
        )
      })}
    </View>
  )
}

/**
 * The pill starts at `left: 0` because the measured `x` already includes the container's padding.
 * The options' `zIndex` keeps their labels above it.
 */
const styles = StyleSheet.create({
  container: { flexDirection: 'row', padding: PADDING, gap: spacing.xs, borderRadius: radius.full },
  compact: { alignSelf: 'center', maxWidth: '100%' },
  // Physical left, moved by the measured x, which is physical too in either direction.
  pill: { position: 'absolute', top: PADDING, bottom: PADDING, left: 0, borderRadius: radius.full },
  option: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.full, backgroundColor: 'transparent', zIndex: 1 },
  equalOption: { flex: 1, flexBasis: 0 },
  // A compact control sized by its labels shrinks them to an ellipsis where its place is narrower.
  compactOption: { paddingHorizontal: 16, flexShrink: 1, minWidth: 0 },
})
