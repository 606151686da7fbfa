/*
 * Tests the manual update check from the settings call down to the platform port. `loadHost`
 * builds a fresh module graph for each test, mounts the host so that it registers its check, and
 * returns the log of port calls, the settings function and a reader for the toast. The tests then
 * compare the order of port calls and the toast left behind.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppUpdateStatus } from '../platform/ports/appUpdate'

// The host registers only in the desktop build, which the flags fix at load: load it afresh as desktop.
async function loadHost(check: () => Promise<AppUpdateStatus>) {
  // Drops cached modules, so the imports below read the build flags set next and start with their
  // module state fresh.
  vi.resetModules()
  globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }
  const platform = await import('../platform')
  const calls: string[] = []
  const phone = platform.createMobileAdapters()
  platform.resetPlatformForTests()
  // Only the two update calls are replaced, each logging its name; the other ports come from the
  // mobile adapters.
  platform.initPlatformAdapters({
    ...phone,
    appUpdate: {
      ...phone.appUpdate,
      check: () => { calls.push('check'); return check() },
      openWindow: async () => void calls.push('openWindow'),
    },
  })
  // Imported after the adapters are in place, and from one module graph: the host must register
  // with the same settings module the test calls.
  const [{ AppUpdatePromptHost }, settings, kit] = await Promise.all([import('./AppUpdatePromptHost'), import('../settings'), import('../ui/kit')])
  render(<AppUpdatePromptHost />)
  return { calls, checkForAppUpdates: settings.checkForAppUpdates, toast: () => kit.useToastStore.getState() }
}

afterEach(() => {
  cleanup()
  delete globalThis.__VROKVROK_BUILD__
})

describe('manual update check', { timeout: 60_000 }, () => {
  it('two checks started together run one check; "idle" shows that the app is up to date', async () => {
    let answer!: (status: AppUpdateStatus) => void
    const { calls, checkForAppUpdates, toast } = await loadHost(() => new Promise((resolve) => (answer = resolve)))
    const first = checkForAppUpdates()
    const second = checkForAppUpdates()
    // The second call settles while the first still waits for `answer`, which shows that it
    // neither queues nor joins the running check.
    await second
    expect(calls).toEqual(['check'])
    await act(async () => {
      answer({ state: 'idle' })
      await first
    })
    expect(toast()).toMatchObject({ message: 'You’re up to date' })
  })

  it.each([
    ['an update', { state: 'available', version: '2.0.0' }, ['check', 'openWindow']],
    ['"checking"', { state: 'checking' }, ['check']],
  ] as const)('%s: the window opens only when there is something to show', async (_name, status, calls) => {
    const host = await loadHost(async () => ({ ...status }))
    await act(() => host.checkForAppUpdates())
    expect(host.calls).toEqual(calls)
  })

  it('a failed check shows the error toast, and the next check runs again', async () => {
    const host = await loadHost(async () => { throw new Error('offline') })
    await act(() => host.checkForAppUpdates())
    expect(host.toast()).toMatchObject({ message: 'Couldn’t check for updates. Please try again later.', variant: 'error' })
    // A second "check" in the log proves that the failure released the running flag.
    await act(() => host.checkForAppUpdates())
    expect(host.calls).toEqual(['check', 'check'])
  })

  it('without a mounted host the check fails', async () => {
    const { checkForAppUpdates } = await loadHost(async () => ({ state: 'idle' }))
    // Unmounting runs the host's effect cleanup, which takes its registration away.
    cleanup()
    await expect(checkForAppUpdates()).rejects.toThrow('Application update presenter is unavailable')
  })
})
