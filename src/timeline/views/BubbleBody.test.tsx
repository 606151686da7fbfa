/*
 * Checks two sides of BubbleBody: which prop changes count as a new drawing for its memo
 * comparison, and how the meta line behaves as a button. The first part calls the comparison
 * directly; the second renders a sent message and fires pointer, click and key events at its meta
 * line.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { areBubbleBodyPropsEqual, BubbleBody, type BubbleBodyProps } from './BubbleBody'

afterEach(cleanup)

const noop = () => {}
describe('bubble body redraw rule', () => {
  const body: BubbleBodyProps = { content: 'x', tags: [], isSelf: false, createdAt: 1, layout: { quoteMaxWidth: 200, attachmentMaxWidth: 220 }, replyTo: null }
  // Each change is laid over body. Layouts compare by their two widths and a null reply equals an
  // undefined one, but tags compare by identity, so even a fresh empty list asks for a redraw.
  it.each<[string, Partial<BubbleBodyProps>, boolean]>([
    ['a layout of the same widths', { layout: { quoteMaxWidth: 200, attachmentMaxWidth: 220 } }, true],
    ['new actions', { onPressReply: noop, onShowDelivery: noop }, true],
    ['two missing replies', { replyTo: undefined }, true],
    ['a new tags list', { tags: [] }, false],
    ['a wider layout', { layout: { quoteMaxWidth: 210, attachmentMaxWidth: 220 } }, false],
    ['the remote mode', { remoteContentMode: 'auto' }, false],
  ])('%s: same drawing %s', (_, change, same) => expect(areBubbleBodyPropsEqual(body, { ...body, ...change })).toBe(same))
})


describe('the meta line as the delivery details button', () => {
  it('opens the details on a press or Enter, dims to 0.82 under a hovering pointer, to 0.5 while pressed, and back to 1 when it leaves', () => {
    const show = vi.fn()
    render(<BubbleBody content="hi" tags={[]} isSelf createdAt={1_700_000_000} persistedDelivery={{ rumorId: 'x', phase: 'sent', copies: [] }} onShowDelivery={show} />)
    // In a page the time alone is the button itself.
    const meta = screen.getByTestId('delivery-sent')
    // Read anew at each call, as the style changes between the events.
    const opacity = () => getComputedStyle(meta).opacity
    expect(opacity()).toBe('1')
    act(() => { fireEvent.pointerEnter(meta, { pointerType: 'mouse' }) })
    expect(opacity()).toBe('0.82')
    act(() => { fireEvent.pointerDown(meta, { button: 0 }) })
    expect(opacity()).toBe('0.5')
    act(() => { fireEvent.pointerUp(meta) })
    // Back to the hover value and not to 1, because the pointer is still over the line.
    expect(opacity()).toBe('0.82')
    // A secondary button does not press it; leaving while pressed lets it go.
    act(() => { fireEvent.pointerDown(meta, { button: 2 }) })
    expect(opacity()).toBe('0.82')
    act(() => { fireEvent.pointerDown(meta, { button: 0 }) })
    act(() => { fireEvent.pointerLeave(meta, { pointerType: 'mouse' }) })
    // No pointerUp was sent, so leaving has to end both the press and the hover.
    expect(opacity()).toBe('1')
    // A touch does not hover it.
    act(() => { fireEvent.pointerEnter(meta, { pointerType: 'touch' }) })
    expect(opacity()).toBe('1')
    act(() => { fireEvent.click(meta) })
    // Exactly one call: the pointer presses above opened nothing, only the click did.
    expect(show).toHaveBeenCalledTimes(1)
    // A keyboard reaches it and presses it with Enter.
    expect(meta.tabIndex).toBe(0)
    // fireEvent sends the key event alone, with no click following it, so the line must handle
    // Enter itself.
    act(() => { fireEvent.keyDown(meta, { key: 'Enter' }) })
    expect(show).toHaveBeenCalledTimes(2)
  })
})
