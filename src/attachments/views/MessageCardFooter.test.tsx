/*
 * Renders the footer with each combination of its two slots and compares the text of the row's
 * direct children. A null expectation means nothing was rendered at all, since neither undefined
 * nor null counts as content.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import { MessageCardFooter } from './MessageCardFooter'

afterEach(cleanup)

describe('MessageCardFooter', () => {
  it.each([
    ['neither part', {}, null],
    ['null parts', { leading: null, metaSlot: null }, null],
    ['only a meta slot', { metaSlot: <Text>12:30</Text> }, ['', '12:30']],
    ['only a leading item', { leading: <Text>1.5 KB</Text> }, ['1.5 KB']],
    ['both', { leading: <Text>1.5 KB</Text>, metaSlot: <Text>12:30</Text> }, ['1.5 KB', '12:30']],
  ])('with %s', (_, props, cells) => {
    const { container } = render(<MessageCardFooter {...props} />)
    // No row exists in this case, so the lookup below would throw; the empty container is the
    // whole check.
    if (cells === null) return expect(container.innerHTML).toBe('')
    const row = screen.getByTestId('message-card-footer')
    // The leading cell is always there, empty or not, so the pill keeps to the end of the row.
    expect([...row.children].map((cell) => cell.textContent)).toEqual(cells)
    expect(row.firstElementChild?.getAttribute('data-testid')).toBe('message-card-footer-leading')
  })
})
