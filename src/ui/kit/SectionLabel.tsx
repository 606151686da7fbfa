/*
 * Renders its children as an uppercase caption with slight letter spacing; the caller's `style`
 * comes last and can override both.
 */
import type { ReactNode } from 'react'
import type { StyleProp, TextStyle } from 'react-native'
import type { FontWeightName } from '../theme'
import { AppText } from './AppText'

export function SectionLabel({ children, weight = 'medium', style }: { children?: ReactNode; weight?: FontWeightName; style?: StyleProp<TextStyle> }) {
  return (
    <AppText variant="caption" tone="subtle" weight={weight} style={[{ textTransform: 'uppercase', letterSpacing: 0.5 }, style]}>
      {children}
    </AppText>
  )
}
