import type { Filter } from 'nostr-tools'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { medianRtt, relayHealth, type RelayHealthData } from './relayHealth'

// Reports are addressable: each monitor keeps one per relay, so every report here comes from a monitor of its own.
let relay: ScriptedRelay
let network: ApplicationNetwork
let data: RelayHealthData

const report = (d: string, agoSeconds: number, tags: string[][] = []) =>
  finalizeEvent({ kind: 30166, content: '', created_at: Math.floor(Date.now() / 1000) - agoSeconds, tags: [['d', d], ...tags] }, generateSecretKey())

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  network = new ApplicationNetwork('f'.repeat(64), { discoveryRelays: () => [relay.url] })
  const memo = new Map<string, Promise<unknown>>()
  data = {
    memo: <T>(key: string, producer: () => Promise<T>) => {
      if (!memo.has(key)) memo.set(key, producer().catch((error: unknown) => (memo.delete(key), Promise.reject(error))))
      return memo.get(key) as Promise<T>
    },
    query: async (relays: readonly string[], filters: Filter[], wait?: number) => {
      const result = await network.query(relays, filters, undefined, undefined, wait)
      if (result.error) throw new Error(result.error)
      return result
    },
  }
})

afterEach(async () => {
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
      report('wss://up.example.com/', 60, [['rtt-open', '80'], ['N', '1'], ['N', '11'], ['N', '1'], ['R', '!auth'], ['R', 'payment']]),
      report('wss://up.example.com/', 120, [['rtt-open', '120']]),
      report('wss://up.example.com/', 180, [['rtt-open', '100']]),
      report('wss://up.example.com/', 240, [['rtt-open', '0']]),
      report('wss://old.example.com/', 3 * 3600, [['rtt-open', '300'], ['R', '!writes']]),
      report('wss://old.example.com/', 4 * 3600, [['rtt-open', '900']]),
    )
    const health = await relayHealth(data, ['up.example.com', 'wss://up.example.com/', 'wss://old.example.com', 'wss://none.example.com'], [relay.url])
    expect(health.map(({ checkedAt: _c, ...rest }) => rest)).toEqual([
      { url: 'wss://up.example.com/', status: 'online', rtt: 100, nips: [1, 11], requires: ['payment'] },
      { url: 'wss://old.example.com/', status: 'offline', rtt: 300, nips: null, requires: [] },
      { url: 'wss://none.example.com/', status: 'unknown', rtt: null, nips: null, requires: null },
    ])
    await relayHealth(data, ['up.example.com', 'wss://old.example.com', 'none.example.com'], [relay.url])
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
  })

  it('refuses more than 200 relays and a private one', async () => {
    await expect(relayHealth(data, Array.from({ length: 201 }, (_, n) => `r${n}.example.com`), [relay.url])).rejects.toThrow('invalid-relays')
    await expect(relayHealth(data, ['wss://10.1.1.1'], [relay.url])).rejects.toThrow('blocked-by-policy')
  })
})
