// Two devices of one account, each a whole app in its own process and home,
// on the loopback third-party relay: the new device gets the messaging key
// through a key-sync request and transfer, and a key reset on it pauses the
// other one.
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance } from '../../../test/harness'

const SETTLE_MS = 30_000

interface Heard { requests: string[]; transfers: string[]; keyChanges: string[]; poolDestroys: number }
const heard = (app: AppInstance) => app.call<Heard>('keySync.heard')
const configurationSent = (app: AppInstance) =>
  app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], { timeoutMs: SETTLE_MS })
const encryptionPubkey = async (app: AppInstance, account: string) =>
  (await app.rows<{ key: string | null }>('SELECT encryption_pubkey AS key FROM accounts WHERE pubkey = ?', [account]))[0]?.key

describe('key sync between two devices of one account', () => {
  it('device 2 gets the key from device 1 once, and its key reset pauses device 1', { timeout: 180_000 }, async () => {
    const relay = await useTestRelay()
    const relays = [relay.url]
    const secret = bytesToHex(generateSecretKey())
    const device1 = await useAppInstance({ name: 'device-1', relays })
    const { pubkey: account } = await device1.importAccount(secret)
    await configurationSent(device1)
    const key1 = await encryptionPubkey(device1, account)
    expect(key1).toMatch(/^[0-9a-f]{64}$/)

    // Device 2 has the identity but not the announced messaging key.
    const device2 = await useAppInstance({ name: 'device-2', relays })
    await expect(device2.importAccount(secret)).rejects.toThrow('The account needs key sync')
    expect(await device2.call('session.state')).toMatchObject({ status: 'need_sync', syncTargetPubkey: account })
    const request = await device2.call<{ id: string; kind: number; tags: string[][] }>('keySync.request')
    expect(request.kind).toBe(4454)
    expect(request.tags.find((t) => t[0] === 'n')?.[1]).toBe(key1)

    await vi.waitFor(async () => expect((await heard(device1)).requests).toEqual([request.id]), { timeout: SETTLE_MS })
    const transfer = await device1.call<{ id: string }>('keySync.export', { requestId: request.id })
    expect(await device2.call('keySync.completeWhenTransferred', { timeoutMs: SETTLE_MS })).toMatchObject({ status: 'ready', activePubkey: account })
    expect(await encryptionPubkey(device2, account)).toBe(key1)
    await device2.call('relay.roundTrip', { url: relay.url })
    await device2.call('selfEvents.idle')
    expect((await heard(device2)).requests).toEqual([]) // its own request, recorded before it went out

    // A restarted device 1 reads the last 300 s again: its own transfer comes back, the handled request does not.
    await device1.stop()
    const again = await useAppInstance({ name: 'device-1 again', relays, home: device1.home })
    await again.call('session.messagingReady')
    await vi.waitFor(async () => expect((await heard(again)).transfers).toContain(transfer.id), { timeout: SETTLE_MS })
    await again.call('relay.roundTrip', { url: relay.url })
    await again.call('selfEvents.idle')
    const before = await heard(again)
    expect(before.requests).toEqual([])
    expect(await again.call('receiveSession.state')).toEqual({ status: 'ready', accountPubkey: account })

    // Device 2 resets the key: device 1 stops receiving and waits for the new key.
    const key2 = await device2.call<string>('account.resetEncryptionKey')
    expect(key2).not.toBe(key1)
    await configurationSent(device2)
    await vi.waitFor(async () => expect((await again.call('receiveSession.state'))).toMatchObject({ status: 'key-required' }), { timeout: SETTLE_MS })
    expect(await again.call('receiveSession.state')).toEqual({ status: 'key-required', accountPubkey: account, encryptionPubkey: key2 })
    const after = await heard(again)
    expect(after.keyChanges).toEqual([key2])
    expect(after.poolDestroys - before.poolDestroys).toBe(1)
    expect(await again.call('dmService.getAccountPubkey')).toBeNull()
  })
})
