/*
 * Draws a strip along one edge of its parent that fades between the given colour and clear, and
 * lets presses through. The edge is first resolved to a physical side, which then sets both the
 * strip's position and the gradient's direction.
 */
import { useId } from 'react'
import { View, type ViewStyle } from 'react-native'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'
import { useIsRTL } from '../theme'

export interface EdgeFadeProps {
  edge: 'start' | 'end' | 'top' | 'bottom'
  color: string
  width?: number
  height?: number
  reverse?: boolean
}

export function EdgeFade({ edge, color, width = 0, height = 0, reverse = false }: EdgeFadeProps) {
  const rtl = useIsRTL()
  // The unique part keeps two fades from sharing a gradient; colons are removed to keep the
  // `url(#...)` reference plain.
  const gradientId = `edge-fade-${edge}-${useId().replaceAll(':', '')}`
  const horizontal = edge === 'start' || edge === 'end'
  // `start` gives true !== false, so left, in left-to-right layouts, and true !== true, so right,
  // in right-to-left ones.
  const onLeft = horizontal && (edge === 'start') !== rtl
  const frame: ViewStyle = horizontal
    ? { position: 'absolute', top: 0, bottom: 0, width, ...(onLeft ? { left: 0 } : { right: 0 }) }
    : { position: 'absolute', left: 0, right: 0, height, ...(edge === 'top' ? { top: 0 } : { bottom: 0 }) }
  // Stop 0 is where the gradient vector starts: the outer edge, unless reversed.
  const vector = horizontal
    ? onLeft ? { x1: '0', y1: '0', x2: '1', y2: '0' } : { x1: '1', y1: '0', x2: '0', y2: '0' }
    : edge === 'top' ? { x1: '0', y1: '0', x2: '0', y2: '1' } : { x1: '0', y1: '1', x2: '0', y2: '0' }
  // `reverse` has no effect on `top` and `bottom`.
  const outer = horizontal && reverse ? 0 : 1
  return (
    <View style={frame} pointerEvents="none">
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} {...vector}>
            <Stop offset="0" stopColor={color} stopOpacity={outer} />
            <Stop offset="1" stopColor={color} stopOpacity={1 - outer} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
    </View>
  )
}
