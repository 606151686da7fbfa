import { memo, useId } from 'react'
import Svg, { Circle, Defs, Path, RadialGradient, Stop } from 'react-native-svg'
import { colorPickerWheelSegments } from '../colorModel'

// The wedges are a constant table and the drawing has no inputs, so it renders once per mount. The caller clips it
// to a circle.
export const ColorWheelSwatch = memo(function ColorWheelSwatch() {
  const id = `color-wheel-fade-${useId().replaceAll(':', '')}`
  return (
    <Svg width="100%" height="100%" viewBox="0 0 100 100" pointerEvents="none">
      <Defs>
        <RadialGradient id={id} cx="50" cy="50" r="50" gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={1} />
          <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
        </RadialGradient>
      </Defs>
      {colorPickerWheelSegments.map((segment) => <Path key={segment.hue} d={segment.path} fill={segment.color} />)}
      <Circle cx="50" cy="50" r="50" fill={`url(#${id})`} />
    </Svg>
  )
})
