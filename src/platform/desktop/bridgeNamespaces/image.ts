// Call forms of the bridge's `image` namespace. Locations are local-file URLs (or plain paths) inside the app
// files; the page stages anything else first. Placeholders are computed from a downscaled copy in the shell.
import type { RenderedImage, RenderOptions, SquareCaptureFraming } from '../../ports/imageManipulator'

export interface ImagePlaceholders {
  /** ThumbHash bytes as standard base64. */
  thumbhash?: string
  blurhash?: string
}

export interface ImageBridge {
  renderAndSave(location: string, options: RenderOptions): Promise<RenderedImage>
  getDimensions(location: string): Promise<{ width: number; height: number }>
  placeholders(location: string, which: { thumbhash: boolean; blurhash: boolean }): Promise<ImagePlaceholders>
  /** A local-file URL of a new transparent PNG in the cache. */
  captureSquare(location: string, framing: SquareCaptureFraming): Promise<string>
}

export const IMAGE_BRIDGE_OPERATIONS = ['renderAndSave', 'getDimensions', 'placeholders', 'captureSquare'] as const satisfies ReadonlyArray<keyof ImageBridge>
