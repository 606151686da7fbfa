/*
 * Defines the text sizes and font weights, with one set for phones and one for desktop. Variants
 * name a weight instead of giving a number, and a separate table turns that name into the weight
 * to draw. Both tables are picked once at load by the same flag, so a variant and its weight must
 * be taken from the matching pair.
 */
import { IS_DESKTOP } from '../../platform'

export type FontWeightName = 'regular' | 'medium' | 'semibold' | 'bold'
export type TypographyVariant = 'amount' | 'display' | 'title' | 'subtitle' | 'message' | 'body' | 'caption' | 'code' | 'micro'

/**
 * weight is a key into fontWeight, not a value to put in a style. Without a fontFamily the
 * platform's default font applies.
 */
export interface TextStyleToken {
  fontSize: number
  lineHeight: number
  weight: FontWeightName
  fontFamily?: string
}

/**
 * A CSS font list, tried from left to right, so system fonts come before the generic sans-serif.
 */
export const desktopUiFontFamily =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif'

const CODE_FONT = 'Menlo'

/**
 * Only code names a font; the other variants leave it out and get the system one.
 */
export const mobileTypography: Record<TypographyVariant, TextStyleToken> = {
  amount: { fontSize: 54, lineHeight: 62, weight: 'bold' },
  display: { fontSize: 30, lineHeight: 36, weight: 'bold' },
  title: { fontSize: 22, lineHeight: 28, weight: 'semibold' },
  subtitle: { fontSize: 17, lineHeight: 24, weight: 'semibold' },
  message: { fontSize: 16, lineHeight: 22, weight: 'regular' },
  body: { fontSize: 15, lineHeight: 22, weight: 'regular' },
  caption: { fontSize: 13, lineHeight: 18, weight: 'medium' },
  code: { fontSize: 13, lineHeight: 20, weight: 'regular', fontFamily: CODE_FONT },
  micro: { fontSize: 11, lineHeight: 14, weight: 'medium' },
}

const ui = desktopUiFontFamily
/**
 * Each variant names its font here, and each is smaller than on phones, as with title at 20/26
 * against 22/28.
 */
export const desktopTypography: Record<TypographyVariant, TextStyleToken> = {
  amount: { fontSize: 50, lineHeight: 58, weight: 'bold', fontFamily: ui },
  display: { fontSize: 28, lineHeight: 34, weight: 'bold', fontFamily: ui },
  title: { fontSize: 20, lineHeight: 26, weight: 'semibold', fontFamily: ui },
  subtitle: { fontSize: 15, lineHeight: 21, weight: 'semibold', fontFamily: ui },
  message: { fontSize: 15, lineHeight: 21, weight: 'regular', fontFamily: ui },
  body: { fontSize: 14, lineHeight: 20, weight: 'regular', fontFamily: ui },
  // Desktop captions are regular: medium reads heavy at 12 points on desktop screens.
  caption: { fontSize: 12, lineHeight: 16, weight: 'regular', fontFamily: ui },
  code: { fontSize: 12, lineHeight: 18, weight: 'regular', fontFamily: CODE_FONT },
  micro: { fontSize: 10, lineHeight: 13, weight: 'medium', fontFamily: ui },
}

/**
 * Weights are texts because React Native's fontWeight style takes them in that form.
 */
export const mobileFontWeight: Record<FontWeightName, string> = { regular: '400', medium: '500', semibold: '600', bold: '700' }
// Semibold renders at 500 on desktop on purpose.
export const desktopFontWeight: Record<FontWeightName, string> = { regular: '400', medium: '500', semibold: '500', bold: '700' }

/**
 * A title is semibold in both sets, which gives '600' on phones and '500' on desktop, the same as
 * medium there.
 */
export const typography: Record<TypographyVariant, TextStyleToken> = IS_DESKTOP ? desktopTypography : mobileTypography
export const fontWeight: Record<FontWeightName, string> = IS_DESKTOP ? desktopFontWeight : mobileFontWeight

/**
 * Fixed on both platforms. It equals micro on phones, 11/14, but stays larger than desktop's micro
 * of 10/13.
 */
export const messageMetadataTypography = { fontSize: 11, lineHeight: 14 } as const
