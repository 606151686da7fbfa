/*
 * Checks how a build configuration is found and turned into flags. Resolving is a pure function
 * and is tested with plain objects, while reading looks at globals, which are stubbed and restored
 * around each test. The exported constants are computed once at import, so they need a fresh
 * import to show another platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DESKTOP_OS, IS_ANDROID, IS_DESKTOP, IS_IOS, readBuildConfiguration, resolveBuildFlags } from './buildFlags'

describe('build flags', () => {
  it.each([
    [{ platform: 'android' }, { IS_ANDROID: true, IS_IOS: false, IS_DESKTOP: false, DESKTOP_OS: undefined, KEYBOARD_AVOIDING_BEHAVIOR: undefined }],
    [{ platform: 'ios' }, { IS_ANDROID: false, IS_IOS: true, IS_DESKTOP: false, DESKTOP_OS: undefined, KEYBOARD_AVOIDING_BEHAVIOR: 'padding' }],
    [{ platform: 'desktop', desktopOs: 'darwin' }, { IS_ANDROID: false, IS_IOS: false, IS_DESKTOP: true, DESKTOP_OS: 'darwin', KEYBOARD_AVOIDING_BEHAVIOR: undefined }],
    [{ platform: 'desktop' }, { IS_ANDROID: false, IS_IOS: false, IS_DESKTOP: true, DESKTOP_OS: undefined, KEYBOARD_AVOIDING_BEHAVIOR: undefined }],
    // Only the desktop shell has a host system.
    [{ platform: 'android', desktopOs: 'linux' }, { IS_ANDROID: true, IS_IOS: false, IS_DESKTOP: false, DESKTOP_OS: undefined, KEYBOARD_AVOIDING_BEHAVIOR: undefined }],
    [{}, { IS_ANDROID: true, IS_IOS: false, IS_DESKTOP: false, DESKTOP_OS: undefined, KEYBOARD_AVOIDING_BEHAVIOR: undefined }],
  ])('%j gives %j', (configuration, flags) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not prove that
    // the key exists.
    expect(resolveBuildFlags(configuration)).toEqual(flags)
  })

  it('refuses a platform it does not know', () => {
    // The match is case-sensitive: a capital D is enough to be refused rather than fall back to
    // Android.
    expect(() => resolveBuildFlags({ platform: 'Desktop' })).toThrow('[platform] unknown build platform: Desktop')
  })

  describe('build configuration', () => {
    afterEach(() => vi.unstubAllGlobals())

    it('takes the build record first', () => {
      vi.stubGlobal('__VROKVROK_BUILD__', { platform: 'ios' })
      // Both sources are set and disagree, so the result shows which one wins.
      vi.stubGlobal('vrokvrokDesktop', { os: 'linux' })
      expect(readBuildConfiguration()).toEqual({ platform: 'ios' })
    })

    it('falls back to the desktop window bridge', () => {
      vi.stubGlobal('vrokvrokDesktop', { os: 'win32', appVersion: '0.1.0' })
      // The bridge names no platform; its presence alone gives 'desktop', and its `os` becomes
      // desktopOs.
      expect(readBuildConfiguration()).toEqual({ platform: 'desktop', desktopOs: 'win32', appVersion: '0.1.0' })
      expect(resolveBuildFlags(readBuildConfiguration()).DESKTOP_OS).toBe('win32')
    })

    it('is empty with neither', () => {
      expect(readBuildConfiguration()).toEqual({})
    })

    it('gives the flags as constants once the module loads afresh', async () => {
      vi.stubGlobal('__VROKVROK_BUILD__', { platform: 'desktop', desktopOs: 'darwin' })
      // Without clearing the module cache the import would return the instance loaded at the top,
      // its flags already fixed as Android.
      vi.resetModules()
      const fresh = await import('./buildFlags')
      expect([fresh.IS_DESKTOP, fresh.DESKTOP_OS, fresh.IS_ANDROID]).toEqual([true, 'darwin', false])
    })
  })

  it('counts a run without a build record (these tests) as the phone build', () => {
    // These constants come from the import at the top, evaluated before any test stubs a global.
    expect([IS_ANDROID, IS_IOS, IS_DESKTOP, DESKTOP_OS]).toEqual([true, false, false, undefined])
  })
})
