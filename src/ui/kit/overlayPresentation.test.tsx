/*
 * Checks the overlay registry on its own and through its React hooks. The first test builds a
 * private registry and follows its count of registrations from none to two and back, logging which
 * listeners hear the edges. The second drives the shared registry through rendered components, so
 * it has to leave no registration or listener behind.
 */
import { act, cleanup, render } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { createOverlayPresentation, overlayPresentation, useHasPresentedOverlay, useOverlayPresentation } from './overlayPresentation'

describe('overlay presence registry', () => {
  it('tells listeners only of the edges, in subscription order', () => {
    const registry = createOverlayPresentation()
    const calls: string[] = []
    registry.subscribe(() => calls.push('a'))
    const removeB = registry.subscribe(() => calls.push('b'))
    const first = registry.register()
    const second = registry.register()
    expect(calls).toEqual(['a', 'b'])
    first()
    expect(calls).toEqual(['a', 'b'])
    expect(registry.getSnapshot()).toBe(true)
    removeB()
    second()
    // Repeated releases change nothing: each token can be deleted once, so the earlier release
    // that emptied the set stays the last edge, and only `a` is left to hear it.
    second()
    first()
    expect(calls).toEqual(['a', 'b', 'a'])
    expect(registry.getSnapshot()).toBe(false)
  })

  it('an overlay holds one registration while its flag is up, none when it mounts down', () => {
    const listener = vi.fn()
    const remove = overlayPresentation.subscribe(listener)
    function Sheet({ visible }: { visible: boolean }) {
      useOverlayPresentation(visible)
      return null
    }
    function Watcher() {
      return <span data-testid="watch">{String(useHasPresentedOverlay())}</span>
    }
    const view = render(<><Sheet visible={false} /><Watcher /></>)
    expect(listener).not.toHaveBeenCalled()
    view.rerender(<><Sheet visible /><Watcher /></>)
    expect(view.getByTestId('watch').textContent).toBe('true')
    view.rerender(<><Sheet visible={false} /><Watcher /></>)
    expect(view.getByTestId('watch').textContent).toBe('false')
    act(() => view.rerender(<><Sheet visible /><Watcher /></>))
    view.unmount()
    expect(overlayPresentation.getSnapshot()).toBe(false)
    // Four edges: shown, hidden, shown again, then the unmount, whose effect cleanup releases the
    // registration still held.
    expect(listener).toHaveBeenCalledTimes(4)
    remove()
  })
})
