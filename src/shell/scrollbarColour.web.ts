// The desktop's overlay scrollbar thumbs take their colour from this property of the document's root.
import type { applyScrollbarColour as Contract } from './scrollbarColour'

const PROPERTY = '--vrokvrok-scrollbar-thumb'

export const applyScrollbarColour: typeof Contract = (colour) => {
  if (typeof document === 'undefined') return () => {}
  const style = document.documentElement.style
  style.setProperty(PROPERTY, colour)
  return () => style.removeProperty(PROPERTY)
}
