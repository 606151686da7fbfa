/*
 * Tests the toast's placement arithmetic, its shared store and the hook that turns an error key
 * into a toast. The store is one module-wide object, so it is put back to an empty state with id 0
 * before each test, and the tests tell one showing from the next by the id.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideToastIfCurrent, showToast, toastKeyboardTranslateY, toastPaneInsets, useToastStore } from './toastStore'
import { useErrorToast } from './useErrorToast'

afterEach(cleanup)
// setState merges, so the store's show and hide functions survive this reset.
beforeEach(() => useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' }))

describe('toastPaneInsets', () => {
  it.each([
    ['primary', 1000, 400, false, { left: 0, right: 600 }],
    ['primary', 1000, 400, true, { left: 600, right: 0 }],
    ['detail', 1000, 400, false, { left: 400, right: 0 }],
    ['detail', 1000, 400, true, { left: 0, right: 400 }],
    [null, 1000, 400, false, { left: 0, right: 0 }],
    ['detail', 1000, null, false, { left: 0, right: 0 }],
    ['detail', 1000, 0, false, { left: 0, right: 0 }],
    ['detail', 1000, 1000, false, { left: 0, right: 0 }],
  ] as const)('target %j, W %i, P %j, rtl %j gives %j', (target, w, p, rtl, out) => {
    // With a 400 wide primary pane in a 1000 wide window, the primary toast leaves 600 free on the
    // right; rtl swaps the two sides. A missing, zero or full-window pane width gives no insets.
    expect(toastPaneInsets(target, w, p, rtl)).toEqual(out)
  })
})

it('with the keyboard open the toast rises by its height and gets the bottom inset back', () => {
  expect(toastKeyboardTranslateY(0, 0, 34)).toBe(0)
  expect(toastKeyboardTranslateY(-300, 1, 34)).toBe(-266)
  // Halfway open, half of the 34 inset comes back: -150 + 17 = -133.
  expect(toastKeyboardTranslateY(-150, 0.5, 34)).toBe(-133)
})

it('every show raises the id, also for the same text; only the current showing can hide itself', () => {
  showToast('Copied')
  const first = useToastStore.getState().id
  showToast('Copied', { variant: 'error', target: 'detail' })
  const state = useToastStore.getState()
  expect(state).toMatchObject({ message: 'Copied', id: first + 1, variant: 'error', target: 'detail' })
  // The first id is out of date by now, so this call must leave the second toast up.
  hideToastIfCurrent(first)
  expect(useToastStore.getState().message).toBe('Copied')
  hideToastIfCurrent(first + 1)
  expect(useToastStore.getState()).toMatchObject({ message: null, target: null, variant: 'default', id: first + 1 })
})

describe('useErrorToast', () => {
  function Screen({ error, target }: { error?: string | null; target?: 'primary' | 'detail' }) {
    useErrorToast(error, target)
    return null
  }

  it('shows once per change to a key; absence shows nothing and hides nothing; target alone shows nothing', () => {
    const view = render(<Screen error="common.retry" />)
    expect(useToastStore.getState()).toMatchObject({ id: 1, variant: 'error' })
    // The message must differ from the key, which shows that the hook translates it.
    expect(useToastStore.getState().message).not.toBe('common.retry')
    view.rerender(<Screen error="common.retry" />)
    view.rerender(<Screen error="common.retry" target="detail" />)
    expect(useToastStore.getState().id).toBe(1)
    view.rerender(<Screen error={null} />)
    expect(useToastStore.getState()).toMatchObject({ id: 1, variant: 'error' })
    // The null in between makes the same key count as a change again, hence a second showing.
    view.rerender(<Screen error="common.retry" target="detail" />)
    expect(useToastStore.getState()).toMatchObject({ id: 2, target: 'detail' })
  })
})
