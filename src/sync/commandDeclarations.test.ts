/*
 * Runs command declaration refreshes (kind 31992 events) and checks what ends up stored. Most
 * tests sign events with throwaway keys, load them into scripted relays, cache the peer's relay
 * list and then call the fetcher; they judge the result by the stored rows, the REQ frames a relay
 * received or the error thrown. The two tests about scheduling replace relay access with
 * in-process stubs, so only the fetcher's own timing shows. Database and relay pool are torn down
 * after each test, and a relay list must be cached before the fetch that relies on it.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closedRelayUrl, useScriptedRelay, type ScriptedRelay } from '../../test/harness'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { holdBackgroundWork } from '../platform/base'
import { relayPool } from '../relay'
import { db, getReplaceableEvents, replaceableEvents, storeReplaceableEvent } from '../storage'
import { COMMAND_DISCOVERY_NO_RELAY, COMMAND_DISCOVERY_PARTIAL, CommandDeclarationFetcher, queryCommandRelay } from './commandDeclarations'
import { resolvePeerOutbox } from './relayListMetadata'
import { and, eq } from 'drizzle-orm'
import { countLoopTurns } from '../../test/harness/loopTurns'

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
// The pool is shared by the whole module, so connections left open by one test would otherwise
// carry over into the next.
afterEach(async () => {
  relayPool.destroy()
  await database.destroy()
})

/**
 * A new key pair on each call keeps the rows of different peers apart; the secret is kept because
 * events must be signed as that peer.
 */
function peer() {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}
type Peer = ReturnType<typeof peer>
/**
 * `extra` tags change the event id, which allows two versions with the same d tag and the same
 * time.
 */
const declaration = (p: Peer, d: string, createdAt: number, extra: string[][] = []): NostrEvent =>
  finalizeEvent({ kind: 31992, content: '', tags: [['d', d], ['s', 'kind:14'], ...extra], created_at: createdAt }, p.secret)
const nowSeconds = () => Math.floor(Date.now() / 1000)
/** Caches the peer's relay list, so the refresh reads its write relays without asking. */
const listWriteRelays = (p: Peer, urls: string[]) =>
  storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: urls.map((u) => ['r', u, 'write']), created_at: 1 }, p.secret))
/**
 * Sorted because the query sets no order. The kind filter leaves out the peer's relay list, which
 * is stored in the same table.
 */
const cachedTags = async (p: Peer) =>
  (await db.select({ dTag: replaceableEvents.dTag }).from(replaceableEvents).where(and(eq(replaceableEvents.pubkey, p.pubkey), eq(replaceableEvents.kind, 31992))))
    .map((r) => r.dTag).sort()
/**
 * Counts frames, not filters: the first two elements of a REQ are its type and subscription id,
 * and a frame with several matching filters counts once.
 */
const commandReqs = (relay: ScriptedRelay) =>
  (relay.traffic.framesOfType('REQ') as unknown[][]).filter((req) => (req.slice(2) as Array<{ kinds?: number[] }>).some((f) => f.kinds?.includes(31992))).length

/**
 * The fetcher reads `clock.now` at each call, so a test moves time forward by changing the
 * returned object.
 */
function fetcher(discovery: string[], clock = { now: nowSeconds() }) {
  const instance = new CommandDeclarationFetcher({
    now: () => clock.now,
    resolvePeerOutbox,
    queryRelay: queryCommandRelay,
    discoveryRelays: () => discovery,
  })
  return { instance, clock }
}

describe('fetchCommandDeclarations', () => {
  it('ignores keys not of 64 lowercase hex, and shares one refresh between calls for a peer', async () => {
    const discovery = await useScriptedRelay()
    const p = peer()
    await listWriteRelays(p, [])
    const { instance } = fetcher([discovery.url])
    // Upper case, 63 characters and plain text are each skipped without an error and without a
    // request.
    await instance.fetch([p.pubkey.toUpperCase(), p.pubkey.slice(1), 'x'])
    expect(commandReqs(discovery)).toBe(0)
    // The key is given three times over two overlapping calls, yet the relay must see one REQ.
    await Promise.all([instance.fetch([p.pubkey]), instance.fetch([p.pubkey, p.pubkey])])
    expect(commandReqs(discovery)).toBe(1)
    await instance.fetch([p.pubkey])
    expect(commandReqs(discovery)).toBe(1) // refreshed completely, not due for a day
  })

  it('keeps what relays answered from the cache while the user waits on a read begun meanwhile', async () => {
    const p = peer()
    const found = declaration(p, 'a', nowSeconds() - 10)
    // The cast stops TypeScript from narrowing the variable to null, since it is assigned only
    // inside the callback.
    let release = null as (() => void) | null
    const instance = new CommandDeclarationFetcher({
      now: nowSeconds,
      resolvePeerOutbox: async () => ({ write: [] }),
      queryRelay: async () => {
        // Taken once the relay is being asked, so the hold begins after the refresh did. `??=`
        // avoids a second hold whose release would replace the first.
        release ??= holdBackgroundWork()
        return { events: [found], complete: true }
      },
      discoveryRelays: () => ['wss://discovery.example/'],
    })
    const refreshed = instance.fetch([p.pubkey])
    try {
      // Twenty turns give the refresh the chance to store its answer; checked at once, the empty
      // cache would prove nothing.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(release).not.toBeNull()
      expect(await cachedTags(p)).toEqual([])
    } finally {
      // Released even when an expectation fails, or the refresh would stay held.
      release?.()
    }
    await refreshed
    expect(await cachedTags(p)).toEqual(['a'])
  })

  it('starts the refreshes of many peers a slice a turn, letting other work run between the slices', async () => {
    const loop = countLoopTurns()
    const asked: number[] = []
    // Relay lists held in memory and relays that answer at once: only the fetcher's own starts are timed.
    const instance = new CommandDeclarationFetcher({
      now: nowSeconds,
      resolvePeerOutbox: async () => ({ write: [] }),
      queryRelay: async () => {
        asked.push(loop.turn)
        // No relay completes for any peer, which is why the whole call rejects below.
        return { events: [], complete: false }
      },
      discoveryRelays: () => ['wss://discovery.example/'],
    })
    const peers = Array.from({ length: 300 }, () => peer().pubkey)
    await expect(instance.fetch(peers)).rejects.toThrow(COMMAND_DISCOVERY_NO_RELAY)
    loop.stop()
    expect(asked).toHaveLength(300)
    // Tallies queries by turn: turns 1, 1, 2 give counts 2 and 1. With at most 128 a turn, 300
    // peers need three turns or more.
    const perTurn = [...asked.reduce((counts, t) => counts.set(t, (counts.get(t) ?? 0) + 1), new Map<number, number>()).values()]
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(128)
  })

  it('keeps per d tag the newest declaration, the smaller id on equal time, and drops ones dated over 600 s ahead', async () => {
    // The scripted relay serves every version it holds, as a relay that missed a replacement would.
    const relay = await useScriptedRelay()
    const p = peer()
    await listWriteRelays(p, [relay.url])
    const now = nowSeconds()
    // Sorted by id, so `tied[0]` is the version that must win.
    const tied = [declaration(p, 'tie', 200, [['x', '1']]), declaration(p, 'tie', 200, [['x', '2']])].sort((a, b) => (a.id < b.id ? -1 : 1))
    // The fetcher's clock is fixed at the same `now`, making the limit exact: 600 seconds ahead is
    // kept, 601 is dropped.
    const ahead = declaration(p, 'ahead', now + 600)
    const tooFar = declaration(p, 'far', now + 601)
    const newer = declaration(p, 'help', 300)
    relay.addEvents(declaration(p, 'help', 100), newer, ...tied, ahead, tooFar, declaration(peer(), 'stranger', 100))
    // Its own write relay is the only source; the discovery relay is down and does not matter.
    await fetcher([await closedRelayUrl()], { now }).instance.fetch([p.pubkey])
    const cached = await getReplaceableEvents(['help', 'tie', 'ahead', 'far'].map((dTag) => ({ pubkey: p.pubkey, kind: 31992, dTag })))
    expect(cached.map((e) => e?.id ?? null)).toEqual([newer.id, tied[0]!.id, ahead.id, null])
  })

  it('drops badly signed declarations', async () => {
    const relay = await useScriptedRelay({ badSignatures: true })
    const p = peer()
    await listWriteRelays(p, [])
    relay.addEvents(declaration(p, 'help', 100))
    await fetcher([relay.url]).instance.fetch([p.pubkey])
    expect(await cachedTags(p)).toEqual([])
  })

  it('deletes a withdrawn declaration only after a refresh that every source relay completed', async () => {
    const [source, discovery] = [await useScriptedRelay(), await useScriptedRelay()]
    const p = peer()
    await listWriteRelays(p, [source.url])
    source.addEvents(declaration(p, 'help', 100), declaration(p, 'ping', 100))
    const { instance, clock } = fetcher([discovery.url])
    await instance.fetch([p.pubkey])
    expect(await cachedTags(p)).toEqual(['help', 'ping'])
    // The peer withdraws "ping" and updates "help"; the source fails the next refresh.
    source.clearEvents()
    const help = declaration(p, 'help', 200)
    source.addEvents(help)
    // The discovery relay still answers, so the refresh is partial and not a total failure.
    discovery.addEvents(help)
    source.setFaults({ closeReq: { reason: 'error: down' } })
    // The first refresh was complete, so a day must pass before the peer is due again.
    clock.now += 86400
    await expect(instance.fetch([p.pubkey])).rejects.toThrow(COMMAND_DISCOVERY_PARTIAL)
    // "ping" stays because its source did not complete, so its absence from the answers proves
    // nothing.
    expect(await cachedTags(p)).toEqual(['help', 'ping'])
    const [stored] = await getReplaceableEvents([{ pubkey: p.pubkey, kind: 31992, dTag: 'help' }])
    expect(stored?.id).toBe(help.id) // a partial refresh still adds newer ones
    // Not remembered as refreshed: the next call asks again at once.
    source.setFaults({ closeReq: null })
    // The clock has not moved since the failure; this time the source completes without "ping", so
    // the row goes.
    await instance.fetch([p.pubkey])
    expect(await cachedTags(p)).toEqual(['help'])
  })

  it('has no sources of its own for a peer listing 11 write relays, so every discovery relay must complete', async () => {
    const [up, down] = [await useScriptedRelay(), await closedRelayUrl()]
    const p = peer()
    await listWriteRelays(p, Array.from({ length: 11 }, (_, i) => `wss://w${i}.example/`))
    up.addEvents(declaration(p, 'help', 100))
    // One discovery relay is down, which fails the call here, though what the other one returned
    // is still stored.
    await expect(fetcher([up.url, down]).instance.fetch([p.pubkey])).rejects.toThrow(COMMAND_DISCOVERY_PARTIAL)
    expect(await cachedTags(p)).toEqual(['help'])
  })

  it('fails when no relay completes, and on a hint that does not normalise', async () => {
    const p = peer()
    await listWriteRelays(p, [])
    const { instance } = fetcher([await closedRelayUrl()])
    // With its single relay closed, nothing completes, so the error is the no-relay one and not
    // the partial one.
    await expect(instance.fetch([p.pubkey])).rejects.toThrow(COMMAND_DISCOVERY_NO_RELAY)
    await expect(instance.fetch([p.pubkey], ['ftp://bad.example'])).rejects.toThrow('Unsupported relay protocol')
  })
})
