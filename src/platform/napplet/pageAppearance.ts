export interface PageAppearance {
  /** "#" and six lower-case hex digits. */
  background: string
  dark: boolean
}

const channel = (hex: string): number => {
  const c = parseInt(hex, 16) / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** A page's theme colour as an appearance; anything but "#" and six hex digits gives nothing. */
export function pageAppearance(color: unknown): PageAppearance | undefined {
  if (typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(color)) return undefined
  const luminance = 0.2126 * channel(color.slice(1, 3)) + 0.7152 * channel(color.slice(3, 5)) + 0.0722 * channel(color.slice(5, 7))
  return { background: color.toLowerCase(), dark: luminance < 0.179 }
}
