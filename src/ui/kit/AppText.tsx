import { forwardRef, type ComponentRef, type ForwardedRef, type ReactElement } from 'react'
import { StyleSheet, Text, type TextProps, type TextStyle, type StyleProp } from 'react-native'
import {
  colorStyle, fontWeight as fontWeights, getLanguageDirection, typography, useThemeColors, useUiLanguage,
  type FontWeightName, type ThemePalette, type TypographyVariant,
} from '../theme'
import { plainTextElement, usePlainTextPlace, type PlainTextPlace, type PlainTextProps } from './PlainView'
import { frozenStyleWith } from './frozenStyle'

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

// A screen draws many texts of a few looks: each look, and each of the palette's colours, is compiled once, so a
// text sets classes instead of inline declarations, which the page matches once for all texts of one look.
const looks = new Map<string, TextStyle>()

function textLook(variant: TypographyVariant, weight: FontWeightName | undefined, textAlign: TextStyle['textAlign'], naturalLineHeight: boolean): TextStyle {
  const key = `${variant}:${weight ?? ''}:${textAlign}:${naturalLineHeight ? 'n' : ''}`
  let look = looks.get(key)
  if (!look) {
    const token = typography[variant]
    const raw: { -readonly [K in keyof TextStyle]: TextStyle[K] } = {
      fontSize: token.fontSize,
      fontWeight: fontWeights[weight ?? token.weight] as TextStyle['fontWeight'],
      textAlign,
    }
    if (!naturalLineHeight) raw.lineHeight = token.lineHeight
    if (token.fontFamily) raw.fontFamily = token.fontFamily
    look = StyleSheet.create({ look: raw }).look
    looks.set(key, look)
  }
  return look
}

// A text draws one of a few look and colour pairs, with at most one style object of its own (a row's title) that
// stays the same from draw to draw: each combination is one frozen list, which a plain text resolves once per place.
const drawnStyle = (look: TextStyle, colour: TextStyle, style: StyleProp<TextStyle>) => frozenStyleWith(style, look, colour) as StyleProp<TextStyle>

// Most texts have no style of their own: their whole drawn list is found by one key per palette.
const ownless = new WeakMap<ThemePalette, Map<string, StyleProp<TextStyle>>>()

function drawnLook(
  palette: ThemePalette, variant: TypographyVariant, tone: TextTone, weight: FontWeightName | undefined, align: TextAlign,
  naturalLineHeight: boolean, lang: string, style: StyleProp<TextStyle>,
): StyleProp<TextStyle> {
  const make = () => drawnStyle(
    textLook(variant, weight, physicalTextAlign(align, getLanguageDirection(lang)), naturalLineHeight), colorStyle('color', toneColor(palette, tone)), style,
  )
  if (style !== undefined && style !== null && style !== false) return make()
  let byKey = ownless.get(palette)
  if (!byKey) ownless.set(palette, (byKey = new Map()))
  const key = `${variant}:${tone}:${weight ?? ''}:${align}:${naturalLineHeight ? 'n' : ''}:${lang}`
  let drawn = byKey.get(key)
  if (!drawn) byKey.set(key, (drawn = make()))
  return drawn
}

export const AppText = forwardRef<ComponentRef<typeof Text>, AppTextProps>(function AppText(props, ref) {
  return appTextElement(props, useAppTextSetting(), ref)
})

/** What a kit text reads where it stands: the palette, the screens' language, and whether it is in a text and in which direction. */
export interface AppTextSetting {
  palette: ThemePalette
  uiLanguage: string
  place: PlainTextPlace
}

/** The setting of the texts a component draws, read once for all of them (a hook). */
export function useAppTextSetting(): AppTextSetting {
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  const place = usePlainTextPlace()
  return { palette, uiLanguage, place }
}

/**
 * The element an `AppText` draws, for a component that draws several texts in the setting it read once (a
 * button's label, a sheet's fields): the text itself, without a component and its reads of its own. Not a hook.
 */
export function appTextElement(
  { variant = 'body', tone = 'default', weight, align = 'start', naturalLineHeight = false, language, selectable = false, style, ...rest }: AppTextProps,
  { palette, uiLanguage, place }: AppTextSetting,
  ref: ForwardedRef<ComponentRef<typeof Text>> = null,
): ReactElement {
  const lang = language || uiLanguage
  const drawn = drawnLook(palette, variant, tone, weight, align, naturalLineHeight, lang, style)
  // Words alone, with nothing to hold, press or measure: the element the platform text would make, without its machinery.
  if (ref === null && drawsPlain(rest)) return plainTextElement({ lang, selectable, style: drawn, ...(rest as PlainTextProps) }, place)
  return <Text ref={ref} lang={lang} selectable={selectable} style={drawn} {...rest} />
}

const PLAIN_PROPS = new Set(['children', 'testID', 'numberOfLines', 'accessibilityLabel', 'dir'])
const isWord = (value: unknown) => value === null || value === undefined || value === false || typeof value === 'string' || typeof value === 'number'

/** Whether a text's other props are all a plain text takes, and its content is words only. */
function drawsPlain(rest: Record<string, unknown>): boolean {
  for (const name in rest) if (rest[name] !== undefined && !PLAIN_PROPS.has(name)) return false
  const content = rest.children
  return isWord(content) || (Array.isArray(content) && content.every(isWord))
}
