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

export interface ImageManipulatorPort {
  getDimensions(uri: string): Promise<{ width: number; height: number }>
  renderAndSave(uri: string, options: RenderOptions): Promise<RenderedImage>
}
