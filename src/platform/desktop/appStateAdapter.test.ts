import { describe, expect, it } from 'vitest'
import { createDesktopAppStateAdapter } from './appStateAdapter'

function page(initial: string) {
  const target = new EventTarget()
  const source = Object.assign(target, { visibilityState: initial })
  return { source, set: (state: string) => ((source.visibilityState = state), target.dispatchEvent(new Event('visibilitychange'))) }
}

describe('desktop app state adapter', () => {
  it('calls every listener with "background" when the page hides and "active" when it shows', () => {
    const { source, set } = page('visible')
    const port = createDesktopAppStateAdapter(source)
    const first: string[] = []
    const second: string[] = []
    port.addChangeListener((s) => first.push(s))
    const stop = port.addChangeListener((s) => second.push(s))
    expect(port.currentState()).toBe('active')
    set('hidden')
    expect(port.currentState()).toBe('background')
    stop()
    set('visible')
    expect(first).toEqual(['background', 'active'])
    expect(second).toEqual(['background'])
  })

  it('starts in the background when built behind a hidden page', () => {
    expect(createDesktopAppStateAdapter(page('hidden').source).currentState()).toBe('background')
  })
})
