/*
 * Runs the sheet through whole openings and closings in a page and checks where the card stands,
 * where the focus goes, and when the sheet counts as present. Steps are awaited in animation
 * frames, since opening and focusing are put off by a frame. The close callback is counted
 * throughout, because each finished close has to report exactly once.
 */
import { act, cleanup, render } from '@testing-library/react'
import { createRef, type ComponentRef } from 'react'
import { Text, type TextInput } from 'react-native'
import { afterEach, expect, it, vi } from 'vitest'
import { AppInput } from './AppInput'
import { BottomSheet } from './BottomSheet'
import { keyboardTracker } from './keyboardTracker'
import { overlayPresentation } from './overlayPresentation'

// The keyboard tracker is shared by the module, so a height left by one test would lift the card
// in the next.
afterEach(() => {
  cleanup()
  keyboardTracker.height.value = 0
  keyboardTracker.progress.value = 0
})

const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
/**
 * m42 is the vertical shift of the computed matrix: 0 at rest, negative when the card is lifted.
 */
const cardOffset = () => new DOMMatrix(getComputedStyle(document.querySelector('[data-testid="sheet-card-frame"]')!).transform).m42

it('on the phone path an open keyboard lifts the card by its height and tucks it 16 points under', async () => {
  render(<BottomSheet visible onClose={() => {}}><Text>Body</Text></BottomSheet>)
  await frame()
  await frame()
  expect(cardOffset()).toBe(0)
  act(() => {
    // The tracker's height is negative while the keyboard is open: -300 plus 1 × 16 gives the
    // expected -284.
    keyboardTracker.height.value = -300
    keyboardTracker.progress.value = 1
  })
  await frame()
  expect(cardOffset()).toBe(-284)
})

it('focuses the given input a frame after the window shows; presence lasts until the close has ended', async () => {
  const input = createRef<ComponentRef<typeof TextInput>>()
  const onClosed = vi.fn()
  const sheet = (visible: boolean) => (
    <BottomSheet visible={visible} onClose={() => {}} onClosed={onClosed} inputFocusRef={input} title="Name">
      <AppInput ref={input} placeholder="Name" />
    </BottomSheet>
  )
  const view = render(sheet(true))
  // Presence is announced with the first draw, before any frame has run.
  expect(overlayPresentation.getSnapshot()).toBe(true)
  await frame()
  await frame()
  expect(document.activeElement).toBe(input.current)
  expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Name')
  view.rerender(sheet(false))
  await frame()
  await frame()
  expect(onClosed).toHaveBeenCalledTimes(1)
  expect(document.querySelector('[data-testid="sheet-card"]')).toBeNull()
  expect(overlayPresentation.getSnapshot()).toBe(false)
})

it('a sheet never opened shows nothing; one that closed opens and closes again whole, each close reported once', async () => {
  // Counts draws of the body; it has to stay 0 while the sheet was never visible, which shows that
  // the children are not even rendered.
  let draws = 0
  const Probe = () => {
    draws++
    return <Text>Body</Text>
  }
  const onClosed = vi.fn()
  const sheet = (visible: boolean) => <BottomSheet visible={visible} onClose={() => {}} onClosed={onClosed}><Probe /></BottomSheet>
  const view = render(sheet(false))
  view.rerender(sheet(false))
  expect(draws).toBe(0)
  expect(document.querySelector('[data-testid="sheet-card"]')).toBeNull()
  for (let round = 1; round <= 2; round++) {
    view.rerender(sheet(true))
    await frame()
    await frame()
    expect(document.querySelector('[data-testid="sheet-card"]')).not.toBeNull()
    expect(overlayPresentation.getSnapshot()).toBe(true)
    view.rerender(sheet(false))
    await frame()
    await frame()
    expect(onClosed).toHaveBeenCalledTimes(round)
    expect(document.querySelector('[data-testid="sheet-card"]')).toBeNull()
  }
  expect(draws).toBeGreaterThan(0)
})

// The frame counts place the reopening before, within and after the end of the close, where
// different parts of the sheet have to bring it back.
it.each([0, 1, 2, 3])('opened again %i frames into its close, it stays up and closes once asked', async (frames) => {
  const onClosed = vi.fn()
  const sheet = (visible: boolean) => <BottomSheet visible={visible} onClose={() => {}} onClosed={onClosed}><Text>Body</Text></BottomSheet>
  const view = render(sheet(true))
  await frame()
  await frame()
  view.rerender(sheet(false))
  for (let i = 0; i < frames; i++) await frame()
  view.rerender(sheet(true))
  for (let i = 0; i < 4; i++) await frame()
  expect(document.querySelector('[data-testid="sheet-card"]')).not.toBeNull()
  expect(cardOffset()).toBe(0)
  // The interrupted close may or may not have reported by now, depending on the frame count, so
  // the last close is measured from here.
  const reported = onClosed.mock.calls.length
  view.rerender(sheet(false))
  for (let i = 0; i < 4; i++) await frame()
  expect(document.querySelector('[data-testid="sheet-card"]')).toBeNull()
  expect(onClosed).toHaveBeenCalledTimes(reported + 1)
})
