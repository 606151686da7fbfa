export interface ImagePointerHandlers {
  /** Pointer-drag panning; wheel zoom and clicks are reported either way, since closing and zooming in start at 1. */
  enabled: boolean
  /** The reported scale: wheel panning needs a zoomed image. */
  scale: number
  onStart: () => void
  onMove: (dx: number, dy: number) => void
  onWheelPan: (dx: number, dy: number) => void
  onWheelZoom: (factor: number, x: number, y: number) => void
  onSingleClick: () => void
  onDoubleClick: () => void
}

// Phones and tablets: pointer input reaches the image through its touch gestures.
export function bindImagePointer(_node: unknown, _handlers: () => ImagePointerHandlers): () => void {
  return () => {}
}

export function bindSecondaryClick(_node: unknown, _onPoint: (event: { clientX: number; clientY: number }) => void): () => void {
  return () => {}
}
