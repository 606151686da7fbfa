/*
 * Checks how the push adapter turns the native token and signing details into a device record of
 * token and environment, and which inputs it must reject. Each case starts from a fake module
 * describing a valid production app and overrides only the answers under test, so a failure points
 * to that change. The last case covers subscribing to token changes and stopping.
 */
import { describe, expect, it, vi } from 'vitest'
import { applicationIdentity } from '../applicationIdentity'
import type { LocalNotificationsModule } from './localNotificationsModule'
import { createPushNotificationsAdapter } from './pushNotificationsAdapter'

/**
 * The defaults fit together: a valid token, the production environment and the production
 * identifier. Overrides are spread last so that they win.
 */
function fakeModule(overrides: Partial<LocalNotificationsModule> = {}): LocalNotificationsModule {
  return {
    presentAsync: async () => true,
    hasPermissionAsync: async () => true,
    ensurePermissionAsync: async () => true,
    dismissAllAsync: async () => {},
    setBadgeCountAsync: async () => true,
    registerPushAsync: async () => 'ABCDEF01',
    apnsEnvironmentAsync: async () => 'production',
    releaseTypeAsync: async () => 'adHoc',
    applicationIdAsync: async () => applicationIdentity.production.id,
    addListener: () => ({ remove: () => {} }),
    ...overrides,
  }
}

/**
 * Builds a new adapter for each call, so no state carries over between cases.
 */
const device = (module: LocalNotificationsModule | null, isIos = true) => createPushNotificationsAdapter(() => module, isIos).getDevice()

describe('push notifications adapter', () => {
  it('is unavailable off iOS and answers null without asking the module', async () => {
    const registerPushAsync = vi.fn(async () => 'aa')
    await expect(device(fakeModule({ registerPushAsync }), false)).resolves.toBeNull()
    // Off iOS the null answer has to come before any registration, not from discarding a token
    // afterwards.
    expect(registerPushAsync).not.toHaveBeenCalled()
  })

  it('returns an upper-case token in lower case, production environment', async () => {
    await expect(device(fakeModule())).resolves.toEqual({ token: 'abcdef01', environment: 'production' })
  })

  it('reports a development-signed build as sandbox, checked against the development identifier', async () => {
    // Both answers change together: the development environment is paired with the development
    // identifier, while that identifier under the production environment is one of the failing
    // cases below.
    const module = fakeModule({ apnsEnvironmentAsync: async () => 'development', applicationIdAsync: async () => applicationIdentity.development.id })
    await expect(device(module)).resolves.toEqual({ token: 'abcdef01', environment: 'sandbox' })
  })

  it('takes production for an App Store build whose signature names no environment', async () => {
    // Only the release type separates this from the failing case with no environment, where the
    // default adHoc stays in place.
    const module = fakeModule({ apnsEnvironmentAsync: async () => null, releaseTypeAsync: async () => 'appStore' })
    await expect(device(module)).resolves.toMatchObject({ environment: 'production' })
  })

  it.each([
    ['no environment', { apnsEnvironmentAsync: async (): Promise<string | null> => null }, 'The signed app has no APNs environment'],
    ['an unknown environment', { apnsEnvironmentAsync: async () => 'staging' }, 'The signed app has no APNs environment'],
    ['another identifier', { applicationIdAsync: async () => applicationIdentity.development.id }, 'The signed APNs environment does not match a configured relay topic'],
    ['an odd-length token', { registerPushAsync: async () => 'abc' }, 'Invalid native APNs token'],
    ['a non-hex digit', { registerPushAsync: async () => 'zz' }, 'Invalid native APNs token'],
    ['a token over 256 digits', { registerPushAsync: async () => 'ab'.repeat(129) }, 'Invalid native APNs token'],
  ] as [string, Partial<LocalNotificationsModule>, string][])('fails on %s', async (_label, overrides, message) => {
    // Each token row breaks one rule: abc has three digits, zz is even in length but not hex, and
    // 129 repeats of ab make 258 digits, the first even length over the limit.
    await expect(device(fakeModule(overrides))).rejects.toThrow(message)
  })

  it('accepts a token of exactly 256 hex digits', async () => {
    // 128 repeats of two digits give 256, so the limit itself is still allowed; the upper-case
    // input must also come back in lower case.
    await expect(device(fakeModule({ registerPushAsync: async () => 'AB'.repeat(128) }))).resolves.toMatchObject({ token: 'ab'.repeat(128) })
  })

  it('subscribes to token changes only where available', () => {
    const remove = vi.fn()
    const addListener = vi.fn(() => ({ remove }))
    const module = fakeModule({ addListener })
    // The trailing call runs the returned stop function at once, showing that it can be called
    // even though nothing was subscribed.
    createPushNotificationsAdapter(() => module, false).addTokenChangedListener(() => {})()
    expect(addListener).not.toHaveBeenCalled()
    const stop = createPushNotificationsAdapter(() => module, true).addTokenChangedListener(() => {})
    expect(addListener).toHaveBeenCalledWith('onPushTokenChanged', expect.any(Function))
    stop()
    // Stopping must reach the native subscription's own remove, and do so once.
    expect(remove).toHaveBeenCalledOnce()
  })
})
