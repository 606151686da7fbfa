/*
 * Runs sync against a scripted relay and an account's local relay, then judges it by three things:
 * the result returned, the events stored, and the number of REQ messages the relay received.
 * `data()` builds the service that `NappSync` needs from the shared `network` and `runtime`, so it
 * has to be called inside a test, after `beforeEach` has set them. Its query wrapper also records
 * how many queries overlap, which the last test reads.
 */
import type { Filter } from 'nostr-tools'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { localRelayFor } from './localRelay/localRelayStores'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { NappSync, type NappSyncData } from './NappSync'

useLocalRelayStores()
const account = 'e'.repeat(64)
let relay: ScriptedRelay
let network: ApplicationNetwork
let runtime: AbortController
let inFlight = 0
let mostInFlight = 0

function data(): NappSyncData {
  return {
    signal: runtime.signal,
    network,
    local: localRelayFor(account),
    // The counter falls in `finally`, so a failed query does not leave it raised. A result
    // carrying an error becomes a rejection, which sync then records as a failure.
    query: async (relays: readonly string[], filters: Filter[], wait?: number, onEvent?: (event: Event) => void) => {
      inFlight++
      mostInFlight = Math.max(mostInFlight, inFlight)
      try {
        const result = await network.query(relays, filters, runtime.signal, undefined, wait, onEvent)
        if (result.error) throw new Error(result.error)
        return result
      } finally {
        inFlight--
      }
    },
  }
}

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  network = new ApplicationNetwork(account, { discoveryRelays: () => [relay.url], warn: () => undefined })
  runtime = new AbortController()
  mostInFlight = 0
})

afterEach(async () => {
  // Aborting comes first, so a sync loop that is still running stops at its next signal check.
  runtime.abort()
  network.destroy()
  await relay.stop()
  vi.unstubAllEnvs()
})

/**
 * Times rise with the index, so the highest content number is the newest: of 25 notes, "24" comes
 * first.
 */
const notes = (secret: Uint8Array, count: number, kind = 1) =>
  Array.from({ length: count }, (_, n) => finalizeEvent({ kind, tags: [], content: `${n}`, created_at: 1_700_000_000 + n }, secret))

describe('NappSync', () => {
  it('stores the newest ten by default and asks nobody again for a finished request', async () => {
    const author = generateSecretKey()
    relay.addEvents(...notes(author, 25))
    const sync = new NappSync(data())
    // A fixed `until` keeps the two requests identical. The default is the current second, which
    // is part of the remembered request and could differ between the runs.
    const options = { until: 1_700_000_100 }
    expect(await sync.run([getPublicKey(author)], [1], options)).toEqual({ success: true, newEvents: 10 })
    const stored = await localRelayFor(account).query({ kinds: [1] })
    expect(stored.map((e) => e.content)).toEqual(['24', '23', '22', '21', '20', '19', '18', '17', '16', '15'])
    const reqs = relay.traffic.count('received', 'REQ')
    expect(await sync.run([getPublicKey(author)], [1], options)).toEqual({ success: true, newEvents: 0 })
    expect(relay.traffic.count('received', 'REQ')).toBe(reqs)
  })

  it('fetches a whole range through outbox routes once, and refuses private kinds and empty lists', async () => {
    const author = generateSecretKey()
    // One more than a page, so the range is read in two pages.
    relay.addEvents(...Array.from({ length: 201 }, (_, n) => finalizeEvent({ kind: 1, tags: [], content: `r${n}`, created_at: 1_600_000_000 + n }, author)))
    const diagnostics: string[] = []
    const sync = new NappSync(data(), (name) => diagnostics.push(name))
    const range = { since: 1_600_000_000, until: 1_600_001_000 }
    expect(await sync.run([getPublicKey(author)], [1], range)).toEqual({ success: true, newEvents: 201 })
    // Progress is reported at the 1st, 100th and 200th stored event, so 201 events give three
    // reports after the plan.
    expect(diagnostics).toEqual(['plan', 'progress', 'progress', 'progress'])
    const reqs = relay.traffic.count('received', 'REQ')
    expect(await sync.run([getPublicKey(author)], [1], range)).toEqual({ success: true, newEvents: 0 })
    expect(relay.traffic.count('received', 'REQ')).toBe(reqs)
    // A private kind rejects the call, an empty list resolves as unsuccessful, and a limit of zero
    // succeeds with nothing to do.
    await expect(sync.run([getPublicKey(author)], [1, 1059])).rejects.toThrow('invalid-sync-request')
    expect(await sync.run([], [1])).toEqual({ success: false, newEvents: 0, error: 'sync: no valid authors or kinds' })
    expect(await sync.run([getPublicKey(author)], [1], { limit: 0 })).toEqual({ success: true, newEvents: 0 })
  })

  it('keeps two runs of forty pairs each within sixteen relay queries in flight', async () => {
    const authors = Array.from({ length: 8 }, () => generateSecretKey())
    for (const author of authors) relay.addEvents(...notes(author, 2))
    const pubkeys = authors.map((author) => getPublicKey(author))
    const kinds = [1, 6, 7, 16, 20]
    // Each run may have 16 workers, so the two could reach 32 queries without the shared slots.
    // Separate instances share no locks and both ask for the same pairs, yet the 8 × 2 notes count
    // as new once, 16 in total.
    const [one, two] = await Promise.all([new NappSync(data()).run(pubkeys, kinds), new NappSync(data()).run(pubkeys, kinds)])
    expect(one.success && two.success).toBe(true)
    expect(one.newEvents + two.newEvents).toBe(16)
    expect(mostInFlight).toBeLessThanOrEqual(16)
    // The lower bound shows that the queries really overlap; a serial sync would pass the upper
    // bound alone.
    expect(mostInFlight).toBeGreaterThan(8)
  })
})
