// Two devices of one account, each a whole app in its own process and home
// (the same key imported into two vaults), on four loopback relays: two of the
// third-party relay and two scripted ones, both the discovery and the DM
// relays. Device B waits for key sync, yet keeps the account's configuration;
// until the self-event stream hands B its own lists, the test has B read them
// from the relays (or hands it what they hold) and apply them.
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { buildWraps, makeSenders } from '../../test/harness/historyWraps'
import { useAppInstance, useScriptedRelay, useTestClient, useTestRelay, type AppInstance } from '../../test/harness'

const SETTLE_MS = 30_000
const BLOCKED_D = 'vrokvrok-blocked'
const MUTED_D = 'vrokvrok-muted'

const key = () => getPublicKey(generateSecretKey())
/** Nothing waits to be signed or delivered: no outbox row, no dirty list. */
const settled = (app: AppInstance) => app.waitForRow(
  'SELECT 1 AS settled WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox) AND NOT EXISTS (SELECT 1 FROM private_list_sync_state WHERE dirty = 1)',
  [], { timeoutMs: SETTLE_MS })
const blocked = (app: AppInstance, ...pubkeys: string[]) => app.call<boolean[]>('blocked.isBlocked', { pubkeys })
const applyFromRelays = (app: AppInstance, dTag: string, event?: unknown) => app.call<string | null>('ownLists.apply', { dTag, event })
const listEventId = async (app: AppInstance, dTag: string) =>
  (await app.rows<{ id: string | null }>('SELECT event_id AS id FROM private_list_sync_state WHERE d_tag = ?', [dTag]))[0]?.id ?? null
const conversation = async (app: AppInstance, conversationKey: string) =>
  (await app.rows<{ muted: number; deleted: number; pinned: number }>('SELECT muted, deleted, pinned FROM conversations WHERE conversation_key = ?', [conversationKey]))[0]

describe('blocked users and muted conversations across two devices of one account', () => {
  it('carries blocks and mutes from A to B, lets B\'s unpublished block win, and republishes a list two of four relays refused', { timeout: 240_000 }, async () => {
    const [t1, t2, s1, s2] = await Promise.all([useTestRelay(), useTestRelay(), useScriptedRelay(), useScriptedRelay()])
    const relays = [t1.url, t2.url, s1.url, s2.url]
    const secret = bytesToHex(generateSecretKey())
    const a = await useAppInstance({ name: 'device-A', relays })
    const { pubkey: account } = await a.importAccount(secret)
    await settled(a)
    const b = await useAppInstance({ name: 'device-B', relays })
    await expect(b.importAccount(secret)).rejects.toThrow('The account needs key sync')
    const [x, y, z, w] = [key(), key(), key(), key()]

    // Blocks: B's set answers false before any load, then true once B applies A's list.
    expect(await blocked(b, x)).toEqual([false])
    await a.call('blocked.set', { pubkey: x, blocked: true })
    await settled(a)
    expect(await applyFromRelays(b, BLOCKED_D)).toBe(await listEventId(a, BLOCKED_D))
    expect(await blocked(b, x, y)).toEqual([true, false])

    // B blocks y while its publisher is offline: A's next list, made without y, is taken in on B with B's block
    // laid over it, and B's list, signed again after it, is what the relays keep and A applies: both blocks stand.
    await b.call('network.setOnline', { online: false })
    await b.call('blocked.set', { pubkey: y, blocked: true })
    const { at } = await b.waitForRow<{ at: number }>("SELECT json_extract(event, '$.created_at') AS at FROM configuration_outbox WHERE d_tag = ?", [BLOCKED_D], { timeoutMs: SETTLE_MS })
    // A's list is signed in a later second than B's queued one: within one second the newer is the lower id, and
    // B would refuse A's list as older (A then takes B's in and merges it instead).
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(at), { timeout: 2_000, interval: 50 })
    await a.call('blocked.set', { pubkey: z, blocked: true })
    await settled(a)
    // Offline, B cannot read the relays: the test hands it the copy they hold.
    const fromA = await listEventId(a, BLOCKED_D)
    const held = (await t1.storedEvents({ kinds: [30000], authors: [account], '#d': [BLOCKED_D] })).find((e) => e.id === fromA)
    expect(await applyFromRelays(b, BLOCKED_D, held)).toBe(fromA)
    expect(await blocked(b, x, y, z)).toEqual([true, true, true])
    await b.call('privateLists.idle')
    await b.call('network.setOnline', { online: true })
    await settled(b)
    const fromB = await listEventId(b, BLOCKED_D)
    expect(await applyFromRelays(a, BLOCKED_D)).toBe(fromB)
    expect(fromB).not.toBe(fromA)
    expect(await blocked(a, x, y, z)).toEqual([true, true, true])

    // Failure path: two of four relays refuse A's next blocked list. Its row goes and the list turns dirty
    // (naming the refused event); after the retry delay the publisher has it signed again without another block.
    const before = await listEventId(a, BLOCKED_D)
    for (const relay of [s1, s2]) relay.setFaults({ rejectEvent: { reason: 'blocked: not here', times: 1 } })
    await a.call('blocked.set', { pubkey: w, blocked: true })
    const dropped = await a.waitForRow<{ id: string }>(
      'SELECT event_id AS id FROM private_list_sync_state WHERE d_tag = ? AND dirty = 1 AND event_id != ? AND NOT EXISTS (SELECT 1 FROM configuration_outbox WHERE d_tag = ?)',
      [BLOCKED_D, before!, BLOCKED_D], { timeoutMs: SETTLE_MS })
    await settled(a)
    const republished = await listEventId(a, BLOCKED_D)
    expect(republished).not.toBe(dropped.id)
    expect(a.output.filter((line) => line.includes('"vrokvrok-blocked" list') && line.includes('did not reach a quorum'))).toHaveLength(1)
    expect(s1.events.filter((e) => e.pubkey === account && e.kind === 30000).map((e) => e.id)).toContain(republished)
    expect(await applyFromRelays(b, BLOCKED_D)).toBe(republished)
    expect(await blocked(b, w)).toEqual([true])

    // Muted: A mutes a peer it never talked to; B applies the list and holds the same hidden muted row.
    const [muted, heard] = makeSenders(2)
    await a.call('conversations.setMuted', { conversationKey: muted!.pubkey, muted: true })
    await settled(a)
    expect(await conversation(a, muted!.pubkey)).toEqual({ muted: 1, deleted: 1, pinned: 0 })
    expect(await applyFromRelays(b, MUTED_D)).toBe(await listEventId(a, MUTED_D))
    expect(await conversation(b, muted!.pubkey)).toEqual({ muted: 1, deleted: 1, pinned: 0 })

    // The muted peer's first message shows the conversation, already muted, and raises no notification;
    // an unmuted peer's message beside it does.
    const [{ key: encryptionPubkey } = { key: '' }] = await a.rows<{ key: string }>('SELECT encryption_pubkey AS key FROM accounts WHERE pubkey = ?', [account])
    const wraps = await buildWraps({ recipient: { pubkey: account, encryptionPubkey }, count: 2, senders: [muted!, heard!], spanSeconds: 1, endSeconds: Math.floor(Date.now() / 1000) })
    const client = await useTestClient(t1.url)
    for (const wrap of wraps) await client.publish(wrap)
    const visible = 'SELECT 1 AS shown FROM conversations WHERE conversation_key = ? AND deleted = 0 AND last_message_at IS NOT NULL'
    await Promise.all([muted!, heard!].map((sender) => a.waitForRow(visible, [sender.pubkey], { timeoutMs: SETTLE_MS })))
    expect(await conversation(a, muted!.pubkey)).toEqual({ muted: 1, deleted: 0, pinned: 0 })
    const notified = await a.rows<{ key: string }>('SELECT conversation_key AS key FROM notification_events')
    expect(notified.map((n) => n.key)).toEqual([heard!.pubkey])

    // Pinning stays on the device: no list turns dirty and nothing new reaches the relays.
    const mutedLists = () => t1.storedEvents({ kinds: [30000], authors: [account], '#d': [MUTED_D] })
    const listsBefore = (await mutedLists()).map((e) => e.id)
    const revision = await a.rows('SELECT revision FROM private_list_sync_state WHERE d_tag = ?', [MUTED_D])
    await a.call('conversations.setPinned', { conversationKey: muted!.pubkey, pinned: true })
    await a.call('privateLists.idle')
    expect(await conversation(a, muted!.pubkey)).toMatchObject({ pinned: 1 })
    expect(await a.rows('SELECT revision FROM private_list_sync_state WHERE d_tag = ?', [MUTED_D])).toEqual(revision)
    expect(await a.rows('SELECT kind FROM configuration_outbox')).toEqual([])
    expect((await mutedLists()).map((e) => e.id)).toEqual(listsBefore)
    expect(await conversation(b, muted!.pubkey)).toMatchObject({ pinned: 0 })
  })
})
