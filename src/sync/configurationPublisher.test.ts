import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestVault, removeVaultHomes } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import { buildSigner, importAccountIdentity } from '../account'
import { relayPool } from '../relay'
import { INVALID_REPLACEABLE_EVENT, configurationOutbox, db, getReplaceableEvent, privateListSyncState, relayLists, replaceRelayList, replaceableEvents, storeReplaceableEvent, type DbExecutor } from '../storage'
import {
  CONFIGURATION_CHANGED,
  CONFIGURATION_NOT_REPLACEABLE,
  canApplyConfigurationEvent,
  configurationPublisher,
  enqueueConfigurationEvent,
  prepareConfiguration,
  publishConfiguration,
} from './configurationPublisher'
import { saveRoutingSettings } from './routingSettings'

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  await installTestVault()
})
afterEach(async () => {
  configurationPublisher.stop()
  relayPool.destroy()
  await database.destroy()
})
afterAll(() => removeVaultHomes())

async function account() {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  return { pubkey, signer: await buildSigner(pubkey) }
}
const template = (kind: number, createdAt = 1) => ({ kind, content: '', tags: [] as string[][], created_at: createdAt })

describe('publishConfiguration', () => {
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
    if (expected === null) await publishConfiguration(pubkey, signer, template(kind))
    const before = await db.select().from(configurationOutbox)
    await expect(publishConfiguration(pubkey, signer, template(kind), undefined, expected)).rejects.toThrow(message)
    expect(await db.select().from(configurationOutbox)).toEqual(before)
  })

  it('keeps arriving events off a coordinate while its preparation runs', async () => {
    const { pubkey } = await account()
    let release!: () => void
    const held = prepareConfiguration(pubkey, 10044, '', () => new Promise<void>((resolve) => (release = resolve)))
    const incoming = { created_at: 1, id: 'a'.repeat(64) }
    expect(await canApplyConfigurationEvent(pubkey, 10044, '', incoming)).toBe(false)
    expect(await canApplyConfigurationEvent(pubkey, 10050, '', incoming)).toBe(true)
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await held
    expect(await canApplyConfigurationEvent(pubkey, 10044, '', incoming)).toBe(true)
  })
})

describe('configurationPublisher', () => {
  it('delivers the running account\'s due items and takes acknowledged ones out', async () => {
    const relay = await useTestRelay()
    const { pubkey, signer } = await account()
    await db.transaction((tx) => replaceRelayList({ accountPubkey: pubkey, relayUrls: [relay.url], createdAt: 1 }, tx))
    const event = await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey, () => undefined)
    await vi.waitFor(async () => expect(await db.select().from(configurationOutbox)).toEqual([]), { timeout: 10_000 })
    expect((await relay.storedEvents({ kinds: [10044] })).map((e) => e.id)).toEqual([event.id])
  })

  it('answers a relay that asks for AUTH with the account\'s own key, then delivers', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const { pubkey, signer } = await account()
    await db.transaction((tx) => replaceRelayList({ accountPubkey: pubkey, relayUrls: [relay.url], createdAt: 1 }, tx))
    const event = await publishConfiguration(pubkey, signer, template(10044))
    configurationPublisher.start(pubkey, () => undefined)
    await vi.waitFor(async () => expect(await db.select().from(configurationOutbox)).toEqual([]), { timeout: 10_000 })
    expect(relay.connections.map((c) => c.pubkey)).toContain(pubkey)
    expect(relay.events.map((e) => e.id)).toContain(event.id)
  })

  it('leaves items of another account waiting, and stop() with another pubkey keeps the session', async () => {
    const { pubkey } = await account()
    const other = await account()
    await publishConfiguration(other.pubkey, other.signer, template(10044))
    configurationPublisher.start(pubkey, () => undefined)
    configurationPublisher.stop(other.pubkey)
    expect(configurationPublisher.getAccountPubkey()).toBe(pubkey)
    expect(await db.select({ a: configurationOutbox.accountPubkey }).from(configurationOutbox)).toEqual([{ a: other.pubkey }])
  })
})

/** An account whose key the test holds, to sign its own events. */
async function own() {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const sign = (kind: number, createdAt: number, tags: string[][] = [], content = ''): NostrEvent =>
    finalizeEvent({ kind, content, tags, created_at: createdAt }, secret)
  return { pubkey, sign }
}
type Own = Awaited<ReturnType<typeof own>>

const outboxRows = () => db.select().from(configurationOutbox)
const stopRows = () => db.update(configurationOutbox).set({ stopped: true })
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
  it.each(cases)('with %s', async (_name, setUp, kind, createdAt, expected) => {
    const me = await own()
    await setUp(me)
    const incoming = me.sign(kind, createdAt, kind === 30000 ? [['d', 'x']] : [])
    const dTag = kind === 30000 ? 'x' : ''
    expect(await db.transaction((tx) => canApplyConfigurationEvent(me.pubkey, kind, dTag, incoming, tx))).toBe(expected)
  })

  it('allows the event that is already cached, and refuses an equal-time one with a larger id', async () => {
    const me = await own()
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
    const step = vi.fn(async (e: NostrEvent, tx: DbExecutor) => replaceRelayList({ accountPubkey: e.pubkey, relayUrls: ['wss://a.example/'], createdAt: e.created_at }, tx))
    expect(await enqueueConfigurationEvent(event, step, null)).toBe(true)
    expect(step).toHaveBeenCalledTimes(1)
    expect((await outboxRows()).map((r) => [r.eventId, r.stopped, r.attempts])).toEqual([[event.id, false, 0]])
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 10050 }))?.id).toBe(event.id)
    expect(await enqueueConfigurationEvent(event)).toBe(true)
    await stopRows()
    expect(await enqueueConfigurationEvent(event)).toBe(false)
  })

  it('rolls everything back when the step fails', async () => {
    const me = await own()
    const older = me.sign(10050, 50)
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
  it.each(refusals)('refuses an event when there is %s', async (_name, setUp, kind) => {
    const me = await own()
    await setUp(me)
    const before = { outbox: await outboxRows(), cached: await db.select().from(replaceableEvents) }
    expect(await enqueueConfigurationEvent(me.sign(kind, 200))).toBe(false)
    expect({ outbox: await outboxRows(), cached: await db.select().from(replaceableEvents) }).toEqual(before)
  })

  it('takes a routing event only with the pending edit\'s revision, keeping the replaced write relays', async () => {
    const me = await own()
    await storeReplaceableEvent(me.sign(10002, 50, [['r', 'wss://old.example'], ['r', 'wss://read.example', 'read']]))
    await saveRoutingSettings(me.pubkey, 10002, ['wss://new.example'])
    await saveRoutingSettings(me.pubkey, 10002, ['wss://newer.example'])
    const event = me.sign(10002, 100, [['r', 'wss://newer.example', 'write']])
    expect(await enqueueConfigurationEvent(event, undefined, undefined, 1)).toBe(false)
    expect(await enqueueConfigurationEvent(event, undefined, undefined, 2)).toBe(true)
    expect((await outboxRows()).map((r) => r.previousWriteRelays)).toEqual([['wss://old.example/']])
  })

  it.each([
    ['a kind that is not replaceable', 1, undefined, CONFIGURATION_NOT_REPLACEABLE],
    ['an expected empty cache that holds an event', 10044, null, CONFIGURATION_CHANGED],
    ['an expected previous id that is not the cached one', 10044, 'f'.repeat(64), CONFIGURATION_CHANGED],
    ['an event whose signature does not verify', 10044, undefined, INVALID_REPLACEABLE_EVENT, (e: NostrEvent) => JSON.parse(JSON.stringify({ ...e, content: 'changed' })) as NostrEvent],
  ])('fails for %s', async (_name, kind, expected, message, tamper = (e: NostrEvent) => e) => {
    const me = await own()
    await storeReplaceableEvent(me.sign(10044, 50))
    await expect(enqueueConfigurationEvent(tamper(me.sign(kind, 100)), undefined, expected)).rejects.toThrow(message)
    expect(await outboxRows()).toEqual([])
  })
})
