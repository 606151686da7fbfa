/*
 * Runs the update hook alone, with the catalogue lookup, the confirmation dialog, the app state
 * and the toast replaced by controllable fakes. A test mounts a binding for a running entry, lets
 * the lookup settle, and then checks whether the dialog was shown and whether restart was called.
 * Blocking and the background state delay the offer without repeating the lookup.
 */
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../../platform'
import type { ApplicationEntry } from '../../catalogue'
import { useApplicationUpdates, type ApplicationUpdateBinding } from './ApplicationRuntimePage'

/**
 * Vitest moves mock factories above the imports, so the values they use must be created in the
 * hoisted block too.
 */
const lookups = vi.hoisted(() => ({ resolve: vi.fn() }))
// Replaces this one export and keeps the rest of the catalogue real.
vi.mock('../../catalogue', async (original) => ({ ...(await original<object>()), resolveApplicationMetadata: lookups.resolve }))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../../../ui/kit', async (original) => ({ ...(await original<object>()), showToast: (text: string) => void toasts.push(text) }))

const ACCOUNT = 'a'.repeat(64)
const manifest = (id: string, created_at: number, kind = 35128) => ({ id: id.repeat(64), created_at, kind, pubkey: 'b'.repeat(64), tags: [], content: '', sig: '' })
/**
 * Every version shares one key, as releases of the same application do; the manifest's id and time
 * tell them apart.
 */
const napp = (created_at: number, id = 'c'): ApplicationEntry =>
  ({ key: `35128:${'b'.repeat(64)}:tool`, kind: 'napp', address: 'tool', title: 'Tool', manifest: manifest(id, created_at) }) as unknown as ApplicationEntry
/**
 * Waits for one timer turn inside act, so that resolved promises and the state updates they cause
 * are applied before the next check.
 */
const flush = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })

let confirm: ReturnType<typeof vi.fn>
// The array is emptied in place because the toast mock holds a reference to it. The dialog answers
// false, the "Later" choice, unless a test says otherwise.
beforeEach(() => {
  lookups.resolve.mockReset()
  toasts.length = 0
  confirm = vi.fn().mockResolvedValue(false)
  vi.spyOn(platform.confirmationDialog, 'confirm').mockImplementation(confirm as never)
  vi.spyOn(platform.appState, 'currentState').mockReturnValue('active')
})
// Unmounts first, so that hook cleanup still runs against the spies and not the real platform.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

function mount(update: ApplicationUpdateBinding) {
  return renderHook(({ update, enabled }: { update: ApplicationUpdateBinding; enabled: boolean }) => useApplicationUpdates(update, enabled), {
    initialProps: { update, enabled: true },
  })
}

describe('application updates', () => {
  it('offers a newer release once per version, not while blocked, and restarts on it when accepted', async () => {
    const running = napp(10)
    const newer = napp(20, 'd')
    lookups.resolve.mockResolvedValue(newer)
    const restart = vi.fn().mockResolvedValue(undefined)
    const binding = (blocked: boolean) => ({ entry: running, account: ACCOUNT, blocked, restart })
    // Starts blocked: the lookup goes ahead, but the dialog has to wait for the block to clear.
    const view = mount(binding(true))
    await flush()
    expect(lookups.resolve).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()

    view.rerender({ update: binding(false), enabled: true })
    await flush()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(restart).not.toHaveBeenCalled()
    // Answered "Later": clearing and setting the block again asks nothing more, and looks up nothing more.
    view.rerender({ update: binding(true), enabled: true })
    view.rerender({ update: binding(false), enabled: true })
    await flush()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(lookups.resolve).toHaveBeenCalledTimes(1)

    // A new page instance offers again; accepted, it restarts on the newer entry.
    view.unmount()
    // The "Later" answer is remembered per mounted hook, so unmounting is what allows a second
    // offer for the same version.
    confirm.mockResolvedValue(true)
    mount(binding(false))
    await flush()
    await flush()
    expect(confirm).toHaveBeenCalledTimes(2)
    expect(restart).toHaveBeenCalledWith(newer)
  })

  it('waits in the background and offers once the app is active again; a failed restart is told', async () => {
    // Captures the listener the hook registers, so the test can bring the app to the foreground
    // itself.
    let change: (state: string) => void = () => {}
    vi.spyOn(platform.appState, 'currentState').mockReturnValue('background')
    vi.spyOn(platform.appState, 'addChangeListener').mockImplementation(((listener: (state: string) => void) => {
      change = listener
      return () => {}
    }) as never)
    lookups.resolve.mockResolvedValue(napp(20, 'd'))
    confirm.mockResolvedValue(true)
    const restart = vi.fn().mockRejectedValue(new Error('gone'))
    mount({ entry: napp(10), account: ACCOUNT, blocked: false, restart })
    await flush()
    expect(lookups.resolve).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
    // The reported state changes before the listener fires, so the event and a direct read of the
    // state agree.
    vi.spyOn(platform.appState, 'currentState').mockReturnValue('active')
    act(() => change('active'))
    await flush()
    await flush()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(restart).toHaveBeenCalledTimes(1)
    // The rejected restart has to surface as this toast, with no second dialog or restart attempt.
    expect(toasts).toEqual(['The request could not be completed. Please try again.'])
  })

  it('looks up neither websites nor fixed napplet releases, and offers nothing older', async () => {
    const restart = vi.fn()
    const website = { key: 'https://a.test/', kind: 'website', address: 'https://a.test/', title: 'A', manifest: manifest('e', 1) } as unknown as ApplicationEntry
    // Carries manifest kind 5129 instead of 35128, which makes it a fixed release with nothing
    // newer to look up.
    const release = { ...napp(1), kind: 'napplet', manifest: manifest('f', 1, 5129) } as unknown as ApplicationEntry
    for (const entry of [website, release]) mount({ entry, account: ACCOUNT, blocked: false, restart })
    await flush()
    expect(lookups.resolve).not.toHaveBeenCalled()

    // Created at 5 against the running 10: the lookup is made, but its older result must not be
    // offered.
    lookups.resolve.mockResolvedValue(napp(5, 'd'))
    mount({ entry: napp(10), account: ACCOUNT, blocked: false, restart })
    await flush()
    expect(lookups.resolve).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
  })
})
