/*
 * Checks that the two ways `AppButton` can be drawn agree: the light button and the platform
 * pressable give the same markup, and both show a mouse hover. The remaining tests cover the light
 * button's own event handling: which pointers show a press, what reaches the elements around it,
 * and that a hold stays with it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { Pressable, Text, View } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppButton, type AppButtonProps } from './AppButton'

afterEach(cleanup)

const html = (tree: ReactElement) => {
  // Unmounting before the return lets the next call use the `subject` ID again; two mounted at
  // once would make `getByTestId` throw.
  const page = render(tree)
  const out = page.getByTestId('subject').outerHTML
  page.unmount()
  return out
}

// A long-press delay changes nothing a page draws, and sends the button through the platform pressable.
const platform = { delayLongPress: 500 } as Partial<AppButtonProps>

describe('a button with only a press draws what the platform pressable draws', () => {
  it.each<[string, AppButtonProps]>([
    ['a primary label', { label: 'Approve' }],
    ['a small secondary one with an icon and an open menu', { label: 'Only once', variant: 'secondary', size: 'sm', iconRight: <Text>v</Text>, accessibilityState: { expanded: true } }],
    ['a disabled one', { label: 'Pay', disabled: true }],
    ['a loading one', { label: 'Pay', loading: true }],
    ['a selected one', { label: 'Daily', selected: true, variant: 'secondary' }],
    ['a text one with a label for assistive technology', { label: 'Show details', variant: 'accentText', accessibilityLabel: 'Details' }],
  ])('%s', (_name, props) => {
    // Each case is drawn bare and inside a right-to-left parent, since the direction could change
    // the markup of one path only.
    for (const place of [(child: ReactElement) => child, (child: ReactElement) => <View dir="rtl">{child}</View>]) {
      const light = html(place(<AppButton testID="subject" onPress={() => {}} {...props} />))
      // Equality alone would also pass if both paths drew some other element.
      expect(light).toContain('<button')
      expect(light).toBe(html(place(<AppButton testID="subject" onPress={() => {}} {...props} {...platform} />)))
    }
  })

  it('shows the press while a primary pointer is down and the hover of a mouse as the press, never while disabled', () => {
    // Answers whether the press overlay is present after one interaction. Inside this helper the
    // parameter `act` hides the imported `act`.
    const look = (props: Partial<AppButtonProps>, act: (button: HTMLElement) => void) => {
      const page = render(<AppButton testID="subject" label="Approve" onPress={() => {}} {...props} />)
      const button = page.getByTestId('subject')
      act(button)
      const shown = page.queryByTestId('interaction-overlay') !== null
      page.unmount()
      return shown
    }
    // An empty object takes the light path and `platform` the other, so the hover rules are
    // checked on both.
    for (const props of [{}, platform]) {
      expect(look(props, (button) => fireEvent.pointerEnter(button, { pointerType: 'mouse' }))).toBe(true)
      expect(look(props, (button) => fireEvent.pointerEnter(button, { pointerType: 'touch' }))).toBe(false)
      expect(look({ ...props, disabled: true }, (button) => fireEvent.pointerEnter(button, { pointerType: 'mouse' }))).toBe(false)
    }
    // The platform's press look waits for its press delay; the light one shows at once.
    expect(look({}, (button) => fireEvent.pointerDown(button, { button: 0 }))).toBe(true)
    expect(look({}, (button) => { fireEvent.pointerDown(button, { button: 0 }); fireEvent.pointerUp(button) })).toBe(false)
    // Button 2 is the secondary mouse button, which must not look like a press.
    expect(look({}, (button) => fireEvent.pointerDown(button, { button: 2 }))).toBe(false)
  })

  it('a click presses once and goes no further; a disabled button does not press; Enter stays with the button', () => {
    const onPress = vi.fn()
    const around = vi.fn()
    const keys = vi.fn()
    const page = render(
      <View {...({ onClick: around, onKeyDown: keys } as object)}>
        <AppButton testID="subject" label="Approve" onPress={onPress} />
        <AppButton testID="off" label="Pay" disabled onPress={onPress} />
      </View>,
    )
    fireEvent.click(page.getByTestId('subject'))
    fireEvent.click(page.getByTestId('off'))
    fireEvent.keyDown(page.getByTestId('subject'), { key: 'Enter' })
    // One press comes from the enabled button and none from the disabled one. The zeros show that
    // the parent saw neither the click nor the Enter key.
    expect([onPress.mock.calls.length, around.mock.calls.length, keys.mock.calls.length]).toEqual([1, 0, 0])
  })

  it('holding the button does not long-press a pressable around it', () => {
    // Fake timers let the hold pass without waiting, and the `finally` block restores the real
    // ones even when an expectation throws.
    vi.useFakeTimers()
    try {
      const onLongPress = vi.fn()
      const page = render(
        <Pressable testID="row" onPress={() => {}} onLongPress={onLongPress}>
          <Text testID="row-text">row</Text>
          <AppButton testID="subject" label="Approve" onPress={() => {}} />
        </Pressable>,
      )
      // The timer advance is wrapped in `act` so that React applies any updates the timers cause
      // before the mouse is released.
      const hold = (target: HTMLElement) => {
        fireEvent.mouseDown(target, { button: 0 })
        act(() => { vi.advanceTimersByTime(1000) })
        fireEvent.mouseUp(target, { button: 0 })
      }
      hold(page.getByTestId('subject'))
      expect(onLongPress).not.toHaveBeenCalled()
      // The same hold on the row's own text does long-press, which proves that 1000 ms is long
      // enough and that the zero above comes from the button.
      hold(page.getByTestId('row-text'))
      expect(onLongPress).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
