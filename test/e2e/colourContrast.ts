import { relativeLuminance } from '../../src/ui/theme/accents'

/** A palette colour as Chromium reports a computed colour. */
export const cssRgb = (hex: string): string =>
  `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`

/** The contrast ratio of two opaque colours, each a "#RRGGBB" or a computed "rgb(…)"/"rgba(…)" text. */
export function contrastRatio(a: string, b: string): number {
  const hex = (color: string) => color.startsWith('#') ? color
    : `#${color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((n) => Math.round(Number(n)).toString(16).padStart(2, '0')).join('')}`
  const [hi, lo] = [relativeLuminance(hex(a)), relativeLuminance(hex(b))].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}
