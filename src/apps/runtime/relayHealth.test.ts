/*
 * Runs relayHealth against a scripted relay that serves as the monitor, through a real NappData
 * and ApplicationNetwork, so filters, grouping and the memo are exercised together. Each test gets
 * its own relay, network and abort controller, and the teardown aborts the runtime before it
 * destroys the network and stops the relay. The expected values cover the median, the difference
 * between null and an empty list, and the input limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { monitorReport as report } from '../../../test/harness/relayMonitorReports'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { NappData } from './NappData'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { medianRtt, relayHealth } from './relayHealth'

useLocalRelayStores()
let relay: ScriptedRelay
let network: ApplicationNetwork
let runtime: AbortController
let data: NappData

beforeEach(async () => {
  // Set before the relay and the network are made; the teardown takes it back, so it does not
  // reach other tests.
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  network = new ApplicationNetwork('f'.repeat(64), { discoveryRelays: () => [relay.url] })
  runtime = new AbortController()
  data = new NappData('f'.repeat(64), network, runtime.signal)
})

afterEach(async () => {
  runtime.abort()
  network.destroy()
  await relay.stop()
  vi.unstubAllEnvs()
})

describe('relayHealth', () => {
  it('takes the upper middle of positive round trips', () => {
    expect(medianRtt([80, 120, 100, 0])).toBe(100)
    expect(medianRtt([Number.NaN])).toBeNull()
  })

  it('reads status, round trip, NIPs and requirements from monitor reports, once per group', async () => {
    relay.addEvents(
      report('wss://up.example.com/', 60, { rttOpen: 80, nips: [1, 11, 1], requires: ['!auth', 'payment'] }),
      report('wss://up.example.com/', 120, { rttOpen: 120 }),
      report('wss://up.example.com/', 180, { rttOpen: 100 }),
      report('wss://up.example.com/', 240, { rttOpen: 0 }),
      report('wss://old.example.com/', 3 * 3600, { rttOpen: 300, requires: ['!writes'] }),
      report('wss://old.example.com/', 4 * 3600, { rttOpen: 900 }),
    )
    // The first two inputs normalise to one URL, hence three records for four inputs. For "up" the
    // 0 is dropped and the middle of 80, 100, 120 is 100; "old" has no report within two hours, so
    // only its newest one counts, 300 and not 900.
    const health = await relayHealth(data, ['up.example.com', 'wss://up.example.com/', 'wss://old.example.com', 'wss://none.example.com'], [relay.url])
    expect(health.map(({ checkedAt: _c, ...rest }) => rest)).toEqual([
      { url: 'wss://up.example.com/', status: 'online', rtt: 100, nips: [1, 11], requires: ['payment'] },
      { url: 'wss://old.example.com/', status: 'offline', rtt: 300, nips: null, requires: [] },
      { url: 'wss://none.example.com/', status: 'unknown', rtt: null, nips: null, requires: null },
    ])
    // The same three URLs in the same order give the same memo key, so the relay must still have
    // seen a single REQ.
    await relayHealth(data, ['up.example.com', 'wss://old.example.com', 'none.example.com'], [relay.url])
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
  })

  it('refuses more than 200 relays and a private one', async () => {
    // 201 is the first count over the limit.
    await expect(relayHealth(data, Array.from({ length: 201 }, (_, n) => `r${n}.example.com`), [relay.url])).rejects.toThrow('invalid-relays')
    await expect(relayHealth(data, ['wss://10.1.1.1'], [relay.url])).rejects.toThrow('blocked-by-policy')
  })
})
