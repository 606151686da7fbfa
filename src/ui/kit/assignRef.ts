export type RefLike = ((element: unknown) => void) | { current: unknown } | null | undefined

/** Hands an element to a ref of either kind. */
export function assignRef(ref: RefLike, element: unknown): void {
  if (typeof ref === 'function') ref(element)
  else if (ref) ref.current = element
}
