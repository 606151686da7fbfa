// In a page, the svg element the icon package draws through react-native-svg for the same props, written directly:
// the svg's attributes are the package's, and each shape its geometry; the package repeats the svg's paint on every
// shape, which a shape inherits. A test holds both renderings side by side.
import { createElement, isValidElement, type ComponentType, type ReactElement, type ReactNode } from 'react'
import type { LucideIcon, LucideIconData } from 'lucide-react-native'
import type { PlainIconProps } from './PlainIcon'

export type { PlainIconProps } from './PlainIcon'

const glyphs = new WeakSet<object>()

/** Whether a node is a light glyph's element: an svg of a fixed size, with no box of its own. */
export function isPlainGlyph(node: ReactNode): boolean {
  return isValidElement(node) && typeof node.type === 'function' && glyphs.has(node.type)
}

/** A light glyph's svg element itself, drawn in place of its component (it reads nothing): one component less. */
export function plainGlyphElement(node: ReactNode): ReactNode {
  if (!isPlainGlyph(node)) return node
  const element = node as ReactElement<PlainIconProps>
  return (element.type as (props: PlainIconProps) => ReactNode)(element.props)
}

export function plainIcon(_icon: LucideIcon, data: LucideIconData): ComponentType<PlainIconProps> {
  const className = ['lucide', ...[data.name, ...data.aliases ?? []].filter((name) => name && name.trim() !== '').map((name) => `lucide-${name}`)].join(' ')
  const viewBox = `0 0 ${data.size ?? data.width ?? 24} ${data.size ?? data.height ?? 24}`
  // As the package draws them: the shapes of the top level.
  const shapes = data.node.map(([tag, { key: _key, ...attributes }]) => [tag, attributes] as const)
  function PlainIcon({ size = 24, color = 'currentColor', strokeWidth = 2 }: PlainIconProps) {
    const paint = { fill: 'none', stroke: color, strokeWidth, strokeLinecap: 'round', strokeLinejoin: 'round' }
    return createElement(
      'svg',
      { xmlns: 'http://www.w3.org/2000/svg', width: size, height: size, viewBox, ...paint, className },
      shapes.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes })),
    )
  }
  glyphs.add(PlainIcon)
  return PlainIcon
}
