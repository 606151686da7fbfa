// Day labels between rows, and the floating date label while the list scrolls.
import { useEffect, useRef } from 'react'
import { StyleSheet, View, type LayoutChangeEvent, type LayoutRectangle } from 'react-native'
import { AppText, FrostedBackdrop } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

export function DatePill({ label }: { label: string }) {
  return (
    <View style={styles.pill} testID="date-pill">
      <FrostedBackdrop surface="surfaceMuted" />
      <AppText variant="caption" tone="subtle">{label}</AppText>
    </View>
  )
}

/**
 * Reports its frame under cellKey at each layout, and null once that frame no longer holds: on
 * unmount, or when cellKey or onFrame changes. Callers should pass a stable onFrame, since a new
 * function on each render would withdraw the frame each time.
 */
export function DateSeparator({ label, cellKey, onFrame }: { label: string; cellKey?: string; onFrame?: (cellKey: string, frame: LayoutRectangle | null) => void }) {
  // The key and callback of the last report, so that the null goes to whoever received the frame,
  // even after the props have changed. It stays null until a first layout, and then nothing is
  // withdrawn.
  const reported = useRef<{ key: string; onFrame: NonNullable<typeof onFrame> } | null>(null)
  useEffect(() => () => {
    const last = reported.current
    reported.current = null
    last?.onFrame(last.key, null)
  }, [cellKey, onFrame])
  // Compared with undefined, so an empty key still reports.
  const onLayout = cellKey !== undefined && onFrame
    ? (event: LayoutChangeEvent) => {
        reported.current = { key: cellKey, onFrame }
        onFrame(cellKey, event.nativeEvent.layout)
      }
    : undefined
  return (
    <View style={styles.separator} onLayout={onLayout} testID="date-separator">
      <DatePill label={label} />
    </View>
  )
}

/**
 * Hands the raw layout event on and, unlike DateSeparator, reports nothing when it unmounts.
 */
export function UnreadDivider({ label, onLayout }: { label: string; onLayout?: (event: LayoutChangeEvent) => void }) {
  const palette = useThemeColors()
  return (
    <View style={[styles.divider, { backgroundColor: palette.surfaceMuted }]} onLayout={onLayout} testID="unread-divider">
      <AppText variant="caption" tone="subtle" align="center">{label}</AppText>
    </View>
  )
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, overflow: 'hidden', paddingHorizontal: 12, paddingVertical: 3, alignSelf: 'center' },
  separator: { alignItems: 'center', paddingVertical: 8 },
  divider: { borderRadius: 8, paddingVertical: 4, marginVertical: 8, marginHorizontal: 12 },
})
