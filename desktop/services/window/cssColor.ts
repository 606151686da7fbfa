// The colours of a title-bar theme record arrive from page script and go on to Chromium (CDP): only the forms the
// app's palettes use are taken, parsed to channels here, so no other text reaches the browser.
export interface Rgba {
  r: number
  g: number
  b: number
  /** 0 to 1. */
  a: number
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d(?:\.\d{1,6})?|\.\d{1,6})\s*)?\)$/i

/** The channels of `#rgb`, `#rgba`, `#rrggbb`, `#rrggbbaa`, `rgb(r, g, b)` or `rgba(r, g, b, a)`; null for anything else. */
export function parseCssColor(text: string): Rgba | null {
  if (text.length > 64) return null
  const hex = HEX.exec(text)
  if (hex) {
    let digits = hex[1]!
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('')
    const byte = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16)
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 }
  }
  const rgb = RGB.exec(text)
  if (!rgb) return null
  const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number) as [number, number, number]
  const a = rgb[4] === undefined ? 1 : Number(rgb[4])
  if (r > 255 || g > 255 || b > 255 || a > 1) return null
  return { r, g, b, a }
}
