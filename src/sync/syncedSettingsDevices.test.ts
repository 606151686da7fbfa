// Two devices of one account, each a whole app in its own process and home,
// on two loopback third-party relays: contacts, message-expiry settings and
// favourite applications edited on one device reach the other through the
// account's own encrypted lists. Until the self-event stream carries these
// lists, each device is handed the copy it reads from the relays.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance, type TestRelay } from '../../test/harness'
import { nip44v2 } from '../messaging/model'

const SETTLE_MS = 30_000
const key = (n: number) => n.toString(16).padStart(64, '0')
const [K1, K2, C1, C2] = [key(0x11), key(0x12), key(0xc1), key(0xc2)]
const site = (n: number) => ['r', `https://app${n}.example/`]

const settled = (app: AppInstance) =>
  app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], { timeoutMs: SETTLE_MS })
/** The list's publications are queued and delivered to a quorum of its relays. */
async function published(app: AppInstance) {
  await app.call('syncedSettings.idle')
  await settled(app)
}
const expirySnapshot = async (app: AppInstance) =>
  (await app.rows<{ dirty: number; snapshot: string }>("SELECT dirty, snapshot FROM private_list_sync_state WHERE kind = 30078 AND d_tag = 'vrokvrok-message-expiry'"))
    .map((r) => ({ dirty: r.dirty, tags: (JSON.parse(r.snapshot) as { tags: string[][] }).tags }))

describe('synced settings between two devices of one account', () => {
  it('carries contacts, merges message-expiry edits made on both and carries favourites', { timeout: 180_000 }, async () => {
    const relays: TestRelay[] = [await useTestRelay(), await useTestRelay()]
    const urls = relays.map((r) => r.url)
    const secret = bytesToHex(generateSecretKey())
    const account = getPublicKey(hexToBytes(secret))
    const conversation = nip44v2.getConversationKey(hexToBytes(secret), account)
    /** The newest copy of a list on the first relay, decrypted as the account. */
    const onRelay = async (kind: number, dTag: string) => {
      const [event] = (await relays[0]!.storedEvents({ kinds: [kind], authors: [account], '#d': [dTag] }))
        .sort((a, b) => b.created_at - a.created_at)
      return JSON.parse(nip44v2.decrypt(event!.content, conversation)) as unknown
    }

    const a = await useAppInstance({ name: 'device-a', relays: urls })
    await a.importAccount(secret)
    await settled(a)
    const b = await useAppInstance({ name: 'device-b', relays: urls })
    await expect(b.importAccount(secret)).rejects.toThrow('The account needs key sync')
    const request = await b.call<{ id: string }>('keySync.request')
    await vi.waitFor(async () => expect((await a.call<{ requests: string[] }>('keySync.heard')).requests).toContain(request.id), { timeout: SETTLE_MS })
    await a.call('keySync.export', { requestId: request.id })
    expect(await b.call('keySync.completeWhenTransferred', { timeoutMs: SETTLE_MS })).toMatchObject({ status: 'ready', activePubkey: account })

    // Contacts: A adds K1 and names K2; B takes the set as a whole.
    await a.call('contacts.add', { pubkey: K1 })
    await a.call('contacts.setPetname', { pubkey: K2, petname: 'Ann' })
    await published(a)
    expect(await onRelay(30000, 'vrokvrok-contacts')).toEqual([['p', K1], ['p', K2, '', 'Ann']])
    expect(await b.call('syncedSettings.applyFromRelays', { list: 'contacts' })).not.toBeNull()
    const entries = await b.call<{ pubkey: string; petname: string | null }[]>('contacts.entries')
    expect(entries.sort((x, y) => (x.pubkey < y.pubkey ? -1 : 1))).toEqual([{ pubkey: K1, petname: null }, { pubkey: K2, petname: 'Ann' }])

    // Message expiry: A sets C1 and publishes; B has cached A's version (the stream caches before it applies)
    // when it sets C2, so its publication merges the two and both devices end with both entries.
    await a.call('messageExpiry.set', { conversationKey: C1, duration: 60 })
    await published(a)
    expect(await b.call('syncedSettings.cacheFromRelays', { list: 'messageExpiry' })).not.toBeNull()
    await b.call('messageExpiry.set', { conversationKey: C2, duration: 120 })
    await published(b)
    const merged = [['v', '1'], ['default', '0'], ['conversation', C1, '60'], ['conversation', C2, '120']]
    expect(await onRelay(30078, 'vrokvrok-message-expiry')).toEqual(merged)
    await a.call('syncedSettings.applyFromRelays', { list: 'messageExpiry' })
    expect(await expirySnapshot(a)).toEqual([{ dirty: 0, tags: merged }])
    expect(await expirySnapshot(b)).toEqual([{ dirty: 0, tags: merged }])

    // Favourites: A's new order, a repeated entry dropped, reaches B.
    await a.call('favorites.set', { tags: [site(2), site(1), site(2)] })
    await published(a)
    await b.call('syncedSettings.applyFromRelays', { list: 'favorites' })
    expect(await b.call('favorites.read')).toEqual([site(2), site(1)])
  })
})
