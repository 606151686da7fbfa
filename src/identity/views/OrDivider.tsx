/*
 * Draws a labelled separator: two equally stretching hairlines with a caption between them, which
 * keeps the label centred.
 */
import { StyleSheet, View } from 'react-native'
import { AppText, hairlineWidth } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

/** A hairline, the label, a hairline. */
export function OrDivider({ label }: { label: string }) {
  const palette = useThemeColors()
  // Shared by both lines; height and colour are read at render, as the palette can change.
  const rule = [styles.rule, { height: hairlineWidth(), backgroundColor: palette.border }]
  return (
    <View style={styles.row}>
      <View style={rule} />
      <AppText variant="caption" tone="subtle">{label}</AppText>
      <View style={rule} />
    </View>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1 },
})
