// Accent values, their stored text form, and the colour rules behind them:
// which text colour reads on an accent and how a custom accent's soft tint is mixed.

export const ACCENT_KEYS = [
  'blue', 'cyan', 'teal', 'green', 'amber', 'orange', 'rose', 'pink', 'fuchsia', 'purple', 'indigo', 'slate',
] as const

/**
 * Derived from the key list, so a name added there makes ACCENTS fail to type-check until it has
 * colours for both schemes.
 */
export type AccentPreset = (typeof ACCENT_KEYS)[number]
export type AccentForeground = 'white' | 'black'
export type ColorScheme = 'light' | 'dark'

export interface AccentSide { color: string; foreground: AccentForeground }
/**
 * At least one side is present in what parseAccent returns; resolveAccentPair fills the other one
 * from it.
 */
export interface CustomAccentPair { light?: AccentSide; dark?: AccentSide }
/** A preset name, a custom colour #RRGGBB, or a custom pair. */
export type AccentValue = AccentPreset | string | CustomAccentPair

export interface AccentPair { light: AccentSide; dark: AccentSide }

export interface AccentForegroundTones {
  accentForeground: string
  accentForegroundMuted: string
  accentForegroundSoft: string
}

export interface AccentTones extends AccentForegroundTones {
  accent: string
  accentSoft: string
}

interface PresetScheme { accent: string; accentSoft: string }

/**
 * Soft tints are listed here for each scheme instead of being mixed, and no foreground is listed,
 * because presetAccentTones and resolveAccentPair derive it from the accent's luminance.
 */
export const ACCENTS: Readonly<Record<AccentPreset, { light: PresetScheme; dark: PresetScheme }>> = {
  blue: { light: { accent: '#3A76F0', accentSoft: '#E6EEFE' }, dark: { accent: '#5B8DF6', accentSoft: '#162844' } },
  cyan: { light: { accent: '#0891B2', accentSoft: '#CFFAFE' }, dark: { accent: '#22D3EE', accentSoft: '#083344' } },
  teal: { light: { accent: '#0D9488', accentSoft: '#CCFBF1' }, dark: { accent: '#2DD4BF', accentSoft: '#042F2E' } },
  green: { light: { accent: '#16A34A', accentSoft: '#DCFCE7' }, dark: { accent: '#4ADE80', accentSoft: '#052E16' } },
  amber: { light: { accent: '#D97706', accentSoft: '#FEF3C7' }, dark: { accent: '#FBBF24', accentSoft: '#451A03' } },
  orange: { light: { accent: '#EA580C', accentSoft: '#FFEDD5' }, dark: { accent: '#FB923C', accentSoft: '#431407' } },
  rose: { light: { accent: '#E11D48', accentSoft: '#FFE4E6' }, dark: { accent: '#FB7185', accentSoft: '#4C0519' } },
  pink: { light: { accent: '#DB2777', accentSoft: '#FCE7F3' }, dark: { accent: '#F472B6', accentSoft: '#500724' } },
  fuchsia: { light: { accent: '#C026D3', accentSoft: '#FAE8FF' }, dark: { accent: '#E879F9', accentSoft: '#4A044E' } },
  purple: { light: { accent: '#7C3AED', accentSoft: '#EDE9FE' }, dark: { accent: '#A78BFA', accentSoft: '#2E1065' } },
  indigo: { light: { accent: '#4F46E5', accentSoft: '#E0E7FF' }, dark: { accent: '#818CF8', accentSoft: '#1E1B4B' } },
  slate: { light: { accent: '#475569', accentSoft: '#E2E8F0' }, dark: { accent: '#94A3B8', accentSoft: '#1E293B' } },
}

/**
 * Typed as a set of plain strings so that any text can be tested. A lookup with `in` on ACCENTS
 * would also accept inherited names such as 'toString'.
 */
const PRESETS: ReadonlySet<string> = new Set(ACCENT_KEYS)
const isPreset = (value: string): value is AccentPreset => PRESETS.has(value)
/**
 * Called through Object.prototype, so it also works on an object without a prototype or with its
 * own hasOwnProperty member.
 */
const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key)

/**
 * Gives the one form the other functions compare and slice, an upper-case #RRGGBB, or null.
 * Surrounding spaces and one leading # are optional, and short colours double each digit: 'abc'
 * becomes '#AABBCC'.
 */
export function normalizeCustomAccent(text: string): string | null {
  if (typeof text !== 'string') return null
  let digits = text.trim()
  if (digits.startsWith('#')) digits = digits.slice(1)
  if (/^[0-9a-fA-F]{3}$/.test(digits)) digits = [...digits].map((d) => d + d).join('')
  else if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null
  return `#${digits.toUpperCase()}`
}

/**
 * Only an undefined foreground is filled in from the colour's luminance. Any other value, null
 * included, must be exactly 'white' or 'black', or the side is refused.
 */
function parseSide(side: unknown): AccentSide | null {
  if (typeof side !== 'object' || side === null) return null
  const record = side as { color?: unknown; foreground?: unknown }
  const color = typeof record.color === 'string' ? normalizeCustomAccent(record.color) : null
  if (color === null) return null
  const foreground = record.foreground === undefined ? defaultAccentForeground(color) : record.foreground
  if (foreground !== 'white' && foreground !== 'black') return null
  return { color, foreground }
}

/**
 * An absent scheme is skipped, but one that is present and unreadable rejects the whole pair
 * rather than leaving half of it. Members other than light and dark are dropped, and a result with
 * no side becomes null.
 */
function parseAccentObject(value: object): CustomAccentPair | null {
  const result: CustomAccentPair = {}
  for (const scheme of ['light', 'dark'] as const) {
    if (!hasOwn(value, scheme)) continue
    const side = parseSide((value as Record<string, unknown>)[scheme])
    if (side === null) return null
    result[scheme] = side
  }
  return result.light || result.dark ? result : null
}

/**
 * Accepts both the stored text and an already parsed object. Text is tried as a preset name, then
 * as a hex colour, and reaches JSON.parse only when it starts with a brace, without leading
 * spaces.
 */
export function parseAccent(value: unknown): AccentValue | null {
  if (typeof value === 'string') {
    if (isPreset(value)) return value
    const custom = normalizeCustomAccent(value)
    if (custom !== null) return custom
    if (!value.startsWith('{')) return null
    let read: unknown
    try {
      read = JSON.parse(value)
    } catch {
      return null // a stored value we cannot read counts as no accent
    }
    return typeof read === 'object' && read !== null && !Array.isArray(read) ? parseAccentObject(read) : null
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return parseAccentObject(value)
  return null
}

/**
 * Text is returned unchanged, not normalised. A pair is rebuilt member by member, which also
 * leaves out anything extra its sides carry.
 */
export function serializeAccent(accent: AccentValue): string {
  if (typeof accent === 'string') return accent
  // Fixed member order so the same pair always gives the same text.
  const out: Record<string, AccentSide> = {}
  if (accent.light) out.light = { color: accent.light.color, foreground: accent.light.foreground }
  if (accent.dark) out.dark = { color: accent.dark.color, foreground: accent.dark.foreground }
  return JSON.stringify(out)
}

/**
 * Relies on the # that normalizeCustomAccent puts in front of a colour, so pass a value that
 * parseAccent returned.
 */
export function isCustomAccent(accent: AccentValue): boolean {
  return typeof accent === 'string' ? accent.startsWith('#') : true
}

/**
 * Red, green and blue as 0 to 255: '#5B8DF6' gives [91, 141, 246]. A colour that cannot be read
 * counts as black.
 */
function channels(color: string): [number, number, number] {
  const hex = normalizeCustomAccent(color) ?? '#000000'
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

/**
 * Undoes the sRGB curve, turning 0 to 255 into linear light from 0 to 1; 128 becomes about 0.216,
 * not 0.5.
 */
const linear = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

/**
 * The weights add up to 1, so black gives 0 and white gives 1.
 */
export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color)
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/**
 * The threshold itself takes black. #808080, at about 0.216, gets white text and #AABBCC, at about
 * 0.485, gets black.
 */
export function defaultAccentForeground(color: string): AccentForeground {
  return relativeLuminance(color) >= 0.3 ? 'black' : 'white'
}

const WHITE_TONES: AccentForegroundTones = {
  accentForeground: '#FFFFFF',
  accentForegroundMuted: 'rgba(255,255,255,0.8)',
  accentForegroundSoft: 'rgba(255,255,255,0.18)',
}
const BLACK_TONES: AccentForegroundTones = {
  accentForeground: '#000000',
  accentForegroundMuted: 'rgba(0,0,0,0.8)',
  accentForegroundSoft: 'rgba(0,0,0,0.18)',
}

/**
 * Anything but 'black' gives the white tones. The result is a copy, so a caller that changes it
 * leaves the shared constants alone.
 */
export function accentForegroundTones(foreground: unknown = 'white'): AccentForegroundTones {
  return { ...(foreground === 'black' ? BLACK_TONES : WHITE_TONES) }
}

/**
 * The foreground can differ between schemes: indigo takes white on its light accent and black on
 * its dark one.
 */
export function presetAccentTones(name: AccentPreset, scheme: ColorScheme): AccentTones {
  const { accent, accentSoft } = ACCENTS[name][scheme]
  return { accent, accentSoft, ...accentForegroundTones(defaultAccentForeground(accent)) }
}

/**
 * The padding keeps two digits per channel; 8 would otherwise shorten the colour to five digits.
 */
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0')

/**
 * An amount of 0 gives `color` and 1 gives `toward`. Keep it within that range, or a channel may
 * leave 0 to 255 and no longer fit two hex digits.
 */
export function mixColors(color: string, toward: string, amount: number): string {
  const from = channels(color)
  const to = channels(toward)
  return `#${from.map((c, i) => hex2(Math.round(c + (to[i]! - c) * amount))).join('')}`
}

/**
 * The soft tint lies 88% of the way to the background, so it needs the background of the scheme it
 * is drawn on: black toward #09090B gives #08080A. A foreground passed in wins over the luminance
 * rule.
 */
export function customAccentTones(color: string, background: string, foreground?: AccentForeground): AccentTones {
  const accent = normalizeCustomAccent(color) ?? color
  return {
    accent,
    accentSoft: mixColors(accent, background, 0.88),
    ...accentForegroundTones(foreground ?? defaultAccentForeground(accent)),
  }
}

const FALLBACK_SIDE: AccentSide = { color: '#3A76F0', foreground: 'white' }

/**
 * Always returns both sides. A preset has its own colour for each scheme, a single colour serves
 * both, and unreadable text gives the fallback.
 */
export function resolveAccentPair(accent: AccentValue): AccentPair {
  if (typeof accent === 'string') {
    if (isPreset(accent)) {
      const light = ACCENTS[accent].light.accent
      const dark = ACCENTS[accent].dark.accent
      return {
        light: { color: light, foreground: defaultAccentForeground(light) },
        dark: { color: dark, foreground: defaultAccentForeground(dark) },
      }
    }
    const color = normalizeCustomAccent(accent)
    if (color === null) return { light: { ...FALLBACK_SIDE }, dark: { ...FALLBACK_SIDE } }
    const side = { color, foreground: defaultAccentForeground(color) }
    // Each side is its own object, so changing one does not change the other.
    return { light: side, dark: { ...side } }
  }
  // An absent side borrows the other one whole, foreground included, before the fallback is used.
  const light = accent.light ?? accent.dark ?? FALLBACK_SIDE
  const dark = accent.dark ?? accent.light ?? FALLBACK_SIDE
  return { light: { ...light }, dark: { ...dark } }
}
