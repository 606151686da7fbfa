// Relays the app takes from settings read at load (VROKVROK_DISCOVERY_RELAYS, VROKVROK_RELAYS). Call these inside
// `vi.hoisted`, so the settings are set before the test file's imports load the app's modules; this file imports
// none of them for that reason.
import { afterAll, beforeEach } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from './scriptedRelay'
import { startTestRelay, type TestRelay } from './testRelay'

/** The scripted pair's faults as each test starts. */
export const NO_FAULTS = { silent: false, rejectEvent: null, rateLimit: null, requireAuth: false } as const

export interface SettingRelays {
  t1: TestRelay
  t2: TestRelay
  s1: ScriptedRelay
  s2: ScriptedRelay
}

/**
 * Four loopback relays, two of the third-party relay and two scripted ones, as both the discovery and the default
 * DM relays. The scripted pair's faults are cleared before each test; all four stop after the file. A test that
 * restarts a relay assigns the new one to its field, and the hooks use that one.
 */
export async function useSettingRelays(): Promise<SettingRelays> {
  const [t1, t2, s1, s2] = await Promise.all([startTestRelay(), startTestRelay(), startScriptedRelay(), startScriptedRelay()])
  const relays: SettingRelays = { t1, t2, s1, s2 }
  const urls = [t1.url, t2.url, s1.url, s2.url].join(',')
  process.env.VROKVROK_DISCOVERY_RELAYS = urls
  process.env.VROKVROK_RELAYS = urls
  beforeEach(() => {
    for (const relay of [relays.s1, relays.s2]) relay.setFaults(NO_FAULTS)
  })
  afterAll(() => Promise.all([relays.t1.stop(), relays.t2.stop(), relays.s1.stop(), relays.s2.stop()]).then(() => undefined))
  return relays
}

/**
 * A scripted relay as the discovery relay, followed by `alsoUrls`. Its stored events and the faults these tests
 * turn on are cleared before each test; it stops after the file.
 */
export async function useDiscoveryRelay(alsoUrls: readonly string[] = []): Promise<ScriptedRelay> {
  const relay = await startScriptedRelay()
  process.env.VROKVROK_DISCOVERY_RELAYS = [relay.url, ...alsoUrls].join(',')
  beforeEach(() => {
    relay.clearEvents()
    relay.setFaults({ serveOutsideFilter: false, dropAfterEvents: null, extraEvents: [] })
  })
  afterAll(() => relay.stop())
  return relay
}
