/*
 * Checks how the kit's overlays close and what they report: the dialog's closing callbacks, the
 * input dialog's buttons and the context menu's order of closing and acting. The cases render an
 * overlay with spies or a call log, fire DOM events and compare the calls. The dialog case also
 * reads the shared `overlayPresentation` store, which must be true just while the dialog shows.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Text } from 'react-native'
import { ContextMenuOverlay } from './ContextMenu'
import { DialogSurface } from './DialogSurface'
import { InputDialog } from './InputDialog'
import { overlayPresentation } from './overlayPresentation'

afterEach(() => {
  cleanup()
  // Does nothing after cases with real timers; it keeps the menu case's fake clock from reaching
  // later ones.
  vi.useRealTimers()
})

/**
 * Searches the whole document, because a modal is drawn through a portal outside the rendered
 * container.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null

describe('DialogSurface', () => {
  it('reports onClosed once on true → false and never when it starts hidden; it is gone in the same render', () => {
    const onClosed = vi.fn()
    // The dialog remembers its first `visible` value, so starting hidden is not a change from true
    // to false.
    const view = render(<DialogSurface visible={false} onClose={() => {}} onClosed={onClosed}><Text>x</Text></DialogSurface>)
    expect(onClosed).not.toHaveBeenCalled()
    view.rerender(<DialogSurface visible onClose={() => {}} onClosed={onClosed}><Text>x</Text></DialogSurface>)
    expect(byTestId('dialog-card')).not.toBeNull()
    expect(overlayPresentation.getSnapshot()).toBe(true)
    view.rerender(<DialogSurface visible={false} onClose={() => {}} onClosed={onClosed}><Text>x</Text></DialogSurface>)
    expect(byTestId('dialog-card')).toBeNull()
    expect(onClosed).toHaveBeenCalledTimes(1)
    expect(overlayPresentation.getSnapshot()).toBe(false)
  })

  it('a press on the backdrop asks to close; a press in the card does not; Escape asks once', () => {
    const onClose = vi.fn()
    render(<DialogSurface visible onClose={onClose} accessibilityLabel="Close"><Text>x</Text></DialogSurface>)
    // The backdrop is the card's sibling, not its parent, so a click in the card does not bubble
    // to it.
    fireEvent.click(byTestId('dialog-card')!)
    expect(onClose).not.toHaveBeenCalled()
    fireEvent.click(byTestId('dialog-backdrop')!)
    expect(onClose).toHaveBeenCalledTimes(1)
    fireEvent.keyDown(document, { key: 'Escape' })
    // The full key stroke is sent, so a handler on both down and up would raise the count from 1
    // to 3 instead of 2.
    fireEvent.keyUp(document, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledTimes(2)
  })
})

describe('InputDialog', () => {
  it.each([
    [undefined, ['Save']],
    ['Cancel', ['Cancel', 'Save']],
  ])('with cancelLabel %j it shows %j', (cancelLabel, labels) => {
    render(<InputDialog visible onClose={() => {}} confirmLabel="Save" onConfirm={() => {}} cancelLabel={cancelLabel} title="Name" />)
    // Looking inside the card leaves out the backdrop, which is a pressable too.
    const buttons = [...document.querySelectorAll('[data-testid="dialog-card"] [role="button"]')].map((b) => b.textContent)
    expect(buttons).toEqual(labels)
  })

  it('a disabled confirm cannot be pressed; a loading one is busy', () => {
    const onConfirm = vi.fn()
    const view = render(<InputDialog visible onClose={() => {}} confirmLabel="Save" onConfirm={onConfirm} confirmDisabled />)
    fireEvent.click(byTestId('input-dialog-confirm')!)
    expect(onConfirm).not.toHaveBeenCalled()
    // The rerender drops `confirmDisabled`, so the busy state comes from `confirmLoading` alone.
    view.rerender(<InputDialog visible onClose={() => {}} confirmLabel="Save" onConfirm={onConfirm} confirmLoading />)
    expect(byTestId('input-dialog-confirm')!.getAttribute('aria-busy')).toBe('true')
  })
})

describe('ContextMenuOverlay', () => {
  it('choosing an item asks to close at once and runs the action on the next tick; the backdrop runs none', () => {
    // Must come before the click, so that the delayed action is queued on the fake clock.
    vi.useFakeTimers()
    const calls: string[] = []
    const items = [{ key: 'copy', title: 'Copy', onPress: () => calls.push('copy') }]
    render(<ContextMenuOverlay anchor={{ x: 10, y: 10 }} items={items} onClose={() => calls.push('close')} />)
    fireEvent.click(byTestId('menu-item-copy')!)
    expect(calls).toEqual(['close'])
    // Advancing by 0 ms runs timers that are already due, which is enough for the next tick.
    act(() => { vi.advanceTimersByTime(0) })
    expect(calls).toEqual(['close', 'copy'])
    // `onClose` only logs here, so the menu is still mounted and its backdrop can be pressed.
    fireEvent.click(byTestId('context-menu-backdrop')!)
    // Runs whatever is still queued, so an action delayed by the backdrop press would show in the
    // log.
    act(() => { vi.runAllTimers() })
    expect(calls).toEqual(['close', 'copy', 'close'])
    expect(byTestId('context-menu-backdrop')!.getAttribute('tabindex')).toBe('-1')
  })
})
