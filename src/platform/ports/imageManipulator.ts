export interface RenderOptions {
  resize?: { width?: number; height?: number }
  /** "png", "webp"; anything else means JPEG. */
  format?: string
  quality?: number
  includeBase64?: boolean
}

export interface RenderedImage {
  uri: string
  width: number
  height: number
  base64?: string
}

/** A square crop as the cropper frames it: the shown image's size and its centre's offset, in viewport points. */
export interface SquareCaptureFraming {
  viewportSize: number
  outputSize: number
  imageWidth: number
  imageHeight: number
  translationX: number
  translationY: number
}

export interface ImageManipulatorPort {
  getDimensions(uri: string): Promise<{ width: number; height: number }>
  renderAndSave(uri: string, options: RenderOptions): Promise<RenderedImage>
}
