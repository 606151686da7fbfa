/** The framing a square cropper shows, in viewport points, and the size of the PNG to make of it. */
export interface SquareCaptureOptions {
  uri: string
  viewportSize: number
  outputSize: number
  imageWidth: number
  imageHeight: number
  translationX: number
  translationY: number
}

export interface ViewCapturePort {
  /** A temporary PNG file of what the square shows; phones snapshot the view, the desktop renders the framing. */
  captureSquareImage(view: unknown, options: SquareCaptureOptions): Promise<string>
  /** Removes a temporary capture file; one already gone is fine. */
  releaseCapture(uri: string): Promise<void>
}
