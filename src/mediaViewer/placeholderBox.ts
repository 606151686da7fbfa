// The box a blurred placeholder fills inside its layer.

export interface BoxSize {
  width: number
  height: number
}

/** A ratio that is a finite number above 0, else none. */
export const usableAspectRatio = (ratio: unknown): number | null => (typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : null)

/** The largest box of the ratio's shape inside the layer; without a usable ratio, the whole layer. */
export function placeholderBox(layer: BoxSize, aspectRatio: unknown): BoxSize & { fit: 'fill' | 'contain' } {
  const ratio = usableAspectRatio(aspectRatio)
  if (ratio === null) return { width: layer.width, height: layer.height, fit: 'contain' }
  const width = Math.min(layer.width, layer.height * ratio)
  return { width, height: width / ratio, fit: 'fill' }
}

/** Width / height of an attachment's dimensions text: two decimal numbers above 0 joined by "x". */
export function aspectRatioOfDim(dim: string | undefined): number | undefined {
  const match = typeof dim === 'string' ? /^\s*(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)\s*$/.exec(dim) : null
  if (!match) return undefined
  const width = Number(match[1])
  const height = Number(match[2])
  return width > 0 && height > 0 ? width / height : undefined
}
