import { PixelRatio } from 'react-native'
import { IS_DESKTOP, platform } from '../../platform'

export const SHARE_CARD_EXPORT_WIDTH = 1440

interface MeasurableView {
  measure(callback: (x: number, y: number, width: number, height: number) => void): void
}

const isMeasurable = (view: unknown): view is MeasurableView =>
  typeof view === 'object' && view !== null && typeof (view as { measure?: unknown }).measure === 'function'

/** The card's view as a PNG file 1440 pixels wide, as high as its measured proportion; answers the file's URI. */
export async function exportNpubShareCard(view: unknown): Promise<string> {
  if (!isMeasurable(view)) throw new Error('The profile card is unavailable.')
  const { width, height } = await new Promise<{ width: number; height: number }>((resolve) => view.measure((_x, _y, w, h) => resolve({ width: w, height: h })))
  if (!(width > 0) || !(height > 0)) throw new Error('The profile card has no measurable size.')
  // Phones count the capture in points, so 1440 device pixels are 1440 / the pixel ratio points; the desktop counts pixels.
  const outputWidth = IS_DESKTOP ? SHARE_CARD_EXPORT_WIDTH : SHARE_CARD_EXPORT_WIDTH / PixelRatio.get()
  return platform.viewCapture.captureView(view, { width: outputWidth, height: (outputWidth * height) / width })
}
