/*
 * Checks the dismiss stack in two ways: directly over a fake host that holds its key and back
 * listeners, and through the hook in rendered components with real key events on `document`. In
 * both, one Escape or back press must reach the newest active entry and no other.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createOverlayDismissStack, useFocusedOverlayDismiss } from './overlayDismissStack'

// Unmounts what a test rendered even if it failed midway, so no overlay stays mounted into the
// next one.
afterEach(cleanup)

/**
 * Stands in for the platform's key and back sources. `key` returns its event so a test can inspect
 * the spies, and `installed` counts the listeners still held.
 */
function fakeHost() {
  const keyListeners = new Set<(event: KeyboardEvent) => void>()
  const backListeners = new Set<() => boolean>()
  return {
    host: {
      addKeyDown: (listener: (event: KeyboardEvent) => void) => { keyListeners.add(listener); return () => keyListeners.delete(listener) },
      addBack: (listener: () => boolean) => { backListeners.add(listener); return () => backListeners.delete(listener) },
    },
    key(key: string) {
      const event = { key, preventDefault: vi.fn(), stopImmediatePropagation: vi.fn() }
      for (const listener of keyListeners) listener(event as unknown as KeyboardEvent)
      return event
    },
    // Collects each listener's answer, so `[true]` means exactly one listener was installed and it
    // handled the press.
    back: () => [...backListeners].map((listener) => listener()),
    installed: () => keyListeners.size + backListeners.size,
  }
}

describe('createOverlayDismissStack', () => {
  it('Escape and back go to the newest entry only, once each, and the key goes no further', () => {
    const fake = fakeHost()
    const stack = createOverlayDismissStack(fake.host)
    const first = vi.fn()
    const second = vi.fn()
    const removeFirst = stack.push(first)
    const removeSecond = stack.push(second)
    const event = fake.key('Escape')
    expect(second).toHaveBeenCalledTimes(1)
    expect(first).not.toHaveBeenCalled()
    expect(event.preventDefault).toHaveBeenCalled()
    expect(event.stopImmediatePropagation).toHaveBeenCalled()
    removeSecond()
    // Removing twice must be harmless: the back press below still finds the first entry.
    removeSecond()
    expect(fake.back()).toEqual([true])
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
    removeFirst()
    // With the last entry gone, the stack holds no listener on the host.
    expect(fake.installed()).toBe(0)
    expect(stack.dismissNewest()).toBe(false)
  })

  it('other keys pass untouched; an entry removed from the middle leaves the order of the rest', () => {
    const fake = fakeHost()
    const stack = createOverlayDismissStack(fake.host)
    const calls: string[] = []
    stack.push(() => calls.push('a'))
    const removeB = stack.push(() => calls.push('b'))
    stack.push(() => calls.push('c'))
    const enter = fake.key('Enter')
    expect(enter.preventDefault).not.toHaveBeenCalled()
    removeB()
    fake.key('Escape')
    expect(calls).toEqual(['c'])
    // Three pushed and one removed leaves two: Escape called c but did not take it off, which is
    // left to the remover that `push` returned.
    expect(stack.size()).toBe(2)
  })
})

describe('useFocusedOverlayDismiss', () => {
  function Overlay({ active, dismiss }: { active: boolean; dismiss: () => void }) {
    useFocusedOverlayDismiss(active, dismiss)
    return null
  }

  it('a new dismiss function keeps the entry in its place; an inactive overlay holds none', () => {
    const outer = vi.fn()
    const outerAgain = vi.fn()
    const inner = vi.fn()
    // Sibling effects run in order, so the second overlay registers last and is the newest.
    const view = render(<><Overlay active dismiss={outer} /><Overlay active dismiss={inner} /></>)
    // The outer owner draws again with a new inline close; the inner overlay stays the newest.
    view.rerender(<><Overlay active dismiss={outerAgain} /><Overlay active dismiss={inner} /></>)
    // Had the new function been pushed as a new entry, the outer overlay would now be on top and
    // `outerAgain` would run.
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(inner).toHaveBeenCalledTimes(1)
    expect(outerAgain).not.toHaveBeenCalled()
    // Turning the inner overlay inactive gives up its entry while it stays mounted, so the next
    // Escape falls to the outer one, through its latest function and not the first.
    view.rerender(<><Overlay active dismiss={outerAgain} /><Overlay active={false} dismiss={inner} /></>)
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(outerAgain).toHaveBeenCalledTimes(1)
    expect(outer).not.toHaveBeenCalled()
    view.unmount()
    // After unmounting, the count stays at 1 because no entry is left to receive the key.
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(outerAgain).toHaveBeenCalledTimes(1)
  })
})
