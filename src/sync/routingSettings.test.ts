import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.hoisted(() => {
  process.env.VROKVROK_RELAYS = 'ws://127.0.0.1:7101,ws://127.0.0.1:7102'
})

import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { importAccountIdentity } from '../account'
import { DEFAULT_DM_RELAYS } from '../relay'
import { configurationOutbox, db, readRelayList, relayLists, routingSettingsEdits } from '../storage'
import { loadAccountDmRelays } from './accountRelays'
import { enqueueConfigurationEvent } from './configurationPublisher'
import { INVALID_ROUTING_SETTINGS_EDIT, persistRoutingSettingsEvent, readRoutingSettingsEdit, saveRoutingSettings } from './routingSettings'

useTestDatabaseAndVault()

async function own() {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const sign = (kind: number, createdAt: number, tags: string[][] = []): NostrEvent => finalizeEvent({ kind, content: '', tags, created_at: createdAt }, secret)
  return { pubkey, sign }
}

describe('saveRoutingSettings and readRoutingSettingsEdit', () => {
  it('stores the edit in normal form, raises its revision on each save and drops the queued event it supersedes', async () => {
    const me = await own()
    await enqueueConfigurationEvent(me.sign(10050, 100, [['relay', 'wss://queued.example']]))
    const before = Date.now()
    await saveRoutingSettings(me.pubkey, 10050, ['WSS://Inbox.Example/', 'wss://inbox.example', 'other.example'])
    const first = await readRoutingSettingsEdit(me.pubkey, 10050)
    expect(first).toMatchObject({ urls: ['wss://inbox.example/', 'wss://other.example/'], revision: 1, attempts: 0 })
    expect(first!.nextAttemptAt).toBeGreaterThanOrEqual(before + 2000)
    expect(await db.select().from(configurationOutbox)).toEqual([])
    expect(await loadAccountDmRelays(me.pubkey)).toEqual(['wss://inbox.example/', 'wss://other.example/'])

    await db.update(routingSettingsEdits).set({ attempts: 3 })
    await saveRoutingSettings(me.pubkey, 10050, ['wss://second.example'])
    expect(await readRoutingSettingsEdit(me.pubkey, 10050)).toMatchObject({ urls: ['wss://second.example/'], revision: 2, attempts: 0 })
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
    await expect(saveRoutingSettings(me.pubkey, kind, urls)).rejects.toThrow(message)
    expect(await db.select().from(routingSettingsEdits)).toEqual([])
  })
})

describe('persistRoutingSettingsEvent', () => {
  it('replaces the account\'s DM relays by the list\'s valid relays, in order and once each', async () => {
    const me = await own()
    await db.transaction((tx) => persistRoutingSettingsEvent(me.sign(10050, 100, [['relay', 'wss://old.example']]), tx))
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
