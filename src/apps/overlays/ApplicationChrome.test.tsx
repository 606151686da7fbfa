/*
 * Tests the hooks and the drawer of the application chrome against the shared `platform` object,
 * which the tests alter for one case at a time. Navigation is scripted through spies that hold the
 * listeners and the open questions, so a test decides the order in which events and answers
 * arrive. Task functions are assigned straight onto `platform.napplet.tasks` and removed after
 * each test, which makes a platform without tasks the starting point. The drawer tests read its
 * state from the expanded mark on the handle.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageAppearance, platform } from '../../platform'
import type { NappletNavigationState } from '../../platform/ports'
import { overlayDismissStack } from '../../ui/kit'
import { darkPalette, lightPalette } from '../../ui/theme'
import {
  ApplicationTaskContext, ApplicationTaskControls, applicationChromeColors, useApplicationNavigation, useOwnsApplicationTaskOverlays,
} from './ApplicationChrome'

/**
 * Builds a grey from one channel: 117 is 75 in hex, so it gives '#757575', and 118 gives
 * '#767676'. The padding keeps a channel below 16 at two digits.
 */
const grey = (channel: number) => `#${channel.toString(16).padStart(2, '0').repeat(3)}`
/**
 * This is the live object the code under test reads, not a copy, so what a test assigns to it
 * takes effect at once.
 */
const tasks = platform.napplet.tasks as Record<string, unknown>
const TASK = 'c'.repeat(32)

// Unmounting comes first, so the clean-ups of effects still find the task functions the test
// installed. The keys are deleted by hand because restoring mocks does not undo a plain
// assignment.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  for (const key of Object.keys(tasks)) delete tasks[key]
})

describe('chrome colours', () => {
  // Greys 117 and 118 are neighbours on either side of the border between dark and light, so a
  // small shift of that border fails a case. The blue is written in capitals to show that the
  // background comes back in lower case.
  it.each([
    ['grey 117 is dark', grey(117), '#ffffff', darkPalette.interactionOverlay],
    ['grey 118 is light', grey(118), '#000000', lightPalette.interactionOverlay],
    ['pure red is light', '#ff0000', '#000000', lightPalette.interactionOverlay],
    ['pure blue is dark', '#0000FF', '#ffffff', darkPalette.interactionOverlay],
  ])('%s', (_, color, text, overlay) => {
    const appearance = pageAppearance(color)!
    const chrome = applicationChromeColors(lightPalette, appearance)
    expect(chrome).toEqual({
      ...lightPalette, background: color.toLowerCase(), surfaceMuted: color.toLowerCase(), text, textMuted: text, interactionOverlay: overlay,
    })
  })

  it('keeps the theme record itself without an appearance', () => {
    // Identity matters here: a copy with equal colours would pass a looser check but would count
    // as a new palette on each render.
    expect(applicationChromeColors(darkPalette, undefined)).toBe(darkPalette)
  })
})

/** The napplet port's navigation: the test sends events and settles the first questions by hand. */
function scriptedNavigation() {
  const listeners = new Set<(id: string, state: NappletNavigationState) => void>()
  // Holds one open question per surface id; asking again for the same id replaces the earlier
  // entry, and only the newest can then be settled.
  const asked = new Map<string, { resolve(state: NappletNavigationState): void; reject(error: Error): void }>()
  vi.spyOn(platform.napplet, 'addNavigationListener').mockImplementation((listener) => {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  })
  vi.spyOn(platform.napplet, 'getNavigationState').mockImplementation((id) => new Promise((resolve, reject) => void asked.set(id, { resolve, reject })))
  return {
    listeners,
    // An event goes to all listeners whatever its id, so leaving out other surfaces is the task of
    // the hook.
    event: (id: string, state: NappletNavigationState) => act(() => listeners.forEach((listener) => listener(id, state))),
    // The async form of `act` lets the promise callbacks of the hook run before the test reads the
    // result.
    answer: (id: string, state: NappletNavigationState) => act(async () => asked.get(id)!.resolve(state)),
    fail: (id: string) => act(async () => asked.get(id)!.reject(new Error('unavailable'))),
  }
}

describe('page history', () => {
  const BACK = { canGoBack: true, canGoForward: false }
  const NONE = { canGoBack: false, canGoForward: false }

  // The answer arrives last and says there is no history. If the hook took it, the result would
  // fall from BACK to NONE. The event for 'surface:2' in between must leave the result alone too.
  it('lets an event of the page win over a later answer to the first question', async () => {
    const port = scriptedNavigation()
    const { result } = renderHook(() => useApplicationNavigation('surface:1'))
    await port.event('surface:1', BACK)
    await port.event('surface:2', { canGoBack: false, canGoForward: true })
    await port.answer('surface:1', NONE)
    expect(result.current).toEqual(BACK)
  })

  it('shows a new surface without history until its own state is known, and drops the old listener', async () => {
    const port = scriptedNavigation()
    const { result, rerender, unmount } = renderHook(({ id }) => useApplicationNavigation(id), { initialProps: { id: 'surface:1' } })
    await port.answer('surface:1', BACK)
    expect(result.current).toEqual(BACK)
    // No answer for 'surface:2' exists yet, and the hook still holds the record of 'surface:1'.
    // The very next reading must already be without history, not the old page's state.
    rerender({ id: 'surface:2' })
    expect(result.current).toEqual(NONE)
    await port.answer('surface:2', { canGoBack: false, canGoForward: true })
    expect(result.current).toEqual({ canGoBack: false, canGoForward: true })
    // The set is empty only if both listeners are gone, the one of the first surface and the one
    // of the second.
    unmount()
    expect(port.listeners.size).toBe(0)
  })

  it('warns and stays without history when the first question fails', async () => {
    const port = scriptedNavigation()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { result } = renderHook(() => useApplicationNavigation('surface:1'))
    await port.fail('surface:1')
    expect(result.current).toEqual(NONE)
    expect(warn).toHaveBeenCalledWith('[applications] History state unavailable', expect.any(Error))
  })
})

describe('task ownership', () => {
  // With no task functions the task in front is null, and without a provider the context is null
  // as well, so the two match.
  it('belongs to the main app wherever the platform has no tasks', () => {
    expect(renderHook(() => useOwnsApplicationTaskOverlays()).result.current).toBe(true)
  })

  it('follows the task in front: the main app while none is, a task window while its own is', () => {
    let front: string | null = TASK
    const listeners = new Set<(id: string | null) => void>()
    // `active` answers directly and not with a promise, so the hooks know the task in front from
    // their first render.
    Object.assign(tasks, {
      active: () => front,
      onActive: (listener: (id: string | null) => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    })
    const main = renderHook(() => useOwnsApplicationTaskOverlays())
    // Both hooks listen to the same port and differ only in the provider around them, which stands
    // for the task window.
    const window = renderHook(() => useOwnsApplicationTaskOverlays(), {
      wrapper: ({ children }) => <ApplicationTaskContext.Provider value={TASK}>{children}</ApplicationTaskContext.Provider>,
    })
    expect([main.result.current, window.result.current]).toEqual([false, true])
    // The value changes before the listeners hear of it, so asking and listening give the same
    // answer.
    act(() => {
      front = null
      listeners.forEach((listener) => listener(null))
    })
    expect([main.result.current, window.result.current]).toEqual([true, false])
  })
})

describe('task drawer', () => {
  // Given props are spread last and so replace the defaults. `expanded` looks the handle up again
  // on each call and reads the current mark.
  const drawn = (props: Partial<Parameters<typeof ApplicationTaskControls>[0]> = {}) => {
    const actions = { onBack: vi.fn(), onForward: vi.fn(), onMore: vi.fn() }
    const view = render(
      <ApplicationTaskControls taskId={TASK} enabled canGoBack canGoForward={false} menuEnabled {...actions} {...props} />,
    )
    const expanded = () => screen.getByTestId('application-task-handle').getAttribute('aria-expanded')
    return { ...actions, view, expanded }
  }

  it('opens from its handle; the system back key closes it without stepping back in the page', () => {
    const { onBack, expanded } = drawn()
    expect(expanded()).toBe('false')
    fireEvent.click(screen.getByTestId('application-task-handle'))
    expect(expanded()).toBe('true')
    // Dismissing the newest overlay plays the part of the system back key. Back in the page is
    // possible here, so the last check proves that the key was used up by the drawer.
    act(() => void overlayDismissStack.dismissNewest())
    expect(expanded()).toBe('false')
    expect(onBack).not.toHaveBeenCalled()
  })

  it('closes before it runs back or more; a press beside it only closes it', () => {
    const { onBack, onMore, expanded } = drawn()
    fireEvent.click(screen.getByTestId('application-task-handle'))
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect([expanded(), onBack.mock.calls.length]).toEqual(['false', 1])
    fireEvent.click(screen.getByTestId('application-task-handle'))
    fireEvent.click(screen.getByTestId('application-task-more'))
    expect([expanded(), onMore.mock.calls.length]).toEqual(['false', 1])
    fireEvent.click(screen.getByTestId('application-task-handle'))
    // The scrim is in the tree only while the drawer is open, so finding it already depends on the
    // press before. The counts stay at one each, which shows that this press ran no action.
    fireEvent.click(screen.getByTestId('application-task-scrim'))
    expect([expanded(), onBack.mock.calls.length, onMore.mock.calls.length]).toEqual(['false', 1, 1])
  })

  it('follows the native drawer of its own task only, and closes when it becomes inactive', () => {
    let change: ((taskId: unknown, expanded: unknown, offsetY: unknown) => void) | null = null
    // Keeps the callback the drawer registers, so the test can speak as the native side.
    // Unsubscribing sets it back to null.
    Object.assign(tasks, { onDrawerChange: (callback: typeof change) => ((change = callback), () => (change = null)) })
    const { view, expanded } = drawn()
    act(() => change!('d'.repeat(32), true, 0))
    expect(expanded()).toBe('false')
    // An offset that is no number must not stop the drawer from opening; only the offset is
    // dropped.
    act(() => change!(TASK, true, Number.NaN))
    expect(expanded()).toBe('true')
    // The handle can still be found after this, because an inactive drawer is hidden but stays
    // mounted.
    view.rerender(<ApplicationTaskControls taskId={TASK} active={false} enabled canGoBack canGoForward={false} menuEnabled onBack={vi.fn()} onForward={vi.fn()} onMore={vi.fn()} />)
    expect(expanded()).toBe('false')
  })
})
