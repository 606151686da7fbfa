/*
 * Opens the menu with sources in scrambled order and picks one option, checking what is shown and
 * which callbacks run.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, expect, it, vi } from 'vitest'
import { ComposerAttachmentMenu } from './ComposerAttachmentMenu'

afterEach(cleanup)

it('lists the allowed options in their fixed order; a pick closes the menu, then hands the key over', async () => {
  const onPick = vi.fn()
  const onClose = vi.fn()
  render(<ComposerAttachmentMenu anchor={{ x: 20, y: 700 }} sources={['card', 'invoice', 'library', 'file', 'camera']} onPick={onPick} onClose={onClose} />)
  const titles = ['Camera', 'Photos', 'File', 'Request', 'Card']
  // Matches come back in document order, so equality with the titles checks both the set and the
  // sequence.
  const shown = screen.getAllByText(new RegExp(`^(${titles.join('|')})$`)).map((el) => el.textContent)
  expect(shown).toEqual(titles)
  fireEvent.click(screen.getByText('Request'))
  expect(onClose).toHaveBeenCalledTimes(1)
  // The key may arrive after the click has returned, hence the wait.
  await vi.waitFor(() => expect(onPick).toHaveBeenCalledWith('invoice'))
})
