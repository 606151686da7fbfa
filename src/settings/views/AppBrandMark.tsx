import { useId } from 'react'
import Svg, { Defs, FeDropShadow, Filter, Path } from 'react-native-svg'
import { shadow, useThemeColors } from '../../ui/theme'

export type AppBrandMarkTone = 'accent' | 'artwork' | 'muted' | 'overlay'

export interface AppBrandMarkProps {
  size?: number
  /** Any other text draws in the accent colour. */
  tone?: AppBrandMarkTone | (string & {})
}

// A round speech bubble with its tail at the lower left and two arcs cut out of its right half (even-odd fill).
export const APP_BRAND_MARK_PATH =
  'M226.7,604.7A300 300 0 1 1 399.6,790.2L236,842Z' +
  'M487.5,421.4A126 126 0 0 1 487.5,602.6L454.2,568.1A78 78 0 0 0 454.2,455.9Z' +
  'M557,349.4A226 226 0 0 1 557,674.6L523.6,640A178 178 0 0 0 523.6,384Z'

const VIEW_BOX = 1024

/** The product's vector mark, size × size points, filled by tone from the active palette. */
export function AppBrandMark({ size = 72, tone = 'accent' }: AppBrandMarkProps) {
  const palette = useThemeColors()
  // Every drawn mark has a filter of its own: two marks sharing an id would share one size's shadow.
  const filterId = `brand-mark-shadow-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`
  const fill = tone === 'artwork' ? palette.brandArtworkForeground : tone === 'muted' ? palette.textMuted : tone === 'overlay' ? palette.onOverlay : palette.accent
  // The shadow token is in points; the view box is 1024 units across whatever the size.
  const units = VIEW_BOX / size
  const mark = shadow.artworkMark
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${VIEW_BOX} ${VIEW_BOX}`} testID="app-brand-mark" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {tone === 'artwork' ? (
        <Defs>
          <Filter id={filterId} x="-50%" y="-50%" width="200%" height="200%">
            <FeDropShadow dx={0} dy={mark.dy * units} stdDeviation={mark.stdDeviation * units} floodColor={mark.color} floodOpacity={mark.opacity} />
          </Filter>
        </Defs>
      ) : null}
      <Path d={APP_BRAND_MARK_PATH} fill={fill} fillRule="evenodd" filter={tone === 'artwork' ? `url(#${filterId})` : undefined} />
    </Svg>
  )
}
