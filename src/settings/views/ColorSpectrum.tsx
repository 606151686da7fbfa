/*
 * Draws a hue bar as one SVG rectangle filled with a linear gradient, whose stops come from the
 * shared spectrum table. Stop k sits at k / 6, so the first colour is at 0 and the seventh at 1.
 */
import { memo, useId } from 'react'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'
import { colorPickerColors } from '../colorModel'

export interface ColorSpectrumProps {
  /**
   * Switches the gradient vector from (0,0)-(1,0) to (0,0)-(0,1); the stops stay the same.
   */
  vertical?: boolean
}

// Top (or left) is hue 0 and the far end hue 360, the same mapping as colorAtPosition.
export const ColorSpectrum = memo(function ColorSpectrum({ vertical = false }: ColorSpectrumProps) {
  // Unique per instance, so two bars never share a gradient; colons are removed to keep the id
  // plain inside url(#...).
  const id = `color-spectrum-${useId().replaceAll(':', '')}`
  return (
    <Svg width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2={vertical ? '0' : '1'} y2={vertical ? '1' : '0'}>
          {colorPickerColors.spectrum.map((color, k) => (
            <Stop key={k} offset={String(k / 6)} stopColor={color} stopOpacity={1} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  )
})
