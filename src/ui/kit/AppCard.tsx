import { forwardRef, type ComponentRef } from 'react'
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native'
import { radius, uiDensity, useThemeColors, type ThemePalette } from '../theme'
import { plainViewElement, usePlainTextPlace } from './PlainView'

export interface AppCardProps extends ViewProps { variant?: 'outlined' | 'plain' | 'muted' }

type Variant = NonNullable<AppCardProps['variant']>

// A card's look is one frozen list per look and own style, which a plain box resolves once; lists are kept by the
// caller's style object only as long as that object is. The card's own pieces stay inline styles, as they always
// were: a caller's compiled style (a row's padding) gives way to them.
const lists = new WeakMap<object, Map<string, StyleProp<ViewStyle>>>()
const looks = new Map<string, object>()
const NO_STYLE = {}
const SHAPE = Object.freeze({ borderRadius: radius.xl, padding: uiDensity.cardPadding })

function cardStyle(variant: Variant, palette: ThemePalette, style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const background = variant === 'outlined' ? palette.surfaceElevated : variant === 'plain' ? palette.surface : palette.surfaceMuted
  const key = `${variant} ${background} ${palette.border}`
  let look = looks.get(key)
  if (!look) {
    look = Object.freeze(variant === 'outlined' ? { backgroundColor: background, borderWidth: 1, borderColor: palette.border } : { backgroundColor: background })
    looks.set(key, look)
  }
  const own = style === undefined || style === null || style === false ? null : style
  if (own !== null && typeof own !== 'object') return [SHAPE, look, own]
  let byLook = lists.get(own ?? NO_STYLE)
  if (!byLook) lists.set(own ?? NO_STYLE, (byLook = new Map()))
  let list = byLook.get(key)
  if (!list) byLook.set(key, (list = Object.freeze(own === null ? [SHAPE, look] : [SHAPE, look, own])))
  return list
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

