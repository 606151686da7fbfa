/*
 * Covers search mode from its pure helpers up to the mounted components: shortcut matching and
 * labels, the search bar's placeholder and clear button, and the keys, focus and scrolling that
 * SearchTransition handles. Search mode belongs to the caller, so the harnesses take it as a prop
 * and a case turns it on or off by rendering again; a callback alone changes nothing on screen.
 * Key cases dispatch real DOM events and read defaultPrevented as well as the callbacks. The
 * scroll cases depend on the order of arming, animation frames and events.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useRef, useState, type ComponentRef } from 'react'
import { Text, TextInput } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { overlayDismissStack } from './overlayDismissStack'
import { SearchBar } from './SearchBar'
import { getSearchActivationShortcutLabel, isSearchActivationShortcut, resolveSearchPlaceholder } from './searchMode'
import { SearchTransition } from './SearchTransition'

afterEach(cleanup)

/**
 * Starts with every modifier off, so a row names just the ones it holds down.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) =>
  ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods })

describe('search shortcut and placeholder', () => {
  // The modifier must be the platform's own and stand alone: under macOS Ctrl+Cmd+K fails on
  // ctrlKey although metaKey is set. A shifted "K" passes the lower-cased comparison and is
  // refused for shiftKey, whereas Caps Lock gives the same "K" without it.
  it.each([
    ['Ctrl+K under Linux', true, key('k', { ctrlKey: true }), 'linux'],
    ['Ctrl+K with Caps Lock', true, key('K', { ctrlKey: true }), 'linux'],
    ['Ctrl+K on a phone build', true, key('k', { ctrlKey: true }), undefined],
    ['Cmd+K under Linux', false, key('k', { metaKey: true }), 'linux'],
    ['Cmd+K under macOS', true, key('k', { metaKey: true }), 'darwin'],
    ['Ctrl+K under macOS', false, key('k', { ctrlKey: true }), 'darwin'],
    ['Ctrl+Cmd+K under macOS', false, key('k', { ctrlKey: true, metaKey: true }), 'darwin'],
    ['Ctrl+Shift+K', false, key('K', { ctrlKey: true, shiftKey: true }), 'linux'],
    ['Ctrl+Alt+K', false, key('k', { ctrlKey: true, altKey: true }), 'win32'],
    ['Ctrl+J', false, key('j', { ctrlKey: true }), 'linux'],
  ])('%s is the shortcut: %s', (_name, out, event, os) => expect(isSearchActivationShortcut(event, os)).toBe(out))

  // An undefined argument takes the parameter's default, DESKTOP_OS, so the last row holds only
  // where that constant is undefined too.
  it.each([['linux', 'Ctrl+K'], ['win32', 'Ctrl+K'], ['darwin', '⌘K'], [undefined, undefined]])('the label under %j is %j', (os, label) =>
    expect(getSearchActivationShortcutLabel(os)).toBe(label))

  it.each([
    ['Search', 'Ctrl+K', false, 'Search (Ctrl+K)'],
    ['Search', 'Ctrl+K', true, 'Search'],
    ['Search', undefined, false, 'Search'],
  ])('resolveSearchPlaceholder(%j, %j, focused %j) is %j', (placeholder, hint, focused, out) =>
    expect(resolveSearchPlaceholder(placeholder, hint, focused)).toBe(out))
})

describe('SearchBar', () => {
  it('reads "Search (Ctrl+K)" at rest and "Search" while focused; the clear button shows from the first character and empties the query', () => {
    // Holds the query in state, so that the clear button's change comes back to the input as its
    // new value.
    function Bar() {
      const [value, setValue] = useState('')
      return <SearchBar testID="bar" value={value} onChangeText={setValue} shortcutHint="Ctrl+K" />
    }
    render(<Bar />)
    const input = screen.getByTestId('bar-input') as HTMLInputElement
    expect(input.placeholder).toBe('Search (Ctrl+K)')
    fireEvent.focus(input)
    expect(input.placeholder).toBe('Search')
    // Focus alone does not bring the clear button; the query is still empty here.
    expect(screen.queryByTestId('search-clear')).toBeNull()
    fireEvent.change(input, { target: { value: 'a' } })
    expect(screen.getByTestId('search-clear')).toBeTruthy()
    fireEvent.click(screen.getByTestId('search-clear'))
    expect(input.value).toBe('')
    expect(screen.queryByTestId('search-clear')).toBeNull()
    fireEvent.blur(input)
    expect(input.placeholder).toBe('Search (Ctrl+K)')
  })

  // The spoken name is the resolved placeholder, hint included, because the bar is not focused.
  // The input stays in the tree as read-only, and the press is taken by the button around it.
  it('as a button it is not editable and names itself by its placeholder', () => {
    const onPress = vi.fn()
    render(<SearchBar testID="bar" value="" onChangeText={() => {}} shortcutHint="Ctrl+K" onPress={onPress} />)
    const button = screen.getByTestId('bar-button')
    expect(button.getAttribute('aria-label')).toBe('Search (Ctrl+K)')
    expect((screen.getByTestId('bar-input') as HTMLInputElement).readOnly).toBe(true)
    fireEvent.click(button)
    expect(onPress).toHaveBeenCalledTimes(1)
  })
})

/**
 * Stands for a pane with an empty query (contentActive is false). The field ref is attached to
 * nothing, so these cases see only callbacks and prevented defaults, not focus.
 */
function Harness({ focused = true, initial = false, onActivate, onCancel }: { focused?: boolean; initial?: boolean; onActivate: () => void; onCancel: () => void }) {
  const field = useRef(null)
  return (
    <SearchTransition active={initial} contentActive={false} focused={focused} onActivate={onActivate} onCancel={onCancel} field={field} activeChrome={<Text>chrome</Text>}>
      <Text>list</Text>
    </SearchTransition>
  )
}

const press = (k: string, mods: Parameters<typeof key>[1] = {}) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  // Bubbling carries the event from the body up to listeners on the document or window.
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods })
  document.body.dispatchEvent(event)
  return event
}

/**
 * Unlike Harness, this one attaches the ref to a real input, so a case can watch focus arrive.
 */
function FieldHarness({ active, onActivate }: { active: boolean; onActivate: () => void }) {
  const field = useRef<ComponentRef<typeof TextInput>>(null)
  // Results in view keep the chrome drawn while inactive, as a fade-out does: only an effect can focus it again.
  return (
    <SearchTransition active={active} contentActive activeContent={<Text>results</Text>} onActivate={onActivate} onCancel={() => {}} field={field} activeChrome={<TextInput ref={field} testID="field" />}>
      <Text>list</Text>
    </SearchTransition>
  )
}

describe('SearchTransition keys', () => {
  it('the shortcut enters search mode; in search mode it still prevents the default and calls nothing; Escape then leaves', () => {
    const onActivate = vi.fn()
    const onCancel = vi.fn()
    const view = render(<Harness onActivate={onActivate} onCancel={onCancel} />)
    // At rest Escape must pass through untouched, so that other handlers on the page can still use
    // it.
    expect(press('Escape').defaultPrevented).toBe(false)
    expect(onCancel).not.toHaveBeenCalled()
    expect(press('k', { ctrlKey: true }).defaultPrevented).toBe(true)
    expect(onActivate).toHaveBeenCalledTimes(1)
    // The caller's answer to onActivate, done by hand: the callback is a mock and does not turn
    // search mode on.
    view.rerender(<Harness initial onActivate={onActivate} onCancel={onCancel} />)
    // The default is still prevented in search mode, which keeps the browser from acting on the
    // combination itself.
    expect(press('K', { ctrlKey: true }).defaultPrevented).toBe(true)
    expect(onActivate).toHaveBeenCalledTimes(1)
    expect(press('Escape').defaultPrevented).toBe(true)
    expect(onCancel).toHaveBeenCalledTimes(1)
  })

  it('Escape leaves search mode only when search is the newest dismiss entry', () => {
    const onCancel = vi.fn()
    render(<Harness initial onActivate={() => {}} onCancel={onCancel} />)
    const dialog = vi.fn()
    // Pushed after search mode registered its own entry, so the dialog is the newest and takes the
    // Escape alone. Removing it makes search the newest again.
    const removeDialog = overlayDismissStack.push(dialog)
    press('Escape')
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(onCancel).not.toHaveBeenCalled()
    removeDialog()
    press('Escape')
    expect(onCancel).toHaveBeenCalledTimes(1)
  })

  it('its field takes focus each time search mode turns on, also when still drawn, and on the shortcut while it is on', () => {
    const onActivate = vi.fn()
    const view = render(<FieldHarness active onActivate={onActivate} />)
    const field = screen.getByTestId('field')
    expect(document.activeElement).toBe(field)
    act(() => field.blur())
    view.rerender(<FieldHarness active={false} onActivate={onActivate} />)
    // The same DOM node shows that the input was never remounted, so focusing on mount could not
    // explain the focus that returns below.
    expect(screen.getByTestId('field')).toBe(field)
    view.rerender(<FieldHarness active onActivate={onActivate} />)
    expect(document.activeElement).toBe(field)
    act(() => field.blur())
    act(() => { press('k', { ctrlKey: true }) })
    // Focus came back while onActivate stayed at zero calls: within search mode the shortcut only
    // refocuses the field.
    expect([document.activeElement, onActivate.mock.calls.length]).toEqual([field, 0])
  })

  it('an unfocused pane ignores both keys, and losing focus in search mode leaves it', () => {
    const onActivate = vi.fn()
    const onCancel = vi.fn()
    const view = render(<Harness focused={false} onActivate={onActivate} onCancel={onCancel} />)
    expect(press('k', { ctrlKey: true }).defaultPrevented).toBe(false)
    expect(press('Escape').defaultPrevented).toBe(false)
    expect([onActivate.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 0])
    // Gaining focus and entering search mode in one render must not count as losing focus.
    view.rerender(<Harness initial onActivate={onActivate} onCancel={onCancel} />)
    expect(onCancel).not.toHaveBeenCalled()
    // Search mode is still on in the props here; the loss of focus alone asks the caller to leave,
    // once.
    view.rerender(<Harness initial focused={false} onActivate={onActivate} onCancel={onCancel} />)
    expect(onCancel).toHaveBeenCalledTimes(1)
    // The dismiss entry is gone too, although active is still true. A leftover one would catch an
    // Escape meant for another pane.
    expect(overlayDismissStack.size()).toBe(0)
  })
})

describe('SearchTransition scroll rule', () => {
  const wheel = (target: Element, init: WheelEventInit) => act(() => {
    const event = new WheelEvent('wheel', { bubbles: true, ...init })
    // happy-dom's WheelEvent drops the modifier fields of its init.
    Object.defineProperty(event, 'ctrlKey', { value: init.ctrlKey === true })
    target.dispatchEvent(event)
  })
  // The two rejected wheels do not use up the single call: the first has a deltaY of 0, the second
  // holds Ctrl. After the plain vertical wheel has fired, the next wheel and the scroll add
  // nothing.
  it('with an empty query the first vertical wheel over the list leaves search once; a horizontal or Ctrl wheel does not', () => {
    const onCancel = vi.fn()
    render(<Harness initial onActivate={() => {}} onCancel={onCancel} />)
    const list = screen.getByTestId('search-list-layer')
    wheel(list, { deltaX: 40 })
    wheel(list, { deltaY: 40, ctrlKey: true })
    expect(onCancel).not.toHaveBeenCalled()
    wheel(list, { deltaY: 40 })
    wheel(list, { deltaY: 40 })
    act(() => { list.dispatchEvent(new Event('scroll')) })
    expect(onCancel).toHaveBeenCalledTimes(1)
  })

  // Frame callbacks run in the order they were requested. The rule requests its own when it is
  // armed, before this one, so it has run by the time this resolves.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
  const scroll = (target: Element, type = 'scroll') => act(() => { target.dispatchEvent(new Event(type)) })
  it('a scroll of the list counts too; outside search mode nothing listens', async () => {
    const onCancel = vi.fn()
    const view = render(<Harness onActivate={() => {}} onCancel={onCancel} />)
    const list = screen.getByTestId('search-list-layer')
    scroll(list)
    wheel(list, { deltaY: 10 })
    expect(onCancel).not.toHaveBeenCalled()
    view.rerender(<Harness initial onActivate={() => {}} onCancel={onCancel} />)
    // A frame without a scroll event settles the rule, so the scroll after it counts as a new one.
    // Without this wait it would be taken for a scroll already under way.
    await nextFrame()
    scroll(list)
    expect(onCancel).toHaveBeenCalledTimes(1)
  })

  // The first scroll event comes before the arming frame and marks the scroll as carried over, so
  // that frame does not settle the rule and the second event is ignored as well. Only scrollend
  // settles it, and the third event calls onCancel.
  it('a scroll under way when search opens does not leave it: its events count once it has ended; a wheel always does', async () => {
    const onCancel = vi.fn()
    const view = render(<Harness onActivate={() => {}} onCancel={onCancel} />)
    const list = screen.getByTestId('search-list-layer')
    view.rerender(<Harness initial onActivate={() => {}} onCancel={onCancel} />)
    // The event of a scroll made before the click, sent with the next frame.
    scroll(list)
    await nextFrame()
    scroll(list)
    expect(onCancel).not.toHaveBeenCalled()
    scroll(list, 'scrollend')
    scroll(list)
    expect(onCancel).toHaveBeenCalledTimes(1)

    // Turning search mode off and on arms the rule afresh, with one more call to give and nothing
    // settled. The scroll is ignored again, while the wheel counts without waiting for a frame,
    // which makes two calls in all.
    view.rerender(<Harness onActivate={() => {}} onCancel={onCancel} />)
    view.rerender(<Harness initial onActivate={() => {}} onCancel={onCancel} />)
    scroll(list)
    wheel(list, { deltaY: 10 })
    expect(onCancel).toHaveBeenCalledTimes(2)
  })
})
