/*
 * Runs a cache refresh end to end: a real test relay holds the event, the app-wide pool fetches
 * it, and a cache on the test database stores it. Two overlapping refreshes of one key must share
 * the work, which is measured by the relay's own REQ count. The database has to be installed
 * before the cache is used.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { useTestClient, useTestRelay } from '../../test/harness'
import { ReplaceableEventCache } from '../storage'
import { relayPool } from './RelayPool'
import { replaceableRelayQuery } from './replaceableRefreshQuery'
import { verifyEventNativeFirst } from './verifyEventNativeFirst'

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(async () => {
  relayPool.destroy()
  await database.destroy()
})

describe('replaceable refresh over the app-wide pool', () => {
  it('two concurrent refreshes of one stale key send one REQ and both complete; the event keeps the relay it came from', async () => {
    const relay = await useTestRelay()
    const key = generateSecretKey()
    const event = finalizeEvent({ kind: 10002, created_at: 50, tags: [['r', 'wss://somewhere/']], content: '' }, key)
    await (await useTestClient(relay.url)).publish(event)
    // A separate cache with a fixed clock, wired to the same query function the app-wide cache
    // gets.
    const cache = new ReplaceableEventCache({ now: () => 1_800_000_000, verifyEvent: verifyEventNativeFirst })
    cache.installRelayAccess({ query: replaceableRelayQuery })
    // Taken after the publish, so only requests made by the refreshes are counted.
    const before = relay.traffic.count('received', 'REQ')
    const stored = vi.fn()
    const options = { ttlSeconds: 60, relays: [relay.url], onEventStored: stored }
    const pubkey = getPublicKey(key)
    // Both calls start before either is awaited, so the second finds the first still under way.
    await Promise.all([cache.ensureReplaceableFresh([{ pubkey, kind: 10002 }], options), cache.ensureReplaceableFresh([{ pubkey, kind: 10002 }], options)])
    expect(relay.traffic.count('received', 'REQ') - before).toBe(1)
    // Both calls were given this same mock, so one call means one store across the two refreshes.
    expect(stored).toHaveBeenCalledTimes(1)
    const [record] = await cache.getReplaceableEventRecords([{ pubkey, kind: 10002 }], { fresh: true })
    // The JSON round trip drops the symbol mark finalizeEvent leaves on the event, and the relay
    // is expected in its normalised form with a trailing slash.
    expect(record).toEqual({ event: JSON.parse(JSON.stringify(event)), relays: [`${relay.url}/`] })
  })
})
