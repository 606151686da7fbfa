// Reconnect recovery and notification polls over loopback relays, the real
// receive pipeline, SQLite and the test vault: which EOSE starts a recovery,
// how reconnects during a pass fold into one more pass, when a poll answers
// at once without traffic, key sync pauses, and two relays of which one is cut.
import { bytesToHex } from '@noble/hashes/utils.js'
import { and, count, eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useScriptedRelay, useTestClient, useTestRelay, type ScriptedRelay, type TestRelay } from '../../../test/harness'
import { useAccountSession, type TestAccountSession } from '../../../test/harness/accountSession'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { fillDisk } from '../../../test/harness/fullDisk'
import { importAccountIdentity, vaultAccess } from '../../account'
import { createGiftWrappedMessage, setMessagingVaultAccess, type NostrEvent } from '../../messaging/model'
import { normalizeRelayUrl } from '../../relay'
import { db, messages, processedGiftWraps, setDevicePreference, type StoredRumor } from '../../storage'
import { MessagingKeySyncRequiredError, generateEncryptionKeypair } from './messagingKeys'
import {
  GIFT_WRAP_RECOVERY_WINDOW_SECONDS,
  NOTIFICATION_WINDOW_INCOMPLETE,
  RECONNECT_RECOVERY_FAILED,
  RECONNECT_RECOVERY_INCOMPLETE,
  RECOVERY_WRAP_AWAITS_SPACE,
  type PollRecentGiftWrapsOptions,
} from './reconnectRecovery'

const t = useTestDatabaseAndVault()
beforeEach(() => setMessagingVaultAccess(vaultAccess))
// Undoes the frozen clocks and spies and takes the vault access away again, so that no test runs
// on what an earlier one set up.
afterEach(() => {
  setMessagingVaultAccess(undefined)
  vi.restoreAllMocks()
})

type Relay = TestRelay | ScriptedRelay
const isScripted = (relay: Relay): relay is ScriptedRelay => 'addEvents' in relay
/**
 * The service keys its maps and sets by normalized URL, so lookups and expected values need the
 * same form.
 */
const urlOf = (relay: Relay) => normalizeRelayUrl(relay.url)

/**
 * A scripted relay takes events directly; the other kind gets them over a client connection, each
 * publish awaited before the next, so they are there when this returns.
 */
async function put(relay: Relay, ...events: NostrEvent[]): Promise<void> {
  if (isScripted(relay)) return relay.addEvents(...events)
  const client = await useTestClient(relay.url)
  for (const event of events) await client.publish(event)
}

interface Me {
  pubkey: string
  secret: Uint8Array
  key: string
}

async function account(): Promise<Me> {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(bytesToHex(secret))
  const key = await generateEncryptionKeypair(pubkey)
  return { pubkey, secret, key: key.pubkey }
}

/** The account's key announcement and DM relay list, as its devices publish them. */
function ownEvents(me: Me, dmRelays: readonly Relay[], key = me.key, createdAt = Math.floor(Date.now() / 1000) - 60): NostrEvent[] {
  // The order matters to callers: index 0 is the key announcement, which one test publishes alone.
  // The default date, a minute back, lets an announcement dated now count as newer.
  return [
    finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: createdAt }, me.secret) as NostrEvent,
    finalizeEvent({ kind: 10050, content: '', tags: dmRelays.map((r) => ['relay', r.url]), created_at: createdAt }, me.secret) as NostrEvent,
  ]
}

const peerSecret = generateSecretKey()
const peerMessaging = generateSecretKey()

/** A text from a peer to the account, dated a minute ago (the wrap as the wrap format dates it). */
async function wrapFor(me: Me, text: string): Promise<NostrEvent> {
  // Whole seconds go to `created_at` and the rest to the 'ms' tag: 1700000000123 gives 1700000000
  // and "123".
  const at = Date.now() - 60_000
  const sent = await createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content: text, tags: [['p', me.pubkey], ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
    senderIdentityPubkey: getPublicKey(peerSecret),
    senderEncKey: peerMessaging,
    senderEncPubkey: getPublicKey(peerMessaging),
    recipientEncPubkey: me.key,
    recipientIdentityPubkey: me.pubkey,
    signSeal: (template) => finalizeEvent(template, peerSecret),
  })
  // The round trip through JSON drops symbol keys and undefined fields, leaving the plain event
  // that a relay would pass on.
  return JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent
}

const metadataOf = (me: Me, relays: readonly Relay[]) => ({ accountPubkey: me.pubkey, dmRelays: relays.map(urlOf), announcementRelays: [], announcement: null })

async function startSession(s: TestAccountSession, me: Me, relays: readonly Relay[]): Promise<void> {
  // No backfill: what these tests read comes from recovery and polls only.
  await s.dm.init({ accountPubkey: me.pubkey, dmRelays: relays.map(urlOf), metadata: metadataOf(me, relays), localWriteRelays: [], skipInitialHistory: true })
  // Waits until each relay is ready for live events, so that a connection dropped afterwards
  // counts as a reconnect and not as part of the start.
  await expect.poll(() => relays.every((r) => s.dm.liveReadyRelays.has(urlOf(r))), { timeout: 10_000 }).toBe(true)
}

/** REQ filters of kind 1059 with a window: reads of recovery, polls or history, never "dm.live" (limit 0). */
function windowReads(relay: ScriptedRelay): Array<{ since: number; until: number }> {
  // The filters start at index 2, after the word REQ and the subscription id; one frame may hold
  // several, hence the flat map.
  return relay.traffic
    .framesOfType('REQ')
    .flatMap((frame) => frame.slice(2) as Array<{ kinds?: number[]; since?: number; until?: number }>)
    .filter((f) => f.kinds?.includes(1059) && f.since !== undefined)
    .map((f) => ({ since: f.since!, until: f.until! }))
}

/**
 * Sorted, because the order in which wraps are stored is not part of what the tests check.
 */
const storedContents = async (me: Me) =>
  (await db.select({ content: messages.content }).from(messages).where(eq(messages.accountPubkey, me.pubkey))).map((m) => m.content).sort()

describe('reconnect recovery', () => {
  it('a relay\'s first EOSE starts no recovery; its second polls the recent window and a missed wrap is stored and heard as new', async () => {
    const relay = await useScriptedRelay()
    const url = urlOf(relay)
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    const missed = await wrapFor(me, 'sent while we were away')
    relay.addEvents(missed)
    const heard: StoredRumor[] = []
    s.dm.addListener({ onNewMessage: (rumor) => void heard.push(rumor) })
    // A fixed clock makes the expected window exact to the second.
    const clock = Date.now()
    vi.spyOn(s.dm, 'now').mockImplementation(() => clock)

    await startSession(s, me, [relay])
    // Registration is synchronous with the EOSE: a recovery would be in flight now.
    expect([s.dm.recovery.reconnectRecoveryTasks.size, s.dm.recovery.inFlightReconnectTasks.size, windowReads(relay)]).toEqual([0, 0, []])

    // The client reconnects by itself, and the EOSE that follows is the relay's second in this
    // session.
    relay.dropConnections()
    await expect.poll(() => heard.map((r) => r.content), { timeout: 15_000 }).toEqual(['sent while we were away'])
    // The message is heard while the pass may still be running, so its end is awaited before its
    // reads and leftovers are checked.
    await expect.poll(() => s.dm.recovery.inFlightReconnectTasks.size).toBe(0)
    const nowSeconds = Math.floor(clock / 1000)
    expect(windowReads(relay)[0]).toEqual({ since: nowSeconds - GIFT_WRAP_RECOVERY_WINDOW_SECONDS, until: nowSeconds })
    expect(await storedContents(me)).toEqual(['sent while we were away'])
    // The recovery's read recorded where the wrap was seen.
    expect(s.dm.intake.getReceivedFromRelays(heard[0]!.id)).toEqual([url])
    expect(s.dm.recovery.reconnectRecoveryTasks.size).toBe(0)
    expect(s.warnings).toEqual([])
  })

  it('a wrap the full disk refused goes on waiting for space, not for the next reconnect: the next write that commits brings it in', async () => {
    const relay = await useScriptedRelay()
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    const missed = await wrapFor(me, 'sent while the disk was full')
    relay.addEvents(missed)
    const heard: StoredRumor[] = []
    s.dm.addListener({ onNewMessage: (rumor) => void heard.push(rumor) })
    await startSession(s, me, [relay])
    // Filled after the session has started, so that the start's own writes still succeed and the
    // wrap is what meets the full disk.
    const disk = fillDisk(t.database.service)
    relay.dropConnections()
    await expect.poll(() => s.dm.intake.giftWrapsAwaitingSpace.size, { timeout: 15_000 }).toBe(1)
    // The pass is over while the wrap still waits: holding it for space does not keep the recovery
    // in flight.
    await expect.poll(() => s.dm.recovery.inFlightReconnectTasks.size).toBe(0)
    expect(await storedContents(me)).toEqual([])
    // Told each time the wrap is read (the page reader's pages meet at its time), held once.
    expect(new Set(s.warnings.map((w) => w.message))).toEqual(new Set([RECOVERY_WRAP_AWAITS_SPACE]))
    // Taken before space returns; the same count at the end shows that the message came from the
    // wrap already held and not from another relay read.
    const reads = windowReads(relay).length
    disk.free()
    // The value itself is of no interest. Some write has to commit, since that is what sets the
    // held wrap going again.
    await setDevicePreference('test.after-cleanup', 'space again')
    await expect.poll(() => heard.map((r) => r.content)).toEqual(['sent while the disk was full'])
    expect(await storedContents(me)).toEqual(['sent while the disk was full'])
    expect(windowReads(relay)).toHaveLength(reads)
  })

  it('two reconnects during a pass give exactly one more pass, from the same floor up to the new now', async () => {
    const relay = await useScriptedRelay()
    const url = urlOf(relay)
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    relay.addEvents(await wrapFor(me, 'once'))
    // Read anew at each call of the mock, so moving `clock` moves the service's time.
    let clock = Date.now()
    vi.spyOn(s.dm, 'now').mockImplementation(() => clock)
    const passes = vi.spyOn(s.dm.recovery, 'pollRecentGiftWraps')
    await startSession(s, me, [relay])

    // The first pass holds on opening the wrap while the relay reconnects twice more.
    const opening = t.vault.hold('decryptMessaging')
    relay.dropConnections()
    // Once this is reached the first pass is opening the wrap and cannot finish, so the reconnects
    // below fall inside it.
    await opening.reached
    const firstNow = clock
    // Seven seconds on, the second pass must end at a later `until`, which tells the two windows
    // apart.
    clock += 7_000
    for (const revision of [1, 2]) {
      relay.dropConnections()
      // Each reconnect must be counted before the next drop, or two drops could pass as one.
      await expect.poll(() => s.dm.recovery.reconnectRecoveryTasks.get(url)?.revision, { timeout: 15_000 }).toBe(revision)
    }
    opening.release()
    await expect.poll(() => s.dm.recovery.inFlightReconnectTasks.size, { timeout: 15_000 }).toBe(0)

    // The floor comes from the first pass. If the second pass took its own, its window would start
    // 7 seconds later and leave out the oldest 7 seconds of the first.
    const floor = Math.floor(firstNow / 1000) - GIFT_WRAP_RECOVERY_WINDOW_SECONDS
    const windows = passes.mock.calls.map(([o]: [PollRecentGiftWrapsOptions]) => [o.label, o.relays, o.since, o.until])
    expect(windows).toEqual([
      ['dm.reconnect-recovery', [url], floor, Math.floor(firstNow / 1000)],
      ['dm.reconnect-recovery', [url], floor, Math.floor(clock / 1000)],
    ])
    expect(await storedContents(me)).toEqual(['once'])
    expect(s.warnings).toEqual([])
  })

  it.each([
    {
      name: 'a relay that refuses the read is reported as incomplete',
      // Used up by one REQ, which must be the recovery's; that is why `arrange` runs after the
      // session has started.
      arrange: (relay: ScriptedRelay) => relay.setFaults({ closeReq: { reason: 'error: busy', times: 1 } }),
      message: RECONNECT_RECOVERY_INCOMPLETE,
      detail: (url: string) => ({ relay: url }),
    },
    {
      name: 'a wrap that fails to process ends the recovery with the failure',
      // The relay read succeeds here and opening the wrap fails, so the error itself is part of
      // the warning.
      arrange: () => t.vault.answer('decryptMessaging', () => Promise.reject(new Error('vault locked'))),
      message: RECONNECT_RECOVERY_FAILED,
      detail: (url: string) => ({ relay: url, error: new Error('vault locked') }),
    },
  ])('$name, naming the relay', async ({ arrange, message, detail }) => {
    const relay = await useScriptedRelay()
    const url = urlOf(relay)
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    relay.addEvents(await wrapFor(me, 'kept for later'))
    await startSession(s, me, [relay])
    arrange(relay)
    // As the live subscription calls it on the relay's next EOSE.
    s.dm.recovery.startRelayReconnectRecovery(url)
    await expect.poll(() => s.dm.recovery.inFlightReconnectTasks.size, { timeout: 15_000 }).toBe(0)
    expect(s.warnings).toEqual([{ message, error: detail(url) }])
    expect([s.dm.recovery.reconnectRecoveryTasks.size, await storedContents(me)]).toEqual([0, []])
  })

  it('a session that ends during a pass stores nothing more, and waiting for its writes waits for the pass', async () => {
    const relay = await useScriptedRelay()
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    relay.addEvents(await wrapFor(me, 'too late'))
    await startSession(s, me, [relay])
    const opening = t.vault.hold('decryptMessaging')
    relay.dropConnections()
    await opening.reached
    let waited = false
    // Not awaited: it should not finish while the wrap is held, and the flag shows whether it did.
    const stopping = s.dm.destroyAndWaitForWrites().then(() => void (waited = true))
    await Promise.resolve()
    expect([waited, s.dm.recovery.inFlightReconnectTasks.size]).toEqual([false, 1])
    opening.release()
    await stopping
    expect([s.dm.recovery.inFlightReconnectTasks.size, await storedContents(me)]).toEqual([0, []])
    // There must be no mark as processed either: a mark without a stored message would make the
    // wrap count as handled though nobody received it.
    const [marked] = await db.select({ n: count() }).from(processedGiftWraps)
    expect(marked!.n).toBe(0)
  })
})

describe('notification polls', () => {
  type AtOnce = {
    name: string
    /**
     * Brings about the state in which the poll must not start. `signal` is handed to the poll;
     * `after` ends what the case left hanging.
     */
    arrange(s: TestAccountSession, me: Me, relay: ScriptedRelay): Promise<{ signal?: AbortSignal; after?: () => Promise<void> } | void>
    answer: 'empty' | 'key-sync'
  }
  // The secret is not kept, so no account in these tests can hold this key.
  const OTHER_KEY = getPublicKey(generateSecretKey())
  it.each<AtOnce>([
    {
      name: 'while "dm.live" of the account is healthy',
      arrange: async (s, me, relay) => {
        await startSession(s, me, [relay])
        await expect.poll(() => s.pool.hasHealthySubscription('dm.live')).toBe(true)
      },
      answer: 'empty',
    },
    {
      name: 'during a session start',
      arrange: async (s, me, relay) => {
        // The start stops where it asks for the messaging key, so it is still under way when the
        // poll is made.
        const loading = t.vault.hold('getCurrentMessagingKey')
        const starting = s.dm.init({ accountPubkey: me.pubkey, dmRelays: [urlOf(relay)], metadata: metadataOf(me, [relay]), localWriteRelays: [], skipInitialHistory: true })
        await loading.reached
        return {
          after: async () => {
            loading.release()
            await starting
            await s.dm.destroyAndWaitForWrites()
          },
        }
      },
      answer: 'empty',
    },
    { name: 'when the caller has given up', arrange: async () => ({ signal: AbortSignal.abort() }), answer: 'empty' },
    {
      name: 'while another account\'s session runs',
      // `account()` makes a second account for the session, while the poll asks for the first.
      arrange: async (s, _me, relay) => startSession(s, await account(), [relay]),
      answer: 'empty',
    },
    {
      name: 'while the account waits for its key',
      // Written by hand, with no session behind it: the final `true` replaces the whole state, so
      // no field of the former one is left.
      arrange: async (s, me) => void s.receiveSession.setState({ status: 'key-required', accountPubkey: me.pubkey, encryptionPubkey: OTHER_KEY }, true),
      answer: 'key-sync',
    },
  ])('answers at once, with no relay or vault traffic, $name', async ({ arrange, answer }) => {
    const relay = await useScriptedRelay()
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    // The relay has everything a poll would need, so an empty answer means that it did not ask,
    // not that there was nothing.
    relay.addEvents(...ownEvents(me, [relay]), await wrapFor(me, 'not now'))
    const setup = (await arrange(s, me, relay)) ?? {}
    // Counted after `arrange`, whose session start causes traffic of its own.
    const before = [relay.traffic.count('received', 'REQ'), t.vault.requests.length]
    const polling = s.dm.recovery.pollForNotifications(me.pubkey, { abort: setup.signal })
    if (answer === 'empty') expect(await polling).toEqual([])
    else await expect(polling).rejects.toMatchObject({ name: 'MessagingKeySyncRequiredError', encryptionPubkey: OTHER_KEY })
    expect([relay.traffic.count('received', 'REQ'), t.vault.requests.length]).toEqual(before)
    expect(s.dm.recovery.notificationPolls.size).toBe(0)
    await setup.after?.()
  })

  type KeySync = {
    name: string
    /** The announcement on the relay names this key; the device holds its own. */
    announced: 'own' | 'other'
    /** Once the poll is opening a wrap. */
    during?(me: Me, relay: ScriptedRelay): Promise<void>
  }
  it.each<KeySync>([
    { name: 'the announced key is not held', announced: 'other' },
    {
      name: 'a newer announcement with another key arrives on the key watch',
      announced: 'own',
      during: async (me, relay) => {
        // Waits for the key watch: a REQ with a single filter (three elements in all) whose first
        // kind is 10044 and whose limit is 1. An announcement added earlier could reach the poll
        // through its first lookup instead.
        await relay.traffic.until(() => relay.traffic.framesOfType('REQ').some((f) => (f[2] as { kinds?: number[]; limit?: number }).kinds?.[0] === 10044 && (f[2] as { limit?: number }).limit === 1 && f.length === 3))
        // Dated now, it is a minute newer than the one the relay already holds; the relay list at
        // index 1 is left out.
        relay.addEvents(ownEvents(me, [relay], OTHER_KEY, Math.floor(Date.now() / 1000))[0]!)
      },
    },
  ])('pauses for key sync and fails with MessagingKeySyncRequiredError when $name', async ({ announced, during }) => {
    const relay = await useScriptedRelay()
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    relay.addEvents(...ownEvents(me, [relay], announced === 'own' ? me.key : OTHER_KEY), await wrapFor(me, 'unread'))
    const keyChanged: string[] = []
    s.dm.onEncryptionKeyChanged((key) => void keyChanged.push(key))
    // Held from before the poll starts, so that in the second case the key change arrives while a
    // wrap is being opened. The first case does not wait for this point.
    const opening = t.vault.hold('decryptMessaging')
    const polling = s.dm.recovery.pollForNotifications(me.pubkey)
    // The poll may fail before the assertions below get to it; this handler keeps that from being
    // an unhandled rejection. The promise itself stays rejected for them.
    void polling.catch(() => {})
    if (during) {
      await opening.reached
      // The poll's run counts among the service's, so waiting for its writes waits for it.
      expect(s.dm.intake.inFlightGiftWrapTasks.size).toBe(1)
      await during(me, relay)
      // The pause has to show while the wrap is still held; releasing it earlier could let the
      // message be stored before the key change arrives.
      await expect.poll(() => s.receiveSession.getState().status).toBe('key-required')
    }
    opening.release()
    await expect(polling).rejects.toThrow(MessagingKeySyncRequiredError)
    await expect(polling).rejects.toMatchObject({ encryptionPubkey: OTHER_KEY })
    expect(s.receiveSession.getState()).toEqual({ status: 'key-required', accountPubkey: me.pubkey, encryptionPubkey: OTHER_KEY })
    expect(keyChanged).toEqual([OTHER_KEY])
    // In the second case the wrap is let through after the pause, and its message must still not
    // be stored.
    expect(await storedContents(me)).toEqual([])
    expect(s.dm.recovery.notificationPolls.size).toBe(0)
  })

  it('of two DM relays with one cut, the warning names it and the other\'s rumors are returned', async () => {
    const [cut, whole] = await Promise.all([useScriptedRelay(), useTestRelay()])
    // The session is given the whole relay; the cut one comes in through the account's DM relay
    // list published there.
    const s = useAccountSession({ relays: () => [whole.url] })
    const me = await account()
    // Only wraps on the cut relay, cut after the first: the metadata lookup there reads nothing and completes.
    cut.addEvents(await wrapFor(me, 'lost a'), await wrapFor(me, 'lost b'))
    // Two wraps and a drop after one event: one gets through, the other does not.
    cut.setFaults({ dropAfterEvents: 1 })
    await put(whole, ...ownEvents(me, [cut, whole]), await wrapFor(me, 'from the whole one'))

    const rumors = await s.dm.recovery.pollForNotifications(me.pubkey)
    // The cut relay's wrap sent before the cut is stored too; the one after it is not read.
    const contents = rumors.map((r) => r.content).sort()
    expect(contents).toHaveLength(2)
    // Sorted, 'from the whole one' comes before either 'lost' text, so the positions are fixed;
    // which of its two wraps the cut relay sends first is not.
    expect(contents[0]).toBe('from the whole one')
    expect(['lost a', 'lost b']).toContain(contents[1])
    expect(await storedContents(me)).toEqual(contents)
    expect(s.warnings).toEqual([{ message: NOTIFICATION_WINDOW_INCOMPLETE, error: { relays: [urlOf(cut)] } }])
    expect([s.dm.recovery.notificationPolls.size, s.dm.intake.inFlightGiftWrapTasks.size]).toEqual([0, 0])
  })

  it('a poll the caller gives up mid-way answers what it stored, and the wrap being opened is not stored', async () => {
    const relay = await useTestRelay()
    const s = useAccountSession({ relays: () => [relay.url] })
    const me = await account()
    await put(relay, ...ownEvents(me, [relay]), await wrapFor(me, 'first'), await wrapFor(me, 'second'))
    const caller = new AbortController()
    let opened = 0
    t.vault.answer('decryptMessaging', (request) => {
      opened += 1
      // The abort comes as the second wrap is being opened, and the vault request still runs. The
      // poll thus gets the opened text after the caller has given up, and has to drop it.
      if (opened === 2) caller.abort()
      return t.vault.vault.keyVault.execute(request)
    })
    const rumors = await s.dm.recovery.pollForNotifications(me.pubkey, { abort: caller.signal })
    expect(rumors).toHaveLength(1)
    // Which wrap came first is open, so the stored text is compared with the returned one.
    expect(await storedContents(me)).toEqual([rumors[0]!.content])
    expect([opened, s.dm.recovery.notificationPolls.size, s.dm.intake.inFlightGiftWrapTasks.size]).toEqual([2, 0, 0])
  })

  it('a wrap on both relays is stored and answered once, its source relays naming both', async () => {
    const [first, second] = await Promise.all([useTestRelay(), useTestRelay()])
    const s = useAccountSession({ relays: () => [first.url] })
    const me = await account()
    const both = await wrapFor(me, 'on both')
    await put(first, ...ownEvents(me, [first, second]), both)
    // 'second only' proves that the second relay was read; without it, one relay could account for
    // the whole answer.
    await put(second, both, await wrapFor(me, 'second only'))
    const heard: StoredRumor[] = []
    s.dm.addListener({ onNewMessage: (rumor) => void heard.push(rumor) })

    const rumors = await s.dm.recovery.pollForNotifications(me.pubkey)
    expect(rumors.map((r) => r.content).sort()).toEqual(['on both', 'second only'])
    expect(await storedContents(me)).toEqual(['on both', 'second only'])
    // The caller notifies: the service's own listeners hear nothing of a poll.
    expect(heard).toEqual([])
    const source = () =>
      db.select({ relays: messages.sourceRelays }).from(messages).where(and(eq(messages.accountPubkey, me.pubkey), eq(messages.content, 'on both')))
    // Polled because the second source may be written after the poll has answered. The list names
    // each relay once.
    await expect.poll(async () => (await source())[0]?.relays).toEqual([urlOf(first), urlOf(second)])
    const [marked] = await db.select({ n: count() }).from(processedGiftWraps)
    // The relays hold three copies in all but two wraps, and the marks go by wrap, not by copy.
    expect(marked!.n).toBe(2)
    expect(s.warnings).toEqual([])
  })
})
