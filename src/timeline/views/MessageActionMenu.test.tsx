/*
 * Drives the menu through the rendered DOM: what an open menu shows and calls, when the reaction
 * pill is left out, and how the overlay goes away. props() makes new spies on every call, so call
 * counts stay within one test. setWindow supplies the size the placement reads, and both hooks put
 * it back to 390 by 800.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageActionMenu, type MessageActionMenuProps } from './MessageActionMenu'

// The tree is unmounted before the size is reset, so the resize event finds no menu to redraw.
afterEach(() => { cleanup(); setWindow(390, 800) })

// The page's size as react-native-web reads it: the root element's client box, refreshed on resize.
function setWindow(width: number, height: number) {
  // Without configurable, the second call could not define the property again with another value
  // and would throw.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height })
  act(() => { window.dispatchEvent(new Event('resize')) })
}
beforeEach(() => setWindow(390, 800))

const rect = { x: 20, y: 300, width: 200, height: 40, body: { offsetX: 0, offsetY: 0, width: 200, height: 40 } }
const props = (extra: Partial<MessageActionMenuProps> = {}): MessageActionMenuProps => ({
  visible: true,
  rect,
  bubble: { body: { content: 'hi', tags: [], isSelf: false, createdAt: 1_700_000_000 } },
  contentTop: 0,
  contentBottom: 800,
  quickEmojis: ['👍', '❤️'],
  reactedReactionKeys: [JSON.stringify(['unicode', '👍'])],
  onReact: vi.fn(),
  onMore: vi.fn(),
  actions: [
    { key: 'reply', label: 'Reply', onPress: vi.fn() },
    { key: 'delete', label: 'Delete', destructive: true, onPress: vi.fn() },
  ],
  onClose: vi.fn(),
  onClosed: vi.fn(),
  ...extra,
})

describe('MessageActionMenu', () => {
  it('draws the pill with the reacted mark, the lifted copy and the actions; presses reach their handlers', () => {
    const p = props()
    render(<MessageActionMenu {...p} />)
    const [thumbs, heart] = screen.getAllByTestId('quick-reaction')
    expect(thumbs!.getAttribute('aria-selected')).toBe('true')
    expect(heart!.getAttribute('aria-selected')).toBe('false')
    act(() => fireEvent.click(heart!))
    expect(p.onReact).toHaveBeenCalledWith('❤️')
    expect(screen.getByTestId('message-lifted-copy').textContent).toContain('hi')
    // The parent owns visible, and these props keep it true, so the menu stays up after each press
    // and the backdrop can still be pressed.
    act(() => fireEvent.click(screen.getByTestId('menu-item-delete')))
    expect(p.actions[1]!.onPress).toHaveBeenCalledOnce()
    act(() => fireEvent.click(screen.getByTestId('message-action-menu-backdrop')))
    expect(p.onClose).toHaveBeenCalledOnce()
  })

  it.each([
    ['hideReactions', { hideReactions: true }],
    ['a pending upload', { bubble: { renderBody: () => null } }],
    ['a window too short for pill and one row', { rect: { ...rect, y: 0 } }],
  ])('%s draws no pill', (name, extra) => {
    // At 80 high the margins of 12 leave at most 56, while the pill's 48 plus the gap of 10
    // already need 58 before any row.
    if (name.startsWith('a window')) setWindow(390, 80)
    render(<MessageActionMenu {...props(extra as Partial<MessageActionMenuProps>)} />)
    expect(screen.queryByTestId('message-action-pill')).toBeNull()
  })

  it('keeps drawing its last content while closing, then reports onClosed once', async () => {
    const p = props()
    const view = render(<MessageActionMenu {...p} />)
    // A parent may clear rect, bubble and actions in the same render that hides the menu; the
    // closing frames then draw from the kept snapshot.
    view.rerender(<MessageActionMenu {...p} visible={false} rect={null} bubble={null} actions={[]} />)
    await waitFor(() => expect(p.onClosed).toHaveBeenCalledOnce())
    expect(screen.queryByTestId('message-action-menu')).toBeNull()
  })
})
