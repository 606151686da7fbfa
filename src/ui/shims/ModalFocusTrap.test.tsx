/*
 * Checks that a modal takes the focus only after a frame has passed, not in the commit that shows
 * it, and pulls it back from an element outside.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { Modal, Pressable, Text } from 'react-native'
import { afterEach, expect, it } from 'vitest'

afterEach(cleanup)

/**
 * The timeout set inside the frame callback runs after one the modal queued the same way before
 * it.
 */
const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))))

it('moves the focus into a shown modal once its first frame has painted, and takes it back from outside', async () => {
  const outside = document.createElement('input')
  document.body.append(outside)
  outside.focus()
  render(
    <Modal visible transparent>
      <Pressable testID="inside" onPress={() => {}}><Text>Inside</Text></Pressable>
    </Modal>,
  )
  expect(document.activeElement).toBe(outside)
  await frame()
  const dialog = screen.getByTestId('inside').closest('[aria-modal="true"]')!
  expect(dialog.contains(document.activeElement)).toBe(true)
  await act(async () => { outside.focus() })
  expect(dialog.contains(document.activeElement)).toBe(true)
  outside.remove()
})
