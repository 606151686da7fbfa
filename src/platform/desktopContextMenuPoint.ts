interface PointerCoordinates {
  clientX?: unknown
  clientY?: unknown
  pageX?: unknown
  pageY?: unknown
}

export interface ContextMenuEventLike extends PointerCoordinates {
  nativeEvent?: PointerCoordinates | null
}

const firstPresent = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null)

/** Where a desktop context menu opens for a pointer or press event; nothing when the event has no usable point. */
export function desktopContextMenuPoint(event: ContextMenuEventLike): { x: number; y: number } | undefined {
  const native = event.nativeEvent ?? {}
  const x = firstPresent(native.clientX, event.clientX, native.pageX, event.pageX)
  const y = firstPresent(native.clientY, event.clientY, native.pageY, event.pageY)
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined
  return { x, y }
}
