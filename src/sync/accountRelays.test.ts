/*
 * Checks which relays an account's configuration is read from and sent to, with a real database
 * and one scripted discovery relay. Each test makes its own account, stores a relay list or a
 * pending edit for it, and compares the URLs that come back, order included. The REQ frames the
 * relay has received are read before and after a call, which tells an answer given from the device
 * from one that asked a relay. The scripted relay has to exist before the app's modules load, so
 * it is set up in a hoisted block.
 */
import { and, eq } from 'drizzle-orm'
import { finalizeEvent, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// The discovery relays are a build setting read at load: a scripted relay whose
// frames the tests count, then a closed port.
const discovery = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useDiscoveryRelay(['ws://127.0.0.1:1']))

import { useSyncTest } from '../../test/harness/syncFixtures'
import { DISCOVERY_RELAYS } from '../relay'
import { db, getReplaceableEvent, replaceRelayList, replaceableEvents, storeReplaceableEvent } from '../storage'
import { ACCOUNT_RELAY_LIST_TTL_SECONDS, configurationPublishRelays, loadAccountWriteRelays, loadLocalWriteRelays } from './accountRelays'
import { saveRoutingSettings } from './saveRoutingSettings'

const world = useSyncTest()

/**
 * The signer keeps the account's secret and lets a test pick `created_at`, so a test can decide
 * which of two lists is the newer one.
 */
async function own() {
  const { secret, pubkey } = await world.ownAccount()
  const sign = (kind: number, createdAt: number, tags: string[][] = []): NostrEvent => finalizeEvent({ kind, content: '', tags, created_at: createdAt }, secret)
  return { pubkey, sign }
}
/**
 * A running count: tests compare two readings of it, so frames from earlier calls do not matter.
 */
const reqs = () => discovery.traffic.count('received', 'REQ')

/**
 * Moves the stored fetch time back instead of the clock. Staleness is judged by `fetchedAt`, not
 * by the event's `created_at`, and the row must already exist or the update changes nothing.
 */
async function ageRow(pubkey: string, seconds: number) {
  await db.update(replaceableEvents).set({ fetchedAt: Math.floor(Date.now() / 1000) - seconds })
    .where(and(eq(replaceableEvents.pubkey, pubkey), eq(replaceableEvents.kind, 10002)))
}

describe('loadLocalWriteRelays', () => {
  it('answers a pending edit, else the cached list\'s write relays, else the discovery relays, never asking relays', async () => {
    const me = await own()
    const before = reqs()
    // The lookup normalises its fallback, so this equality also needs DISCOVERY_RELAYS to hold
    // normalised URLs.
    expect(await loadLocalWriteRelays(me.pubkey)).toEqual([...DISCOVERY_RELAYS])
    // An unmarked "r" tag counts as read and write, so two of the three relays remain.
    await storeReplaceableEvent(me.sign(10002, 100, [['r', 'wss://both.example'], ['r', 'wss://read.example', 'read'], ['r', 'wss://write.example', 'write']]))
    expect(await loadLocalWriteRelays(me.pubkey)).toEqual(['wss://both.example/', 'wss://write.example/'])
    await saveRoutingSettings(me.pubkey, 10002, ['wss://edit.example'])
    expect(await loadLocalWriteRelays(me.pubkey)).toEqual(['wss://edit.example/'])
    expect(reqs()).toBe(before)
  })
})

describe('loadAccountWriteRelays', () => {
  it('reads a missing relay list from the discovery relays and keeps it', async () => {
    const me = await own()
    const found = me.sign(10002, 100, [['r', 'wss://found.example', 'write']])
    discovery.addEvents(found)
    const before = reqs()
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual(['wss://found.example/'])
    // One more frame for one query: the second discovery address is a closed port, so only the
    // scripted relay counts.
    expect(reqs()).toBe(before + 1)
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 10002 }))?.id).toBe(found.id)
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual(['wss://found.example/'])
    // The list stored by the first call is still fresh, so the second call sends no REQ.
    expect(reqs()).toBe(before + 1)
  })

  // The limit is 86400 seconds and is itself stale: an age of 86340 asks nobody, 86400 asks once.
  // The minute of slack in the first case keeps a slow run from crossing the limit.
  it.each([
    ['a fresh cached list is used as it is', ACCOUNT_RELAY_LIST_TTL_SECONDS - 60, 0, ['wss://cached.example/']],
    ['a day-old cached list is read again', ACCOUNT_RELAY_LIST_TTL_SECONDS, 1, ['wss://newer.example/']],
  ])('%s', async (_name, age, asked, expected) => {
    const me = await own()
    await storeReplaceableEvent(me.sign(10002, 100, [['r', 'wss://cached.example']]))
    await ageRow(me.pubkey, age)
    discovery.addEvents(me.sign(10002, 200, [['r', 'wss://newer.example']]))
    const before = reqs()
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual(expected)
    expect(reqs() - before).toBe(asked)
  })

  it('uses no list of another author or kind that a relay serves outside the filter', async () => {
    const me = await own()
    const other = await own()
    // The relay now returns events the filter did not ask for: another author's list and this
    // account's kind 10050. Storing either as the relay list would change the answer below.
    discovery.setFaults({ serveOutsideFilter: true })
    discovery.addEvents(other.sign(10002, 100, [['r', 'wss://other.example']]), me.sign(10050, 100, [['r', 'wss://dm.example']]))
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual([...DISCOVERY_RELAYS])
  })

  it('answers from the device when the discovery relays fail, logging the failure', async () => {
    const me = await own()
    await storeReplaceableEvent(me.sign(10002, 100, [['r', 'wss://cached.example']]))
    // Two days old, so a read is attempted; a fresh row would never reach the failure.
    await ageRow(me.pubkey, 2 * ACCOUNT_RELAY_LIST_TTL_SECONDS)
    // The scripted relay drops the connection before its first event and the other address is
    // closed, so no discovery relay is left to answer.
    discovery.setFaults({ dropAfterEvents: 0 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual(['wss://cached.example/'])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('relay list'), expect.objectContaining({ name: 'RelayQueryError' }))
    warn.mockRestore()
  })

  it('answers a pending edit without asking relays', async () => {
    const me = await own()
    // No list is cached here, which would normally cause a read; the edit is answered before the
    // cached row is looked at.
    await saveRoutingSettings(me.pubkey, 10002, ['wss://edit.example'])
    const before = reqs()
    expect(await loadAccountWriteRelays(me.pubkey)).toEqual(['wss://edit.example/'])
    expect(reqs()).toBe(before)
  })
})

describe('configurationPublishRelays', () => {
  const D = () => [...DISCOVERY_RELAYS]
  type Me = Awaited<ReturnType<typeof own>>
  // Each case: what the account has, the event, its targets.
  const cases: Array<[string, (me: Me) => Promise<unknown>, (me: Me) => NostrEvent, (me: Me) => string[]]> = [
    ['message-expiry settings without write relays go to the discovery relays only',
      (me) => db.transaction((tx) => replaceRelayList({ accountPubkey: me.pubkey, relayUrls: ['wss://dm.example/'], createdAt: 1 }, tx)),
      (me) => me.sign(30078, 100, [['d', 'vrokvrok-message-expiry']]), () => D()],
    ['message-expiry settings go to the write relays alone when there are some',
      (me) => storeReplaceableEvent(me.sign(10002, 50, [['r', 'wss://write.example', 'write']])),
      (me) => me.sign(30078, 100, [['d', 'vrokvrok-message-expiry']]), () => ['wss://write.example/']],
    ['a key announcement goes to the DM, write and discovery relays',
      async (me) => {
        // Both sets are filled, and the read-only relay must stay out of the targets. Of the kinds
        // in this table only 10044 brings in the DM relays, ahead of the write relays.
        await db.transaction((tx) => replaceRelayList({ accountPubkey: me.pubkey, relayUrls: ['wss://dm.example/'], createdAt: 1 }, tx))
        await storeReplaceableEvent(me.sign(10002, 50, [['r', 'wss://write.example', 'write'], ['r', 'wss://read.example', 'read']]))
      },
      (me) => me.sign(10044, 100), () => ['wss://dm.example/', 'wss://write.example/', ...D()]],
    ['a pending relay-list edit stands for the write relays',
      async (me) => {
        // The cached list names another relay, so the expected targets show that the edit replaces
        // it and is not added to it.
        await storeReplaceableEvent(me.sign(10002, 50, [['r', 'wss://cached.example', 'write']]))
        await saveRoutingSettings(me.pubkey, 10002, ['wss://edit.example'])
      },
      (me) => me.sign(30000, 100, [['d', 'x']]), () => ['wss://edit.example/', ...D()]],
    ['a relay list also reaches the relays it names',
      async () => undefined,
      (me) => me.sign(10002, 100, [['r', 'wss://named.example', 'write']]), () => ['wss://named.example/', ...D()]],
  ]
  // `setUp` must finish first, because the targets are worked out from what is stored at the time
  // of the call.
  it.each(cases)('%s', async (_name, setUp, event, expected) => {
    const me = await own()
    await setUp(me)
    expect(await configurationPublishRelays(event(me))).toEqual(expected(me))
  })
})
