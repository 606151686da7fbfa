// The room a text bubble keeps for its meta line at the end of its last line, as an empty inline box of the reserved
// run's width: drawn as generated text, the run's spaces and joiners cost a font fallback and a shaped run in every
// row, some 50 µs each, where an empty box of a known width costs next to nothing.
import createReactDOMStyle from 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle.js'
import { messageMetadataTypography } from '../../ui/theme'

let context: CanvasRenderingContext2D | null | undefined
const widths = new Map<string, string | null>()
let sheet: CSSStyleSheet | null = null

function measurer(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context
  context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  if (context && typeof context.measureText !== 'function') context = null
  // The paragraph's own family (the toolkit's system stack), in the run's size; weight and style are the paragraph's.
  if (context) context.font = `400 ${messageMetadataTypography.fontSize}px ${String(createReactDOMStyle({ fontFamily: 'System' }).fontFamily)}`
  return context
}

/**
 * The width of `run` as the paragraph would lay it out, a key of the page rule that reserves it, or null where
 * nothing can measure it (then the run is drawn as text).
 */
export function metaRoomWidth(run: string): string | null {
  let width = widths.get(run)
  if (width !== undefined) return width
  const measure = measurer()
  // A run of text is laid out in whole 64ths of a pixel, rounded up.
  width = measure ? String(Math.ceil(measure.measureText(run).width * 64) / 64) : null
  if (width !== null) addRule(width)
  widths.set(run, width)
  return width
}

function addRule(width: string): void {
  if (!sheet) {
    const element = document.createElement('style')
    document.head.append(element)
    sheet = element.sheet!
    // An empty box has a break chance before it, as the run had, and no text to select.
    sheet.insertRule(`[data-meta-room]::after{content:'';display:inline-block;user-select:none;-webkit-user-select:none}`)
  }
  sheet.insertRule(`[data-meta-room="${width}"]::after{width:${width}px}`, sheet.cssRules.length)
}
