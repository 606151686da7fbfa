// Three devices of one account, each a whole app in its own process and home,
// on loopback third-party relays serving as DM, write and discovery relays.
// A edits its profile, lists, emoji, media servers and DM relays while B runs:
// B takes each through its self-event stream, and the DM relay change restarts
// B's messaging once. C, started afterwards, reaches the same state through
// the personal configuration refresh at ready. All three keep it over a restart.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance, type TestRelay } from '../../test/harness'

const SETTLE_MS = 30_000
const key = (n: number) => n.toString(16).padStart(64, '0')
const [BLOCKED, MUTED, CONTACT] = [key(0xb1), key(0x33), key(0xc1)]
const DAY = 86_400

/** The account's configuration as this device shows it. */
async function stateOf(app: AppInstance, account: string) {
  const [expiry] = await app.rows<{ snapshot: string }>("SELECT snapshot FROM private_list_sync_state WHERE kind = 30078 AND d_tag = 'vrokvrok-message-expiry'")
  const [conversation] = await app.rows<{ muted: number }>('SELECT muted FROM conversations WHERE account_pubkey = ? AND conversation_key = ?', [account, MUTED])
  const contacts = await app.call<Array<{ pubkey: string; petname: string | null }>>('contacts.entries')
  return {
    name: await app.call<string | null>('profile.name'),
    blocked: await app.call<boolean[]>('blocked.isBlocked', { pubkeys: [BLOCKED] }),
    muted: conversation?.muted ?? 0,
    contacts,
    expiryDefault: expiry ? (JSON.parse(expiry.snapshot) as { tags: string[][] }).tags.find((t) => t[0] === 'default')?.[1] : null,
    emoji: await app.call('emoji.collection'),
    mediaServers: await app.call<string[]>('mediaServers.read'),
    dmRelays: (await app.call<{ stored: string[] }>('dmRelays.read')).stored,
  }
}

const outboxEmpty = (app: AppInstance) =>
  app.waitForRow(
    'SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox) AND NOT EXISTS (SELECT 1 FROM routing_settings_edits) AND NOT EXISTS (SELECT 1 FROM private_list_sync_state WHERE dirty = 1)',
    [],
    { timeoutMs: SETTLE_MS },
  )

/** Another device of the account: the key imported, then the messaging key sent over from A. */
async function joined(name: string, urls: string[], secret: string, from: AppInstance, home?: string): Promise<AppInstance> {
  const app = await useAppInstance({ name, relays: urls, home })
  await expect(app.importAccount(secret)).rejects.toThrow('The account needs key sync')
  const request = await app.call<{ id: string }>('keySync.request')
  await vi.waitFor(async () => expect((await from.call<{ requests: string[] }>('keySync.heard')).requests).toContain(request.id), { timeout: SETTLE_MS })
  await from.call('keySync.export', { requestId: request.id })
  expect(await app.call('keySync.completeWhenTransferred', { timeoutMs: SETTLE_MS })).toMatchObject({ status: 'ready' })
  return app
}

describe('own configuration across three devices of one account', () => {
  it('reaches a running device through its stream, a new one through the refresh, and survives restarts', { timeout: 300_000 }, async () => {
    const relays: TestRelay[] = [await useTestRelay(), await useTestRelay(), await useTestRelay()]
    const urls = relays.slice(0, 2).map((r) => r.url)
    const secret = bytesToHex(generateSecretKey())
    const account = getPublicKey(hexToBytes(secret))

    let a = await useAppInstance({ name: 'device-a', relays: urls })
    await a.importAccount(secret)
    await outboxEmpty(a)
    let b = await joined('device-b', urls, secret, a)
    await vi.waitFor(async () => expect(await b.call<string[]>('selfEvents.labels')).toContain('self.dm'), { timeout: SETTLE_MS })
    const bInits = await b.call<number>('dmService.initCount')

    const newDmRelays = [relays[1]!.url, relays[2]!.url].map((u) => `${u}/`)
    await a.call('profile.save', { name: 'Alice' })
    await a.call('blocked.set', { pubkey: BLOCKED, blocked: true })
    await a.call('conversations.setMuted', { conversationKey: MUTED, muted: true })
    await a.call('contacts.add', { pubkey: CONTACT })
    await a.call('contacts.setPetname', { pubkey: CONTACT, petname: 'Kay' })
    await a.call('messageExpiry.set', { duration: DAY })
    await a.call('emoji.savePack', { title: 'Cats', emojis: [{ shortcode: 'cat', url: 'https://emoji.example/cat.png' }] })
    await a.call('emoji.addStandalone', { shortcode: 'smile', url: 'https://emoji.example/smile.png' })
    await a.call('mediaServers.save', { urls: ['https://media-one.example', 'https://media-two.example'] })
    await a.call('dmRelays.save', { urls: newDmRelays })
    await a.call('syncedSettings.idle')
    await outboxEmpty(a)

    const expected = await stateOf(a, account)
    expect(expected).toEqual({
      name: 'Alice',
      blocked: [true],
      muted: 1,
      contacts: [{ pubkey: CONTACT, petname: 'Kay' }],
      expiryDefault: String(DAY),
      emoji: { packs: [{ title: 'Cats', shortcodes: ['cat'] }], standalone: ['smile'] },
      mediaServers: ['https://media-one.example/', 'https://media-two.example/'],
      dmRelays: newDmRelays,
    })

    // B: every edit through its running stream; the DM relay change restarts its messaging on the new relays.
    await vi.waitFor(async () => expect(await stateOf(b, account)).toEqual(expected), { timeout: SETTLE_MS, interval: 250 })
    await vi.waitFor(async () => expect((await b.call<{ running: string[] }>('dmRelays.read')).running).toEqual(newDmRelays), { timeout: SETTLE_MS })
    await b.call('selfEvents.idle')

    // C: started afterwards. Its messaging starts its stream before the account is ready; the refresh at ready
    // asks, in a REQ of its own, for the key no device ever published (the favourites) and for the lists the
    // stream has not cached by then (none when the stream's answers came first), and hands all seven cached lists
    // to the appliers.
    const reqsBefore = relays.map((r) => r.traffic.framesOfType('REQ').length)
    let c = await joined('device-c', urls, secret, a)
    await vi.waitFor(async () => expect(await stateOf(c, account)).toEqual(expected), { timeout: SETTLE_MS, interval: 250 })
    // The refresh's REQ, told from the stream's (which asks for the favourites too, beside other kinds): it asks
    // for the refreshed lists' kinds only.
    const favorites = JSON.stringify({ kinds: [30267], authors: [account], '#d': ['vrokvrok-my-apps'] })
    const refreshed = new Set([30267, 10030, 10063, 30000, 30078])
    const refreshReqs = () => relays.flatMap((r, i) => r.traffic.framesOfType('REQ').slice(reqsBefore[i]))
      .map((req) => req.slice(2) as Array<{ kinds?: number[]; authors?: string[] }>)
      .filter((filters) => filters.some((f) => JSON.stringify(f) === favorites) && filters.every((f) => f.kinds?.every((k) => refreshed.has(k))))
    // The stream may bring C's state before the refresh at ready has sent its own REQ.
    await vi.waitFor(() => expect(refreshReqs().length).toBeGreaterThan(0), { timeout: SETTLE_MS })
    // Only the account's own lists, each asked for once.
    for (const filters of refreshReqs()) {
      expect(filters.every((f) => JSON.stringify(f.authors) === JSON.stringify([account]))).toBe(true)
      expect(new Set(filters.map((f) => JSON.stringify(f))).size).toBe(filters.length)
    }

    // One restart of B's messaging for the one DM relay change, however long after.
    expect(await b.call<number>('dmService.initCount')).toBe(bInits + 1)

    // All three start again on their own homes and show the same state.
    const restart = async (app: AppInstance) => {
      await app.stop()
      const again = await useAppInstance({ name: `${app.name}-again`, relays: urls, home: app.home })
      expect(again.activePubkeyAtStart).toBe(account)
      await again.call('session.messagingReady')
      return again
    }
    a = await restart(a)
    b = await restart(b)
    c = await restart(c)
    for (const app of [a, b, c]) expect(await stateOf(app, account)).toEqual(expected)
  })
})
