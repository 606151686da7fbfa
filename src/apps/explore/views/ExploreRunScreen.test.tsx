/*
 * Draws the run page in a simulated DOM and checks which calls it makes on the explore service.
 * The rendering tests set the route parameter and the store, draw, and press the frame's controls;
 * the service's start and stop are spies, so no run really begins. The route object, the explore
 * and napplet stores and the platform object are shared by the tests: the explore store is set
 * again before each one, while a test that changes the platform object or the napplet store puts
 * that back itself. The start waits for a timer turn, which the tick helper supplies.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../../platform'
import { websiteEntry } from '../../catalogue'
import { exploreService, exploreStore, nappletStore, provideApplicationTasks } from '../../host'
import { ExploreRunScreen, routeRunId } from './ExploreRunScreen'

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object; the mocks
 * read it on each draw, so a test changes the route or the focus by writing to it.
 */
const route = vi.hoisted(() => ({ params: {} as Record<string, string | undefined>, focused: true }))
vi.mock('../../../ui/kit', async (original) => ({
  ...(await original<object>()), useLocalSearchParams: () => route.params, useIsFocused: () => route.focused, backSafely: vi.fn(),
}))

const ACCOUNT = 'a'.repeat(64)
const site = websiteEntry('https://site.test/')
/**
 * Lets zero-delay timers and the promises they start settle inside act, so state updates are drawn
 * before the next check.
 */
const tick = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
const draw = () => render(<SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}><ExploreRunScreen /></SafeAreaProvider>)

let start: ReturnType<typeof vi.spyOn>
let stop: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  route.focused = true
  start = vi.spyOn(exploreService, 'start').mockResolvedValue(undefined)
  stop = vi.spyOn(exploreService, 'stop').mockImplementation(() => undefined)
  // Run 7 in the state the start effect asks for: loading and without a container. Tests about a
  // running page replace these two.
  exploreStore.setState({ account: ACCOUNT, runId: 7, entry: site, loading: true, containerId: null, surfaces: [], error: null })
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('explore run screen', () => {
  it('reads only a decimal run id', () => {
    // Leading zeros pass, so 07 gives 7; a sign, a dot, a missing value and an array all give NaN.
    // toEqual treats NaN as equal to NaN.
    expect([routeRunId('7'), routeRunId('07'), routeRunId('-1'), routeRunId('7.5'), routeRunId(undefined), routeRunId(['7'])]).toEqual([7, 7, NaN, NaN, NaN, NaN])
  })

  it('starts its own run one timer turn later and stops it when it loses the focus', async () => {
    route.params = { runId: '7' }
    const view = draw()
    expect(start).not.toHaveBeenCalled()
    await tick()
    expect(start).toHaveBeenCalledWith(7)
    expect(screen.getByTestId('application-runtime-cover')).toBeTruthy()
    // Focus is read through the mocked hook, so the change needs a second draw. Both the effect's
    // cleanup and its next pass then name run 7.
    route.focused = false
    view.rerender(<SafeAreaProvider><ExploreRunScreen /></SafeAreaProvider>)
    expect(stop).toHaveBeenCalledWith(7)
  })

  // Parameter 6 differs from the store's 7, and a missing one becomes NaN, which equals no run id;
  // both make the page stale.
  it.each([['replaced by a newer run', '6'], ['opened without a run id', undefined]])('is inert when %s', async (_, runId) => {
    route.params = { runId }
    draw()
    await tick()
    expect(start).not.toHaveBeenCalled()
    expect(screen.queryByTestId('application-runtime-cover')).toBeNull()
    fireEvent.click(screen.getByTestId('application-runtime-close'))
    fireEvent.keyDown(document, { key: 'Escape' })
    // Its close and its blur name its own run, which the service ignores; the newer run is never named.
    for (const call of stop.mock.calls) expect(call[0]).not.toBe(7)
    expect(screen.getByText(site.title)).toBeTruthy()
  })

  it('offers the window button where application tasks exist, and never for a napp', () => {
    route.params = { runId: '7' }
    exploreStore.setState({ loading: false, containerId: 'surface:1', surfaces: ['surface:1'] })
    provideApplicationTasks({ open: () => Promise.resolve() })
    try {
      const view = draw()
      expect(screen.getByTestId('application-runtime-window')).toBeTruthy()
      view.unmount()
      // Only the kind changes, so the missing button comes from the kind check and not from
      // missing windows.
      exploreStore.setState({ entry: { ...site, kind: 'napp' } })
      draw()
      expect(screen.queryByTestId('application-runtime-window')).toBeNull()
    } finally {
      // The provider outlives the test, and the next one expects no window button.
      provideApplicationTasks(null)
    }
  })

  it('opens one window for two quick presses, and offers none without application windows', async () => {
    route.params = { runId: '7' }
    exploreStore.setState({ loading: false, containerId: 'surface:1', surfaces: ['surface:1'] })
    const napplet = platform.napplet as unknown as { windows?: unknown }
    const before = napplet.windows
    // Each call to the mock replaces finish, so it resolves the newest promise and holds that call
    // open until then.
    let finish = () => {}
    const open = vi.spyOn(exploreService, 'openInWindow').mockImplementation(() => new Promise<void>((resolve) => { finish = resolve }))
    try {
      const view = draw()
      expect(screen.queryByTestId('application-runtime-window')).toBeNull()
      view.unmount()
      napplet.windows = { open: () => Promise.resolve() }
      draw()
      fireEvent.click(screen.getByTestId('application-runtime-window'))
      fireEvent.click(screen.getByTestId('application-runtime-window'))
      expect(open).toHaveBeenCalledTimes(1)
      await act(async () => finish())
      fireEvent.click(screen.getByTestId('application-runtime-window'))
      expect(open).toHaveBeenCalledTimes(2)
    } finally {
      napplet.windows = before
    }
  })

  it('runs one back step at a time with a suspended page below, and none while a prompt covers the page', async () => {
    route.params = { runId: '7' }
    // The two surfaces let the page go back: the navigation state below says canGoBack false, but
    // a list longer than one allows a return to the page beneath.
    exploreStore.setState({ loading: false, containerId: 'surface:2', surfaces: ['surface:1', 'surface:2'] })
    vi.spyOn(platform.napplet, 'getNavigationState').mockResolvedValue({ canGoBack: false, canGoForward: false })
    vi.spyOn(platform.napplet, 'addNavigationListener').mockReturnValue(() => {})
    let finish = () => {}
    const back = vi.spyOn(exploreService, 'goBack').mockImplementation(() => new Promise<void>((resolve) => { finish = resolve }))
    draw()
    await tick()
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(back).toHaveBeenCalledTimes(1)
    await act(async () => finish())
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(back).toHaveBeenCalledTimes(2)
    await act(async () => finish())

    act(() => nappletStore.setState({ overlayActive: true }))
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(back).toHaveBeenCalledTimes(2)
    // beforeEach does not reset this store.
    act(() => nappletStore.setState({ overlayActive: false }))
  })

  it('opens the application sheet from its menu, and takes no back step while the sheet covers the page', async () => {
    route.params = { runId: '7' }
    exploreStore.setState({ loading: false, containerId: 'surface:2', surfaces: ['surface:1', 'surface:2'] })
    vi.spyOn(platform.napplet, 'getNavigationState').mockResolvedValue({ canGoBack: false, canGoForward: false })
    vi.spyOn(platform.napplet, 'addNavigationListener').mockReturnValue(() => {})
    vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
    const back = vi.spyOn(exploreService, 'goBack').mockResolvedValue(undefined)
    draw()
    await tick()
    expect(screen.queryByTestId('panel-action-reload')).toBeNull()
    fireEvent.click(screen.getByTestId('application-runtime-more'))
    await tick()
    expect(screen.getByTestId('panel-action-reload')).toBeTruthy()
    // The open sheet page sets blocked on its own, without a prompt or an overlay.
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(back).not.toHaveBeenCalled()
  })
})
