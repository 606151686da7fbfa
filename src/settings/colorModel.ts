// The custom-accent picker's colour model. Worklet functions: the picker's gesture handlers and animated styles
// call them on the UI thread as well as on the script thread, so they hold no state and allocate only their result.

export interface HsvColor {
  h: number
  s: number
  v: number
}

export const colorPickerColors = {
  white: '#FFFFFF',
  black: '#000000',
  transparentWhite: 'rgba(255,255,255,0)',
  transparentBlack: 'rgba(0,0,0,0)',
  spectrum: ['#FF0000', '#FFFF00', '#00FF00', '#00FFFF', '#0000FF', '#FF00FF', '#FF0000'],
} as const

export const colorPickerLayout = {
  areaAspectRatio: 1.2,
  areaMaxHeight: 320,
  trackThickness: 16,
  hueControlWidth: 40,
  thumbSize: 24,
  thumbBorder: 2,
  foregroundSwatchSize: 20,
  foregroundCheckSize: 12,
} as const

export function clampUnit(x: number): number {
  'worklet'
  return Math.max(0, Math.min(1, x))
}

// Two upper-case digits per byte, made once: cheaper per call than toString(16) and toUpperCase.
const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16).toUpperCase())

function channelHex(channel: number): string {
  'worklet'
  // Math.round rounds halves upward for the non-negative channels here.
  return HEX_PAIRS[Math.round(channel * 255)]!
}

export function hsvToHex(color: HsvColor): string {
  'worklet'
  const p = (((color.h % 360) + 360) % 360) / 60
  const v = clampUnit(color.v)
  const s = clampUnit(color.s)
  const c = v * s
  const x = c * (1 - Math.abs((p % 2) - 1))
  const m = v - c
  let r = c, g = 0, b = x
  if (p < 1) { r = c; g = x; b = 0 } else if (p < 2) { r = x; g = c; b = 0 } else if (p < 3) { r = 0; g = c; b = x }
  else if (p < 4) { r = 0; g = x; b = c } else if (p < 5) { r = x; g = 0; b = c }
  return '#' + channelHex(r + m) + channelHex(g + m) + channelHex(b + m)
}

function nibble(code: number): number {
  'worklet'
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 65 && code <= 70) return code - 55
  if (code >= 97 && code <= 102) return code - 87
  return -1
}

// Read by character code, not by a captured RegExp and slices: the drag calls this per event on the UI thread.
function channelAt(hex: string, at: number): number {
  'worklet'
  const high = nibble(hex.charCodeAt(at))
  const low = nibble(hex.charCodeAt(at + 1))
  return high < 0 || low < 0 ? -1 : high * 16 + low
}

// Total: callers normalise user text first, but a malformed text (a stored value edited by hand, a caller's
// slip) must not throw on the UI thread, so it reads as black on the fallback hue.
export function hexToHsv(hex: string, fallbackHue = 0): HsvColor {
  'worklet'
  if (typeof hex !== 'string' || hex.length !== 7 || hex.charCodeAt(0) !== 35) return { h: fallbackHue, s: 0, v: 0 }
  const red = channelAt(hex, 1)
  const green = channelAt(hex, 3)
  const blue = channelAt(hex, 5)
  if (red < 0 || green < 0 || blue < 0) return { h: fallbackHue, s: 0, v: 0 }
  const r = red / 255
  const g = green / 255
  const b = blue / 255
  const v = Math.max(r, g, b)
  const d = v - Math.min(r, g, b)
  let h = fallbackHue
  if (d !== 0) {
    let t: number
    if (v === r) t = ((g - b) / d) % 6
    else if (v === g) t = (b - r) / d + 2
    else t = (r - g) / d + 4
    h = (t * 60 + 360) % 360
  }
  return { h, s: v === 0 ? 0 : d / v, v }
}

export function colorAtPosition(
  current: HsvColor, hueOnly: boolean, x: number, y: number, width: number, height: number, verticalHue = false,
): HsvColor {
  'worklet'
  if (!(width > 0) || !(height > 0)) return current
  if (hueOnly) return { h: clampUnit(verticalHue ? y / height : x / width) * 360, s: current.s, v: current.v }
  return { h: current.h, s: clampUnit(x / width), v: 1 - clampUnit(y / height) }
}

export interface ColorWheelSegment {
  hue: number
  color: string
  path: string
}

const WHEEL_RADIUS = 51
const wheelPoint = (degrees: number): string => {
  const a = (degrees * Math.PI) / 180
  return `${+(50 + WHEEL_RADIUS * Math.cos(a)).toFixed(3)} ${+(50 + WHEEL_RADIUS * Math.sin(a)).toFixed(3)}`
}

// Each wedge is 5.5° wide over a 5° step: the 0.5° overlap hides the seams between neighbours, and the radius one
// past the box's half leaves no gap at the rim once the caller clips to a circle.
export const colorPickerWheelSegments: readonly ColorWheelSegment[] = Object.freeze(
  Array.from({ length: 72 }, (_, i) => {
    const hue = 5 * i
    return Object.freeze({
      hue,
      color: hsvToHex({ h: hue, s: 1, v: 1 }),
      path: `M50 50 L${wheelPoint(i * 5)} A${WHEEL_RADIUS} ${WHEEL_RADIUS} 0 0 1 ${wheelPoint((i + 1.1) * 5)} Z`,
    })
  }),
)
