// Two devices of one account, each a whole app in its own process and home,
// on one loopback third-party relay, each taking the account's lists in
// through its self-event stream. Both block someone at nearly the same moment,
// round after round, then mute someone and add a favourite at once; then one
// is killed right after its block and started again. Every edit stands on both
// devices (and every block on the relay).
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance } from '../../test/harness'
import { nip44v2 } from '../messaging/model'

const SETTLE_MS = 30_000
const ROUNDS = 20
const MAX_APART_MS = 300
const BLOCKED_D = 'vrokvrok-blocked'

const key = () => getPublicKey(generateSecretKey())
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const blocked = (app: AppInstance, pubkeys: string[]) => app.call<boolean[]>('blocked.isBlocked', { pubkeys })
/** Nothing waits to be signed or delivered, and the stream has handled what it heard. */
async function settled(app: AppInstance) {
  await app.waitForRow(
    'SELECT 1 AS settled WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox) AND NOT EXISTS (SELECT 1 FROM private_list_sync_state WHERE dirty = 1)',
    [], { timeoutMs: SETTLE_MS })
  await app.call('selfEvents.idle')
}

async function joined(name: string, url: string, secret: string, from: AppInstance): Promise<AppInstance> {
  const app = await useAppInstance({ name, relays: [url] })
  await expect(app.importAccount(secret)).rejects.toThrow('The account needs key sync')
  const request = await app.call<{ id: string }>('keySync.request')
  await vi.waitFor(async () => expect((await from.call<{ requests: string[] }>('keySync.heard')).requests).toContain(request.id), { timeout: SETTLE_MS })
  await from.call('keySync.export', { requestId: request.id })
  expect(await app.call('keySync.completeWhenTransferred', { timeoutMs: SETTLE_MS })).toMatchObject({ status: 'ready' })
  await vi.waitFor(async () => expect(await app.call<string[]>('selfEvents.labels')).toContain('self.dm'), { timeout: SETTLE_MS })
  return app
}

describe('one list edited on two devices at once', () => {
  it('keeps both blocks in every round, both mutes and favourites, and the block of a device killed right after it', { timeout: 300_000 }, async () => {
    const relay = await useTestRelay()
    const secret = bytesToHex(generateSecretKey())
    const account = getPublicKey(hexToBytes(secret))
    const conversation = nip44v2.getConversationKey(hexToBytes(secret), account)
    let a = await useAppInstance({ name: 'device-a', relays: [relay.url] })
    await a.importAccount(secret)
    await settled(a)
    const b = await joined('device-b', relay.url, secret, a)
    await vi.waitFor(async () => expect(await a.call<string[]>('selfEvents.labels')).toContain('self.dm'), { timeout: SETTLE_MS })

    const all: string[] = []
    /** Both devices and the relay's newest list hold every key blocked so far. */
    const everyBlockStands = async (round: string) => {
      await vi.waitFor(async () => {
        for (const app of [a, b]) {
          expect(await blocked(app, all), `${app.name} after ${round}`).toEqual(all.map(() => true))
          await settled(app)
        }
      }, { timeout: SETTLE_MS, interval: 200 })
      const [newest] = (await relay.storedEvents({ kinds: [30000], authors: [account], '#d': [BLOCKED_D] })).sort((x, y) => y.created_at - x.created_at)
      const held = (JSON.parse(nip44v2.decrypt(newest!.content, conversation)) as string[][]).map((tag) => tag[1])
      expect(held.sort(), `the relay after ${round}`).toEqual([...all].sort())
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      const [x, y] = [key(), key()]
      all.push(x, y)
      // Spread over 0–300 ms, the later device alternating.
      const apart = Math.round((round * MAX_APART_MS) / (ROUNDS - 1))
      const [first, second] = round % 2 === 0 ? [a, b] : [b, a]
      await Promise.all([
        first.call('blocked.set', { pubkey: x, blocked: true }),
        sleep(apart).then(() => second.call('blocked.set', { pubkey: y, blocked: true })),
      ])
      await everyBlockStands(`round ${round + 1} (${apart} ms apart)`)
    }

    // A mute and a favourite on each device at the same moment: every list keeps both, by the same rule.
    const muted = async (app: AppInstance, keys: string[]) =>
      (await app.rows<{ key: string }>('SELECT conversation_key AS key FROM conversations WHERE muted = 1')).map((r) => r.key).filter((k) => keys.includes(k)).sort()
    const mutes: string[] = []
    const favourites: string[][] = []
    for (let round = 0; round < 3; round += 1) {
      const [p, q] = [key(), key()]
      mutes.push(p, q)
      const [f, g] = [['r', `https://a${round}.example/`], ['r', `https://b${round}.example/`]]
      favourites.push(f, g)
      const favourite = async (app: AppInstance, tag: string[]) =>
        app.call('favorites.set', { tags: [...(await app.call<string[][]>('favorites.read')), tag] })
      await Promise.all([
        a.call('conversations.setMuted', { conversationKey: p, muted: true }),
        b.call('conversations.setMuted', { conversationKey: q, muted: true }),
        favourite(a, f),
        favourite(b, g),
      ])
      await vi.waitFor(async () => {
        for (const app of [a, b]) {
          expect(await muted(app, mutes), `${app.name}'s mutes after round ${round + 1}`).toEqual([...mutes].sort())
          const held = (await app.call<string[][]>('favorites.read')).map((t) => t[1])
          expect(held.sort(), `${app.name}'s favourites after round ${round + 1}`).toEqual(favourites.map((t) => t[1]).sort())
          await settled(app)
        }
      }, { timeout: SETTLE_MS, interval: 200 })
    }

    // A blocks and is killed at once; B blocks beside it; A starts again on its home.
    const [x, y] = [key(), key()]
    all.push(x, y)
    await a.call('blocked.set', { pubkey: x, blocked: true })
    await Promise.all([a.kill(), b.call('blocked.set', { pubkey: y, blocked: true })])
    a = await useAppInstance({ name: 'device-a-again', relays: [relay.url], home: a.home })
    expect(a.activePubkeyAtStart).toBe(account)
    await a.call('session.messagingReady')
    await everyBlockStands('the killed device started again')
  })
})
