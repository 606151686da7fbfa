/*
 * Runs the root of an application window through its launch: read what to open, activate the
 * account, prepare and start the run, then draw the children. The services are replaced by spies,
 * so the tests check which calls are made and with which values, not what a run does. The launch
 * begins with the draw, or before it through beginApplicationWindow, so each test sets its launch
 * result first. The account store and the platform's windows object are shared, and are set again
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedNapplet } from '../../test/harness/applicationEvents'
import { parseManifest, fromNapplet, websiteEntry } from '../apps/catalogue'
import { exploreService, nappletService, readApplicationWindowLaunch } from '../apps/host'
import { platform } from '../platform'
import { useActiveAccount } from '../session'
import { languageStore } from '../settings'
import { useThemeStore } from '../ui/theme'
import { ApplicationWindowRoot } from './ApplicationWindowRoot'
import { beginApplicationWindow, type ApplicationWindowStart } from './applicationWindowStart'

// Spreading the original keeps the real service objects, so the spies below sit on the same
// instances that the root uses; only the launch reader is replaced.
vi.mock('../apps/host', async (original) => ({ ...(await original<object>()), readApplicationWindowLaunch: vi.fn() }))
// The window's few preferences, as if stored: what they read is not what these tests are about.
vi.mock('../settings', async (original) => ({
  ...(await original<object>()), loadDateTimePreferences: async () => undefined, watchSystemDateTime: () => () => undefined,
}))

const ACCOUNT = 'b'.repeat(64)
const site = websiteEntry('https://site.test/')
const release = parseManifest(signedNapplet({ d: 'tool', title: 'Tool' }))
/**
 * SafeAreaProvider holds its children back until it has metrics. Passing them in lets the very
 * first draw show the root.
 */
const metrics = { frame: { x: 0, y: 0, width: 900, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const draw = (start?: ApplicationWindowStart) => render(
  <SafeAreaProvider initialMetrics={metrics}>
    <ApplicationWindowRoot start={start}><Text testID="window-routes">routes</Text></ApplicationWindowRoot>
  </SafeAreaProvider>,
)
/**
 * Each zero timeout lets the pending promises run, and five rounds carry a launch through its
 * chain of awaits. Running inside act applies the state updates before the checks.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0)) })

describe('application window root', () => {
  const napplet = platform.napplet as unknown as { windows?: unknown }
  // Kept while the suite is being set up, before a test replaces it, so that afterEach can put it
  // back.
  const before = napplet.windows
  let close: ReturnType<typeof vi.fn>
  let activate: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    close = vi.fn(async () => undefined)
    napplet.windows = { isHost: true, close }
    // Starting from idle gives meaning to the later checks for idle: they show that a failed or
    // abandoned launch never set the account.
    useActiveAccount.setState({ activePubkey: null, status: 'idle' })
    activate = vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
    useThemeStore.setState({ load: async () => undefined })
    languageStore.setState({ load: async () => undefined })
    vi.spyOn(exploreService, 'deactivate').mockImplementation(() => undefined)
    vi.spyOn(nappletService, 'deactivate').mockImplementation(() => undefined)
  })
  afterEach(() => {
    // Unmounting calls deactivate on both services, so it has to happen while their spies are
    // still in place.
    cleanup()
    vi.restoreAllMocks()
    napplet.windows = before
  })

  it('acts for its launch account, prepares a site as an explore run and starts it, then shows the routes', async () => {
    vi.mocked(readApplicationWindowLaunch).mockResolvedValue({ entry: site, accountPubkey: ACCOUNT, reviewedRequired: ['shell'] })
    const prepare = vi.spyOn(exploreService, 'prepare').mockReturnValue(1)
    const start = vi.spyOn(exploreService, 'start').mockResolvedValue(undefined)
    const napplets = vi.spyOn(nappletService, 'activateAccount')
    draw()
    // Checked before settle, while the launch is still pending: the placeholder belongs to the
    // first draw.
    expect(screen.getByTestId('application-window-starting')).toBeTruthy()
    await settle()
    expect(activate).toHaveBeenCalledWith(ACCOUNT)
    expect(useActiveAccount.getState()).toMatchObject({ activePubkey: ACCOUNT, status: 'ready' })
    // The launch's reviewed list is handed on as it is. The 1 that prepare returns is the run that
    // start must receive.
    expect(prepare).toHaveBeenCalledWith(site, ACCOUNT, ['shell'])
    // Before the routes draw the screen that would start it.
    expect(start).toHaveBeenCalledWith(1)
    expect(napplets).not.toHaveBeenCalled()
    expect(screen.getByTestId('window-routes')).toBeTruthy()
  })

  it('prepares a napplet through the napplet session of the account', async () => {
    vi.mocked(readApplicationWindowLaunch).mockResolvedValue({ entry: fromNapplet(release), accountPubkey: ACCOUNT })
    const account = vi.spyOn(nappletService, 'activateAccount').mockResolvedValue(undefined)
    const prepare = vi.spyOn(nappletService, 'prepareOpen').mockReturnValue(2)
    const explore = vi.spyOn(exploreService, 'prepare')
    draw()
    await settle()
    expect(account).toHaveBeenCalledWith(ACCOUNT)
    // This launch carries no reviewed list, so the last argument is undefined. The release is
    // matched by its event key alone, whatever other fields the root passes along.
    expect(prepare).toHaveBeenCalledWith(expect.objectContaining({ eventKey: release.eventKey }), ACCOUNT, undefined)
    expect(explore).not.toHaveBeenCalled()
    expect(screen.getByTestId('window-routes')).toBeTruthy()
  })

  it('takes over the start its entry began before the first draw, and starts nothing a second time', async () => {
    // The mock is shared by the whole file, so earlier calls are cleared before this test counts
    // its own.
    vi.mocked(readApplicationWindowLaunch).mockClear().mockResolvedValue({ entry: site, accountPubkey: ACCOUNT, reviewedRequired: ['shell'] })
    const prepare = vi.spyOn(exploreService, 'prepare').mockReturnValue(3)
    const start = vi.spyOn(exploreService, 'start').mockResolvedValue(undefined)
    // The launch is already being read here, before anything is drawn. The root gets this start as
    // a prop, and the counts of one below show that it did not begin another.
    const begun = beginApplicationWindow()
    draw(begun)
    await settle()
    expect(readApplicationWindowLaunch).toHaveBeenCalledTimes(1)
    expect(prepare).toHaveBeenCalledTimes(1)
    expect(start).toHaveBeenCalledWith(3)
    expect(start).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('window-routes')).toBeTruthy()
  })

  it('shows the failure with a Close that closes the window when the launch cannot start', async () => {
    vi.mocked(readApplicationWindowLaunch).mockRejectedValue(new Error('account-unavailable'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    draw()
    await settle()
    expect(warn).toHaveBeenCalledWith('[explore] Application window could not start', expect.any(Error))
    // The user sees a general sentence, while the error itself goes only to the console.
    expect(screen.getByText('The request could not be completed. Please try again.')).toBeTruthy()
    expect(screen.queryByTestId('window-routes')).toBeNull()
    expect(useActiveAccount.getState().status).toBe('idle')
    fireEvent.click(screen.getByTestId('application-window-close'))
    await settle()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('gone during its loads, it touches no store and deactivates both sessions', async () => {
    vi.mocked(readApplicationWindowLaunch).mockResolvedValue({ entry: site, accountPubkey: ACCOUNT })
    let finish = () => {}
    // Activation stays pending until finish is called, which holds the launch halfway through.
    activate.mockImplementation(() => new Promise<void>((resolve) => { finish = resolve }))
    const prepare = vi.spyOn(exploreService, 'prepare')
    const view = draw()
    // Lets the launch get as far as activate, so that finish is the real resolver and no longer
    // the empty function.
    await settle()
    view.unmount()
    expect(exploreService.deactivate).toHaveBeenCalled()
    expect(nappletService.deactivate).toHaveBeenCalled()
    // The activation now succeeds for a root that is gone. What follows it must stop there,
    // leaving the account idle and nothing prepared.
    await act(async () => finish())
    await settle()
    expect(useActiveAccount.getState().status).toBe('idle')
    expect(prepare).not.toHaveBeenCalled()
  })
})
