import { forwardRef, useMemo, type ComponentRef } from 'react'
import { Text, type TextProps, type TextStyle, type StyleProp } from 'react-native'
import {
  fontWeight as fontWeights, getLanguageDirection, typography, useThemeColors, useUiLanguage,
  type FontWeightName, type ThemePalette, type TypographyVariant,
} from '../theme'

export type TextTone = 'default' | 'muted' | 'subtle' | 'accent' | 'danger' | 'warning' | 'success' | 'inverse'
export type TextAlign = 'start' | 'center' | 'end' | 'justify'

export interface AppTextProps extends Omit<TextProps, 'style'> {
  variant?: TypographyVariant
  tone?: TextTone
  weight?: FontWeightName
  align?: TextAlign
  naturalLineHeight?: boolean
  language?: string
  selectable?: boolean
  style?: StyleProp<TextStyle>
}

const TONE_FIELD: Record<TextTone, keyof ThemePalette> = {
  default: 'text',
  muted: 'textMuted',
  subtle: 'textMuted',
  accent: 'accent',
  danger: 'danger',
  warning: 'warning',
  success: 'success',
  inverse: 'background',
}

export function toneColor(palette: ThemePalette, tone: TextTone): string {
  return palette[TONE_FIELD[tone]]
}

/** Physical alignment of a start/end alignment in the given direction. */
export function physicalTextAlign(align: TextAlign, direction: 'ltr' | 'rtl'): TextStyle['textAlign'] {
  if (align === 'start') return direction === 'rtl' ? 'right' : 'left'
  if (align === 'end') return direction === 'rtl' ? 'left' : 'right'
  return align
}

export const AppText = forwardRef<ComponentRef<typeof Text>, AppTextProps>(function AppText(
  { variant = 'body', tone = 'default', weight, align = 'start', naturalLineHeight = false, language, selectable = false, style, ...rest },
  ref,
) {
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  const lang = language || uiLanguage
  const color = toneColor(palette, tone)
  const computed = useMemo<TextStyle>(() => {
    const token = typography[variant]
    const out: { -readonly [K in keyof TextStyle]: TextStyle[K] } = {
      fontSize: token.fontSize,
      fontWeight: fontWeights[weight ?? token.weight] as TextStyle['fontWeight'],
      color,
      textAlign: physicalTextAlign(align, getLanguageDirection(lang)),
    }
    if (!naturalLineHeight) out.lineHeight = token.lineHeight
    if (token.fontFamily) out.fontFamily = token.fontFamily
    return out
  }, [variant, weight, color, align, lang, naturalLineHeight])
  return <Text ref={ref} lang={lang} selectable={selectable} style={[computed, style]} {...rest} />
})
