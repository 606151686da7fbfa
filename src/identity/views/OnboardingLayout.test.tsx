import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, expect, it } from 'vitest'
import { OnboardingLayout } from './OnboardingLayout'

afterEach(cleanup)

// The page's window size is what its document element measures.
function resizeTo(width: number, height: number) {
  act(() => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height })
    window.dispatchEvent(new Event('resize'))
  })
}

// A screen of the stack with state of its own, as a typed key or a pairing code is.
function Typed() {
  const [text, setText] = useState('')
  return <input aria-label="key" value={text} onChange={(event) => setText(event.target.value)} />
}

it('keeps the screens and what they hold when the window crosses the wide line both ways', () => {
  resizeTo(390, 760)
  render(<OnboardingLayout><Typed /></OnboardingLayout>)
  const field = screen.getByLabelText('key')
  fireEvent.change(field, { target: { value: 'nsec1typed' } })
  resizeTo(1200, 800)
  expect(screen.getByTestId('onboarding-artwork')).toBeTruthy()
  resizeTo(390, 760)
  expect(screen.queryByTestId('onboarding-artwork')).toBeNull()
  resizeTo(1200, 800)
  expect(screen.getByLabelText('key')).toBe(field)
  expect(screen.getByLabelText<HTMLInputElement>('key').value).toBe('nsec1typed')
})
