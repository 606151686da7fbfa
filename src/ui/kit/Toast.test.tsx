/*
 * Checks that the toast rises with the keyboard, by writing the tracker's values directly and
 * reading the transform the browser computed. The store and the tracker are module-level and
 * shared between cases, so the hooks reset both.
 */
import { act, cleanup, render } from '@testing-library/react'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { keyboardTracker } from './keyboardTracker'
import { Toast } from './Toast'
import { showToast, useToastStore } from './toastStore'

afterEach(() => {
  cleanup()
  keyboardTracker.height.value = 0
  keyboardTracker.progress.value = 0
})
beforeEach(() => useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' }))

/**
 * `m42` is the vertical translation of the matrix, in pixels.
 */
const offset = () => {
  const toast = document.querySelector('[data-testid="toast"]') as HTMLElement
  return new DOMMatrix(getComputedStyle(toast).transform).m42
}

/**
 * Animated styles reach the DOM on a frame and not during the render, so each reading waits for
 * one.
 */
const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
const insets = { top: 0, left: 0, right: 0, bottom: 34 }

// The expected move is the height plus the bottom inset times the progress: -150 + 34 × 0.5 =
// -133.
it.each([
  [0, 0, 0],
  [-300, 1, -266],
  [-150, 0.5, -133],
])('on the phone path, a keyboard at %i with progress %f moves the toast by %i', async (height, progress, moved) => {
  render(<SafeAreaInsetsContext.Provider value={insets}><Toast /></SafeAreaInsetsContext.Provider>)
  act(() => { showToast('Saved') })
  await frame()
  // Under reduced motion (the test page's setting) the fade-in has ended: no entry offset is left.
  expect(offset()).toBe(0)
  // The inset of 34 plus the fixed distance of 80.
  expect((document.querySelector('[data-testid="toast"]') as HTMLElement).style.bottom).toBe('114px')
  act(() => {
    keyboardTracker.height.value = height
    keyboardTracker.progress.value = progress
  })
  await frame()
  expect(offset()).toBe(moved)
})
