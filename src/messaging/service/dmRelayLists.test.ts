/*
 * Exercises the cache of DM relay lists, its lookups and the writes of an account's own list,
 * using signed events, a new database for each test and one scripted relay shared by all. A lookup
 * can be answered from memory, from a stored row or by asking relays. The tests tell these apart
 * by moving the cache's clock, deleting rows, and counting REQ frames, onRelayQuery calls or SQL
 * statements. Order matters: the last test stops the shared relay for good.
 */
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The discovery and default DM relays are build settings read at load: the
// discovery list leads with a scripted relay whose frames the tests count,
// the rest are closed ports, and the two lists share two relays.
const { discovery } = await vi.hoisted(async () => {
  // A hoisted block runs before the static imports of the module, so the relay helper has to be
  // imported dynamically here.
  const { startScriptedRelay } = await import('../../../test/harness/scriptedRelay')
  const relay = await startScriptedRelay()
  // Must be set before the relay module is loaded through the imports below; set later, its lists
  // would already be fixed.
  process.env.VROKVROK_DISCOVERY_RELAYS = [relay.url, 'ws://127.0.0.1:1', 'ws://127.0.0.1:2', 'ws://127.0.0.1:3'].join(',')
  process.env.VROKVROK_RELAYS = ['ws://127.0.0.1:2', 'ws://127.0.0.1:3', 'ws://127.0.0.1:4', 'ws://127.0.0.1:5'].join(',')
  return { discovery: relay }
})

import { installTestVault, removeVaultHomes } from '../../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { buildSigner, importAccountIdentity } from '../../account'
import { pushRegistrationService } from '../../notifications'
import { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, RelayQueryError, normalizeRelayUrl } from '../../relay'
import { db, markReplaceableFetched, readRelayList, replaceableEvents, storeReplaceableEvent } from '../../storage'
import { enqueueConfigurationEvent, loadAccountDmRelays } from '../../sync'
import {
  DM_RELAY_MEMORY_FRESH_MS,
  DmRelayLists,
  applyOwnDmRelayListEvent,
  ownKeyAnnouncementRelays,
  queueInitialDmRelays,
  saveDmRelays,
} from './dmRelayLists'
import { ObservedPeerKeyService } from './observedPeerKeys'

let database: InstalledTestDatabase
/**
 * Collects the caches a test makes, so that the cleanup can wait for work they still have running.
 */
const made: DmRelayLists[] = []
beforeEach(async () => {
  database = await installTestDatabase()
  await installTestVault()
  discovery.clearEvents()
  // The relay outlives each test, so faults and events left by one would change the answers of the
  // next.
  discovery.setFaults({ serveOutsideFilter: false, closeReq: null })
})
afterEach(async () => {
  vi.restoreAllMocks()
  // Has to come before the database is destroyed, or a cache still writing in the background would
  // hit a closed one. splice also empties the list for the next test.
  await Promise.all(made.splice(0).map((lists) => lists.whenIdle()))
  await database.destroy()
})
afterAll(async () => {
  removeVaultHomes()
  // In a full run the last test has stopped the relay already; this call counts when that test was
  // not run.
  await discovery.stop()
})

const MINUTE = 60_000
/**
 * Normalized, because the relay lists it is compared with hold normalized addresses.
 */
const D = normalizeRelayUrl(discovery.url)

function user() {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}

/**
 * Relay names go into the tags exactly as given, so tests can pass odd spellings and unusable
 * values. The kind can be changed to make an event that is not a DM relay list.
 */
function list(secret: Uint8Array, createdAt: number, relays: string[], kind = 10050): NostrEvent {
  return finalizeEvent({ kind, content: '', tags: relays.map((r) => ['relay', r]), created_at: createdAt }, secret)
}

/** A cache on a clock the test moves. */
function listsOnClock() {
  // The shift is added to the real time and reaches this cache only; the storage helpers are not
  // given this clock.
  const clock = { shift: 0 }
  const lists = new DmRelayLists({ now: () => Date.now() + clock.shift })
  made.push(lists)
  return { clock, lists }
}

/**
 * The count runs on across tests, so tests compare it with a value taken beforehand.
 */
const reqs = () => discovery.traffic.count('received', 'REQ')

async function storedRow(pubkey: string) {
  return db.select().from(replaceableEvents).where(and(eq(replaceableEvents.pubkey, pubkey), eq(replaceableEvents.kind, 10050))).get()
}

describe('fetchDmRelays and getKnownDmRelays', () => {
  it('answers a confirmed miss of an hour ago without asking, and asks when forced', async () => {
    const peer = user()
    const { clock, lists } = listsOnClock()
    // Records that the list was looked for and not found, which differs from never having asked.
    await markReplaceableFetched({ pubkey: peer.pubkey, kind: 10050 })
    clock.shift = 60 * MINUTE
    // Now the relay does have a list, so an empty answer proves that the recorded miss was used.
    discovery.addEvents(list(peer.secret, 100, ['wss://inbox.example']))
    const onRelayQuery = vi.fn()
    const before = reqs()
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).toEqual([])
    expect(onRelayQuery).not.toHaveBeenCalled()
    expect(reqs()).toBe(before)
    // Forcing goes past the recorded miss and finds the list that was there all along.
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery, force: true })).toEqual(['wss://inbox.example/'])
    expect(onRelayQuery).toHaveBeenCalledTimes(1)
    expect(reqs()).toBeGreaterThan(before)
  })

  it('skips an 11-minute memory entry for a fresh stored copy, which renews it; the entry still answers getKnownDmRelays', async () => {
    const peer = user()
    const { clock, lists } = listsOnClock()
    await storeReplaceableEvent(list(peer.secret, 100, ['wss://a.example']))
    // Reads the stored row and puts the list into memory at minute 0.
    expect(await lists.getKnownDmRelays(peer.pubkey)).toEqual(['wss://a.example/'])
    clock.shift = 11 * MINUTE
    const onRelayQuery = vi.fn()
    // At minute 11 the entry is past its 10 minutes, so the stored row answers and the entry
    // counts as new from here.
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).toEqual(['wss://a.example/'])
    expect(onRelayQuery).not.toHaveBeenCalled()
    // Without the stored row, the renewed entry answers until it is 10 minutes old.
    await db.delete(replaceableEvents).where(eq(replaceableEvents.pubkey, peer.pubkey))
    // Minute 11 + 10 - 1 = 20: the renewed entry is 9 minutes old. Had the row not renewed it, it
    // would be 20 minutes old and the relay would be asked.
    clock.shift += DM_RELAY_MEMORY_FRESH_MS - MINUTE
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).toEqual(['wss://a.example/'])
    expect(onRelayQuery).not.toHaveBeenCalled()
    // Minute 22: the entry is 11 minutes old and no row is left, so the relay is asked and has
    // nothing.
    clock.shift += 2 * MINUTE
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).toEqual([])
    expect(onRelayQuery).toHaveBeenCalledTimes(1)
    // getKnownDmRelays sets no age limit, and the empty answer from the relay did not remove the
    // entry.
    expect(await lists.getKnownDmRelays(peer.pubkey)).toEqual(['wss://a.example/'])
  })

  it('a stored list without a usable relay answers empty and stays out of memory', async () => {
    const peer = user()
    const { lists } = listsOnClock()
    // Neither value yields a relay address: the first has no host, the second is empty.
    await storeReplaceableEvent(list(peer.secret, 100, ['http://', '']))
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey })).toEqual([])
    expect(lists.memorySize).toBe(0)
  })

  it('an older fetched list never replaces a newer one in memory', async () => {
    const peer = user()
    const { lists } = listsOnClock()
    lists.applyDmRelayListEvent(list(peer.secret, 200, ['wss://newer.example']))
    discovery.addEvents(list(peer.secret, 100, ['wss://older.example']))
    // Forcing reaches the relay, which only has the list dated 100. The one dated 200 stays in
    // memory and is also what the call answers.
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey, force: true })).toEqual(['wss://newer.example/'])
    expect(await lists.getKnownDmRelays(peer.pubkey)).toEqual(['wss://newer.example/'])
  })

  it('holds at most its bound in memory, dropping the least recently used', async () => {
    const lists = new DmRelayLists({ maxEntries: 2 })
    made.push(lists)
    const [a, b, c] = [user(), user(), user()]
    lists.applyDmRelayListEvent(list(a.secret, 200, ['wss://a2.example']))
    lists.applyDmRelayListEvent(list(b.secret, 200, ['wss://b2.example']))
    // This read counts as a use. It moves a behind b, so the third list pushes out b, although b
    // came in later than a.
    expect(await lists.getKnownDmRelays(a.pubkey)).toEqual(['wss://a2.example/'])
    lists.applyDmRelayListEvent(list(c.secret, 200, ['wss://c.example']))
    expect(lists.memorySize).toBe(2)
    // a was used last and keeps its newer list; b was dropped, so an older list of b is taken.
    lists.applyDmRelayListEvent(list(a.secret, 100, ['wss://a1.example']))
    lists.applyDmRelayListEvent(list(b.secret, 100, ['wss://b1.example']))
    expect(await lists.getKnownDmRelays(a.pubkey)).toEqual(['wss://a2.example/'])
    expect(await lists.getKnownDmRelays(b.pubkey)).toEqual(['wss://b1.example/'])
  })

  it('ignores events of another author or kind that a relay serves outside the filter', async () => {
    const peer = user()
    const other = user()
    const { lists } = listsOnClock()
    discovery.setFaults({ serveOutsideFilter: true })
    // Both wrong events are newer than the right one, 300 and 400 against 100. Picking the newest
    // without checking author and kind would choose one of them.
    discovery.addEvents(
      list(peer.secret, 100, ['wss://own.example']),
      list(other.secret, 300, ['wss://foreign.example']),
      list(peer.secret, 400, ['wss://other-kind.example'], 10051),
    )
    expect(await lists.fetchDmRelays({ pubkey: peer.pubkey })).toEqual(['wss://own.example/'])
    // The stored event keeps the tag as it was signed, while the answer above is normalized and
    // ends in a slash.
    expect((await storedRow(peer.pubkey))?.event?.tags).toEqual([['relay', 'wss://own.example']])
  })

  it('100 lookups of distinct peers issued together make at most two REQs per relay', async () => {
    const { lists } = listsOnClock()
    const peers = Array.from({ length: 100 }, () => user())
    for (const [i, peer] of peers.entries()) {
      // The peer's general relay list (kind 10002) names the counted relay itself, so a lookup
      // that goes on to the peer's own relays is counted as well.
      discovery.addEvents(
        finalizeEvent({ kind: 10002, content: '', tags: [['r', discovery.url]], created_at: 50 }, peer.secret),
        list(peer.secret, 100, [`wss://inbox${i}.example`]),
      )
    }
    const before = reqs()
    // Starting all lookups in one turn is what lets them share requests; awaited one by one, they
    // would have nothing to share.
    const answers = await Promise.all(peers.map((peer) => lists.fetchDmRelays({ pubkey: peer.pubkey })))
    // The inbox number ties each answer to its peer, so answers mixed up within a shared request
    // would show.
    expect(answers).toEqual(peers.map((_, i) => [`wss://inbox${i}.example/`]))
    expect(reqs() - before).toBeLessThanOrEqual(2)
  })
})

describe('getKnownPeer', () => {
  /** A peer with a stored DM relay list and an observed key, written through services of their own. */
  async function knownPeer() {
    const peer = user()
    await storeReplaceableEvent(list(peer.secret, 100, ['wss://inbox.example']), {})
    const key = getPublicKey(generateSecretKey())
    // This service is dropped afterwards, so the key cache a test creates starts without the key.
    await new ObservedPeerKeyService().rememberVerifiedSealKey({ peerPubkey: peer.pubkey, encryptionPubkey: key, evidenceId: 'e'.repeat(64), evidenceCreatedAt: 1 })
    return { ...peer, key }
  }

  it.each([
    { held: 'neither cache', list: false, key: false, statements: 1 },
    { held: 'the list alone', list: true, key: false, statements: 1 },
    { held: 'the key alone', list: false, key: true, statements: 1 },
    { held: 'both caches', list: true, key: true, statements: 0 },
  ])('with $held holding the peer answers as the two reads do, in $statements statement(s), and primes both', async ({ list: listHeld, key: keyHeld, statements }) => {
    const peer = await knownPeer()
    const { lists } = listsOnClock()
    const keys = new ObservedPeerKeyService()
    // Each of these reads fills just one of the two caches, which sets up the case.
    if (listHeld) await lists.getKnownDmRelays(peer.pubkey)
    if (keyHeld) await keys.resolve(peer.pubkey)
    // Installed after the caches are filled, so those reads are not counted.
    const execute = vi.spyOn(database.port, 'execute')
    const known = await lists.getKnownPeer(peer.pubkey, keys)
    // One statement fetches both parts even when only one is missing; with both caches filled
    // nothing is read.
    expect(execute).toHaveBeenCalledTimes(statements)
    // The expected key comes from a new service with an empty cache, so it is read from the
    // database. That read runs after the count above and is itself counted by the spy.
    expect(known).toEqual({ key: await new ObservedPeerKeyService().resolve(peer.pubkey), dmRelays: ['wss://inbox.example/'] })
    expect(known.key?.encryptionPubkey).toBe(peer.key)
    // Both caches answer now.
    expect(await lists.getKnownPeer(peer.pubkey, keys)).toEqual(known)
    // The one extra statement is the reference read of the expected key. The second getKnownPeer
    // call added none.
    expect(execute).toHaveBeenCalledTimes(statements + 1)
  })

  it('peers asked in one turn share one statement; a confirmed miss, a list without relays and nothing stored answer as getKnownDmRelays does', async () => {
    const full = await knownPeer()
    const missed = user()
    await markReplaceableFetched({ pubkey: missed.pubkey, kind: 10050 })
    const empty = user()
    // A list was published but names nothing usable, which must count as known and empty.
    await storeReplaceableEvent(list(empty.secret, 100, ['not a relay']), {})
    const unknown = user()
    const pubkeys = [full.pubkey, missed.pubkey, empty.pubkey, unknown.pubkey]
    const { lists } = listsOnClock()
    const keys = new ObservedPeerKeyService()
    const execute = vi.spyOn(database.port, 'execute')
    // The four lookups start in the same turn, which is what allows one statement for all of them.
    const known = await Promise.all(pubkeys.map((pubkey) => lists.getKnownPeer(pubkey, keys)))
    expect(execute).toHaveBeenCalledTimes(1)
    // An empty list and null mean different things: the confirmed miss and the list without relays
    // are known to have none, while for the last peer nothing is known.
    expect(known.map((k) => [k.key?.encryptionPubkey ?? null, k.dmRelays])).toEqual([
      [full.key, ['wss://inbox.example/']],
      [null, []],
      [null, []],
      [null, null],
    ])
    execute.mockRestore()
    // A cache with empty memory, so these answers come from storage and not from what getKnownPeer
    // left behind.
    const { lists: apart } = listsOnClock()
    expect(await Promise.all(pubkeys.map((pubkey) => apart.getKnownDmRelays(pubkey)))).toEqual(known.map((k) => k.dmRelays))
    // Absences are cached too: asking again reads nothing but the lists that memory does not hold.
    const again = vi.spyOn(database.port, 'execute')
    await Promise.all(pubkeys.map((pubkey) => lists.getKnownPeer(pubkey, keys)))
    // Exactly one statement runs, and it does not touch the key table: the three absent keys are
    // remembered, while the lists that memory does not hold are read again.
    expect(again.mock.calls.map(([sql]) => sql.includes('observed_peer_encryption_keys'))).toEqual([false])
  })
})

describe('the account\'s own list', () => {
  it('with the stored time, is applied in another order and refused in the same order; an older one is refused', async () => {
    const me = user()
    const reconcile = vi.spyOn(pushRegistrationService, 'reconcile')
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(me.secret, 1000, ['wss://a.example', 'wss://b.example']))).toBe(true)
    // Equal times do not settle it alone. The order of relays is part of the list, so a different
    // order is a change.
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(me.secret, 1000, ['wss://b.example', 'wss://a.example']))).toBe(true)
    expect((await readRelayList(me.pubkey, db)).urls).toEqual(['wss://b.example/', 'wss://a.example/'])
    // Differs from the stored list only in a trailing slash and upper case. After normalization it
    // is the same list, so there is nothing to apply.
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(me.secret, 1000, ['wss://b.example/', 'WSS://A.example']))).toBe(false)
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(me.secret, 999, ['wss://c.example']))).toBe(false)
    // The newest date of all, but signed by another key, so it is not the account's own list.
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(user().secret, 2000, ['wss://c.example']))).toBe(false)
    // Five calls, two of them applied: a refused list must not trigger push registration work.
    expect(reconcile).toHaveBeenCalledTimes(2)
    expect((await readRelayList(me.pubkey, db))).toEqual({ urls: ['wss://b.example/', 'wss://a.example/'], updatedAt: 1000 })
  })

  it('is refused while a DM relay edit is pending or a newer own list waits in the outbox', async () => {
    const edited = user()
    const { pubkey: editor } = await importAccountIdentity(nip19.nsecEncode(edited.secret))
    // Leaves an edit pending, which wins over a relay's list even though that one is dated 5000.
    await saveDmRelays(editor, ['wss://edit.example'])
    expect(await applyOwnDmRelayListEvent(editor, list(edited.secret, 5000, ['wss://x.example']))).toBe(false)
    expect(await loadAccountDmRelays(editor)).toEqual(['wss://edit.example/'])

    const me = user()
    const { pubkey: account } = await importAccountIdentity(nip19.nsecEncode(me.secret))
    // Queued with time 2000, so the list dated 1500 below is older than what the account is about
    // to publish.
    expect(await enqueueConfigurationEvent(list(me.secret, 2000, ['wss://queued.example']))).toBe(true)
    expect(await applyOwnDmRelayListEvent(account, list(me.secret, 1500, ['wss://older.example']))).toBe(false)
    // Still empty: the refused list wrote no routing rows, and queuing the event did not either.
    expect((await readRelayList(account, db)).urls).toEqual([])
  })

  it('replaces the routing rows and asks for one reconcile; a list without a usable relay brings the defaults back', async () => {
    const me = user()
    const reconcile = vi.spyOn(pushRegistrationService, 'reconcile')
    // Two spellings of one relay, which must end up as a single routing row.
    expect(await applyOwnDmRelayListEvent(me.pubkey, list(me.secret, 10, ['wss://a.example', 'wss://a.example/']))).toBe(true)
    expect(reconcile).toHaveBeenCalledTimes(1)
    expect(await loadAccountDmRelays(me.pubkey)).toEqual(['wss://a.example/'])
    // Has nothing usable for two reasons: the "relay" tag lacks a host, and the valid address sits
    // under "r", which is not read for this kind.
    const unusable = finalizeEvent({ kind: 10050, content: '', tags: [['relay', 'http://'], ['r', 'wss://b.example']], created_at: 20 }, me.secret)
    expect(await applyOwnDmRelayListEvent(me.pubkey, unusable)).toBe(true)
    // The list is applied even so, and the earlier row goes. With no rows left, loading falls back
    // to the defaults.
    expect((await readRelayList(me.pubkey, db)).urls).toEqual([])
    expect(await loadAccountDmRelays(me.pubkey)).toEqual([...DEFAULT_DM_RELAYS])
  })
})

describe('writing the account\'s lists', () => {
  it('queueInitialDmRelays writes one "relay" tag for two spellings of a relay, and refuses bad input', async () => {
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
    const signer = await buildSigner(pubkey)
    await expect(queueInitialDmRelays({ accountPubkey: pubkey, signer, relays: ['  '] })).rejects.toThrow('At least one relay is required.')
    // One unsupported protocol refuses the whole list; the valid name beside it is not kept.
    await expect(queueInitialDmRelays({ accountPubkey: pubkey, signer, relays: ['relay.example', 'ftp://x.example'] })).rejects.toThrow('Unsupported relay protocol: ftp:')
    // The bare host name gets a secure WebSocket scheme and a trailing slash, which makes both
    // entries the same address.
    const event = await queueInitialDmRelays({ accountPubkey: pubkey, signer, relays: ['relay.example', 'wss://relay.example/'] })
    expect(event?.tags).toEqual([['relay', 'wss://relay.example/']])
    // The routing rows are there as soon as the event is queued, without waiting for it to be
    // published.
    expect((await readRelayList(pubkey, db)).urls).toEqual(['wss://relay.example/'])
  })

  it('ownKeyAnnouncementRelays over the default DM and discovery relays holds each relay once', async () => {
    const { pubkey } = user()
    const relays = await ownKeyAnnouncementRelays(pubkey)
    // A set keeps the first occurrence, so the DM relays come first and the two shared ones are
    // not repeated among the discovery relays.
    expect(relays).toEqual([...new Set([...DEFAULT_DM_RELAYS, ...DISCOVERY_RELAYS])])
    // Four DM relays and four discovery relays with two in common: 4 + 4 - 2 = 6.
    expect(relays).toHaveLength(6)
    expect(relays).toContain(D)
  })
})

// Last: the discovery relay stays down after it.
describe('every relay down', () => {
  it('a relay that closes the request is not an answer: nothing is recorded', async () => {
    const peer = user()
    const { lists } = listsOnClock()
    // The relay is reachable but ends the request with an error instead of reporting that it has
    // no more events.
    discovery.setFaults({ closeReq: { reason: 'error: shutting down' } })
    await expect(lists.fetchDmRelays({ pubkey: peer.pubkey })).rejects.toBeInstanceOf(RelayQueryError)
    // Recorded as a confirmed miss, this failure would make later lookups answer empty without
    // asking.
    expect(await storedRow(peer.pubkey)).toBeUndefined()
  })

  it('fails with RelayQueryError when every relay is down, records nothing, and asks again next time', async () => {
    const peer = user()
    const { lists } = listsOnClock()
    // The other discovery relays are closed ports, so with this one gone nobody is left to answer.
    await discovery.stop()
    const onRelayQuery = vi.fn()
    await expect(lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).rejects.toBeInstanceOf(RelayQueryError)
    expect(await storedRow(peer.pubkey)).toBeUndefined()
    await expect(lists.fetchDmRelays({ pubkey: peer.pubkey, onRelayQuery })).rejects.toBeInstanceOf(RelayQueryError)
    // Once per call: the failure is not remembered, so the peer can be found as soon as a relay is
    // back.
    expect(onRelayQuery).toHaveBeenCalledTimes(2)
  })
})
