import { IS_DESKTOP } from '../../platform'
import { desktopUiFontFamily, fontWeight, typography } from '../theme'

let context: CanvasRenderingContext2D | null | undefined

/** One 2D context for the whole run, in the body text's weight, size and family. */
export function measureMenuTitle(): ((text: string) => number) | null {
  // Phones keep the density's fixed width, also when drawn in a page.
  if (!IS_DESKTOP) return null
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
    if (context && typeof context.measureText !== 'function') context = null
    if (context) {
      const body = typography.body
      context.font = `${fontWeight[body.weight]} ${body.fontSize}px ${body.fontFamily ?? desktopUiFontFamily}`
    }
  }
  const measurer = context
  return measurer ? (text) => measurer.measureText(text).width : null
}
