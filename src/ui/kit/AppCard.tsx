import { forwardRef, type ComponentRef } from 'react'
import { View, type ViewProps } from 'react-native'
import { radius, uiDensity, useThemeColors } from '../theme'
import { PlainView } from './PlainView'

export interface AppCardProps extends ViewProps { variant?: 'outlined' | 'plain' | 'muted' }

export const AppCard = forwardRef<ComponentRef<typeof View>, AppCardProps>(function AppCard({ variant = 'outlined', style, ...rest }, ref) {
  const palette = useThemeColors()
  const look = variant === 'outlined'
    ? { backgroundColor: palette.surfaceElevated, borderWidth: 1, borderColor: palette.border }
    : { backgroundColor: variant === 'plain' ? palette.surface : palette.surfaceMuted }
  const drawn = [{ borderRadius: radius.xl, padding: uiDensity.cardPadding }, look, style]
  // A card that only holds its content: the element the platform box would make, without its machinery.
  if (ref === null && holdsOnly(rest)) return <PlainView style={drawn} testID={rest.testID}>{rest.children}</PlainView>
  return <View ref={ref} {...rest} style={drawn} />
})

function holdsOnly(rest: Record<string, unknown>): boolean {
  for (const name in rest) if (rest[name] !== undefined && name !== 'children' && name !== 'testID') return false
  return true
}
