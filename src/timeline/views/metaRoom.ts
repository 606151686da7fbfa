/** Outside a page the reserved run is a nested text: nothing to measure. */
export function metaRoomWidth(_run: string): string | null {
  return null
}
