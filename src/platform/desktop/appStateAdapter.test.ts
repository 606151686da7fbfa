/*
 * Drives the adapter with a fake page whose visibility flips, and checks that the reported state
 * stays "active" and that a registered listener hears nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDesktopAppStateAdapter } from './appStateAdapter'

afterEach(() => vi.unstubAllGlobals())

describe('desktop app state adapter', () => {
  it.each([
    ['visible', ['hidden', 'visible']],
    ['hidden', ['visible', 'hidden']], // built behind a hidden page
  ])('stays "active" from a %s page through every visibility change, calling no listener', (initial, changes) => {
    const page = Object.assign(new EventTarget(), { visibilityState: initial })
    // Stubbed before the adapter is built, so code that looked at the document would meet this
    // page.
    vi.stubGlobal('document', page)
    const port = createDesktopAppStateAdapter()
    const seen: string[] = []
    port.addChangeListener((state) => seen.push(state))
    expect(port.currentState()).toBe('active')
    for (const state of changes) {
      page.visibilityState = state
      page.dispatchEvent(new Event('visibilitychange'))
      expect(port.currentState()).toBe('active')
    }
    expect(seen).toEqual([])
  })
})
