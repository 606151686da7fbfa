import { StyleSheet, View } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { useThemeColors } from '../theme'
import { FrostedBackdrop } from './FrostedBackdrop'
import { hairlineWidth } from './hairline'

export interface ChromeBackdropProps {
  frosted?: boolean
  /** Desktop only: keeps the overlay scrollbar's thumb from running under this bar. */
  scrollbarOcclusion?: 'top' | 'bottom'
}

/** The background of a bar: frosted, or a plain fill in `background`. */
export function ChromeBackdrop({ frosted = true, scrollbarOcclusion }: ChromeBackdropProps) {
  const palette = useThemeColors()
  const mark = IS_DESKTOP && scrollbarOcclusion ? ({ dataSet: { vrokvrokScrollbarOcclusion: scrollbarOcclusion } } as object) : null
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, frosted ? null : { backgroundColor: palette.background }]} testID="chrome-backdrop" {...mark}>
      {frosted ? <FrostedBackdrop surface="background" /> : null}
    </View>
  )
}

/** The hairline along a bar's edge. */
export function ChromeDivider({ visible, edge = 'bottom' }: { visible: boolean; edge?: 'bottom' | 'top' }) {
  const palette = useThemeColors()
  if (!visible) return null
  return (
    <View
      pointerEvents="none"
      testID="chrome-divider"
      style={[styles.line, edge === 'top' ? { top: 0 } : { bottom: 0 }, { height: hairlineWidth(), backgroundColor: palette.border }]}
    />
  )
}

const styles = StyleSheet.create({ line: { position: 'absolute', left: 0, right: 0, zIndex: 1 } })
