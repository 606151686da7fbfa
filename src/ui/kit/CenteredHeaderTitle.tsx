import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

/**
 * A title centred between equal side spaces. With `minSideInset` the spaces give way to a wide title down to that
 * width (the header's actions), and the title itself shrinks only past it: a control in the title never runs under
 * the actions beside it.
 */
export function CenteredHeaderTitle({ sideInset, minSideInset, interactive = false, children }: {
  sideInset: number; minSideInset?: number; interactive?: boolean; children?: ReactNode
}) {
  const yielding = minSideInset !== undefined
  const side = yielding ? { width: Math.max(sideInset, minSideInset), minWidth: minSideInset, flexShrink: 1000 } : { width: sideInset, flexShrink: 1 }
  return (
    <View style={styles.layer} pointerEvents={interactive ? 'box-none' : 'none'}>
      <View style={side} pointerEvents="none" />
      <View style={yielding ? styles.natural : styles.middle} pointerEvents="box-none">{children}</View>
      <View style={side} pointerEvents="none" />
    </View>
  )
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, minWidth: 0, flexShrink: 1, alignItems: 'center', justifyContent: 'center' },
  // Sized by its content first, so the side spaces shrink before it does.
  natural: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0, alignItems: 'center', justifyContent: 'center' },
})
