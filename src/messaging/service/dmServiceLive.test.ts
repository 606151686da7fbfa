// Live intake end to end in one process: a burst of gift wraps published to a
// loopback relay reaches "dm.live", goes through the serial queue into the
// real receive pipeline (test vault, SQLite) one run at a time, and a live
// query on the conversation sees the rows as they land; a relay that
// reconnects answers "dm.live" with a second EOSE, which means recovery; wraps
// a full disk refused are read again once space returns.
import { bytesToHex } from '@noble/hashes/utils.js'
import { and, count, eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useScriptedRelay, useTestClient, useTestRelay } from '../../../test/harness'
import { useAccountSession } from '../../../test/harness/accountSession'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { FakeClock } from '../../../test/harness/fakeClock'
import { fillDisk } from '../../../test/harness/fullDisk'
import { importAccountIdentity, vaultAccess } from '../../account'
import { createGiftWrappedMessage, setMessagingVaultAccess, type NostrEvent } from '../../messaging/model'
import { normalizeRelayUrl } from '../../relay'
import { LiveQuery, db, messages, processedGiftWraps, setDevicePreference } from '../../storage'
import { GIFT_WRAP_GROUP_LIMIT } from './giftWrapGroups'
import { SPACE_RETRY_DELAYS_MS } from './giftWrapsAwaitingSpace'
import { generateEncryptionKeypair } from './messagingKeys'

const installed = useTestDatabaseAndVault()
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(() => setMessagingVaultAccess(undefined))

const BURST = 1000

/** A text from the peer to the account at `at` (ms), as the relay would hand it over. */
async function peerWrap(ends: { peerSecret: Uint8Array; peerMessaging: Uint8Array; me: string; key: string }, content: string, at: number): Promise<NostrEvent> {
  const sent = await createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content, tags: [['p', ends.me], ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
    senderIdentityPubkey: getPublicKey(ends.peerSecret),
    senderEncKey: ends.peerMessaging,
    senderEncPubkey: getPublicKey(ends.peerMessaging),
    recipientEncPubkey: ends.key,
    recipientIdentityPubkey: ends.me,
    signSeal: (template) => finalizeEvent(template, ends.peerSecret),
  })
  return JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent
}

describe('live intake', () => {
  it('a burst of 1,000 wraps drains one run at a time, the backlog in groups that commit once, with a yield between, every one stored and marked, a live query seeing rows land', { timeout: 120_000 }, async () => {
    const relay = await useTestRelay()
    const url = normalizeRelayUrl(relay.url)
    const { dm, appState } = useAccountSession({ relays: () => [relay.url] })
    const me = await importAccountIdentity(bytesToHex(generateSecretKey()))
    const key = await generateEncryptionKeypair(me.pubkey)
    const peerSecret = generateSecretKey()
    const peer = getPublicKey(peerSecret)
    const peerMessaging = generateSecretKey()

    // Built before the session starts, so the drain is not racing their making.
    const now = Date.now()
    const wraps: NostrEvent[] = []
    for (let i = 0; i < BURST; i++) {
      const at = now - 60_000 + i
      wraps.push(await peerWrap({ peerSecret, peerMessaging, me: me.pubkey, key: key.pubkey }, `n${i}`, at))
    }

    await dm.init({ accountPubkey: me.pubkey, dmRelays: [url], metadata: { accountPubkey: me.pubkey, dmRelays: [url], announcementRelays: [], announcement: null }, localWriteRelays: [] })
    await expect.poll(() => dm.liveReadyRelays.has(url), { timeout: 10_000 }).toBe(true)
    expect(appState.currentState()).toBe('active')

    // One live run at a time (a lone wrap, or a group of those queued behind it that commits once), and a macrotask
    // between two runs: the drain yielded to the event loop. History backfill starts at EOSE and may read some of
    // these wraps from the relay too; it is its own queue.
    let running = 0
    let maxRunning = 0
    let yieldedSincePrevious = true
    let runsWithoutYield = 0
    let runs = 0
    let wrapsRun = 0
    let largestGroup = 0
    const timed = async <T>(size: number, work: () => Promise<T>): Promise<T> => {
      if (runs > 0 && !yieldedSincePrevious) runsWithoutYield += 1
      runs += 1
      wrapsRun += size
      largestGroup = Math.max(largestGroup, size)
      yieldedSincePrevious = false
      setImmediate(() => void (yieldedSincePrevious = true))
      running += 1
      maxRunning = Math.max(maxRunning, running)
      try {
        return await work()
      } finally {
        running -= 1
      }
    }
    const process = dm.intake.processGiftWrap.bind(dm.intake)
    dm.intake.processGiftWrap = (...args) => (args[1] === 'live' ? timed(1, () => process(...args)) : process(...args))
    const processGroup = dm.intake.processGiftWrapGroup.bind(dm.intake)
    dm.intake.processGiftWrapGroup = (...args) => (args[1] === 'live' ? timed(args[0].length, () => processGroup(...args)) : processGroup(...args))

    const counts: number[] = []
    const live = new LiveQuery<{ n: number }>()
    live.subscribe(() => {
      const [row] = live.getSnapshot().data
      if (row && counts.at(-1) !== row.n) counts.push(row.n)
    })
    live.setQuery(db.select({ n: count() }).from(messages).where(and(eq(messages.accountPubkey, me.pubkey), eq(messages.conversationKey, peer))))

    const client = await useTestClient(relay.url)
    for (const wrap of wraps) await client.publish(wrap)
    await expect.poll(() => counts.at(-1), { timeout: 60_000, interval: 50 }).toBe(BURST)
    live.stop()

    expect([wrapsRun, maxRunning, runsWithoutYield]).toEqual([BURST, 1, 0])
    expect(runs).toBeLessThan(BURST)
    expect(largestGroup).toBeLessThanOrEqual(GIFT_WRAP_GROUP_LIMIT)
    // Rows appeared while the burst drained, not all at the end.
    expect(counts.filter((n) => n > 0 && n < BURST).length).toBeGreaterThan(3)
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    const [marked] = await db.select({ n: count() }).from(processedGiftWraps)
    expect(marked!.n).toBe(BURST)
    const stored = await db.select({ content: messages.content, sourceRelays: messages.sourceRelays }).from(messages).where(eq(messages.conversationKey, peer))
    expect(new Set(stored.map((m) => m.content)).size).toBe(BURST)
    expect(stored.every((m) => JSON.stringify(m.sourceRelays) === JSON.stringify([url]))).toBe(true)
  })

  it('a relay that reconnects sends EOSE again: that starts reconnect recovery for it, not a second backfill', async () => {
    const relay = await useScriptedRelay()
    const url = normalizeRelayUrl(relay.url)
    const { dm } = useAccountSession({ relays: () => [relay.url] })
    const me = await importAccountIdentity(bytesToHex(generateSecretKey()))
    await generateEncryptionKeypair(me.pubkey)
    await dm.init({ accountPubkey: me.pubkey, dmRelays: [url], metadata: { accountPubkey: me.pubkey, dmRelays: [url], announcementRelays: [], announcement: null }, localWriteRelays: [] })
    await expect.poll(() => dm.liveReadyRelays.has(url), { timeout: 10_000 }).toBe(true)
    // History was asked for: a relay that became live-ready now would start its backfill.
    dm.history.historyStartRequested = true
    const backfill = vi.spyOn(dm.history, 'startRelayHistoryBackfill')
    const recovery = vi.spyOn(dm.recovery, 'startRelayReconnectRecovery')
    relay.dropConnections()
    await expect.poll(() => recovery.mock.calls, { timeout: 15_000 }).toEqual([[url]])
    expect(backfill).not.toHaveBeenCalled()
  })
})

describe('a full disk', () => {
  it.each<[string, (clock: FakeClock) => Promise<void>]>([
    ['the next write that commits', () => setDevicePreference('test.after-cleanup', 'space again')],
    ['the retry, its wait grown', async (clock) => clock.advance(SPACE_RETRY_DELAYS_MS[1])],
  ])('holds the live wraps it refused and reads them again once space returns, at %s, with no reconnect', async (_how, spaceReturns) => {
    const relay = await useTestRelay()
    const url = normalizeRelayUrl(relay.url)
    const { dm } = useAccountSession({ relays: () => [relay.url] })
    const clock = new FakeClock()
    dm.intake.spaceRetryTimers = clock
    const me = await importAccountIdentity(bytesToHex(generateSecretKey()))
    const key = await generateEncryptionKeypair(me.pubkey)
    const peerSecret = generateSecretKey()
    const peer = getPublicKey(peerSecret)
    const peerMessaging = generateSecretKey()
    const wrapOf = (content: string, at: number) => peerWrap({ peerSecret, peerMessaging, me: me.pubkey, key: key.pubkey }, content, at)
    const stored = async () => (await db.select({ content: messages.content }).from(messages).where(eq(messages.conversationKey, peer))).map((m) => m.content).sort()
    const wraps = [await wrapOf('first', Date.now() - 2000), await wrapOf('second', Date.now() - 1000)]
    await dm.init({ accountPubkey: me.pubkey, dmRelays: [url], metadata: { accountPubkey: me.pubkey, dmRelays: [url], announcementRelays: [], announcement: null }, localWriteRelays: [] })
    await expect.poll(() => dm.liveReadyRelays.has(url), { timeout: 10_000 }).toBe(true)

    const disk = fillDisk(installed.database.service)
    const client = await useTestClient(relay.url)
    for (const wrap of wraps) await client.publish(wrap)
    await expect.poll(() => dm.intake.giftWrapsAwaitingSpace.size).toBe(2)
    expect(await stored()).toEqual([])
    const [marked] = await db.select({ n: count() }).from(processedGiftWraps)
    expect(marked!.n).toBe(0)
    const [requests, connections] = [relay.traffic.count('received', 'REQ'), relay.traffic.totalConnections]
    // Still full at the first retry: one wrap is tried and refused again, and the next wait is longer.
    expect(clock.pendingDelays()).toEqual([SPACE_RETRY_DELAYS_MS[0]])
    const refused = disk.refused
    clock.advance(SPACE_RETRY_DELAYS_MS[0])
    await expect.poll(() => clock.pendingDelays()).toEqual([SPACE_RETRY_DELAYS_MS[1]])
    expect(disk.refused).toBeGreaterThan(refused)
    expect(dm.intake.giftWrapsAwaitingSpace.size).toBe(2)

    disk.free()
    await spaceReturns(clock)
    await expect.poll(stored).toEqual(['first', 'second'])
    expect(dm.intake.giftWrapsAwaitingSpace.size).toBe(0)
    expect(clock.pendingDelays()).toEqual([])
    expect([relay.traffic.count('received', 'REQ'), relay.traffic.totalConnections]).toEqual([requests, connections])
  })
})
