import { cleanup, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import ChevronsUpDown, { __iconData as chevronsUpDown } from 'lucide-react-native/icons/chevrons-up-down'
import Copy, { __iconData as copy } from 'lucide-react-native/icons/copy'
import { afterEach, expect, it } from 'vitest'
import { plainIcon } from './PlainIcon'

afterEach(cleanup)

/** The markup a tree draws, attributes sorted by name. */
function markup(tree: ReactElement): string {
  const page = render(<div data-testid="subject">{tree}</div>)
  const sorted = (node: Element): string => {
    const attributes = [...node.attributes].map((attribute) => `${attribute.name}="${attribute.value}"`).sort().join(' ')
    return `<${node.tagName.toLowerCase()} ${attributes}>${[...node.children].map(sorted).join('')}</${node.tagName.toLowerCase()}>`
  }
  const out = [...page.getByTestId('subject').children].map(sorted).join('')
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
