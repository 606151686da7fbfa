/*
 * Renders the deletion sheet from a complete set of props and checks what it shows and what it
 * refuses. The table varies the number of targets and whether deletion for everyone is allowed;
 * the last test covers the lock while a deletion runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MessageDeletionSheet, type MessageDeletionSheetProps } from './MessageDeletionSheet'

afterEach(cleanup)

/**
 * The defaults allow deletion for everyone, so the row is present unless a test turns it off.
 */
const props = (extra: Partial<MessageDeletionSheetProps> = {}): MessageDeletionSheetProps => ({
  visible: true, count: 1, everyoneAllowed: true, group: false, peerName: 'Bob', everyone: false,
  onEveryoneChange: vi.fn(), running: false, onConfirm: vi.fn(), onClose: vi.fn(), ...extra,
})

describe('MessageDeletionSheet', () => {
  // The count changes only the wording: with 2 targets the question becomes a plain title and the
  // body gives the number. The row follows everyoneAllowed alone.
  it.each([
    [1, true, 'Delete message?', 'This removes the message from your chat history.', true],
    [2, true, 'Delete', '2 selected', true],
    [1, false, 'Delete message?', 'This removes the message from your chat history.', false],
  ])('%d targets, for everyone allowed %s: %j, %j, row %s', (count, everyoneAllowed, title, body, row) => {
    render(<MessageDeletionSheet {...props({ count, everyoneAllowed })} />)
    expect(screen.getByTestId('sheet-header-pan').textContent).toBe(title)
    expect(screen.getByText(body)).toBeTruthy()
    expect(screen.queryByTestId('delete-for-everyone-row') !== null).toBe(row)
  })

  it('while running, cancelling and the row are refused', () => {
    // The same object is rendered and asserted on, so its mocks are the ones the sheet calls.
    const p = props({ running: true })
    render(<MessageDeletionSheet {...p} />)
    act(() => fireEvent.click(screen.getByTestId('message-delete-cancel')))
    act(() => fireEvent.click(screen.getByTestId('delete-for-everyone-row')))
    expect(p.onClose).not.toHaveBeenCalled()
    expect(p.onEveryoneChange).not.toHaveBeenCalled()
  })
})
