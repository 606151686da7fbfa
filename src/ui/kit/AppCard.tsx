import { forwardRef, type ComponentRef } from 'react'
import { View, type ViewProps } from 'react-native'
import { radius, uiDensity, useThemeColors } from '../theme'

export interface AppCardProps extends ViewProps { variant?: 'outlined' | 'plain' | 'muted' }

export const AppCard = forwardRef<ComponentRef<typeof View>, AppCardProps>(function AppCard({ variant = 'outlined', style, ...rest }, ref) {
  const palette = useThemeColors()
  const look = variant === 'outlined'
    ? { backgroundColor: palette.surfaceElevated, borderWidth: 1, borderColor: palette.border }
    : { backgroundColor: variant === 'plain' ? palette.surface : palette.surfaceMuted }
  return <View ref={ref} {...rest} style={[{ borderRadius: radius.xl, padding: uiDensity.cardPadding }, look, style]} />
})
