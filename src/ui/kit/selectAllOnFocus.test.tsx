/*
 * Checks that focusing a field selects its text one timer turn later, and that the selection is
 * dropped when the value changed in between.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, expect, it, vi } from 'vitest'
import { AppInput } from './AppInput'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

function Field() {
  const [value, setValue] = useState('30')
  return <AppInput value={value} onChangeText={setValue} selectTextOnFocus testID="field" />
}

const field = () => document.querySelector('[data-testid="field"]') as HTMLInputElement

// The text "30" gives the range 0 to 2. On the second focus the value is "7" when the timer runs,
// no longer the "30" held at focus, so the caret stays at 1.
it('selects the whole text a turn after focus, unless a key changed the field in that turn', () => {
  vi.useFakeTimers()
  render(<Field />)
  act(() => { field().focus() })
  act(() => { vi.runAllTimers() })
  expect([field().selectionStart, field().selectionEnd]).toEqual([0, 2])

  act(() => { field().blur() })
  act(() => { field().focus() })
  // Typed before the deferred selection: what was typed stays unselected, so the next key adds to it.
  fireEvent.change(field(), { target: { value: '7' } })
  // Puts the caret after the typed character, where real typing would leave it.
  field().setSelectionRange(1, 1)
  act(() => { vi.runAllTimers() })
  expect(field().value).toBe('7')
  expect([field().selectionStart, field().selectionEnd]).toEqual([1, 1])
})
