/*
 * Checks where the default relay lists come from: the settings in a development build, the
 * built-in lists in a production one. Each case first stubs the environment or the record on
 * globalThis and only then loads the modules, because the lists are computed during the import.
 * The stubs are removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The lists are fixed when the module loads, so each case loads it afresh.
async function loadRelayModules() {
  // Without the reset the import would return the cached module, with the lists of an earlier
  // case. All three imports follow the same reset, so they share one fresh build environment.
  vi.resetModules()
  const [defaults, env, url] = await Promise.all([import('./defaultRelays'), import('../platform/buildEnvironment'), import('./relayUrl')])
  return { ...defaults, ...env, normalizeRelayUrlForTest: url.normalizeRelayUrl }
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('default relay lists', () => {
  it('are empty outside production when nothing is set', async () => {
    // Stubbing with undefined removes the variable, so a setting on the developer's machine cannot
    // leak into the case.
    vi.stubEnv('VROKVROK_RELAYS', undefined)
    vi.stubEnv('VROKVROK_DISCOVERY_RELAYS', undefined)
    const m = await loadRelayModules()
    expect(m.IS_DEVELOPMENT_BUILD).toBe(true)
    expect(m.DEFAULT_DM_RELAYS).toEqual([])
    expect(m.DISCOVERY_RELAYS).toEqual([])
  })

  it('come from the comma-separated settings outside production, normalised', async () => {
    // Four entries give two relays: the blank one is skipped, and the first and third have the
    // same normal form. The last loses its trailing slash.
    vi.stubEnv('VROKVROK_RELAYS', ' 127.0.0.1:7001 , ,ws://127.0.0.1:7001/,localhost:7002/inbox/')
    vi.stubEnv('VROKVROK_DISCOVERY_RELAYS', 'ws://127.0.0.1:7003')
    const m = await loadRelayModules()
    expect(m.DEFAULT_DM_RELAYS).toEqual(['ws://127.0.0.1:7001/', 'ws://localhost:7002/inbox'])
    expect(m.DISCOVERY_RELAYS).toEqual(['ws://127.0.0.1:7003/'])
    expect(Object.isFrozen(m.DEFAULT_DM_RELAYS)).toBe(true)
  })

  it('fail loudly on a bad entry in a setting', async () => {
    vi.stubEnv('VROKVROK_RELAYS', 'ws://127.0.0.1:7001,ftp://127.0.0.1')
    // The import itself rejects, since the list is built while the module loads.
    await expect(loadRelayModules()).rejects.toThrow('VROKVROK_RELAYS holds an invalid relay URL "ftp://127.0.0.1": Unsupported relay protocol: ftp:')
  })

  it('are the public lists in a production build, whatever is set', async () => {
    vi.stubEnv('MODE', 'production')
    // Set on purpose: a production build does not read it for its lists.
    vi.stubEnv('VROKVROK_RELAYS', 'ws://127.0.0.1:7001')
    const m = await loadRelayModules()
    expect(m.APP_ENVIRONMENT).toBe('production')
    expect(m.IS_DEVELOPMENT_BUILD).toBe(false)
    for (const list of [m.DEFAULT_DM_RELAYS, m.DISCOVERY_RELAYS]) {
      expect(list).toHaveLength(4)
      expect(new Set(list).size).toBe(4)
      for (const url of list) {
        expect(url).toMatch(/^wss:\/\/[a-z0-9.-]+\/$/)
        // The built-in lists are used as written, without normalising, so their entries must
        // already be in normal form to compare equal with other relay URLs.
        expect(m.normalizeRelayUrlForTest(url)).toBe(url)
      }
    }
  })

  // Both rows use a production bundle and the same relay setting; only the environment named by
  // the shell differs, and that alone decides whether the setting counts.
  it.each([
    ['the shell says development', { VROKVROK_ENVIRONMENT: 'development', VROKVROK_RELAYS: 'ws://127.0.0.1:7011' }, true],
    ['the shell says nothing', { VROKVROK_RELAYS: 'ws://127.0.0.1:7011' }, false],
  ])('a production bundle runs as a development build only when %s', async (_case, settings, development) => {
    vi.stubEnv('MODE', 'production')
    vi.stubEnv('VROKVROK_RELAYS', undefined)
    vi.stubEnv('VROKVROK_ENVIRONMENT', undefined)
    vi.stubGlobal('__VROKVROK_SETTINGS__', settings)
    const m = await loadRelayModules()
    expect(m.IS_DEVELOPMENT_BUILD).toBe(development)
    if (development) expect(m.DEFAULT_DM_RELAYS).toEqual(['ws://127.0.0.1:7011/'])
    else expect(m.DEFAULT_DM_RELAYS).not.toContain('ws://127.0.0.1:7011/')
  })

  it('read a record the shell put on globalThis when the environment lacks the name', async () => {
    // The name must be absent from the environment for the record on globalThis to be consulted.
    vi.stubEnv('VROKVROK_RELAYS', undefined)
    vi.stubGlobal('__VROKVROK_SETTINGS__', { VROKVROK_RELAYS: 'ws://127.0.0.1:7010' })
    const m = await loadRelayModules()
    expect(m.DEFAULT_DM_RELAYS).toEqual(['ws://127.0.0.1:7010/'])
  })
})
