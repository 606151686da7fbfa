// A touch held on an element for `holdMs`, as the screen toolkit's responders hear it in a DOM test.
import { act, fireEvent } from '@testing-library/react'

export async function touchLongPress(element: Element, holdMs = 700, at = { pageX: 30, pageY: 40 }): Promise<void> {
  const touch = { identifier: 1, ...at }
  await act(async () => {
    fireEvent.pointerDown(element, { pointerId: 1, button: 0, pointerType: 'touch' })
    fireEvent.touchStart(element, { touches: [touch], changedTouches: [touch] })
    await new Promise((resolve) => setTimeout(resolve, holdMs))
    fireEvent.touchEnd(element, { touches: [], changedTouches: [touch] })
    fireEvent.pointerUp(element, { pointerId: 1, button: 0, pointerType: 'touch' })
  })
}
