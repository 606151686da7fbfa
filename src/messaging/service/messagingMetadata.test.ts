import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { and, eq } from 'drizzle-orm'
import { describe, expect, it, onTestFinished } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { closedRelayUrl, useScriptedRelay } from '../../../test/harness'
import { importAccountIdentity } from '../../account'
import type { NostrEvent } from '../../messaging/model'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst, type SignAuth } from '../../relay'
import { configurationOutbox, db, getReplaceableEvent, readRelayList, replaceRelayList, storeReplaceableEvent } from '../../storage'
import { configurationPublisher } from '../../sync'
import { generateEncryptionKeypair } from './messagingKeys'
import { MessagingMetadataResolver, MessagingMetadataUnavailableError, isNewerAnnouncement } from './messagingMetadata'

useTestDatabaseAndVault()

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
    const older = finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(generateSecretKey())]], created_at: 100 }, secret)
    const newer = finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(generateSecretKey())]], created_at: 200 }, secret)
    const dmList = finalizeEvent({ kind: 10050, content: '', tags: [['relay', inbox.url]], created_at: 150 }, secret)
    const discovery = await useScriptedRelay({ events: [older, dmList] })
    inbox.addEvents(newer)
    const metadata = await resolverOver(() => [discovery.url]).resolve(pubkey)
    expect(metadata.announcement?.id).toBe(newer.id)
    expect(metadata.announcementRelays).toEqual([normalizeRelayUrl(discovery.url), normalizeRelayUrl(inbox.url)])
    expect(metadata.dmRelays).toEqual([normalizeRelayUrl(inbox.url)])
    expect((await readRelayList(pubkey, db)).urls).toEqual([normalizeRelayUrl(inbox.url)])
    expect((await getReplaceableEvent({ pubkey, kind: 10044 }))?.id).toBe(newer.id)
  })

  it('fails with MessagingMetadataUnavailableError when no relay completes, and on an invalid key', async () => {
    const secret = generateSecretKey()
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
    const error = await resolverOver(() => ['ws://127.0.0.1:1']).resolve(pubkey).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MessagingMetadataUnavailableError)
    expect((error as MessagingMetadataUnavailableError).relayResults.map((r) => r.status)).toEqual(['connection-failed'])
    const bad = await useScriptedRelay({ events: [finalizeEvent({ kind: 10044, content: '', tags: [['n', 'XYZ']], created_at: 1 }, secret)] })
    await expect(resolverOver(() => [bad.url]).resolve(pubkey)).rejects.toThrow('The messaging encryption key announcement is invalid.')
    // Nothing of the invalid lookup was stored.
    expect(await getReplaceableEvent({ pubkey, kind: 10044 })).toBeNull()
  })

  it('an abort ends the lookup with "Messaging preparation was cancelled."', async () => {
    const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
    const silent = await useScriptedRelay({ silent: true })
    const controller = new AbortController()
    const pending = resolverOver(() => [silent.url]).resolve(pubkey, { abort: controller.signal })
    controller.abort()
    await expect(pending).rejects.toThrow('Messaging preparation was cancelled.')
  })
})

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

async function setDmRelays(pubkey: string, urls: string[]) {
  await replaceRelayList({ accountPubkey: pubkey, relayUrls: urls.map((u) => normalizeRelayUrl(u)), createdAt: 1 }, db)
}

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
    expect(metadata).toEqual({ accountPubkey: pubkey, dmRelays: [normalizeRelayUrl(inbox.url)], announcementRelays: [normalizeRelayUrl(discovery.url), normalizeRelayUrl(inbox.url)], announcement: null })
    expect([reqCount(discovery), reqCount(inbox)]).toEqual([1, 1])
    expect(await queued(pubkey)).toEqual([])
  })

  it('fails with "Messaging relay discovery did not settle." when a list found in the fourth pass names a new relay', async () => {
    const { secret, pubkey } = await newAccount()
    const last = await closedRelayUrl()
    const relays = [await useScriptedRelay(), await useScriptedRelay(), await useScriptedRelay(), await useScriptedRelay()]
    const next = [...relays.slice(1).map((r) => r.url), last]
    relays.forEach((relay, i) => relay.addEvents(finalizeEvent({ kind: 10002, content: '', tags: [['r', next[i]!]], created_at: 100 + i }, secret)))
    await expect(resolverOver(() => [relays[0]!.url]).resolve(pubkey)).rejects.toThrow('Messaging relay discovery did not settle.')
    expect(relays.map(reqCount)).toEqual([1, 1, 1, 1])
  })

  it('with every relay down fails with MessagingMetadataUnavailableError carrying every relay\'s result', async () => {
    const { pubkey } = await newAccount()
    const down = [await closedRelayUrl(), await closedRelayUrl()]
    await setDmRelays(pubkey, [down[1]!])
    const error = await resolverOver(() => [down[0]!]).resolve(pubkey).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MessagingMetadataUnavailableError)
    const results = (error as MessagingMetadataUnavailableError).relayResults
    expect(results.map((r) => [r.url, r.status])).toEqual(down.map((url) => [normalizeRelayUrl(url), 'connection-failed']))
  })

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
    const metadata = await resolverOver(() => [relay.url]).resolve(pubkey)
    expect(metadata.announcement?.id).toBe(cached.id)
    expect((await queued(pubkey)).map((e) => e.id)).toEqual(again ? [cached.id] : [])
  })
})

describe('resolveMessagingMetadata: what is missing everywhere', () => {
  it('a device holding a key signs and queues its announcement and DM relay list, and the relays get them once delivered', async () => {
    const { secret, pubkey, signAuth, calls } = await newAccount()
    const keypair = await generateEncryptionKeypair(pubkey)
    const inbox = await useScriptedRelay()
    await setDmRelays(pubkey, [inbox.url])
    // The DM relay list goes out to the write relays.
    await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [['r', inbox.url]], created_at: 1 }, secret), {})
    const metadata = await resolverOver(() => [inbox.url]).resolve(pubkey, { signAuth })
    expect(calls.map((c) => c.kind)).toEqual([10044, 10050])
    const events = await queued(pubkey)
    expect(events.map((e) => [e.kind, e.tags])).toEqual([
      [10044, [['n', keypair.pubkey]]],
      [10050, [['relay', normalizeRelayUrl(inbox.url)]]],
    ])
    expect(metadata.announcement?.id).toBe(events[0]!.id)
    expect((await getReplaceableEvent({ pubkey, kind: 10050 }))?.id).toBe(events[1]!.id)
    configurationPublisher.start(pubkey, () => {})
    await inbox.traffic.until(() => inbox.events.length === 2).finally(async () => {
      configurationPublisher.stop(pubkey)
      await configurationPublisher.idle()
    })
    expect(inbox.events.map((e) => e.id).sort()).toEqual(events.map((e) => e.id).sort())
  })

  it('without a messaging key nothing is signed', async () => {
    const { pubkey, signAuth, calls } = await newAccount()
    const inbox = await useScriptedRelay()
    await setDmRelays(pubkey, [inbox.url])
    const metadata = await resolverOver(() => [inbox.url]).resolve(pubkey, { signAuth })
    expect(metadata.announcement).toBeNull()
    expect(calls).toEqual([])
    expect(await queued(pubkey)).toEqual([])
  })

  it('a signer of another account fails with "Messaging configuration signer does not match the account." and queues nothing', async () => {
    const { pubkey } = await newAccount()
    await generateEncryptionKeypair(pubkey)
    const other = generateSecretKey()
    const relay = await useScriptedRelay()
    const signAuth: SignAuth = async (template) => finalizeEvent(template, other)
    await expect(resolverOver(() => [relay.url]).resolve(pubkey, { signAuth })).rejects.toThrow('Messaging configuration signer does not match the account.')
    expect(await queued(pubkey)).toEqual([])
  })
})

describe('isNewerAnnouncement', () => {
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
