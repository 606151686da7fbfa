/*
 * Runs the watcher against a test database and scripted relays under a fixed clock, so that a case
 * can compare the answer it gets with the row left in the table. A watcher is built over a fresh
 * pool and then told, through init, to use the scripted relay as the account's DM relay. A
 * generated peer has no relay list unless a case stores one, so its lookups end at that relay. The
 * relay's REQ count shows whether a lookup stayed in the table or went out.
 */
import { eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, onTestFinished } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { closedRelayUrl, useScriptedRelay, type ScriptedRelay } from '../../../test/harness'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../../relay'
import { db, encryptionKeyAnnouncements, storeEncryptionKeyAnnouncement, storeReplaceableEvent } from '../../storage'
import { resolvePeerOutbox } from '../../sync'
import { fetchDmRelays } from './dmRelayLists'
import { EncryptionKeyWatcher } from './encryptionKeyWatcher'

useTestDatabaseAndVault()

/**
 * In seconds, like created_at and fetchedAt. The watcher's clock gets it times 1000 and divides it
 * back, so fetchedAt can be compared exactly.
 */
const NOW = 1_700_000_000

/**
 * The gate holds back events that the pool has already delivered, which lets a case act between
 * the relay's answer and the watcher's handling of it.
 */
function watcherOver(options: { gate?: Promise<void> } = {}) {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  onTestFinished(() => pool.destroy())
  return new EncryptionKeyWatcher({
    query: async (o) => {
      const events = await pool.query(o)
      await options.gate
      return events
    },
    // With no discovery relays, the fallback consists only of the relays given to init.
    discoveryRelays: () => [],
    writeRelays: async (pubkey) => (await resolvePeerOutbox(pubkey)).write,
    dmRelays: (pubkey) => fetchDmRelays({ pubkey }),
    now: () => NOW * 1000,
  })
}

function user() {
  const secret = generateSecretKey()
  const pubkey = getPublicKey(secret)
  // Each call draws a new key by default, so two announcements with the same created_at still
  // differ in their tags and therefore in their ids.
  const announce = (createdAt: number, key = getPublicKey(generateSecretKey())) =>
    finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: createdAt }, secret)
  return { secret, pubkey, announce }
}

/** Two announcements of one created_at, the smaller id first. */
function samePair(announce: (at: number) => NostrEvent): [NostrEvent, NostrEvent] {
  const a = announce(500)
  const b = announce(500)
  // The same string comparison of ids that the watcher uses to break ties, so index 0 is the
  // expected winner.
  return a.id < b.id ? [a, b] : [b, a]
}

const row = (pubkey: string) => db.select().from(encryptionKeyAnnouncements).where(eq(encryptionKeyAnnouncements.pubkey, pubkey)).get()
const reqs = (relay: ScriptedRelay) => relay.traffic.count('received', 'REQ')

async function started(relay: ScriptedRelay) {
  const watcher = watcherOver()
  watcher.init({ dmRelays: [relay.url] })
  return watcher
}

describe('EncryptionKeyWatcher', () => {
  it('answers a stored announcement of any age from the table without asking relays', async () => {
    const peer = user()
    const event = peer.announce(100)
    // Stored with fetchedAt 0, the oldest possible check time: resolveAnnouncement returns it all
    // the same, because it does not look at age.
    await storeEncryptionKeyAnnouncement(event, 0, db)
    const relay = await useScriptedRelay()
    const watcher = await started(relay)
    expect(await watcher.resolveAnnouncement(peer.pubkey)).toEqual({ encryptionPubkey: event.tags[0]![1], createdAt: 100, eventId: event.id, fetchedAt: 0 })
    expect(reqs(relay)).toBe(0)
  })

  it('relays answering nothing: only fetched_at moves for a stored record; without one nothing is written and the next lookup asks again', async () => {
    const known = user()
    const event = known.announce(100)
    await storeEncryptionKeyAnnouncement(event, 5, db)
    const relay = await useScriptedRelay()
    const watcher = await started(relay)
    // The stored time 5 becomes NOW, while the row below still names the same event.
    expect((await watcher.forceRefreshAnnouncement(known.pubkey))?.fetchedAt).toBe(NOW)
    expect(await row(known.pubkey)).toMatchObject({ eventId: event.id, fetchedAt: NOW })
    const unknown = user()
    let asked = 0
    expect(await watcher.resolveAnnouncement(unknown.pubkey, () => asked++)).toBeNull()
    expect(await watcher.resolveAnnouncement(unknown.pubkey, () => asked++)).toBeNull()
    // A miss is not remembered as an answer: the second call skips the table read but still goes
    // to the relays, so the callback runs twice.
    expect(asked).toBe(2)
    expect(await row(unknown.pubkey)).toBeUndefined()
  })

  it.each([
    { stored: 'the same announcement', pick: (p: [NostrEvent, NostrEvent]) => [p[0], p[0]], winner: 0 },
    { stored: 'the larger id', pick: (p: [NostrEvent, NostrEvent]) => [p[1], p[0]], winner: 0 },
    { stored: 'the smaller id', pick: (p: [NostrEvent, NostrEvent]) => [p[0], p[1]], winner: 0 },
  ])('of two with one created_at the smaller id wins, whichever arrives first (stored: $stored)', async ({ pick, winner }) => {
    const peer = user()
    const pair = samePair(peer.announce)
    const [first, second] = pick(pair) as [NostrEvent, NostrEvent]
    const relay = await useScriptedRelay({ events: [second] })
    const watcher = await started(relay)
    // The first event arrives by hand and the second from the relay, which covers both orders: a
    // stored larger id is replaced, while a stored smaller or equal one only gets a new fetchedAt.
    await watcher.handleAnnouncement(first)
    const record = await watcher.forceRefreshAnnouncement(peer.pubkey)
    expect(record).toMatchObject({ eventId: pair[winner]!.id, fetchedAt: NOW })
    expect(await row(peer.pubkey)).toMatchObject({ eventId: pair[winner]!.id, fetchedAt: NOW })
  })

  it('takes only kind 10044 events of the user asked for, and of two same-time copies the smaller id', async () => {
    const peer = user()
    const other = user()
    // The larger id comes first, so the loop has to replace its first pick. The foreign events
    // carry 900 and 950 against the pair's 500, so either would win on time if author and kind
    // were not checked.
    const pair = samePair(peer.announce)
    // The pool already drops events outside the filter; this is the port answering anything.
    const served = [pair[1], pair[0], other.announce(900), finalizeEvent({ kind: 10002, content: '', tags: [['n', '9'.repeat(64)]], created_at: 950 }, peer.secret)]
    const watcher = new EncryptionKeyWatcher({
      query: async () => served,
      discoveryRelays: () => ['ws://127.0.0.1:9/'],
      writeRelays: async () => [],
      dmRelays: async () => [],
      now: () => NOW * 1000,
    })
    expect((await watcher.resolveAnnouncement(peer.pubkey))?.eventId).toBe(pair[0].id)
    expect(await row(peer.pubkey)).toMatchObject({ eventId: pair[0].id })
    expect(await row(other.pubkey)).toBeUndefined()
  })

  it('a user listing 11 write relays and no DM relays is looked up on the account\'s DM relays', async () => {
    const peer = user()
    const event = peer.announce(100)
    // Nothing listens at these addresses. The event can be found only if the peer's own relays
    // come out empty and the lookup falls back to the account's DM relays.
    const writes = await Promise.all(Array.from({ length: 11 }, () => closedRelayUrl()))
    await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: writes.map((url) => ['r', url]), created_at: 1 }, peer.secret), {})
    const relay = await useScriptedRelay({ events: [event] })
    const watcher = await started(relay)
    expect((await watcher.resolveAnnouncement(peer.pubkey))?.eventId).toBe(event.id)
  })

  it('a query that ends after destroy writes nothing, neither memory nor table', async () => {
    const peer = user()
    let release!: () => void
    // The executor runs at once, so release is assigned before it is used below.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const relay = await useScriptedRelay({ events: [peer.announce(100)] })
    const watcher = watcherOver({ gate })
    watcher.init({ dmRelays: [relay.url] })
    const pending = watcher.resolveAnnouncement(peer.pubkey)
    // Waiting for EOSE makes sure the query reached the relay first; destroying earlier would stop
    // the lookup at a different check.
    await relay.traffic.waitFor('sent', 'EOSE', 1)
    watcher.destroy()
    release()
    expect(await pending).toBeNull()
    expect(watcher.peekAnnouncement(peer.pubkey)).toBeNull()
    expect(await row(peer.pubkey)).toBeUndefined()
  })

  it('two stale refreshes of one user issued together make one query; a fresh record asks nothing', async () => {
    const peer = user()
    const event = peer.announce(100)
    // 90,000 seconds old against a limit of 86,400, so the record is stale by 3,600 seconds.
    await storeEncryptionKeyAnnouncement(event, NOW - 90_000, db)
    const relay = await useScriptedRelay({ events: [event] })
    const watcher = await started(relay)
    // Both calls start before either can finish, so the second receives the first one's promise.
    const [a, b] = await Promise.all([watcher.refreshAnnouncementIfStale(peer.pubkey, 86_400), watcher.refreshAnnouncementIfStale(peer.pubkey, 86_400)])
    expect(a).toEqual(b)
    expect(a?.fetchedAt).toBe(NOW)
    expect(reqs(relay)).toBe(1)
    // The refresh set fetchedAt to NOW, so the age is 0 and the stored record is returned.
    await watcher.refreshAnnouncementIfStale(peer.pubkey, 86_400)
    expect(reqs(relay)).toBe(1)
  })

  it('drops a handed-in announcement whose signature does not verify', async () => {
    const peer = user()
    const event = peer.announce(100)
    const watcher = watcherOver()
    // A plain copy: the signer's verified mark must not travel with the forged tags.
    await watcher.handleAnnouncement({ ...(JSON.parse(JSON.stringify(event)) as NostrEvent), tags: [['n', '9'.repeat(64)]] })
    expect(await row(peer.pubkey)).toBeUndefined()
  })
})
