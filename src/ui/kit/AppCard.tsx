import { forwardRef, type ComponentRef } from 'react'
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native'
import { radius, uiDensity, useThemeColors, type ThemePalette } from '../theme'
import { frozenStyleWith } from './frozenStyle'
import { plainViewElement, usePlainTextPlace } from './PlainView'

export interface AppCardProps extends ViewProps { variant?: 'outlined' | 'plain' | 'muted' }

type Variant = NonNullable<AppCardProps['variant']>

// A card's look is a frozen list, which a plain box resolves once. The card's own pieces stay inline styles, as
// they always were: a caller's compiled style (a row's padding) gives way to them.
const looks = new Map<string, object>()
const SHAPE = Object.freeze({ borderRadius: radius.xl, padding: uiDensity.cardPadding })

function cardStyle(variant: Variant, palette: ThemePalette, style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const background = variant === 'outlined' ? palette.surfaceElevated : variant === 'plain' ? palette.surface : palette.surfaceMuted
  const key = `${variant} ${background} ${palette.border}`
  let look = looks.get(key)
  if (!look) {
    look = Object.freeze(variant === 'outlined' ? { backgroundColor: background, borderWidth: 1, borderColor: palette.border } : { backgroundColor: background })
    looks.set(key, look)
  }
  return frozenStyleWith(style, SHAPE, look) as StyleProp<ViewStyle>
}

export const AppCard = forwardRef<ComponentRef<typeof View>, AppCardProps>(function AppCard({ variant = 'outlined', style, ...rest }, ref) {
  const palette = useThemeColors()
  const place = usePlainTextPlace()
  const drawn = cardStyle(variant, palette, style)
  // A card that only holds its content: the element the platform box would make, without its machinery.
  if (ref === null && holdsOnly(rest)) return plainViewElement({ style: drawn, testID: rest.testID }, place, rest.children)
  return <View ref={ref} {...rest} style={drawn} />
})

function holdsOnly(rest: Record<string, unknown>): boolean {
  for (const name in rest) if (rest[name] !== undefined && name !== 'children' && name !== 'testID') return false
  return true
}

