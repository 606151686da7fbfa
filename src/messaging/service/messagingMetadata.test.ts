import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useScriptedRelay } from '../../../test/harness'
import { importAccountIdentity } from '../../account'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst } from '../../relay'
import { db, getReplaceableEvent, readRelayList } from '../../storage'
import { MessagingMetadataResolver, MessagingMetadataUnavailableError } from './messagingMetadata'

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
