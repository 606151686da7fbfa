export const CUSTOM_EMOJI_OUTPUT_SIZE = 512
export const CROPPER_ZOOM_STEP = 1.25

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value))

/** How far the shown image may move from the centre on one axis: none while it is smaller than the square. */
export const maxOffset = (extent: number, scale: number, viewport: number): number => Math.max(0, (extent * scale - viewport) / 2)

export interface CropGeometry {
  coverScale: number
  maximumScale: number
  baseWidth: number
  baseHeight: number
}

export function cropGeometry(sourceWidth: number, sourceHeight: number, viewportSize: number): CropGeometry {
  const coverScale = Math.max(sourceWidth / sourceHeight, sourceHeight / sourceWidth)
  const fit = viewportSize > 0 ? Math.min(viewportSize / sourceWidth, viewportSize / sourceHeight) : 0
  return { coverScale, maximumScale: coverScale * 6, baseWidth: sourceWidth * fit, baseHeight: sourceHeight * fit }
}

export interface CropFrame {
  scale: number
  translationX: number
  translationY: number
}

/** The one way the scale changes: clamped to [1, maximum], the translation pulled back inside the new limits. */
export function updateScale(frame: CropFrame, next: number, geometry: CropGeometry, viewportSize: number): CropFrame {
  const scale = clamp(next, 1, geometry.maximumScale)
  return { scale, ...clampTranslation(frame.translationX, frame.translationY, scale, geometry, viewportSize) }
}

export function clampTranslation(x: number, y: number, scale: number, geometry: CropGeometry, viewportSize: number): { translationX: number; translationY: number } {
  const limitX = maxOffset(geometry.baseWidth, scale, viewportSize)
  const limitY = maxOffset(geometry.baseHeight, scale, viewportSize)
  // `+ 0` turns a clamped -0 into 0.
  return { translationX: clamp(x, -limitX, limitX) + 0, translationY: clamp(y, -limitY, limitY) + 0 }
}
