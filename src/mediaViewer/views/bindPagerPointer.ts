export interface PagerPointerHandlers {
  /** Horizontal wheel: one page per gesture, in the strip's own left-to-right order (+1 is the page to the right). */
  onWheelPage: (slotStep: 1 | -1) => void
  onDragMove: (dx: number) => void
  onDragEnd: (dx: number, vx: number) => void
  enabled: () => boolean
}

// Phones and tablets page by touch through the list itself.
export function bindPagerPointer(_node: unknown, _handlers: () => PagerPointerHandlers): () => void {
  return () => {}
}
