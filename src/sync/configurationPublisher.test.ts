import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestVault, removeVaultHomes } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import { buildSigner, importAccountIdentity } from '../account'
import { relayPool } from '../relay'
import { configurationOutbox, db, getReplaceableEvent, replaceRelayList } from '../storage'
import {
  CONFIGURATION_CHANGED,
  CONFIGURATION_NOT_REPLACEABLE,
  canApplyConfigurationEvent,
  configurationPublisher,
  prepareConfiguration,
  publishConfiguration,
} from './configurationPublisher'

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
