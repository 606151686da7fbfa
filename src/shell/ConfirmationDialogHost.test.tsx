/*
 * Drives the dialog host through its presenter, as a caller would, and checks which promise a
 * click or a key settles. The host hands that presenter to the register callback as it mounts; the
 * tests then queue requests inside act, so the dialog is drawn before the DOM is read. Keys are
 * fired on the document, where the supplied key source listens. A request stays pending until its
 * own dialog is answered, so a promise is awaited only after the event that should settle it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { useState } from 'react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import type { DialogPresenter } from '../platform'
import { BottomSheet } from '../ui/kit'
import { ConfirmationDialogHost } from './ConfirmationDialogHost'

afterEach(cleanup)

const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null
/**
 * Reads the text of the whole card, button labels included, so callers check it with toContain;
 * null means no dialog is shown.
 */
const titleShown = () => byTestId('dialog-card')?.textContent ?? null
const documentKeys = {
  addKeyDown(listener: (event: KeyboardEvent) => void) {
    // The remover must pass the same listener and the same capture flag, or the listener of an
    // answered dialog would stay on the document.
    document.addEventListener('keydown', listener, true)
    return () => document.removeEventListener('keydown', listener, true)
  },
}
const ask = (title: string, extra: Record<string, unknown> = {}) => ({ title, message: '', cancelLabel: 'Cancel', confirmLabel: 'OK', destructive: false, ...extra })

/**
 * Returns a getter because the variable changes later: unmounting the host registers null.
 */
function mountHost(): { presenter: () => DialogPresenter | null } {
  let presenter: DialogPresenter | null = null
  render(<ConfirmationDialogHost enabled keys={documentKeys} register={(next) => { presenter = next }} />)
  return { presenter: () => presenter }
}

describe('ConfirmationDialogHost', () => {
  it('queues two confirmations, shows them one at a time and gives each caller its own answer', async () => {
    const { presenter } = mountHost()
    let first!: Promise<boolean>
    let second!: Promise<boolean>
    // Both requests go in before any redraw. The host appends to its ref, not to the rendered
    // queue, so the second request does not overwrite the first.
    act(() => {
      first = presenter()!.confirm(ask('First'))
      second = presenter()!.confirm(ask('Second', { destructive: true }))
    })
    expect(titleShown()).toContain('First')
    act(() => fireEvent.click(byTestId('dialog-cancel')!))
    expect(await first).toBe(false)
    expect(titleShown()).toContain('Second')
    act(() => fireEvent.click(byTestId('dialog-confirm')!))
    expect(await second).toBe(true)
    expect(byTestId('dialog-card')).toBeNull()
  })

  it('Enter twice answers once; a held Enter\'s repeats never confirm the next, destructive dialog', async () => {
    const { presenter } = mountHost()
    const answers: Array<[string, boolean]> = []
    act(() => {
      void presenter()!.confirm(ask('Save')).then((a) => answers.push(['Save', a]))
      void presenter()!.confirm(ask('Delete everything', { destructive: true })).then((a) => answers.push(['Delete', a]))
    })
    await act(async () => {
      // Only this press reaches an answer; the two that follow carry the repeat flag and are
      // ignored whichever dialog is current.
      fireEvent.keyDown(document, { key: 'Enter' })
      fireEvent.keyDown(document, { key: 'Enter', repeat: true })
      fireEvent.keyDown(document, { key: 'Enter', repeat: true })
    })
    // The then callbacks have run by now because the async act waits for the promises the press
    // settled.
    expect(answers).toEqual([['Save', true]])
    expect(titleShown()).toContain('Delete everything')
    // A fresh press answers the dialog now shown.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Enter' })
    })
    expect(answers).toEqual([['Save', true], ['Delete', true]])
  })

  // Each dismissal is a function, so the backdrop is looked up at the moment of the press and the
  // same row can dismiss both dialogs in turn.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(byTestId('dialog-backdrop')!)],
  ])('%s answers a confirmation false and closes a notice', async (_name, dismiss) => {
    const { presenter } = mountHost()
    let answer!: Promise<boolean>
    let notice!: Promise<void>
    act(() => {
      answer = presenter()!.confirm(ask('Block?'))
      notice = presenter()!.notify({ title: 'Done', message: '', okLabel: 'OK' })
    })
    await act(async () => dismiss())
    expect(await answer).toBe(false)
    expect(titleShown()).toContain('Done')
    await act(async () => dismiss())
    // A notice has no answer to give: dismissing it resolves its promise with undefined and does
    // not reject.
    await expect(notice).resolves.toBeUndefined()
    expect(byTestId('dialog-card')).toBeNull()
  })

  it('registers its presenter on mount and none on unmount; a vertical layout puts confirm above cancel', () => {
    let presenter: DialogPresenter | null = null
    const view = render(<ConfirmationDialogHost enabled keys={documentKeys} register={(next) => { presenter = next }} />)
    act(() => { void presenter!.confirm(ask('Stack', { actionLayout: 'vertical' })) })
    // The query returns nodes in document order, so comparing the two indexes compares their
    // places in the card.
    const order = [...byTestId('dialog-card')!.querySelectorAll('[data-testid^="dialog-"]')].map((node) => node.getAttribute('data-testid'))
    expect(order.indexOf('dialog-confirm')).toBeLessThan(order.indexOf('dialog-cancel'))
    view.unmount()
    expect(presenter).toBeNull()
  })

  it('a sheet that opens under a shown notice stays below it: the notice draws last, holds the focus trap and takes Escape', async () => {
    let presenter: DialogPresenter | null = null
    let openSheet!: () => void
    let sheetClosed = 0
    // Hands its state setter out through openSheet, so the sheet can open after the notice is
    // already on screen.
    function Screen() {
      const [open, setOpen] = useState(false)
      openSheet = () => setOpen(true)
      return <BottomSheet visible={open} onClose={() => { sheetClosed += 1 }} testID="late-sheet"><Text>Request</Text></BottomSheet>
    }
    // The sheet's layer comes first in the tree, as the signed-in screens do under the root's dialog host.
    render(<><Screen /><ConfirmationDialogHost enabled keys={documentKeys} register={(next) => { presenter = next }} /></>)
    let notice!: Promise<void>
    act(() => { notice = presenter!.notify({ title: 'Encryption key updated.', message: '', okLabel: 'OK' }) })
    await act(async () => openSheet())
    const windows = [...document.body.children]
    // Finds which child of the body holds an element; a higher index means a layer that comes
    // later in the document and so draws over the earlier one.
    const at = (id: string) => windows.findIndex((node) => node.querySelector(`[data-testid="${id}"]`))
    expect(at('late-sheet')).toBeGreaterThanOrEqual(0)
    expect(at('confirmation-dialog')).toBeGreaterThan(at('late-sheet'))
    // The role on the nearest modal ancestor tells the layers apart: the notice's has the dialog
    // role and the sheet's has none.
    expect(byTestId('confirmation-dialog')!.closest('[aria-modal]')!.getAttribute('role')).toBe('dialog')
    expect(byTestId('late-sheet')!.closest('[aria-modal]')!.getAttribute('role')).toBeNull()
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }))
    await expect(notice).resolves.toBeUndefined()
    // One Escape must settle only the top layer, so the sheet's close callback has not run and the
    // sheet is still there.
    expect(sheetClosed).toBe(0)
    expect(byTestId('late-sheet')).not.toBeNull()
  })
})
