/*
 * Checks the application window on two levels. The pure functions that choose what to show and
 * which prepared run to start are called with plain state objects; the screen itself is then
 * rendered against the real stores, with the services that start runs replaced by spies. The
 * screen cases first fill the stores, draw, and then wait one timer turn, because both starting
 * and closing happen after the render.
 */
import { act, cleanup, render } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedNapplet } from '../../../../test/harness/applicationEvents'
import { platform } from '../../../platform'
import { parseManifest, websiteEntry } from '../../catalogue'
import { exploreService, exploreStore, nappletService, nappletStore } from '../../host'
import { ApplicationWindowScreen, applicationWindowView, preparedStart } from './ApplicationWindowScreen'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory reads this object. Tests can
 * change the focus through it.
 */
const route = vi.hoisted(() => ({ focused: true }))
vi.mock('../../../ui/kit', async (original) => ({ ...(await original<object>()), useIsFocused: () => route.focused }))

const ACCOUNT = 'a'.repeat(64)
const site = websiteEntry('https://site.test/')
const release = parseManifest(signedNapplet({ d: 'tool', title: 'Tool' }))
/**
 * The screen sets its zero-delay timer during render effects, before this one, so it has fired by
 * the time the promise resolves; act then flushes the state changes that follow.
 */
const tick = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
const metrics = { frame: { x: 0, y: 0, width: 900, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const draw = () => render(<SafeAreaProvider initialMetrics={metrics}><ApplicationWindowScreen /></SafeAreaProvider>)

const noExplore = { entry: null, containerId: null, loading: false, error: null, download: undefined }
const noNapplet = { running: null, launch: null, launching: false, prompt: null, configuration: null, panel: null, overlayActive: false }
/**
 * A launch that is neither pending nor failed; the given fields override these defaults.
 */
const launch = (fields: object) => ({ release, pending: false, showLoading: false, error: null, ...fields })

describe('application window view', () => {
  it.each([
    ['an explore run loading', { ...noExplore, entry: site, loading: true }, noNapplet, false,
      { release: null, shown: site, containerId: null, loading: true, menuEnabled: false, closes: false }],
    ['an explore run shown, its sheet open', { ...noExplore, entry: site, containerId: 'c1' }, noNapplet, true,
      { containerId: 'c1', menuEnabled: true, navigationBlocked: true, obscured: false, closes: false }],
    ['a napplet launching, the explore run failed', { ...noExplore, error: 'x' }, { ...noNapplet, launching: true, launch: launch({ showLoading: true }) }, false,
      { release, shown: release, loading: true, error: null, closes: false }],
    ['a napplet running under a prompt', { ...noExplore, containerId: 'old' }, { ...noNapplet, running: { release, containerId: 'n1' }, prompt: {} }, false,
      { containerId: 'n1', navigationBlocked: true, obscured: true, menuEnabled: true }],
    ['a napplet whose launch failed', noExplore, { ...noNapplet, launch: launch({ error: 'applications.request_failed' }) }, false,
      { error: 'applications.request_failed', closes: false }],
    ['nothing left but a napplet panel', noExplore, { ...noNapplet, panel: { page: 'about', release } }, false, { shown: null, closes: false }],
    ['nothing left', noExplore, noNapplet, false, { shown: null, closes: true }],
  ] as const)('%s', (_, explore, napplets, pageOpen, expected) => {
    // Only the fields named in a row are compared, so each row lists just what its case is about.
    expect(applicationWindowView(explore, napplets as never, pageOpen)).toMatchObject(expected)
  })

  it('starts a pending napplet launch first, else an explore run still without its page', () => {
    // An explore run that could start by itself: it has an entry, is loading and has no container.
    // The pending napplet launch still wins and gives run 9; without a launch, explore run 3 is
    // chosen. A container or an ended load leaves nothing to start.
    const explore = { runId: 3, entry: site, loading: true, containerId: null }
    expect(preparedStart(explore, { runId: 9, launch: launch({ pending: true }) })).toEqual({ napplet: 9 })
    expect(preparedStart(explore, { runId: 9, launch: null })).toEqual({ explore: 3 })
    expect(preparedStart({ ...explore, containerId: 'c1' }, { runId: 9, launch: null })).toBeNull()
    expect(preparedStart({ ...explore, loading: false }, { runId: 9, launch: launch({}) })).toBeNull()
  })
})

describe('application window screen', () => {
  // The platform object is shared and is changed by plain assignment, which restoring mocks does
  // not undo, so the earlier value is kept and put back by hand.
  const napplet = platform.napplet as unknown as { windows?: unknown }
  const before = napplet.windows
  let close: ReturnType<typeof vi.fn>
  let start: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    route.focused = true
    close = vi.fn(async () => undefined)
    napplet.windows = { isHost: true, close }
    start = vi.spyOn(exploreService, 'start').mockResolvedValue(undefined)
    vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
    nappletStore.setState({ ...noNapplet, runId: 0 })
    // Run 4 is ready to start, so a plain draw schedules it unless a test changes the stores
    // first.
    exploreStore.setState({ account: ACCOUNT, runId: 4, entry: site, loading: true, containerId: null, surfaces: [], error: null })
  })
  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
    napplet.windows = before
  })

  it('starts the prepared run one turn later, and nothing when the run changed before', async () => {
    draw()
    expect(start).not.toHaveBeenCalled()
    // Moving from run 4 to run 5 before the timer fires changes the effect's key, whose cleanup
    // cancels the start of 4. Only 5 is started.
    act(() => exploreStore.setState({ runId: 5 }))
    await tick()
    expect(start.mock.calls).toEqual([[5]])

    cleanup()
    exploreStore.setState({ runId: 6, loading: true, containerId: null })
    draw()
    // The page arrives before the turn ends, so no start is prepared any more and the timer for
    // run 6 is cleared. The recorded calls stay at the single 5.
    act(() => exploreStore.setState({ loading: false, containerId: 'c1', surfaces: ['c1'] }))
    await tick()
    expect(start.mock.calls).toEqual([[5]])
  })

  it('starts a pending napplet launch through the napplet service', async () => {
    const open = vi.spyOn(nappletService, 'startPreparedOpen').mockImplementation(() => undefined)
    // Without an explore entry only the napplet launch gives the window something to show, and its
    // release is what keeps the window open.
    exploreStore.setState({ entry: null, loading: false })
    nappletStore.setState({ runId: 8, launching: true, launch: launch({ pending: true }) })
    draw()
    await tick()
    expect(open).toHaveBeenCalledWith(8)
    expect(start).not.toHaveBeenCalled()
    expect(close).not.toHaveBeenCalled()
  })

  it('closes the window when its last run ends, not while a napplet still launches', async () => {
    draw()
    await tick()
    act(() => {
      // Between these two updates nothing is shown and nothing launches, a state that would close
      // the window; one act applies both before effects run.
      exploreStore.setState({ entry: null, loading: false })
      nappletStore.setState({ launching: true })
    })
    await tick()
    expect(close).not.toHaveBeenCalled()
    // Now no entry, launch or panel is left, so the window closes. The close call sits behind a
    // resolved promise, hence the wait before counting it.
    act(() => nappletStore.setState({ launching: false }))
    await tick()
    expect(close).toHaveBeenCalledTimes(1)
  })
})
