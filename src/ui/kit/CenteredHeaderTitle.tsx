import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

export function CenteredHeaderTitle({ sideInset, interactive = false, children }: { sideInset: number; interactive?: boolean; children?: ReactNode }) {
  return (
    <View style={styles.layer} pointerEvents={interactive ? 'box-none' : 'none'}>
      <View style={{ width: sideInset, flexShrink: 1 }} pointerEvents="none" />
      <View style={styles.middle} pointerEvents="box-none">{children}</View>
      <View style={{ width: sideInset, flexShrink: 1 }} pointerEvents="none" />
    </View>
  )
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, minWidth: 0, flexShrink: 1, alignItems: 'center', justifyContent: 'center' },
})
