/*
 * Runs the profile cache against a database and two scripted relays, from parsing and guarded
 * storing to batched fetching and saving the account's own profile. Tests sign events with fresh
 * keys, place them on a relay or store them directly, then read the rows back to see which event
 * won. The two relays live for the whole run and are emptied and healed before each test, so
 * request counts are taken as differences from a baseline or from the frames sent after it. Spies
 * on the relay pool and the database pass calls through and only observe their timing or number.
 */
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Two scripted relays are the discovery relays (a setting read at load), so
// every REQ can be counted and both can be made to fail.
const { d1, d2 } = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so the harness has to be loaded
  // dynamically here, and the variable set below is in place when the relay module loads.
  const { startScriptedRelay } = await import('../../test/harness/scriptedRelay')
  const [d1, d2] = await Promise.all([startScriptedRelay(), startScriptedRelay()])
  process.env.VROKVROK_DISCOVERY_RELAYS = [d1.url, d2.url].join(',')
  return { d1, d2 }
})

import { useTestRelay } from '../../test/harness'
import { useSyncTest } from '../../test/harness/syncFixtures'
import { buildSigner, importAccountIdentity } from '../account'
import { platform } from '../platform'
import { holdBackgroundWork } from '../platform/base'
import { relayPool } from '../relay'
import { configurationOutbox, db, profiles, replaceableEvents, storeReplaceableEvent } from '../storage'
import { cacheProfileEvent, fetchProfile, fetchProfiles, getProfile, parseProfileContent, saveProfile, storeProfileEvent } from './profiles'
import { countLoopTurns } from '../../test/harness/loopTurns'

useSyncTest()
beforeEach(() => {
  for (const relay of [d1, d2]) {
    relay.clearEvents()
    // Lifts the refusal that the rejection test puts on both relays; left on, it would fail the
    // fetches of later tests.
    relay.setFaults({ closeReq: null })
  }
})
afterAll(() => Promise.all([d1.stop(), d2.stop()]))

function user() {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}
/**
 * String content goes in untouched, which lets a test sign malformed JSON; anything else is
 * stringified. The id and signature are real, so these events pass verification unless altered
 * afterwards.
 */
const profileEvent = (secret: Uint8Array, createdAt: number, content: unknown, kind = 0): NostrEvent =>
  finalizeEvent({ kind, content: typeof content === 'string' ? content : JSON.stringify(content), tags: [], created_at: createdAt }, secret)
const nowSeconds = () => Math.floor(Date.now() / 1000)
type Filter = { kinds?: number[]; authors?: string[] }
/**
 * A REQ frame is the word REQ, a subscription id and then the filters, hence the slice from 2. A
 * matching REQ is returned with all its filters, including those for other kinds.
 */
const kind0Reqs = (relay: typeof d1) =>
  (relay.traffic.framesOfType('REQ') as unknown[][]).map((req) => req.slice(2) as Filter[]).filter((filters) => filters.some((f) => f.kinds?.includes(0)))

describe('parseProfileContent', () => {
  it.each([
    ['display_name empty falls back to displayName', { display_name: '', displayName: 'Dee' }, { displayName: 'Dee' }],
    ['display_name wins over displayName', { display_name: 'A', displayName: 'B' }, { displayName: 'A' }],
    ['empty and non-text values are absent; banner and website kept', { name: '', about: 7, lud06: '', banner: 'b', website: 'w', picture: 'p' }, { banner: 'b', website: 'w', picture: 'p' }],
    ['not JSON', '{"name":', {}],
    ['an array', '["name"]', {}],
    ['null', 'null', {}],
  ])('%s', (_case, content, expected) => {
    // Strings are passed as raw JSON text, so 'null' and '["name"]' test input that parses well
    // but is not an object.
    expect(parseProfileContent(typeof content === 'string' ? content : JSON.stringify(content))).toEqual(expected)
  })
})

describe('storeProfileEvent', () => {
  it('keeps the newer event when an older one arrives, only refreshing fetched_at', async () => {
    const peer = user()
    await storeProfileEvent(profileEvent(peer.secret, 200, { name: 'new' }))
    // An age no real clock gives, so the refresh is visible even when both stores fall in the same
    // second.
    await db.update(profiles).set({ fetchedAt: 5 })
    await storeProfileEvent(profileEvent(peer.secret, 100, { name: 'old', about: 'x' }))
    const row = await getProfile(peer.pubkey)
    // The null about matters as much as the name: each column is guarded separately, and an
    // unguarded one would let 'x' from the older event through.
    expect(row).toMatchObject({ name: 'new', about: null })
    expect(row!.fetchedAt).toBeGreaterThan(5)
  })

  it.each([['smaller id first'], ['larger id first']])('on equal created_at keeps the smaller id (%s)', async (order) => {
    const peer = user()
    // Different names give different ids at the same created_at. Sorting by id makes pair[0] the
    // expected winner in both arrival orders.
    const pair = [profileEvent(peer.secret, 300, { name: 'x' }), profileEvent(peer.secret, 300, { name: 'y' })].sort((a, b) => (a.id < b.id ? -1 : 1))
    // Reverses a copy, because reversing in place would also change which event pair[0] names.
    const arrivals = order === 'smaller id first' ? pair : [...pair].reverse()
    // Both in flight together: the guard in the statement decides, not a read before it.
    await Promise.all(arrivals.map((event) => storeProfileEvent(event)))
    expect((await getProfile(peer.pubkey))?.rawEvent?.id).toBe(pair[0]!.id)
  })

  it('stores unparseable content with null fields and the event, and refuses a forged event', async () => {
    const peer = user()
    const broken = profileEvent(peer.secret, 100, 'not json')
    await storeProfileEvent(broken)
    // The event is kept although no field could be read, so its created_at still holds off older
    // events.
    expect(await getProfile(peer.pubkey)).toMatchObject({ name: null, displayName: null, rawEvent: { id: broken.id } })
    // Through JSON, as from a relay: a spread copy would carry the library's verification mark.
    const forged = { ...(JSON.parse(JSON.stringify(profileEvent(peer.secret, 200, { name: 'evil' }))) as NostrEvent), content: '{"name":"changed"}' }
    // The forged event is newer than the stored one (200 against 100), so ordering would let it
    // in; only the check of id and signature against the changed content refuses it.
    await expect(storeProfileEvent(forged)).rejects.toThrow('Profile event does not verify.')
    expect((await getProfile(peer.pubkey))?.rawEvent?.id).toBe(broken.id)
  })

  it('cacheProfileEvent ignores other kinds', async () => {
    const peer = user()
    // Resolves quietly, where storeProfileEvent would throw for the same kind 1 event.
    await cacheProfileEvent(profileEvent(peer.secret, 100, { name: 'note' }, 1))
    expect(await getProfile(peer.pubkey)).toBeNull()
  })
})

describe('fetchProfiles', () => {
  it('fetches forty keys from their meta relays in REQs of at most 32 authors, storing hits and miss rows', async () => {
    const own = await useTestRelay()
    // Forty is more than one REQ of 32 authors can carry. Keys 0 to 19 publish on the third-party
    // relay, 20 to 37 on the first discovery relay, and 38 and 39 nowhere.
    const peers = Array.from({ length: 40 }, user)
    // Half list the third-party relay as their write relay (cached lists), and publish there only.
    await Promise.all(peers.slice(0, 20).map((p) => storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [['r', own.url, 'write']], created_at: 1 }, p.secret))))
    for (const [i, p] of peers.slice(0, 20).entries()) await own.repository.upsert(profileEvent(p.secret, 100, { name: `own${i}` }) as Parameters<typeof own.repository.upsert>[0])
    d1.addEvents(...peers.slice(20, 38).map((p, i) => profileEvent(p.secret, 100, { name: `d${i}` })))
    // An empty relay list is cached for the other twenty, so it names no relay of their own.
    await Promise.all(peers.slice(20).map((p) => storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [], created_at: 1 }, p.secret))))
    const before = kind0Reqs(d1).length
    // The malformed key is filtered out before any lookup, which is why forty rows are expected
    // below and not forty-one.
    await fetchProfiles([...peers.map((p) => p.pubkey), 'NOT-A-KEY'])
    const rows = await db.select().from(profiles)
    expect(rows).toHaveLength(40)
    const byKey = new Map(rows.map((r) => [r.pubkey, r]))
    expect(peers.slice(0, 20).map((p) => byKey.get(p.pubkey)?.name)).toEqual(peers.slice(0, 20).map((_, i) => `own${i}`))
    expect(peers.slice(20, 38).map((p) => byKey.get(p.pubkey)?.name)).toEqual(peers.slice(20, 38).map((_, i) => `d${i}`))
    // Keys nobody had still get a row, without an event, so that they are not asked for again
    // within the day.
    expect(peers.slice(38).map((p) => byKey.get(p.pubkey))).toMatchObject([{ rawEvent: null, name: null }, { rawEvent: null, name: null }])
    // The command declaration fetches of the same keys share the metadata batches.
    const sent = kind0Reqs(d1).slice(before)
    // Adds up the authors of all filters in one REQ, so splitting a large request into several
    // filters would not pass. With no REQ at all the maximum is -Infinity; the two checks after
    // this one rule that out.
    expect(Math.max(...sent.map((filters) => filters.flatMap((f) => f.authors ?? []).length))).toBeLessThanOrEqual(32)
    const asked = sent.flatMap((filters) => filters.filter((f) => f.kinds?.includes(0)).flatMap((f) => f.authors ?? []))
    expect(new Set(asked)).toEqual(new Set(peers.map((p) => p.pubkey)))
    // Together with the set above: the set shows that every key was asked of this relay, the
    // length that none was asked twice.
    expect(asked).toHaveLength(40)
  })

  it('asks relays for a thousand keys over several turns of the event loop, not in one stretch', async () => {
    const peers = Array.from({ length: 1000 }, () => user().pubkey)
    // Gives each key a current relay list row without an event. A thousand keys make four slices
    // of at most 256, starting at 0, 256, 512 and 768, with a turn of the event loop between them.
    await db.insert(replaceableEvents).values(peers.map((pubkey) => ({ pubkey, kind: 10002, dTag: '', event: null, fetchedAt: nowSeconds() })))
    const loop = countLoopTurns()
    const turns = new Set<number>()
    // Bound before the spy is installed; calling relayPool.query from inside the mock would call
    // the mock again.
    const query = relayPool.query.bind(relayPool)
    const spy = vi.spyOn(relayPool, 'query').mockImplementation((options) => {
      // Only kind 0 queries count, as other lookups go through the same pool.
      if (options.filters?.some((f) => f.kinds?.includes(0))) turns.add(loop.turn)
      return query(options)
    })
    const execute = vi.spyOn(platform.database, 'execute')
    try {
      await fetchProfiles(peers)
    } finally {
      loop.stop()
      spy.mockRestore()
    }
    // Their freshness read in one statement.
    expect(execute.mock.calls.filter(([text]) => /^select "pubkey", "fetched_at" from "profiles"/.test(text))).toHaveLength(1)
    execute.mockRestore()
    expect(turns.size).toBeGreaterThan(1)
    // No relay holds these profiles, so all thousand are misses, written in batches of 400, 400
    // and 200.
    expect(await db.select().from(profiles)).toHaveLength(1000)
  })

  it('writes nothing while the user waits on a read begun as the relays answered, and all once the wait ends', async () => {
    const peers = Array.from({ length: 3 }, user)
    await db.insert(replaceableEvents).values(peers.map(({ pubkey }) => ({ pubkey, kind: 10002, dTag: '', event: null, fetchedAt: nowSeconds() })))
    d1.addEvents(profileEvent(peers[0]!.secret, 100, { name: 'zero' }))
    // Set inside the spy: the compiler cannot see that, so the type is given.
    let release = null as (() => void) | null
    const query = relayPool.query.bind(relayPool)
    const spy = vi.spyOn(relayPool, 'query').mockImplementation(async (options) => {
      const answer = await query(options)
      // The hold begins once the relays have answered but before the fetch sees the answer. It is
      // taken once only: a second hold would replace the first release function, and the first
      // hold could then never be ended.
      if (options.filters?.some((f) => f.kinds?.includes(0))) release ??= holdBackgroundWork()
      return answer
    })
    let done = false
    // Left running on purpose, so the test can look at the table while the fetch is held back.
    const fetching = fetchProfiles(peers.map((p) => p.pubkey)).then(() => (done = true))
    try {
      await vi.waitFor(() => expect(release).not.toBeNull())
      // There is no event to wait for when nothing should happen, so twenty turns give a write
      // that ignores the hold the chance to show up.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(done).toBe(false)
      expect(await db.select().from(profiles)).toEqual([])
    } finally {
      // In the finally block so that a failed expectation does not leave background work held for
      // the tests that follow.
      release?.()
      spy.mockRestore()
    }
    await fetching
    // Row order is not fixed, so both sides are sorted; the default sort compares null as the text
    // 'null', which puts it before 'zero'.
    expect((await db.select().from(profiles)).map((row) => row.name).sort()).toEqual(['zero', null, null].sort())
  })

  it('asks no relay for a miss within 86400 s, and again at 86401 s', async () => {
    const peer = user()
    await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [], created_at: 1 }, peer.secret))
    await fetchProfile(peer.pubkey)
    expect(await getProfile(peer.pubkey)).toMatchObject({ rawEvent: null })
    // Counts on one relay only, so a single lookup adds exactly one.
    const asked = () => kind0Reqs(d1).length
    // Ages the row by moving its fetchedAt back, with no need for a fake clock.
    const setAge = (seconds: number) => db.update(profiles).set({ fetchedAt: nowSeconds() - seconds }).where(eq(profiles.pubkey, peer.pubkey))
    const first = asked()
    await setAge(86400)
    await fetchProfile(peer.pubkey)
    expect(asked()).toBe(first)
    const found = profileEvent(peer.secret, 100, { name: 'back' })
    // Published on the second relay while requests are counted on the first, so the name and the
    // count together show that both were asked. The miss row has no event, so even a created_at of
    // 100 replaces it.
    d2.addEvents(found)
    await setAge(86401)
    await fetchProfile(peer.pubkey)
    expect(asked()).toBe(first + 1)
    expect(await getProfile(peer.pubkey)).toMatchObject({ name: 'back' })
  })

  it('rejects on a hint that does not normalise, and stores nothing when no relay completes', async () => {
    const peer = user()
    await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [], created_at: 1 }, peer.secret))
    // The hint is normalised before any profile request is made, so this rejects while both relays
    // are still working.
    await expect(fetchProfile(peer.pubkey, ['ftp://bad.example'])).rejects.toThrow('Unsupported relay protocol')
    for (const relay of [d1, d2]) relay.setFaults({ closeReq: { reason: 'error: down' } })
    await expect(fetchProfile(peer.pubkey)).rejects.toMatchObject({ name: 'RelayQueryError' })
    // A failure must not be remembered as a miss, or the key would not be asked for again for a
    // day.
    expect(await getProfile(peer.pubkey)).toBeNull()
  })
})

describe('saveProfile', () => {
  // Returns the raw secret beside the signer, so a test can sign an earlier profile as the same
  // account.
  async function account() {
    const secret = generateSecretKey()
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
    return { secret, pubkey, signer: await buildSigner(pubkey) }
  }

  it('with only a name writes name, display_name and displayName, keeping every other key in its place', async () => {
    const me = await account()
    // Dated 50 seconds ahead of the clock, so the saved event cannot simply take the current time:
    // it has to be stored.created_at + 1 to count as newer.
    const stored = profileEvent(me.secret, nowSeconds() + 50, { custom: { x: 1 }, name: 'old', about: 'hi' })
    await storeProfileEvent(stored)
    await saveProfile({ accountPubkey: me.pubkey, signer: me.signer, metadata: { name: 'New' } })
    const row = await getProfile(me.pubkey)
    // Compared as text because key order is part of the check: name is replaced where it stood,
    // and the two display keys are appended at the end.
    expect(row!.rawEvent!.content).toBe('{"custom":{"x":1},"name":"New","about":"hi","display_name":"New","displayName":"New"}')
    expect(row).toMatchObject({ name: 'New', displayName: 'New', about: 'hi' })
    expect(row!.rawEvent!.created_at).toBe(stored.created_at + 1)
    const queued = await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, me.pubkey))
    // Exactly one event is queued, and it is the one in the row, so what gets published and what
    // is shown locally agree.
    expect(queued.map((r) => r.eventId)).toEqual([row!.rawEvent!.id])
  })

  it('keeps an empty lud06 in the content and gives a null column', async () => {
    const me = await account()
    await saveProfile({ accountPubkey: me.pubkey, signer: me.signer, metadata: { lud06: '', lud16: 'me@pay.example' } })
    const row = await getProfile(me.pubkey)
    // An empty string is a value to write, unlike an absent field, which leaves the key alone. The
    // column below is null because parsing treats empty text as absent.
    expect(JSON.parse(row!.rawEvent!.content)).toEqual({ lud06: '', lud16: 'me@pay.example' })
    expect(row).toMatchObject({ lud06: null, lud16: 'me@pay.example' })
  })

  it('writes nothing to profiles when the signer is not the account', async () => {
    const me = await account()
    const other = await account()
    await expect(saveProfile({ accountPubkey: me.pubkey, signer: other.signer, metadata: { name: 'x' } })).rejects.toThrow('Configuration signer does not match the account.')
    // The row is written by a callback handed to the publisher, so a refused signer must leave
    // none behind.
    expect(await getProfile(me.pubkey)).toBeNull()
  })
})
