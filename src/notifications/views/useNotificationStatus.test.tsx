/*
 * Drives the hook through a fake service and notifications port whose state each test changes
 * directly. A test sets the permission, fires the app-return listeners and then reads what the
 * hook shows and how often `enable` and `disable` were called. Promises held open by `deferred`
 * stop an operation midway, which makes the overlaps between a refresh, a toggle and an unmount
 * repeatable.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { NotificationStatus } from '..'
import { useNotificationStatus, type NotificationStatusDeps } from './useNotificationStatus'

afterEach(cleanup)

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** The service and port as the hook sees them: a permission the test flips, an enable it can hold open. */
function fakeDevice(options: { granted?: boolean; enabled?: boolean; settingsOpen?: boolean } = {}) {
  const device = {
    granted: options.granted ?? false,
    enabled: options.enabled ?? false,
    enableCalls: 0,
    disableCalls: 0,
    heldEnable: null as null | ReturnType<typeof deferred<void>>,
    returned: new Set<() => void>(),
    settingsAnswer: options.settingsOpen ?? true,
    // Listeners start a refresh and return nothing to wait for, so tests follow this call with
    // `waitFor` when they expect a state change.
    returnToApp: () => act(() => device.returned.forEach((listener) => listener())),
  }
  const deps: NotificationStatusDeps = {
    service: {
      getCachedStatus: () => undefined,
      // Reads the device at call time, so a permission flipped between two returns is seen by the
      // next refresh.
      getStatus: async (): Promise<NotificationStatus> => ({ enabled: device.enabled, granted: device.granted }),
      enable: async () => {
        device.enableCalls++
        // The call is counted before this wait, so a test can see that enabling has started while
        // its result is still held back.
        if (device.heldEnable) await device.heldEnable.promise
        // Enabling succeeds only with the permission: granted false leaves enabled false, and the
        // call still resolves instead of throwing.
        device.enabled = device.granted
        return { enabled: device.enabled, granted: device.granted }
      },
      disable: async () => {
        device.disableCalls++
        device.enabled = false
      },
    },
    notifications: () => ({
      addUserReturnedListener: (listener) => {
        device.returned.add(listener)
        // Hands back the unsubscribe function; the set's size then shows whether an unmounted hook
        // has removed its listener.
        return () => device.returned.delete(listener)
      },
      openSettings: async () => device.settingsAnswer,
    }),
  }
  return { device, deps }
}

describe('useNotificationStatus', () => {
  it('denied, sent to the settings and back with the permission: switches on without a tap, busy meanwhile; a toggle then yields nothing', async () => {
    const { device, deps } = fakeDevice()
    const hook = renderHook(() => useNotificationStatus(true, deps))
    // This is the first `enable` call; the counts of 1 and 2 further down include it.
    expect(await act(() => hook.result.current.toggle(true))).toEqual({ enabled: false, granted: false })
    expect(hook.result.current.enabled).toBe(false)
    await act(() => hook.result.current.openSettings())

    // Back without the permission: still off, and the flag is kept for the next return.
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.busy).toBe(false))
    expect(hook.result.current.enabled).toBe(false)
    // Still the one call from the toggle: the return found no permission, so the refresh did not
    // try to enable.
    expect(device.enableCalls).toBe(1)

    device.granted = true
    // Set before the return, so the automatic enable stops midway and the busy state can be
    // observed.
    device.heldEnable = deferred<void>()
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.busy).toBe(true))
    expect(device.enableCalls).toBe(2)
    // A toggle during the automatic enable yields nothing and starts nothing.
    expect(await act(() => hook.result.current.toggle(false))).toBeUndefined()
    expect(device.disableCalls).toBe(0)
    device.heldEnable.resolve()
    await waitFor(() => expect(hook.result.current.enabled).toBe(true))
    expect(hook.result.current.busy).toBe(false)
    // The flag was consumed: a later return only refreshes.
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.enabled).toBe(true))
    expect(device.enableCalls).toBe(2)
  })

  it('a settings page that did not open clears the flag: no switch-on follows the return', async () => {
    const { device, deps } = fakeDevice({ settingsOpen: false })
    const hook = renderHook(() => useNotificationStatus(true, deps))
    await act(() => hook.result.current.openSettings())
    device.granted = true
    // The permission is there now, so only the cleared flag keeps this return from calling
    // `enable`.
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.enabled).toBe(false))
    expect(device.enableCalls).toBe(0)
  })

  it('starts from the cached status, on only when enabled and granted', () => {
    const cases: Array<[NotificationStatus | undefined, boolean]> = [
      [{ enabled: true, granted: true }, true], [{ enabled: true, granted: false }, false], [undefined, false],
    ]
    for (const [cached, shown] of cases) {
      const { deps } = fakeDevice()
      // Replaced before rendering, because the hook reads the cached status only in its initial
      // state.
      deps.service.getCachedStatus = () => cached
      const hook = renderHook(() => useNotificationStatus(true, deps))
      // Checked synchronously after the render, before the answer of `getStatus` can replace the
      // cached value.
      expect(hook.result.current.enabled).toBe(shown)
      hook.unmount()
    }
  })

  it('switching not allowed: a toggle yields nothing and a return with the permission does not switch on', async () => {
    const { device, deps } = fakeDevice()
    const hook = renderHook(({ allowed }) => useNotificationStatus(allowed, deps), { initialProps: { allowed: false } })
    expect(await act(() => hook.result.current.toggle(true))).toBeUndefined()
    // Opening the settings is possible even while switching is not allowed, and it sets the flag
    // that the last part of this test relies on.
    await act(() => hook.result.current.openSettings())
    device.granted = true
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.enabled).toBe(false))
    expect(device.enableCalls).toBe(0)
    // Allowed again (the relay was added while the screen stayed open): the kept flag switches on at the next return.
    hook.rerender({ allowed: true })
    // The rerender alone starts no refresh, since the effect depends only on the stable `refresh`;
    // the next return is what picks up the new permission to switch.
    await device.returnToApp()
    await waitFor(() => expect(hook.result.current.enabled).toBe(true))
    expect(device.enableCalls).toBe(1)
  })

  it('a toggle moves the generation on: an older status answer does not overwrite it', async () => {
    const { device, deps } = fakeDevice({ granted: true, enabled: true })
    const slow = deferred<NotificationStatus>()
    let first = true
    // The first call, made by the refresh on mount, gets the slow promise; later calls answer at
    // once from the device.
    deps.service.getStatus = () => (first ? ((first = false), slow.promise) : Promise.resolve({ enabled: device.enabled, granted: true }))
    const hook = renderHook(() => useNotificationStatus(true, deps))
    // The hook fills in granted false itself after a disable, although the device's permission is
    // still granted here.
    expect(await act(() => hook.result.current.toggle(false))).toEqual({ enabled: false, granted: false })
    // The late answer says on and granted. It belongs to the generation before the toggle, so
    // showing it would turn the switch back on.
    slow.resolve({ enabled: true, granted: true })
    await act(() => slow.promise)
    expect(hook.result.current.enabled).toBe(false)
  })

  it('a failed refresh shows notifications off; closed while enable runs, the service finishes and the hook sets nothing', async () => {
    const { device, deps } = fakeDevice({ granted: true, enabled: true })
    // Starts the switch as on, so the wait below proves that the failed read turned it off.
    deps.service.getCachedStatus = () => ({ enabled: true, granted: true })
    deps.service.getStatus = () => Promise.reject(new Error('permission read failed'))
    const hook = renderHook(() => useNotificationStatus(true, deps))
    await waitFor(() => expect(hook.result.current.enabled).toBe(false))

    device.heldEnable = deferred<void>()
    // Not awaited: `enable` is held open, and the hook has to be unmounted while it runs.
    const toggled = hook.result.current.toggle(true)
    hook.unmount()
    device.heldEnable.resolve()
    await expect(toggled).resolves.toEqual({ enabled: true, granted: true })
    expect(device.returned.size).toBe(0)
  })

  it('passes a failing enable and a failing settings call on to the caller', async () => {
    const { deps } = fakeDevice()
    deps.service.enable = () => Promise.reject(new Error('enable failed'))
    // The same `deps` object is changed before the render, so the hook sees both failing functions
    // from its first effect on.
    deps.notifications = () => ({ addUserReturnedListener: () => () => {}, openSettings: () => Promise.reject(new Error('no settings')) })
    const hook = renderHook(() => useNotificationStatus(true, deps))
    await expect(act(() => hook.result.current.toggle(true))).rejects.toThrow('enable failed')
    // A failed enable must still release the switch, or it would stay busy and refuse later
    // toggles.
    expect(hook.result.current.busy).toBe(false)
    await expect(act(() => hook.result.current.openSettings())).rejects.toThrow('no settings')
  })
})
