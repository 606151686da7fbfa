import type { ImagePointerHandlers } from './ImagePointerPan'

// Phones and tablets: pointer input reaches the image through its touch gestures.
export function bindImagePointer(_node: unknown, _handlers: () => ImagePointerHandlers): () => void {
  return () => {}
}

export function bindSecondaryClick(_node: unknown, _onPoint: (event: { clientX: number; clientY: number }) => void): () => void {
  return () => {}
}
