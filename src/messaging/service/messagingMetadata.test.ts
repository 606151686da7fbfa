/*
 * Checks how messaging metadata is found for the account itself and for its peers, using scripted
 * relays, real signatures and the test database and vault. A test seeds relays and storage, builds
 * a resolver over its own relay pool, resolves, and then compares the answer with what was stored,
 * queued in the configuration outbox or asked of the relays. The account tests go through
 * `resolverOver`; the peer tests go through `peerSide`, which also wires up the watcher, the
 * observed keys and the DM relay lists. Resolvers built in one test share the database but not
 * their in-memory state, and some cases depend on that. Seeding has to come before the lookup,
 * since request and statement counts are part of what is asserted.
 */
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { and, eq } from 'drizzle-orm'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { closedRelayUrl, useScriptedRelay } from '../../../test/harness'
import { importAccountIdentity } from '../../account'
import type { NostrEvent } from '../../messaging/model'
import { platform } from '../../platform'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst, type SignAuth } from '../../relay'
import { configurationOutbox, db, getReplaceableEvent, readRelayList, replaceRelayList, storeReplaceableEvent } from '../../storage'
import { configurationPublisher } from '../../sync'
import { DmRelayLists } from './dmRelayLists'
import { EncryptionKeyWatcher } from './encryptionKeyWatcher'
import { generateEncryptionKeypair } from './messagingKeys'
import { ObservedPeerKeyService } from './observedPeerKeys'
import { MessagingMetadataResolver, MessagingMetadataUnavailableError, isNewerAnnouncement } from './messagingMetadata'

useTestDatabaseAndVault()

/**
 * Works only inside a running test, because `onTestFinished` ties the pool's end to that test.
 * Each call gets a pool of its own, so no connection is shared between resolvers.
 */
function resolverOver(discovery: () => string[]) {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  onTestFinished(() => pool.destroy())
  return new MessagingMetadataResolver({ query: (o) => pool.query(o), discoveryRelays: discovery })
}

describe('resolveMessagingMetadata', () => {
  it('widens to the DM relays a found list advertises, keeps the newest announcement and stores what it found', async () => {
    const secret = generateSecretKey()
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
    const inbox = await useScriptedRelay()
    // The two announcements name different keys and differ in time, 100 against 200, so the id
    // found at the end tells which one won.
    const older = finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(generateSecretKey())]], created_at: 100 }, secret)
    const newer = finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(generateSecretKey())]], created_at: 200 }, secret)
    const dmList = finalizeEvent({ kind: 10050, content: '', tags: [['relay', inbox.url]], created_at: 150 }, secret)
    const discovery = await useScriptedRelay({ events: [older, dmList] })
    // The newer announcement is on the inbox relay alone, and the resolver can learn that address
    // only from the kind 10050 list on the discovery relay. Finding `newer` therefore proves that
    // a second round of queries took place.
    inbox.addEvents(newer)
    const metadata = await resolverOver(() => [discovery.url]).resolve(pubkey)
    expect(metadata.announcement?.id).toBe(newer.id)
    // Order matters here: the relay asked first comes first, and the one learned from the found
    // list follows.
    expect(metadata.announcementRelays).toEqual([normalizeRelayUrl(discovery.url), normalizeRelayUrl(inbox.url)])
    expect(metadata.dmRelays).toEqual([normalizeRelayUrl(inbox.url)])
    // The list and the announcement came from relays only, so reading them back from storage shows
    // that the lookup itself wrote them.
    expect((await readRelayList(pubkey, db)).urls).toEqual([normalizeRelayUrl(inbox.url)])
    expect((await getReplaceableEvent({ pubkey, kind: 10044 }))?.id).toBe(newer.id)
  })

  it('fails with MessagingMetadataUnavailableError when no relay completes, and on an invalid key', async () => {
    const secret = generateSecretKey()
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
    // Turning the rejection into a value lets the test check both the class and the results the
    // error carries. If the lookup succeeded, the metadata would land in `error` and fail the
    // class check.
    const error = await resolverOver(() => ['ws://127.0.0.1:1']).resolve(pubkey).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MessagingMetadataUnavailableError)
    expect((error as MessagingMetadataUnavailableError).relayResults.map((r) => r.status)).toEqual(['connection-failed'])
    // This relay does complete, so the failure comes from the content: "XYZ" is not a 64-digit hex
    // key. The event is properly signed, which keeps signature checking from being what rejects
    // it.
    const bad = await useScriptedRelay({ events: [finalizeEvent({ kind: 10044, content: '', tags: [['n', 'XYZ']], created_at: 1 }, secret)] })
    await expect(resolverOver(() => [bad.url]).resolve(pubkey)).rejects.toThrow('The messaging encryption key announcement is invalid.')
    // Nothing of the invalid lookup was stored.
    expect(await getReplaceableEvent({ pubkey, kind: 10044 })).toBeNull()
  })

  it('an abort ends the lookup with "Messaging preparation was cancelled."', async () => {
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
    // A relay that never answers keeps the lookup open, so that only the abort can end it in this
    // test.
    const silent = await useScriptedRelay({ silent: true })
    const controller = new AbortController()
    const pending = resolverOver(() => [silent.url]).resolve(pubkey, { abort: controller.signal })
    // Fires in the same turn as the call above, before anything is awaited, so the lookup is
    // cancelled while it is still under way.
    controller.abort()
    await expect(pending).rejects.toThrow('Messaging preparation was cancelled.')
  })
})

/**
 * Creates an account whose secret is both in the vault and in the test's hands, so the test can
 * sign relay events as the account. `signAuth` notes the kind of each template before signing it;
 * an empty `calls` means nobody asked for a signature.
 */
async function newAccount() {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const calls: Array<{ kind: number }> = []
  const signAuth: SignAuth = async (template) => {
    calls.push({ kind: template.kind })
    return finalizeEvent(template, secret)
  }
  return { secret, pubkey, signAuth, calls }
}

/**
 * Writes the account's DM relay list straight to storage, with no signed kind 10050 event behind
 * it. That leaves the event missing, which is what the signing tests below start from.
 */
async function setDmRelays(pubkey: string, urls: string[]) {
  await replaceRelayList({ accountPubkey: pubkey, relayUrls: urls.map((u) => normalizeRelayUrl(u)), createdAt: 1 }, db)
}

/**
 * The select has no ordering, so the rows are sorted by kind to give the assertions a fixed order:
 * 10044 before 10050.
 */
async function queued(pubkey: string): Promise<NostrEvent[]> {
  const rows = await db.select({ event: configurationOutbox.event }).from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))
  return rows.map((r) => r.event).sort((a, b) => a.kind - b.kind)
}

const reqCount = (relay: { traffic: { count(d: 'received', t: string): number } }) => relay.traffic.count('received', 'REQ')

describe('resolveMessagingMetadata: discovery', () => {
  it('with nothing cached or advertised asks the discovery and DM relays once and completes', async () => {
    const { pubkey } = await newAccount()
    const discovery = await useScriptedRelay()
    const inbox = await useScriptedRelay()
    await setDmRelays(pubkey, [inbox.url])
    const metadata = await resolverOver(() => [discovery.url]).resolve(pubkey)
    // No announcement anywhere is a valid answer as long as the relays completed: `announcement`
    // is null and nothing is thrown.
    expect(metadata).toEqual({ accountPubkey: pubkey, dmRelays: [normalizeRelayUrl(inbox.url)], announcementRelays: [normalizeRelayUrl(discovery.url), normalizeRelayUrl(inbox.url)], announcement: null })
    // One request per relay: the stored DM relay is already part of the first pass, and with no
    // new relay learned there is no second one.
    expect([reqCount(discovery), reqCount(inbox)]).toEqual([1, 1])
    expect(await queued(pubkey)).toEqual([])
  })

  it('fails with "Messaging relay discovery did not settle." when a list found in the fourth pass names a new relay', async () => {
    const { secret, pubkey } = await newAccount()
    const last = await closedRelayUrl()
    const relays = [await useScriptedRelay(), await useScriptedRelay(), await useScriptedRelay(), await useScriptedRelay()]
    // Builds a chain in which each relay's kind 10002 list names the next: relay 0 names 1, 1
    // names 2, 2 names 3, and 3 names `last`. Passes one to four each uncover one more address, so
    // after the fourth there is still a relay that was not asked.
    const next = [...relays.slice(1).map((r) => r.url), last]
    // The times rise from 100 to 103, so each list found is newer than the one before and takes
    // its place as the account's current list.
    relays.forEach((relay, i) => relay.addEvents(finalizeEvent({ kind: 10002, content: '', tags: [['r', next[i]!]], created_at: 100 + i }, secret)))
    await expect(resolverOver(() => [relays[0]!.url]).resolve(pubkey)).rejects.toThrow('Messaging relay discovery did not settle.')
    // A relay already asked is not asked again in later passes, hence one request each and not
    // four for the first.
    expect(relays.map(reqCount)).toEqual([1, 1, 1, 1])
  })

  it('with every relay down fails with MessagingMetadataUnavailableError carrying every relay\'s result', async () => {
    const { pubkey } = await newAccount()
    const down = [await closedRelayUrl(), await closedRelayUrl()]
    // The two closed relays come from different sources, one from discovery and one from the
    // stored DM list. The error has to report both, in that order.
    await setDmRelays(pubkey, [down[1]!])
    const error = await resolverOver(() => [down[0]!]).resolve(pubkey).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MessagingMetadataUnavailableError)
    const results = (error as MessagingMetadataUnavailableError).relayResults
    expect(results.map((r) => [r.url, r.status])).toEqual(down.map((url) => [normalizeRelayUrl(url), 'connection-failed']))
  })

  // The cached announcement is from time 200. A relay copy from 100 means the relays are behind,
  // so the cached event is queued for them; a copy from 200 means they are up to date and the
  // outbox stays empty.
  it.each([
    { relayCopy: 'an older', relayCreatedAt: 100, again: true },
    { relayCopy: 'the same', relayCreatedAt: 200, again: false },
  ])('a cached announcement when the relays hold $relayCopy copy: queued again $again', async ({ relayCreatedAt, again }) => {
    const { secret, pubkey } = await newAccount()
    const key = getPublicKey(generateSecretKey())
    const cached = finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: 200 }, secret)
    await storeReplaceableEvent(cached, {})
    const relayCopy = relayCreatedAt === 200 ? cached : finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: relayCreatedAt }, secret)
    const relay = await useScriptedRelay({ events: [relayCopy] })
    // No `signAuth` is passed: queueing the cached announcement again needs no new signature,
    // since the stored event is already signed.
    const metadata = await resolverOver(() => [relay.url]).resolve(pubkey)
    expect(metadata.announcement?.id).toBe(cached.id)
    expect((await queued(pubkey)).map((e) => e.id)).toEqual(again ? [cached.id] : [])
  })
})

describe('resolveMessagingMetadata: what is missing everywhere', () => {
  it('a device holding a key signs and queues its announcement and DM relay list, and the relays get them once delivered', async () => {
    const { secret, pubkey, signAuth, calls } = await newAccount()
    // Holding a key is the precondition for signing anything here; the next test leaves this step
    // out and expects no signature.
    const keypair = await generateEncryptionKeypair(pubkey)
    const inbox = await useScriptedRelay()
    await setDmRelays(pubkey, [inbox.url])
    // The DM relay list goes out to the write relays.
    await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [['r', inbox.url]], created_at: 1 }, secret), {})
    const metadata = await resolverOver(() => [inbox.url]).resolve(pubkey, { signAuth })
    // The announcement is signed before the DM relay list. `calls` keeps the real signing order,
    // unlike `queued`, which sorts.
    expect(calls.map((c) => c.kind)).toEqual([10044, 10050])
    const events = await queued(pubkey)
    expect(events.map((e) => [e.kind, e.tags])).toEqual([
      [10044, [['n', keypair.pubkey]]],
      [10050, [['relay', normalizeRelayUrl(inbox.url)]]],
    ])
    expect(metadata.announcement?.id).toBe(events[0]!.id)
    expect((await getReplaceableEvent({ pubkey, kind: 10050 }))?.id).toBe(events[1]!.id)
    // Started only after the outbox was read, because a running publisher could already be
    // delivering the rows that the assertions above look at.
    configurationPublisher.start(pubkey, () => {})
    // The cleanup runs even when the wait fails. Stopping and then waiting for idle keeps a
    // delivery from running on into the next test.
    await inbox.traffic.until(() => inbox.events.length === 2).finally(async () => {
      configurationPublisher.stop(pubkey)
      await configurationPublisher.idle()
    })
    // Both sides are sorted, so the order of delivery does not matter, only that both events
    // arrived.
    expect(inbox.events.map((e) => e.id).sort()).toEqual(events.map((e) => e.id).sort())
  })

  it('without a messaging key nothing is signed', async () => {
    const { pubkey, signAuth, calls } = await newAccount()
    const inbox = await useScriptedRelay()
    await setDmRelays(pubkey, [inbox.url])
    const metadata = await resolverOver(() => [inbox.url]).resolve(pubkey, { signAuth })
    expect(metadata.announcement).toBeNull()
    // The DM relay list is not signed either, although the account has a DM relay stored: without
    // a messaging key there is nothing to receive with.
    expect(calls).toEqual([])
    expect(await queued(pubkey)).toEqual([])
  })

  it('a signer of another account fails with "Messaging configuration signer does not match the account." and queues nothing', async () => {
    const { pubkey } = await newAccount()
    // Without a key the lookup would sign nothing and the mismatch could not show.
    await generateEncryptionKeypair(pubkey)
    const other = generateSecretKey()
    const relay = await useScriptedRelay()
    // Gives a validly signed event under another public key, so only the comparison with the
    // account can refuse it. The empty outbox below shows that this happens before queueing.
    const signAuth: SignAuth = async (template) => finalizeEvent(template, other)
    await expect(resolverOver(() => [relay.url]).resolve(pubkey, { signAuth })).rejects.toThrow('Messaging configuration signer does not match the account.')
    expect(await queued(pubkey)).toEqual([])
  })
})

describe('isNewerAnnouncement', () => {
  // The smallest and largest ids used in the table. In the first two rows the ids point against
  // the times, so they show that time decides first; on equal times the smaller id wins. An event
  // is not newer than itself, and anything is newer than null.
  const lo = '0'.repeat(63) + '1'
  const hi = 'f'.repeat(64)
  it.each([
    [{ created_at: 2, id: hi }, { created_at: 1, id: lo }, true],
    [{ created_at: 1, id: lo }, { created_at: 2, id: hi }, false],
    [{ created_at: 1, id: lo }, { created_at: 1, id: hi }, true],
    [{ created_at: 1, id: hi }, { created_at: 1, id: lo }, false],
    [{ created_at: 1, id: lo }, { created_at: 1, id: lo }, false],
    [{ created_at: 1, id: lo }, null, true],
  ])('%j over %j: %s', (candidate, current, expected) => expect(isNewerAnnouncement(candidate, current)).toBe(expected))
})

describe('resolvePeerMessagingMetadata', () => {
  /** A resolver whose peer side runs over its own watcher, observed keys and DM relay lists, all at `nowMs`. */
  function peerSide(relayUrl: string, nowMs = Date.now()) {
    // The watcher and the resolver query through this one pool and read DM relays through the one
    // `lists` instance, which is what allows their reads of the same list to share a request.
    const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
    onTestFinished(() => pool.destroy())
    const lists = new DmRelayLists({ now: () => nowMs })
    const watcher = new EncryptionKeyWatcher({
      query: (o) => pool.query(o),
      discoveryRelays: () => [],
      writeRelays: async () => [],
      dmRelays: (pubkey) => lists.fetchDmRelays({ pubkey }),
      now: () => nowMs,
    })
    // With discovery and write relays empty, `relayUrl` is the only address the watcher is given
    // directly.
    watcher.init({ dmRelays: [relayUrl] })
    const observedKeys = new ObservedPeerKeyService({ now: () => nowMs })
    const resolver = new MessagingMetadataResolver({
      query: (o) => pool.query(o),
      discoveryRelays: () => [],
      watcher,
      observedKeys,
      getKnownDmRelays: (pubkey) => lists.getKnownDmRelays(pubkey),
      fetchDmRelays: (options) => lists.fetchDmRelays(options),
      getKnownPeer: (pubkey) => lists.getKnownPeer(pubkey, observedKeys),
      now: () => nowMs,
    })
    return { resolver, watcher, observedKeys, lists }
  }

  function peer() {
    const secret = generateSecretKey()
    const key = getPublicKey(generateSecretKey())
    return {
      secret,
      pubkey: getPublicKey(secret),
      key,
      // `createdAt` is in seconds, as in any Nostr event, while the observed keys take
      // `evidenceCreatedAt` in milliseconds. An announcement at 100 therefore corresponds to
      // evidence at 100_000.
      announcement: (createdAt: number, n = key) => finalizeEvent({ kind: 10044, content: '', tags: [['n', n]], created_at: createdAt }, secret),
      dmList: (url: string, createdAt = 100) => finalizeEvent({ kind: 10050, content: '', tags: [['relay', url]], created_at: createdAt }, secret),
      /** Cached as a fresh relay list, so the peer's lookups go to `url`. */
      listsRelay: (url: string) => storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [['r', url]], created_at: 1 }, secret), {}),
    }
  }

  /** The kinds asked for by each REQ the relay received, in order. */
  const reqKinds = (relay: { traffic: { framesOfType(t: string): unknown[][] } }) =>
    relay.traffic.framesOfType('REQ').map((frame) => (frame.slice(2) as Array<{ kinds?: number[] }>).flatMap((f) => f.kinds ?? []))

  it('ten lookups of one peer issued together share one query; an onRelayQuery added after the query started is called at once', async () => {
    const p = peer()
    const relay = await useScriptedRelay()
    relay.addEvents(p.announcement(100), p.dmList(relay.url))
    await p.listsRelay(relay.url)
    const { resolver } = peerSide(relay.url)
    // The promise executor runs at once, so `firstStarted` is set before any lookup can call it.
    let firstStarted!: () => void
    const started = new Promise<void>((resolve) => (firstStarted = resolve))
    const notified: number[] = []
    const lookups = Array.from({ length: 10 }, (_, i) =>
      resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey, searchRelays: [relay.url], onRelayQuery: () => (i === 0 ? firstStarted() : notified.push(i)) }))
    // Waits until the shared query is running, so the eleventh lookup is certain to join late.
    await started
    let late = false
    const eleventh = resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey, onRelayQuery: () => (late = true) })
    // Checked without an await in between: the callback has to be called synchronously during the
    // call above.
    expect(late).toBe(true)
    const answers = await Promise.all([...lookups, eleventh])
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(answers[0]).toEqual({ encryptionPubkey: p.key, dmRelays: [normalizeRelayUrl(relay.url)] })
    // Lookup 0 resolves `started` and is not recorded, so the list starts at 1. Each caller is
    // told once, in the order of the calls.
    expect(notified).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(reqKinds(relay).flat().filter((k) => k === 10044)).toEqual([10044])
    // The resolver and the key watcher each read the DM relay list; they share one request when they overlap,
    // which a loaded machine does not promise.
    expect(reqKinds(relay).flat().filter((k) => k === 10050).length).toBeGreaterThanOrEqual(1)
  })

  it.each([
    { newer: 'seal', sealAt: 200_000, key: 'seal' },
    { newer: 'announcement', sealAt: 50_000, key: 'announcement' },
  ])('a forced refresh when the $newer is newer keeps the $key key', async ({ sealAt, key }) => {
    // The announcement at 100 seconds counts as 100_000 ms. A seal key from 200_000 is newer and
    // stays; one from 50_000 is older and gives way to the announced key.
    const p = peer()
    const relay = await useScriptedRelay()
    relay.addEvents(p.announcement(100), p.dmList(relay.url))
    await p.listsRelay(relay.url)
    const { resolver, observedKeys } = peerSide(relay.url)
    const sealKey = getPublicKey(generateSecretKey())
    await observedKeys.rememberVerifiedSealKey({ peerPubkey: p.pubkey, encryptionPubkey: sealKey, evidenceId: 'e'.repeat(64), evidenceCreatedAt: sealAt })
    const metadata = await resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey, searchRelays: [relay.url], force: true })
    expect(metadata.encryptionPubkey).toBe(key === 'seal' ? sealKey : p.key)
    // Guards the seal case: keeping the seal key would also pass if the refresh had never asked
    // the relays.
    expect(reqKinds(relay).flat()).toContain(10044)
  })

  it.each([
    { checked: '1 hour', ago: 3600, kinds: [10050] },
    { checked: '25 hours', ago: 90_000, kinds: [10044, 10050] },
  ])('a known peer answers without relays; its refresh $checked after the last announcement check asks for $kinds', async ({ ago, kinds }) => {
    const p = peer()
    const relay = await useScriptedRelay()
    relay.addEvents(p.announcement(100), p.dmList(relay.url))
    await p.listsRelay(relay.url)
    // Two days on: the stored DM relay list is stale, so a refresh asks the relays for it.
    const now = Date.now() + 2 * 86_400_000
    await storeReplaceableEvent(p.dmList(relay.url), {})
    const { resolver, observedKeys } = peerSide(relay.url, now)
    // `announcementCheckedAt` is in seconds, unlike the evidence time. With `ago` at 3600 the
    // check is one hour old and not repeated; with 90_000 it is 25 hours old and due again.
    const checkedAt = Math.floor(now / 1000) - ago
    // The largest id: the relay copy of the same time is newer evidence.
    await observedKeys.rememberKeyAnnouncement({ peerPubkey: p.pubkey, encryptionPubkey: p.key, evidenceId: 'f'.repeat(64), evidenceCreatedAt: 100_000, announcementCheckedAt: checkedAt })
    const metadata = await resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey, searchRelays: [relay.url] })
    expect(metadata).toEqual({ encryptionPubkey: p.key, dmRelays: [normalizeRelayUrl(relay.url)] })
    // Has to be read before the refresh below, which does send requests. Zero here shows that the
    // answer came from what was stored.
    expect(relay.traffic.count('received', 'REQ')).toBe(0)
    await resolver.queuePeerMetadataRefresh(p.pubkey)
    // The kinds asked for; the DM relay list's two readers may ask apart on a loaded machine.
    expect([...new Set(reqKinds(relay).flat())].sort()).toEqual(kinds)
    const row = await observedKeys.resolve(p.pubkey)
    // The check time moves to now only when the announcement was really asked for; after the
    // one-hour case it keeps its old value.
    expect(row?.announcementCheckedAt).toBe(ago === 3600 ? checkedAt : Math.floor(now / 1000))
  })

  it('a known peer in neither cache costs a send one statement; its refresh and the next lookup none', async () => {
    const p = peer()
    const relay = await useScriptedRelay()
    await storeReplaceableEvent(p.dmList(relay.url), {})
    // Written through other services: the resolver's caches start empty.
    await peerSide(relay.url).observedKeys.rememberKeyAnnouncement({
      peerPubkey: p.pubkey, encryptionPubkey: p.key, evidenceId: 'f'.repeat(64), evidenceCreatedAt: 100_000, announcementCheckedAt: Math.floor(Date.now() / 1000),
    })
    // A second set of services over the same database: the peer's row is there, but nothing is in
    // memory yet.
    const { resolver } = peerSide(relay.url)
    // The spy still runs the real statements and only counts them. It is set after the seeding, so
    // those writes are not counted.
    const execute = vi.spyOn(platform.database, 'execute')
    onTestFinished(() => execute.mockRestore())
    const metadata = await resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey })
    expect(metadata).toEqual({ encryptionPubkey: p.key, dmRelays: [normalizeRelayUrl(relay.url)] })
    // The key and the DM relays are stored separately, yet a single statement has to bring both.
    expect(execute).toHaveBeenCalledTimes(1)
    await resolver.queuePeerMetadataRefresh(p.pubkey)
    expect(await resolver.resolvePeerMessagingMetadata({ peerPubkey: p.pubkey })).toEqual(metadata)
    // Still the one from the first lookup: the refresh finds nothing due, as the announcement was
    // checked just now, and the second lookup is answered from memory.
    expect(execute).toHaveBeenCalledTimes(1)
    expect(relay.traffic.count('received', 'REQ')).toBe(0)
  })

  it('resolvePeersMessagingMetadata warms each peer once and ignores a failing one', async () => {
    const relay = await useScriptedRelay()
    const peers = Array.from({ length: 6 }, () => peer())
    for (const p of peers) relay.addEvents(p.announcement(100), p.dmList(relay.url))
    const down = await closedRelayUrl()
    // The first peer's cached relay list points at a closed relay, so its lookup through `failing`
    // cannot find a key there.
    await peers[0]!.listsRelay(down)
    for (const p of peers.slice(1)) await p.listsRelay(relay.url)
    const { resolver, observedKeys } = peerSide(relay.url)
    const { resolver: failing } = peerSide(down)
    // Has to resolve, not reject: warming is best effort, and a rejection here would fail the
    // test.
    await failing.resolvePeersMessagingMetadata([peers[0]!.pubkey], [down])
    // Seven entries for six peers, the first one twice. That peer failed before through other
    // services, and its key can only come from the working relay.
    await resolver.resolvePeersMessagingMetadata([...peers.map((p) => p.pubkey), peers[0]!.pubkey], [relay.url])
    for (const p of peers) expect((await observedKeys.resolve(p.pubkey))?.encryptionPubkey).toBe(p.key)
  })

  it('onPeerEncryptionKeyChanged hears a peer\'s key change and stops hearing once removed', async () => {
    const relay = await useScriptedRelay()
    const { resolver, observedKeys } = peerSide(relay.url)
    const heard: string[] = []
    const remove = resolver.onPeerEncryptionKeyChanged((pubkey) => void heard.push(pubkey))
    const p = peer()
    // The first key learned for a peer already counts as a change, although there was none before.
    await observedKeys.rememberVerifiedSealKey({ peerPubkey: p.pubkey, encryptionPubkey: p.key, evidenceId: 'e'.repeat(64), evidenceCreatedAt: 1 })
    remove()
    // Newer evidence with a different key, so a listener still registered would hear it; `heard`
    // staying at one entry shows that the removal worked.
    await observedKeys.rememberVerifiedSealKey({ peerPubkey: p.pubkey, encryptionPubkey: getPublicKey(generateSecretKey()), evidenceId: 'e'.repeat(64), evidenceCreatedAt: 2 })
    expect(heard).toEqual([p.pubkey])
  })
})
