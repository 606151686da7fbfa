import { View } from 'react-native'
import { radius, useThemeColors } from '../theme'

const RING = 22
const DOT = 10

/** The ring at the end of a single-choice row; the row carries the radio role and state, so this stays hidden. */
export function RadioIndicator({ selected }: { selected: boolean }) {
  const palette = useThemeColors()
  return (
    <View
      testID="radio-indicator"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{
        width: RING, height: RING, borderRadius: radius.full, borderWidth: 2, borderColor: selected ? palette.accent : palette.textMuted,
        alignItems: 'center', justifyContent: 'center',
      }}
    >
      {selected ? <View style={{ width: DOT, height: DOT, borderRadius: radius.full, backgroundColor: palette.accent }} /> : null}
    </View>
  )
}
