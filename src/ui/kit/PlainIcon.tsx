// A line glyph drawn many times or on a sheet's first draw. Phones draw the icon component itself; a page draws the
// element it would make, without its two wrappers and one class component per shape.
import type { ComponentType, ReactNode } from 'react'
import type { LucideIcon, LucideIconData } from 'lucide-react-native'

export interface PlainIconProps {
  size?: number
  color?: string
  strokeWidth?: number
}

/** The glyph as a component: `icon` on phones, its data drawn directly in a page. */
export function plainIcon(icon: LucideIcon, _data: LucideIconData): ComponentType<PlainIconProps> {
  return icon
}

/** A light glyph's element as it is: on phones the glyph is its icon component. */
export function plainGlyphElement(node: ReactNode): ReactNode {
  return node
}

/** Whether a node is a light glyph's element: on phones a glyph is the icon component, drawn as any other node. */
export function isPlainGlyph(_node: ReactNode): boolean {
  return false
}
