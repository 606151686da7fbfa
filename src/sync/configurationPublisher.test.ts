/*
 * Checks how signed configuration events get from the device to its relays. publishConfiguration
 * and enqueueConfigurationEvent write an outbox row and the cached event together,
 * canApplyConfigurationEvent decides whether an arriving own event may replace what the device
 * holds, and configurationPublisher sends the due rows and records who accepted or refused.
 * Delivery tests set the relays' faults, queue an event, start the publisher, then advance the
 * rig's clock with step and read the row back. The database, the relays and the published log are
 * shared by the helpers, so the order of these calls matters. The last test repeats the path in a
 * separate app process that is killed and started again.
 */
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// Four loopback relays, two of the third-party relay and two scripted ones,
// are both the discovery relays and the default DM relays (settings read at
// load), so every configuration event here has these four targets.
const relays = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useSettingRelays())

import { useAppInstance } from '../../test/harness/appInstance'
import { NO_FAULTS } from '../../test/harness/settingRelays'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { startScriptedRelay } from '../../test/harness/scriptedRelay'
import { buildSigner, importAccountIdentity } from '../account'
import { normalizeRelayUrl, relayPool, type RelayPoolPublishOptions } from '../relay'
import { INVALID_REPLACEABLE_EVENT, configurationOutbox, db, getReplaceableEvent, privateListSyncState, relayLists, replaceRelayList, replaceableEvents, storeReplaceableEvent, type DbExecutor } from '../storage'
import {
  CONFIGURATION_CHANGED,
  CONFIGURATION_NOT_REPLACEABLE,
  canApplyConfigurationEvent,
  configurationPublishQuorum,
  configurationPublisher,
  enqueueConfigurationEvent,
  prepareConfiguration,
  publishConfiguration,
  registerConfigurationRepublisher,
} from './configurationPublisher'
import { saveRoutingSettings } from './saveRoutingSettings'

/**
 * Outbox rows and publish options name relays in normalized form, so expectations have to use
 * these constants and not the raw relay URLs. T1, T2, S1, S2 is also the order in which the
 * acknowledged and rejected lists are expected.
 */
const [T1, T2, S1, S2] = [relays.t1.url, relays.t2.url, relays.s1.url, relays.s2.url].map(normalizeRelayUrl) as [string, string, string, string]
// Read at each use: the restart test starts the scripted relays again on their ports.
const scripted = () => [relays.s1, relays.s2]

/**
 * One entry for each publishEvent call, which sends one row to its remaining targets. Its length
 * therefore counts delivery attempts, and the relays of an entry show who was asked.
 */
let published: RelayPoolPublishOptions[]
useSyncTest()
/**
 * The wrapper notes the options and then hands them to the real pool, so the events do travel to
 * the loopback relays while the tests can still count the calls.
 */
const rig = usePublisherRig(() => {
  published = []
  return { pool: { publishEvent: (options) => (published.push(options), relayPool.publishEvent(options)) } }
})
/**
 * With a number it moves the rig's clock that far, so retry delays pass without real waiting;
 * without one it lets work that is already due run.
 */
const step = (ms?: number) => rig.step(ms)

/**
 * The secret is not handed back, so events of such an account come from its signer through
 * publishConfiguration. Tests that must choose created_at themselves use own instead.
 */
async function account() {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  return { pubkey, signer: await buildSigner(pubkey) }
}
/**
 * The default time of 1 lies far in the past, so any ordering between two events made from this
 * template has to come from the publisher.
 */
const template = (kind: number, createdAt = 1) => ({ kind, content: '', tags: [] as string[][], created_at: createdAt })

describe('publishConfiguration', () => {
  // Both templates say created_at 1, so the second event can be later only because
  // publishConfiguration raises the time above the cached one. Both share one coordinate, hence a
  // single row holding the second id.
  it('queues the signed event and caches it, later events above earlier ones', async () => {
    const { pubkey, signer } = await account()
    const first = await publishConfiguration(pubkey, signer, template(10044))
    const second = await publishConfiguration(pubkey, signer, template(10044))
    expect(second.created_at).toBeGreaterThan(first.created_at)
    expect((await getReplaceableEvent({ pubkey, kind: 10044 }))?.id).toBe(second.id)
    const queued = await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))
    expect(queued.map((r) => r.eventId)).toEqual([second.id])
  })

  it.each([
    ['a kind that is not replaceable', 1, undefined, CONFIGURATION_NOT_REPLACEABLE],
    ['an expected empty cache that holds an event', 10002, null, CONFIGURATION_CHANGED],
  ])('refuses %s', async (_case, kind, expected, message) => {
    const { pubkey, signer } = await account()
    // For the expected argument, null means that the cache must be empty and undefined means no
    // expectation. Only the null case needs an event in place beforehand, so that its expectation
    // is false.
    if (expected === null) await publishConfiguration(pubkey, signer, template(kind))
    const before = await db.select().from(configurationOutbox)
    await expect(publishConfiguration(pubkey, signer, template(kind), undefined, expected)).rejects.toThrow(message)
    expect(await db.select().from(configurationOutbox)).toEqual(before)
  })

  it('keeps arriving events off a coordinate while its preparation runs', async () => {
    const { pubkey } = await account()
    let release!: () => void
    // The preparation hands its resolver to the test and stays open until release is called, which
    // keeps the coordinate held in between.
    const held = prepareConfiguration(pubkey, 10044, '', () => new Promise<void>((resolve) => (release = resolve)))
    const incoming = { created_at: 1, id: 'a'.repeat(64) }
    expect(await canApplyConfigurationEvent(pubkey, 10044, '', incoming)).toBe(false)
    // The hold covers one coordinate: kind 10050 of the same account still accepts events while
    // 10044 is being prepared.
    expect(await canApplyConfigurationEvent(pubkey, 10050, '', incoming)).toBe(true)
    // The callback may start later than the prepareConfiguration call returns. Calling release
    // before it is assigned would throw, and held would never resolve.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await held
    expect(await canApplyConfigurationEvent(pubkey, 10044, '', incoming)).toBe(true)
  })
})

/** An account whose key the test holds, to sign its own events. */
async function own() {
  // Keeping the secret lets a test sign an event with any created_at, so it can build older, newer
  // and equal-time rivals without going through the publisher's own choice of time.
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const sign = (kind: number, createdAt: number, tags: string[][] = [], content = ''): NostrEvent =>
    finalizeEvent({ kind, content, tags, created_at: createdAt }, secret)
  return { pubkey, sign }
}
type Own = Awaited<ReturnType<typeof own>>

const outboxRows = () => db.select().from(configurationOutbox)
/**
 * There is no where clause, so every row is stopped, whichever account it belongs to.
 */
const stopRows = () => db.update(configurationOutbox).set({ stopped: true })
/**
 * Queueing also caches the event. Emptying the cache leaves the outbox row as the sole reason for
 * a refusal.
 */
const dropCached = () => db.delete(replaceableEvents)

describe('canApplyConfigurationEvent', () => {
  // Each case: what is on the device, then the incoming own event (kind, created_at).
  const cases: Array<[string, (me: Own) => Promise<unknown>, number, number, boolean]> = [
    ['nothing local', async () => undefined, 10050, 100, true],
    ['an older cached event', (me) => storeReplaceableEvent(me.sign(10044, 100)), 10044, 200, true],
    ['a newer cached event', (me) => storeReplaceableEvent(me.sign(10044, 300)), 10044, 200, false],
    ['a pending DM relay edit', (me) => saveRoutingSettings(me.pubkey, 10050, ['wss://edit.example']), 10050, 200, false],
    ['an older queued event of a routing kind', (me) => enqueueConfigurationEvent(me.sign(10050, 100)), 10050, 200, true],
    ['a newer queued event of a routing kind', async (me) => { await enqueueConfigurationEvent(me.sign(10050, 300)); await dropCached() }, 10050, 200, false],
    ['an older queued event of another kind', (me) => enqueueConfigurationEvent(me.sign(10044, 100)), 10044, 200, false],
    ['a stopped queued event', async (me) => { await enqueueConfigurationEvent(me.sign(10044, 100)); await stopRows() }, 10044, 200, true],
    ['a private list with unsent changes', (me) => db.insert(privateListSyncState).values({ accountPubkey: me.pubkey, kind: 30000, dTag: 'x', dirty: true }), 30000, 200, false],
    ['a private list in step', (me) => db.insert(privateListSyncState).values({ accountPubkey: me.pubkey, kind: 30000, dTag: 'x', dirty: false }), 30000, 200, true],
  ]
  // The incoming event is dated 200, apart from the first case. For routing kind 10050 a queued
  // event is compared by time: one at 100 gives way, one at 300 does not. For kind 10044 even a
  // queued event at 100 blocks the incoming one until its row is stopped. A private list blocks
  // while it is dirty, whatever the times are.
  it.each(cases)('with %s', async (_name, setUp, kind, createdAt, expected) => {
    const me = await own()
    await setUp(me)
    // Kind 30000 is addressable, so its d tag is part of the coordinate and must match the dTag of
    // the sync state row; the other kinds use an empty one.
    const incoming = me.sign(kind, createdAt, kind === 30000 ? [['d', 'x']] : [])
    const dTag = kind === 30000 ? 'x' : ''
    expect(await db.transaction((tx) => canApplyConfigurationEvent(me.pubkey, kind, dTag, incoming, tx))).toBe(expected)
  })

  it('allows the event that is already cached, and refuses an equal-time one with a larger id', async () => {
    const me = await own()
    // The same time with different content gives two ids. Sorting puts the smaller in a, which
    // wins a tie under the Nostr rule for replaceable events, so b must lose to it.
    const [a, b] = [me.sign(10044, 100, [], 'a'), me.sign(10044, 100, [], 'b')].sort((x, y) => (x.id < y.id ? -1 : 1)) as [NostrEvent, NostrEvent]
    await storeReplaceableEvent(a)
    expect(await canApplyConfigurationEvent(me.pubkey, 10044, '', a)).toBe(true)
    expect(await canApplyConfigurationEvent(me.pubkey, 10044, '', b)).toBe(false)
  })
})

describe('enqueueConfigurationEvent', () => {
  it('queues the event, caches it and runs the step in the same transaction', async () => {
    const me = await own()
    const event = me.sign(10050, 100, [['relay', 'wss://a.example']])
    // The step writes through the transaction it is given. With the global db its relay list would
    // not be rolled back together with the row.
    const step = vi.fn(async (e: NostrEvent, tx: DbExecutor) => replaceRelayList({ accountPubkey: e.pubkey, relayUrls: ['wss://a.example/'], createdAt: e.created_at }, tx))
    expect(await enqueueConfigurationEvent(event, step, null)).toBe(true)
    expect(step).toHaveBeenCalledTimes(1)
    expect((await outboxRows()).map((r) => [r.eventId, r.stopped, r.attempts])).toEqual([[event.id, false, 0]])
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 10050 }))?.id).toBe(event.id)
    // Queueing the same event again succeeds while its row is live, but returns false once that
    // row is stopped, so a stopped event is not revived by a repeat.
    expect(await enqueueConfigurationEvent(event)).toBe(true)
    await stopRows()
    expect(await enqueueConfigurationEvent(event)).toBe(false)
  })

  it('rolls everything back when the step fails', async () => {
    const me = await own()
    const older = me.sign(10050, 50)
    // An older cached event gives the rollback something to restore: after the failure the cache
    // must name this id again and not the one dated 100.
    await storeReplaceableEvent(older)
    await expect(enqueueConfigurationEvent(me.sign(10050, 100), async () => { throw new Error('step failed') })).rejects.toThrow('step failed')
    expect(await outboxRows()).toEqual([])
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 10050 }))?.id).toBe(older.id)
    expect(await db.select().from(relayLists)).toEqual([])
  })

  // Each case: what is on the device, then the event queued; nothing is written.
  const refusals: Array<[string, (me: Own) => Promise<unknown>, number]> = [
    ['a queued event that is newer', (me) => enqueueConfigurationEvent(me.sign(10044, 300)), 10044],
    ['a cached event that is newer', (me) => storeReplaceableEvent(me.sign(10044, 300)), 10044],
    ['a pending edit of its kind and no revision given', (me) => saveRoutingSettings(me.pubkey, 10002, ['wss://edit.example']), 10002],
  ]
  // These refusals return false and do not throw, unlike the failures further down. The new event
  // is dated 200 against 300 on the device; the pending edit refuses it because no revision is
  // passed.
  it.each(refusals)('refuses an event when there is %s', async (_name, setUp, kind) => {
    const me = await own()
    await setUp(me)
    // Both tables are compared whole, so a refusal that changed just one field of an existing row
    // would show up too.
    const before = { outbox: await outboxRows(), cached: await db.select().from(replaceableEvents) }
    expect(await enqueueConfigurationEvent(me.sign(kind, 200))).toBe(false)
    expect({ outbox: await outboxRows(), cached: await db.select().from(replaceableEvents) }).toEqual(before)
  })

  it('takes a routing event only with the pending edit\'s revision, keeping the replaced write relays', async () => {
    const me = await own()
    await storeReplaceableEvent(me.sign(10002, 50, [['r', 'wss://old.example'], ['r', 'wss://read.example', 'read']]))
    // Each save raises the edit's revision, so after two saves revision 1 is out of date and 2 is
    // current. An event built from the first save can then not settle the second.
    await saveRoutingSettings(me.pubkey, 10002, ['wss://new.example'])
    await saveRoutingSettings(me.pubkey, 10002, ['wss://newer.example'])
    const event = me.sign(10002, 100, [['r', 'wss://newer.example', 'write']])
    expect(await enqueueConfigurationEvent(event, undefined, undefined, 1)).toBe(false)
    expect(await enqueueConfigurationEvent(event, undefined, undefined, 2)).toBe(true)
    // The previous write relays come from the cached event dated 50. Its unmarked r tag counts for
    // writing and the one marked read does not, which leaves old.example; new.example was saved
    // but never published, so it does not appear.
    expect((await outboxRows()).map((r) => r.previousWriteRelays)).toEqual([['wss://old.example/']])
  })

  it.each([
    ['a kind that is not replaceable', 1, undefined, CONFIGURATION_NOT_REPLACEABLE],
    ['an expected empty cache that holds an event', 10044, null, CONFIGURATION_CHANGED],
    ['an expected previous id that is not the cached one', 10044, 'f'.repeat(64), CONFIGURATION_CHANGED],
    ['an event whose signature does not verify', 10044, undefined, INVALID_REPLACEABLE_EVENT, (e: NostrEvent) => JSON.parse(JSON.stringify({ ...e, content: 'changed' })) as NostrEvent],
  ])('fails for %s', async (_name, kind, expected, message, tamper = (e: NostrEvent) => e) => {
    const me = await own()
    // This cached event makes both expectations on kind 10044 false: the cache is not empty, and
    // its id is not the one made of f's.
    await storeReplaceableEvent(me.sign(10044, 50))
    // The tampered event goes through JSON because nostr-tools marks a finalized event as verified
    // under a symbol key. A spread would copy that mark, while JSON drops it, so the signature has
    // to be checked again.
    await expect(enqueueConfigurationEvent(tamper(me.sign(kind, 100)), undefined, expected)).rejects.toThrow(message)
    expect(await outboxRows()).toEqual([])
  })
})

describe('configurationPublishQuorum', () => {
  // More than half of the targets must accept, which is floor(n / 2) + 1 for these counts: 4 gives
  // 3, 5 also gives 3, and 6 gives 4. With the four relays used here, two acceptances fall short.
  it.each([[1, 1], [4, 3], [5, 3], [6, 4]])('%i targets need %i', (n, quorum) => expect(configurationPublishQuorum(n)).toBe(quorum))
})

/**
 * Returns null when the account has no row, since a bare undefined would fail toBeNull. It takes
 * the first row, so it suits tests that queue one coordinate per account.
 */
const rowOf = async (pubkey: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey)))[0] ?? null
const muted = (createdAt = 1) => ({ kind: 30000, content: 'x', tags: [['d', 'vrokvrok-muted']], created_at: createdAt })

describe('configurationPublisher delivery on four relays', () => {
  type Faults = Parameters<typeof relays.s1.setFaults>[0]
  const refuse = (reason: string): Faults => ({ rejectEvent: { reason } })
  // Each case: faults of the two scripted relays, then the row after one attempt (null: deleted).
  const outcomes: Array<[string, Faults, Faults, Record<string, unknown> | null]> = [
    ['3 accept and 1 refuses: stopped as the record of who refused', {}, refuse('blocked: two'), { stopped: true, lastError: null, acknowledgedRelays: [T1, T2, S1], rejectedRelays: [S2] }],
    ['3 accept and 1 stays silent: deleted', {}, { silent: true }, null],
    ['2 accept and 2 refuse: stopped with the last refusal, no target left', refuse('blocked: one'), refuse('blocked: two'), { stopped: true, lastError: 'blocked: two', rejectedRelays: [S1, S2], attempts: 1 }],
  ]
  // T1 and T2 accept in every case, so the scripted pair decides. One more acceptance reaches the
  // quorum of 3; the row then stays only if a refusal has to be remembered, and silence leaves
  // nothing to record. With two refusals nobody is left to ask, so the row stops at 2 of 4.
  it.each(outcomes)('%s', async (_name, s1, s2, expected) => {
    relays.s1.setFaults(s1)
    relays.s2.setFaults(s2)
    const { pubkey, signer } = await account()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const event = await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey)
    await step()
    const row = await rowOf(pubkey)
    if (expected === null) expect(row).toBeNull()
    else expect(row).toMatchObject({ eventId: event.id, ...expected })
    expect((await relays.t1.storedEvents({ kinds: [10044], authors: [pubkey] })).map((e) => e.id)).toEqual([event.id])
    // A row that stops short of a quorum says so, with its slot and last error.
    const stoppedShort = warn.mock.calls.filter(([message]) => String(message).startsWith('[config-publish] Stopped publishing the kind 10044'))
    // The first case is stopped as well, but it reached the quorum and has no last error, so it
    // must not warn. Only the case with two refusals does.
    expect(stoppedShort.map(([, error]) => error)).toEqual(expected?.lastError ? [expected.lastError] : [])
    warn.mockRestore()
  })

  it('drops a private list that 2 of 4 refuse, marks it dirty and has its owner sign it again, under the retry delays', async () => {
    relays.s1.setFaults(refuse('blocked: one'))
    relays.s2.setFaults(refuse('blocked: two'))
    const { pubkey, signer } = await account()
    // Holds the clock time of each republish, so the delays can be checked to the millisecond.
    const calls: number[] = []
    const removeRepublisher = registerConfigurationRepublisher({ kind: 30000, dTag: 'vrokvrok-muted' }, async (accountPubkey) => {
      calls.push(rig.clock.now())
      await publishConfiguration(accountPubkey, signer, muted(), async (_event, tx) => {
        // Clearing the flag in the transaction that queues the new version keeps the two in step.
        // If the flag stayed dirty, the list would count as unsent and be republished again.
        await tx.update(privateListSyncState).set({ dirty: false })
      })
    })
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const first = await publishConfiguration(pubkey, signer, muted())
      configurationPublisher.start(pubkey)
      await step()
      // A private list's row is deleted here, whereas a kind 10044 event refused by the same two
      // relays stays as a stopped row. The dirty flag now carries the need to publish.
      expect(await rowOf(pubkey)).toBeNull()
      expect(await db.select().from(privateListSyncState)).toMatchObject([{ dTag: 'vrokvrok-muted', dirty: true, eventId: first.id }])
      const failedAt = rig.clock.now()
      // The steps of 999 ms and 1 ms enclose the delay: nothing may run before the full second,
      // and the republish must run exactly on it.
      await step(999)
      expect(calls).toEqual([])
      await step(1)
      expect(calls).toEqual([failedAt + 1000])
      // The owner's new version fails as well: the next republish waits 2 s.
      await step()
      expect(await rowOf(pubkey)).toBeNull()
      await step(1999)
      expect(calls).toHaveLength(1)
      await step(1)
      expect(calls).toHaveLength(2)
      // The relays take it now; the row leaves and the list stays clean.
      for (const relay of scripted()) relay.setFaults(NO_FAULTS)
      await step()
      await step()
      expect(await rowOf(pubkey)).toBeNull()
      expect(await db.select({ dirty: privateListSyncState.dirty }).from(privateListSyncState)).toEqual([{ dirty: false }])
      expect(calls).toHaveLength(2)
      expect(relays.s1.events.some((e) => e.pubkey === pubkey && e.kind === 30000)).toBe(true)
      // Success reset the count: the next failure waits 1 s again.
      relays.s1.setFaults(refuse('blocked: one'))
      relays.s2.setFaults(refuse('blocked: two'))
      // The list is marked dirty and published by hand, so this failure does not come out of the
      // republisher's own chain. Had the count not been reset, the wait would be longer than 1 s.
      await db.update(privateListSyncState).set({ dirty: true })
      await publishConfiguration(pubkey, signer, muted())
      await step()
      const again = rig.clock.now()
      await step(1000)
      // The middle time is left open because the 1999 ms and 1 ms steps above have already fixed
      // it.
      expect(calls).toEqual([failedAt + 1000, expect.any(Number), again + 1000])
    } finally {
      // The registration outlives the test unless it is removed, and would then answer for the
      // same list in later tests.
      removeRepublisher()
      vi.restoreAllMocks()
    }
  })

  it('republishes a list still dirty at start and at every resume', async () => {
    const { pubkey } = await account()
    const calls: string[] = []
    // This republisher only records the account and never clears the flag, so the list stays dirty
    // and each trigger can be seen as one more call.
    const removeRepublisher = registerConfigurationRepublisher({ kind: 30000, dTag: 'vrokvrok-blocked' }, (accountPubkey) => void calls.push(accountPubkey))
    try {
      await db.insert(privateListSyncState).values({ accountPubkey: pubkey, kind: 30000, dTag: 'vrokvrok-blocked', dirty: true, revision: 1 })
      configurationPublisher.start(pubkey)
      await step()
      expect(calls).toEqual([pubkey])
      rig.app.set('background')
      rig.app.set('active')
      await step()
      expect(calls).toEqual([pubkey, pubkey])
      // With the flag cleared, the network return below is a resume with nothing to republish, so
      // the count must stay at 2.
      await db.update(privateListSyncState).set({ dirty: false })
      rig.network.emit({ isConnected: false })
      rig.network.emit({ isConnected: true })
      await step()
      expect(calls).toHaveLength(2)
    } finally {
      removeRepublisher()
    }
  })

  it('holds a rate-limited row for the relay\'s 90 s retry-after, which a resume does not shorten', async () => {
    // The relay's value is in milliseconds: '90000' becomes retryNotBefore at + 90,000. S2 stays
    // silent so that only two relays accept and the row has to wait at all.
    relays.s1.setFaults({ rateLimit: { message: 'rate-limited: slow down', retryAfter: '90000' } })
    relays.s2.setFaults({ silent: true })
    const { pubkey, signer } = await account()
    await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey)
    await step()
    const at = rig.clock.now()
    expect(await rowOf(pubkey)).toMatchObject({ attempts: 1, retryNotBefore: at + 90_000, nextAttemptAt: at + 90_000, acknowledgedRelays: [T1, T2] })
    rig.app.set('background')
    // In the background no timer is kept. On return the delay is worked out again from the stored
    // time, and the clock has not moved, so it is the full 90,000 ms.
    expect(rig.clock.pendingDelays()).toEqual([])
    rig.app.set('active')
    await step()
    expect(await rowOf(pubkey)).toMatchObject({ nextAttemptAt: at + 90_000 })
    expect(rig.clock.pendingDelays()).toEqual([90_000])
    const sent = published.length
    await step(89_999)
    expect(published).toHaveLength(sent)
    // The limit is lifted 1 ms before the row is due, so the attempt that follows can be put down
    // to the timer and not to the relay's recovery.
    relays.s1.setFaults(NO_FAULTS)
    await step(1)
    // T1 and T2 accepted in the first attempt and are not asked again. S1 alone now brings the
    // count to 3.
    expect(published.at(-1)?.relays).toEqual([S1, S2])
  })

  it('waits 1, 2, 5, 10, 30, 60, 60 s after successive failures, asking only the relays that have not accepted', async () => {
    for (const relay of scripted()) relay.setFaults({ silent: true })
    const { pubkey, signer } = await account()
    await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey)
    const waits: number[] = []
    let wait = 0
    for (let i = 0; i < 7; i++) {
      await step(wait)
      // From the second attempt on only the silent relays are asked: their wait need not be the answering ones'.
      if (i === 0) rig.publishTimeout(50)
      const row = (await rowOf(pubkey))!
      // The delay is read from the row and used as the next step, so each round lands exactly on
      // the due time. The single pending timer must agree with it.
      wait = row.nextAttemptAt - rig.clock.now()
      waits.push(wait)
      expect(rig.clock.pendingDelays()).toEqual([wait])
    }
    // The seventh failure waits 60 s like the sixth, which shows that the schedule stays at its
    // last value and does not run out.
    expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 60000, 60000])
    expect(published.map((p) => p.relays.length)).toEqual([4, 2, 2, 2, 2, 2, 2])
    expect(await rowOf(pubkey)).toMatchObject({ attempts: 7, stopped: false, lastError: expect.stringMatching(/timed out|timeout/i) })
  })

  it('delivers ten due rows in flushes of 4, 4 and 2 without waiting in between', async () => {
    const me = await own()
    // Kinds 10100 to 10109 are ten separate replaceable coordinates. Under a single kind the
    // events would compete for one row.
    for (let i = 0; i < 10; i++) expect(await enqueueConfigurationEvent(me.sign(10100 + i, 100))).toBe(true)
    configurationPublisher.start(me.pubkey)
    // The work set off by start is awaited before the first count is taken, so that each later
    // difference belongs to one step.
    await configurationPublisher.idle()
    const sizes: number[] = []
    for (let i = 0; i < 3; i++) {
      const before = published.length
      await step()
      sizes.push(published.length - before)
    }
    // Each row is one publish call, so the differences are flush sizes: at most 4 rows at a time,
    // and 4 + 4 + 2 makes ten. No step is given a time, so a delay between flushes would leave the
    // later sizes at 0.
    expect(sizes).toEqual([4, 4, 2])
    expect(await outboxRows()).toEqual([])
    expect(rig.clock.pendingDelays()).toEqual([])
  })

  it('answers a relay that asks for AUTH with the account\'s own key', async () => {
    relays.s1.setFaults({ requireAuth: 'event' })
    const { pubkey, signer } = await account()
    const event = await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey)
    await step()
    expect(await rowOf(pubkey)).toBeNull()
    expect(relays.s1.connections.map((c) => c.pubkey)).toContain(pubkey)
    // A deleted row is not proof enough, since the three other relays already make the quorum. The
    // event has to be found on the relay that demanded AUTH.
    expect(relays.s1.events.map((e) => e.id)).toContain(event.id)
  })

  it('keeps no timer while offline, and the return makes the rows due at once', async () => {
    for (const relay of scripted()) relay.setFaults({ silent: true })
    const { pubkey, signer } = await account()
    await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey)
    await step()
    expect(rig.clock.pendingDelays()).toEqual([1000])
    rig.network.emit({ isConnected: false })
    expect(rig.clock.pendingDelays()).toEqual([])
    const sent = published.length
    // Five seconds is well past the 1 s retry, so a timer that survived the disconnect would have
    // sent something by now.
    await step(5000)
    expect(published).toHaveLength(sent)
    for (const relay of scripted()) relay.setFaults(NO_FAULTS)
    rig.network.emit({ isConnected: true })
    await configurationPublisher.idle()
    // The retry time is brought forward to now instead of the rest of the old delay being waited
    // out, which shows as one timer of 0 ms.
    expect(rig.clock.pendingDelays()).toEqual([0])
    await step()
    expect(published).toHaveLength(sent + 1)
    expect(await rowOf(pubkey)).toBeNull()
  })

  it('leaves rows of another account waiting, and stop() with another pubkey keeps the session', async () => {
    const { pubkey } = await account()
    const other = await account()
    await publishConfiguration(other.pubkey, other.signer, template(10044))
    configurationPublisher.start(pubkey)
    // Stopping by pubkey affects only the session of that account, so a late stop for one account
    // cannot end the session of another.
    configurationPublisher.stop(other.pubkey)
    await step()
    expect(configurationPublisher.getAccountPubkey()).toBe(pubkey)
    expect(await db.select({ a: configurationOutbox.accountPubkey }).from(configurationOutbox)).toEqual([{ a: other.pubkey }])
    expect(published).toEqual([])
  })
})

describe('configuration outbox across a killed app', () => {
  it('delivers the stored events, not signed again, after SIGKILL and a restart with the relays back', async () => {
    const urls = [relays.t1.url, relays.t2.url, relays.s1.url, relays.s2.url]
    const first = await useAppInstance({ name: 'before kill', relays: urls })
    const { pubkey } = await first.createAccount()
    const settled = 'SELECT 1 AS settled WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)'
    // Creating the account may queue configuration of its own. The outbox must be empty first, or
    // the wait for exactly three rows below would count those as well.
    await first.waitForRow(settled, [], { timeoutMs: 20_000 })
    await Promise.all([relays.s1.stop(), relays.s2.stop()])
    const queued: NostrEvent[] = []
    // The kinds are listed in ascending order because the rows are read back ordered by kind and
    // compared position by position. Together they cover a profile, a plain replaceable list and
    // an addressable event with a d tag.
    for (const [kind, tags] of [[0, []], [10030, []], [30030, [['d', 'pack']]]] as const) {
      queued.push(await first.call<NostrEvent>('configuration.publish', { kind, tags, content: kind === 0 ? '{"name":"me"}' : '' }))
    }
    // Two of four accepted: short of the quorum of 3, the rows wait for their retry.
    await first.waitForRow('SELECT 1 AS tried FROM configuration_outbox GROUP BY account_pubkey HAVING count(*) = 3 AND min(attempts) >= 1', [], { timeoutMs: 20_000 })
    const before = await first.rows<{ event_id: string; acknowledged_relays: string }>('SELECT event_id, acknowledged_relays FROM configuration_outbox ORDER BY kind')
    expect(before.map((r) => r.event_id)).toEqual(queued.map((e) => e.id))
    // Acceptances arrive in no fixed order, so both sides are sorted. The two stopped relays must
    // not appear among them.
    expect(before.map((r) => JSON.parse(r.acknowledged_relays) as string[]).map((a) => [...a].sort())).toEqual(queued.map(() => [T1, T2].sort()))
    await first.kill()

    ;[relays.s1, relays.s2] = await Promise.all([startScriptedRelay({ port: relays.s1.port }), startScriptedRelay({ port: relays.s2.port })])
    // Reusing the first app's home gives the new process the same stored account and outbox;
    // nothing is queued again by the test.
    const second = await useAppInstance({ name: 'after kill', relays: urls, home: first.home })
    expect(second.activePubkeyAtStart).toBe(pubkey)
    await second.waitForRow(settled, [], { timeoutMs: 20_000 })
    for (const relay of scripted()) {
      // The ids must equal those queued before the kill. An event signed again with a later
      // created_at would have another id and fail here.
      expect(relay.events.filter((e) => e.pubkey === pubkey && [0, 10030, 30030].includes(e.kind)).map((e) => e.id).sort()).toEqual(queued.map((e) => e.id).sort())
    }
  }, 90_000)
})
