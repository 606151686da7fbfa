import { StyleSheet, View } from 'react-native'
import CheckIcon from 'lucide-react-native/icons/check'
import { iconStrokeWidth, uiDensity } from '../../ui/theme'

export interface SplitColorSwatchProps {
  light: string
  dark: string
  selected: boolean
  lightForeground: string
  darkForeground: string
}

const MARK = 18

// One mark drawn twice, each copy clipped by its half: the light half's part in the light foreground, the dark
// half's in the dark one, so the mark reads on both colours.
export function SplitColorSwatch({ light, dark, selected, lightForeground, darkForeground }: SplitColorSwatchProps) {
  const size = uiDensity.accentSwatchDotSize
  const half = size / 2
  const mark = (color: string, offset: number) => (
    <View style={[styles.markBox, { width: size, height: size, left: offset }]}>
      <CheckIcon size={MARK} color={color} strokeWidth={iconStrokeWidth.default} />
    </View>
  )
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: half }]} pointerEvents="none">
      <View style={[styles.half, { width: half, backgroundColor: light }]}>{selected ? mark(lightForeground, 0) : null}</View>
      <View style={[styles.half, { width: half, backgroundColor: dark }]}>{selected ? mark(darkForeground, -half) : null}</View>
    </View>
  )
}

const styles = StyleSheet.create({
  // Light on the left in every text direction.
  circle: { flexDirection: 'row', overflow: 'hidden', direction: 'ltr' },
  half: { height: '100%', overflow: 'hidden' },
  markBox: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
})
