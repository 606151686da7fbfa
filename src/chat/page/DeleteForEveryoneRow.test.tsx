/*
 * Tests the row that offers deletion on the other side as well, first its wording and then its
 * behaviour as a switch. The label function is called with hand-written translators, so word order
 * can vary without real language files; the row itself is rendered with the app's own texts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deleteForEveryoneLabel, DeleteForEveryoneRow } from './DeleteForEveryoneRow'

afterEach(cleanup)

describe('deleteForEveryoneLabel', () => {
  // Knows the two fixed texts and treats any other key as the named one, inserting whatever name
  // it is given. The label function passes a placeholder there, not 'Ann'.
  const english = (key: string, options?: Record<string, unknown>) =>
    ({ 'chat.message_delete.group': 'Also delete for group members', 'chat.message_delete.peer': 'Also delete for the other person' } as Record<string, string>)[key]
      ?? `Also delete for ${String(options?.name)}`
  // An empty name must take the same path as null, otherwise the sentence would end in a blank.
  // toMatchObject leaves the plain text unchecked.
  it.each([
    ['a group never names anyone', true, 'Ann', { before: 'Also delete for group members', name: null, after: '' }],
    ['a direct chat without a name', false, null, { before: 'Also delete for the other person', name: null, after: '' }],
    ['an empty name counts as none', false, '', { before: 'Also delete for the other person', name: null, after: '' }],
    ['a named peer', false, 'Ann', { before: 'Also delete for ', name: 'Ann', after: '' }],
  ])('%s', (_, group, name, out) => expect(deleteForEveryoneLabel(english, group, name)).toMatchObject(out))

  // In the last row the split gives 'A ', ' B ' and ' C'; the first two pieces are kept and ' C'
  // is lost.
  it.each([
    ['{{name}} first', '\uFFFC auch löschen', { before: '', after: ' auch löschen' }],
    ['{{name}} last', 'Löschen für \uFFFC', { before: 'Löschen für ', after: '' }],
    ['placeholder twice: further pieces dropped', 'A \uFFFC B \uFFFC C', { before: 'A ', after: ' B ' }],
  ])('a translation with %s keeps the name whole', (_, text, out) => {
    expect(deleteForEveryoneLabel(() => text, false, 'Ann')).toMatchObject({ ...out, name: 'Ann' })
  })
})

describe('DeleteForEveryoneRow', () => {
  it('names the peer in bold and toggles from the whole row; disabled, a press changes nothing', () => {
    const change = vi.fn()
    const view = render(<DeleteForEveryoneRow group={false} peerName="Bob" value={false} disabled={false} onValueChange={change} />)
    const row = screen.getByTestId('delete-for-everyone-row')
    expect(row.getAttribute('role')).toBe('switch')
    expect(row.getAttribute('aria-label')).toBe('Also delete for Bob')
    expect(screen.getByTestId('delete-for-everyone-name').textContent).toBe('Bob')
    act(() => fireEvent.click(row))
    expect(change).toHaveBeenCalledWith(true)
    // The row holds no state of its own, so the new value has to come in as a prop. The second
    // click lands on a disabled row, and the call count stays at the one from before.
    view.rerender(<DeleteForEveryoneRow group={false} peerName="Bob" value disabled onValueChange={change} />)
    act(() => fireEvent.click(screen.getByTestId('delete-for-everyone-row')))
    expect(change).toHaveBeenCalledOnce()
  })
})
