/*
 * Follows an edit of a routing list from the save to the signed event: the edit is stored
 * unsigned, the configuration publisher signs it when it falls due, and the result is queued, sent
 * to relays and written to the routing tables. Time moves through the rig's clock, so a test
 * starts the publisher, saves, and then steps past the two-second delay. The wrapped signer puts
 * its results in the shared list signed, which shows both what was signed and that nothing was
 * signed too early. The storage and write-relay functions are also called directly, without the
 * publisher.
 */
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// Four loopback relays (two of the third-party relay, two scripted) are the
// discovery relays and the default DM relays, settings read at load.
const relays = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useSettingRelays())

import { closedRelayUrl } from '../../test/harness'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { startTestRelay } from '../../test/harness/testRelay'
import { buildSigner, importAccountIdentity, type Signer } from '../account'
import { DEFAULT_DM_RELAYS, normalizeRelayUrl } from '../relay'
import { configurationOutbox, db, readMediaServerList, readRelayList, relayLists, routingSettingsEdits, storeReplaceableEvent } from '../storage'
import { loadAccountDmRelays } from './accountRelays'
import { configurationPublisher, enqueueConfigurationEvent } from './configurationPublisher'
import { INVALID_ROUTING_SETTINGS_EDIT, persistRoutingSettingsEvent, prepareWriteRelayConfiguration, readRoutingSettingsEdit } from './routingSettings'
import { saveRoutingSettings } from './saveRoutingSettings'

/**
 * Assigned in the rig's factory rather than here, so a new rig begins with an empty list.
 */
let signed: NostrEvent[]
useSyncTest()
const rig = usePublisherRig(() => {
  signed = []
  return {
    buildSigner: async (pubkey) => {
      const signer = await buildSigner(pubkey)
      // Spreading copies only own properties, and a method called on the copy would get the copy
      // as its receiver, so signEvent and destroy are passed on to the original signer. An event
      // is recorded after signing succeeds; a failed signature leaves no entry.
      return { ...signer, signEvent: async (t) => { const e = await signer.signEvent(t); signed.push(e); return e }, destroy: () => signer.destroy() } satisfies Signer
    },
  }
})
const step = (ms?: number) => rig.step(ms)

/**
 * Imports a fresh identity so the publisher can build a signer for it, and keeps the same secret
 * in sign, which lets a test make events of this account with a chosen created_at, as another
 * device would.
 */
async function own() {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const sign = (kind: number, createdAt: number, tags: string[][] = [], content = ''): NostrEvent => finalizeEvent({ kind, content, tags, created_at: createdAt }, secret)
  return { pubkey, sign }
}

describe('saveRoutingSettings and readRoutingSettingsEdit', () => {
  it('stores the edit in normal form, raises its revision on each save and drops the queued event it supersedes', async () => {
    const me = await own()
    // Fills the outbox slot first; without this row the empty outbox checked below would prove
    // nothing.
    await enqueueConfigurationEvent(me.sign(10050, 100, [['relay', 'wss://queued.example']]))
    const before = rig.clock.now()
    await saveRoutingSettings(me.pubkey, 10050, ['WSS://Inbox.Example/', 'wss://inbox.example', 'other.example'])
    const first = await readRoutingSettingsEdit(me.pubkey, 10050)
    expect(first).toMatchObject({ urls: ['wss://inbox.example/', 'wss://other.example/'], revision: 1, attempts: 0 })
    expect(first!.nextAttemptAt).toBeGreaterThanOrEqual(before + 2000)
    expect(await db.select().from(configurationOutbox)).toEqual([])
    // Nothing is signed yet, so this shows that readers take the relays from the pending edit.
    expect(await loadAccountDmRelays(me.pubkey)).toEqual(['wss://inbox.example/', 'wss://other.example/'])

    // Simulates three failed attempts, so that the 0 expected after the next save shows a reset
    // and not just the initial value.
    await db.update(routingSettingsEdits).set({ attempts: 3 })
    await saveRoutingSettings(me.pubkey, 10050, ['wss://second.example'])
    expect(await readRoutingSettingsEdit(me.pubkey, 10050)).toMatchObject({ urls: ['wss://second.example/'], revision: 2, attempts: 0 })
    // Edits are kept per account and kind, so saving DM relays leaves the relay-list slot empty.
    expect(await readRoutingSettingsEdit(me.pubkey, 10002)).toBeUndefined()
  })

  it('keeps media-server URLs as given', async () => {
    const me = await own()
    await saveRoutingSettings(me.pubkey, 10063, ['https://media.example/'])
    expect((await readRoutingSettingsEdit(me.pubkey, 10063))?.urls).toEqual(['https://media.example/'])
  })

  it.each([
    ['a kind that is not a routing list', 10044, ['wss://a.example'], INVALID_ROUTING_SETTINGS_EDIT],
    ['no URL', 10050, [], INVALID_ROUTING_SETTINGS_EDIT],
    ['one invalid relay URL among good ones', 10002, ['wss://a.example', 'ftp://b.example'], 'Unsupported relay protocol'],
  ])('fails for %s and stores nothing', async (_name, kind, urls, message) => {
    const me = await own()
    // The URLs are all normalised before the transaction opens, so the ftp entry fails the call
    // before its valid neighbour can be written.
    await expect(saveRoutingSettings(me.pubkey, kind, urls)).rejects.toThrow(message)
    expect(await db.select().from(routingSettingsEdits)).toEqual([])
  })
})

describe('persistRoutingSettingsEvent', () => {
  it('replaces the account\'s DM relays by the list\'s valid relays, in order and once each', async () => {
    const me = await own()
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10050, 100, [['relay', 'wss://old.example']]), tx))
    // Traced: the two spellings of b merge into one, ftp is not a relay protocol, and the r tag is
    // not read for this kind, which leaves b and then a. Listing b first shows that the result is
    // not sorted.
    const list = me.sign(10050, 200, [['relay', 'wss://b.example'], ['relay', 'WSS://B.example/'], ['relay', 'ftp://bad.example'], ['r', 'wss://c.example'], ['relay', 'wss://a.example']])
    await db.transaction((tx) => persistRoutingSettingsEvent(list, tx))
    expect(await readRelayList(me.pubkey, db)).toEqual({ urls: ['wss://b.example/', 'wss://a.example/'], updatedAt: 200 })
    expect((await db.select().from(relayLists)).map((r) => [r.read, r.write])).toEqual([[false, false], [false, false]])
  })

  it('leaves no rows for a list without a usable relay, so the defaults come back', async () => {
    const me = await own()
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10050, 100, [['relay', 'wss://old.example']]), tx))
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10050, 200, [['relay', 'nope://x'], ['relay', '']]), tx))
    expect(await db.select().from(relayLists)).toEqual([])
    expect(await loadAccountDmRelays(me.pubkey)).toEqual([...DEFAULT_DM_RELAYS])
  })

  it('writes nothing for a relay list', async () => {
    const me = await own()
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10002, 100, [['r', 'wss://a.example']]), tx))
    expect(await db.select().from(relayLists)).toEqual([])
  })
})

describe('persistRoutingSettingsEvent for media servers', () => {
  it('replaces the servers in order, and a list without a valid server changes nothing', async () => {
    const me = await own()
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10063, 100, [['server', 'https://b.example'], ['server', 'ftp://x'], ['server', 'https://a.example/']]), tx))
    const rows = () => readMediaServerList(me.pubkey, db)
    expect(await rows()).toEqual(['https://b.example/', 'https://a.example/'])
    // With no valid server the function returns before it replaces anything, unlike the DM relay
    // list, where an empty result clears the rows.
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10063, 200, [['server', 'ftp://nope']]), tx))
    expect(await rows()).toHaveLength(2)
  })
})

describe('signing routing edits in the publisher', () => {
  it('signs only the last of two saves made within 2 s', async () => {
    const me = await own()
    configurationPublisher.start(me.pubkey)
    await saveRoutingSettings(me.pubkey, 10050, ['wss://first.example'])
    await step(1000)
    await saveRoutingSettings(me.pubkey, 10050, ['wss://second.example'])
    // The first save was due at 2000 ms, but the second, made at 1000 ms, moved that to 3000 ms.
    // The clock now stands at 2000 and nothing may be signed; the next step reaches 3000.
    await step(1000)
    expect(signed).toEqual([])
    await step(1000)
    expect(signed.map((e) => e.tags)).toEqual([[['relay', 'wss://second.example/']]])
    expect(await readRoutingSettingsEdit(me.pubkey, 10050)).toBeUndefined()
    expect((await db.select().from(configurationOutbox)).map((r) => r.eventId)).toEqual([signed[0]!.id])
    expect((await readRelayList(me.pubkey, db)).urls).toEqual(['wss://second.example/'])
  })

  it('drops an edit older than another device\'s list, which replaces the DM relays and is announced', async () => {
    const me = await own()
    const changed: number[] = []
    configurationPublisher.start(me.pubkey, (kind) => void changed.push(kind))
    await saveRoutingSettings(me.pubkey, 10050, ['wss://mine.example'])
    // created_at counts seconds while the clock counts milliseconds, hence the division. Five
    // seconds ahead makes this list newer than the edit.
    const theirs = me.sign(10050, Math.floor(rig.clock.now() / 1000) + 5, [['relay', 'wss://theirs.example']])
    await storeReplaceableEvent(theirs)
    await step(2000)
    expect(signed).toEqual([])
    expect(await readRoutingSettingsEdit(me.pubkey, 10050)).toBeUndefined()
    expect(await db.select().from(configurationOutbox)).toEqual([])
    expect((await readRelayList(me.pubkey, db)).urls).toEqual(['wss://theirs.example/'])
    expect(changed).toEqual([10050])
  })

  it('publishes a signed edit to a quorum and takes the row out', async () => {
    const me = await own()
    configurationPublisher.start(me.pubkey)
    // The saved list names t1 alone, yet the event is looked for on t2, which is a discovery
    // relay: publishing reaches beyond the relays in the list.
    await saveRoutingSettings(me.pubkey, 10050, [relays.t1.url])
    await step(2000)
    // The first step signs and queues the event; this one lets the sending finish, after which the
    // outbox row is gone.
    await step()
    expect(await db.select().from(configurationOutbox)).toEqual([])
    expect((await relays.t2.storedEvents({ kinds: [10050], authors: [me.pubkey] })).map((e) => e.id)).toEqual([signed[0]!.id])
  })
})

describe('prepareWriteRelayConfiguration', () => {
  // Letters stand for relay URLs. The base list reads A and B and writes A and C. For [A, D] the
  // kept read relay A followed by the new D gives the wanted order, so A can stay unmarked. For
  // [D, A] that merge would still give A, D, so A is marked read and written again after D. C
  // disappears in both cases.
  it.each([
    ['[A, D]: the read-and-write relay stays unmarked', ['A', 'D'], [['r', 'A'], ['r', 'B', 'read'], ['r', 'D', 'write']]],
    ['[D, A]: the order needs markers', ['D', 'A'], [['r', 'A', 'read'], ['r', 'B', 'read'], ['r', 'D', 'write'], ['r', 'A', 'write']]],
  ])('rewrites only the write relays of the cached list, %s', async (_name, wanted, expected) => {
    const me = await own()
    // Normalised up front because the function writes normalised URLs and the comparison below is
    // exact.
    const url = Object.fromEntries(await Promise.all(['A', 'B', 'C', 'D'].map(async (k) => [k, normalizeRelayUrl(await closedRelayUrl())])))
    const base = me.sign(10002, 100, [['r', url.A!], ['r', url.B!, 'read'], ['r', url.C!, 'write'], ['alt', 'kept']], 'content kept')
    await storeReplaceableEvent(base)
    const { template, previousEventId } = await prepareWriteRelayConfiguration(me.pubkey, wanted.map((k) => url[k]!), 500)
    // The first two expected tags replace A and B in place, ahead of the untouched alt tag; the
    // write tags are appended after it. Words such as r or read have no entry in url and pass
    // through unchanged.
    expect(template).toEqual({
      kind: 10002, created_at: 500, content: 'content kept',
      tags: [...expected.slice(0, 2).map((t) => t.map((v) => url[v] ?? v)), ['alt', 'kept'], ...expected.slice(2).map((t) => t.map((v) => url[v] ?? v))],
    })
    expect(previousEventId).toBe(base.id)
  })

  it('with no relay list anywhere and the discovery relays answering, writes the new relays marked "write"', async () => {
    const me = await own()
    // The order check passes here too, but without a base list no relay was left unmarked, so both
    // get a write tag. A null previousEventId means there was no earlier list.
    expect(await prepareWriteRelayConfiguration(me.pubkey, ['wss://a.example', 'wss://b.example'], 500)).toEqual({
      template: { kind: 10002, created_at: 500, content: '', tags: [['r', 'wss://a.example/', 'write'], ['r', 'wss://b.example/', 'write']] },
      previousEventId: null,
    })
  })

  it('fails with no write relay', async () => {
    await expect(prepareWriteRelayConfiguration((await own()).pubkey, [], 1)).rejects.toThrow('At least one write relay is required.')
  })

  it('retries a write-relay edit on the schedule while no trusted relay answers', async () => {
    const me = await own()
    // A new account has no cached write relays, so the discovery relays are the only trusted ones.
    // Two are stopped and two drop their connections, so none can confirm that no list exists.
    await Promise.all([relays.t1.stop(), relays.t2.stop()])
    for (const relay of [relays.s1, relays.s2]) relay.setFaults({ dropAfterEvents: 0 })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      configurationPublisher.start(me.pubkey)
      await saveRoutingSettings(me.pubkey, 10002, ['wss://new.example'])
      const waits: number[] = []
      let wait = 2000
      for (let i = 0; i < 7; i++) {
        await step(wait)
        const edit = (await readRoutingSettingsEdit(me.pubkey, 10002))!
        expect(edit.attempts).toBe(i + 1)
        // Steps by exactly the stored delay, so one pass of the loop makes one attempt.
        wait = edit.nextAttemptAt - rig.clock.now()
        waits.push(wait)
      }
      // The delay grows up to 60 seconds and stays there. The first 2000 ms wait belongs to the
      // save itself and is not in this list.
      expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 60000, 60000])
      expect(signed).toEqual([])
      expect(console.warn).toHaveBeenCalledWith('[config-publish] Could not sign routing settings.', expect.objectContaining({ name: 'RelayQueryError' }))
    } finally {
      vi.restoreAllMocks()
      // The relays are shared across tests, so faults are cleared and the stopped ones come back
      // on their old ports, which the discovery settings read at load still point to.
      for (const relay of [relays.s1, relays.s2]) relay.setFaults({ dropAfterEvents: null })
      ;[relays.t1, relays.t2] = await Promise.all([startTestRelay({ port: relays.t1.port }), startTestRelay({ port: relays.t2.port })])
    }
  })
})
