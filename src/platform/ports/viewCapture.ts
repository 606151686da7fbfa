import type { SquareCaptureFraming } from './imageManipulator'

/** The framing a square cropper shows, in viewport points, and the size of the PNG to make of it. */
export interface SquareCaptureOptions extends SquareCaptureFraming {
  uri: string
}

/** The size of a view's PNG as the capture facility counts it: pixels on the desktop, points on phones. */
export interface ViewCaptureOptions {
  width: number
  height: number
}

export interface ViewCapturePort {
  /** A temporary PNG file of the view as drawn, at quality 1; rejects when the view cannot be captured. */
  captureView(view: unknown, options: ViewCaptureOptions): Promise<string>
  /** A temporary PNG file of what the square shows; phones snapshot the view, the desktop renders the framing. */
  captureSquareImage(view: unknown, options: SquareCaptureOptions): Promise<string>
  /** Removes a temporary capture file; one already gone is fine. */
  releaseCapture(uri: string): Promise<void>
}
