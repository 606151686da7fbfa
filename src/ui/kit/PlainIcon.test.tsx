/*
 * Checks that an icon built by plainIcon draws the same svg as the package's own component, once
 * with default props and once with size, colour and stroke set. Both are rendered to a normalised
 * string, so attribute order and where the paint is declared do not count.
 */
import { cleanup, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import ChevronsUpDown, { __iconData as chevronsUpDown } from 'lucide-react-native/icons/chevrons-up-down'
import Copy, { __iconData as copy } from 'lucide-react-native/icons/copy'
import { afterEach, expect, it } from 'vitest'
import { plainIcon } from './PlainIcon'

afterEach(cleanup)

const PAINT = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']

/**
 * The markup a tree draws, attributes sorted by name, with the paint each shape draws with: its own attribute, or
 * the svg's it inherits.
 */
function markup(tree: ReactElement): string {
  const page = render(<div data-testid="subject">{tree}</div>)
  const svg = page.getByTestId('subject').firstElementChild!
  const listed = (node: Element, inherited: Element | null) => {
    const attributes = new Map([...node.attributes].map((attribute) => [attribute.name, attribute.value]))
    // A shape without its own stroke takes the svg's here, so inherited paint compares equal to
    // paint repeated on the shape.
    if (inherited) for (const name of PAINT) if (!attributes.has(name)) attributes.set(name, inherited.getAttribute(name)!)
    return [...attributes].map(([name, value]) => `${name}="${value}"`).sort().join(' ')
  }
  const shapes = [...svg.children].map((shape) => `<${shape.tagName.toLowerCase()} ${listed(shape, svg)}>`).join('')
  const out = `<svg ${listed(svg, null)}>${shapes}</svg>`
  // Removes this tree before the next call, whose lookup by test id must find a single subject.
  page.unmount()
  return out
}

it.each([
  ['defaults', {}],
  ['a size, a colour and a stroke', { size: 16, color: '#6B6B73', strokeWidth: 1.5 }],
])('a plain icon is the svg the icon package draws, with %s', (_name, props) => {
  for (const [Icon, data] of [[ChevronsUpDown, chevronsUpDown], [Copy, copy]] as const) {
    const Plain = plainIcon(Icon, data)
    expect(markup(<Plain {...props} />)).toEqual(markup(<Icon {...props} />))
  }
})
