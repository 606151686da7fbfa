// Notification events as the message store records them, and as the takers find them afterwards, on real SQLite.
import { and, eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { buildRumor, dateTimePreferences, type Tag } from '../model'
import { conversations, db, devicePreferences, messages, notificationEvents, setDevicePreference, type StoredRumor } from '../../storage'
import {
  DND_WINDOW_KEY, QUIET_MESSAGE_REQUESTS_KEY, UNREAD_INDICATORS_KEY, recordNotificationEvent, takeNotificationEvents,
} from '../../notifications'
import { applyMessageDeletion, type MessageDeletionHost } from './messageDeletions'
import { markConversationAsRead, storeRumor, type ImportRumorsState, type StoreRumorOptions } from './storeRumor'

const ACCOUNT = 'a'.repeat(64)
/**
 * An hour back keeps test messages in the past, and rounding down to a whole second means BASE + n
 * has exactly n as its millisecond part for n below 1000. Offsets used here reach 310, so all of
 * them share one created_at and differ only in the 'ms' tag.
 */
const BASE = Math.floor((Date.now() - 3_600_000) / 1000) * 1000
let database: InstalledTestDatabase
/**
 * Read once at load, before a test can change the zone, so that afterEach has the original to put
 * back.
 */
const platformZone = dateTimePreferences.getState().timeZone
let peerCounter = 0
/**
 * The counter is padded to 63 hex digits behind a 'b', giving 64 characters, for example 'b', then
 * 62 zeros and '1' for the first peer. The leading 'b' keeps it apart from ACCOUNT. Tests need
 * fresh peers because conversations and messages stay in the database from one test to the next.
 */
const newPeer = () => 'b' + (++peerCounter).toString(16).padStart(63, '0')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })
// Only preferences and events are cleared between tests. Tests that expect the whole event table
// to hold a certain number of rows, or none, depend on this.
afterEach(async () => {
  vi.useRealTimers()
  dateTimePreferences.setState({ timeZone: platformZone })
  await db.delete(devicePreferences)
  await db.delete(notificationEvents)
})

/**
 * Splits a millisecond time into whole seconds for created_at and the remainder for the 'ms' tag:
 * 1700000000007 becomes 1700000000 and '7'. Extra tags go between the recipient and the 'ms' tag.
 */
function rumorOf(from: string, to: string, at: number, extra: { kind?: number; content?: string; tags?: Tag[] } = {}): StoredRumor {
  const tags: Tag[] = [['p', to], ...(extra.tags ?? []), ['ms', String(at % 1000)]]
  return buildRumor({ kind: extra.kind ?? 14, created_at: Math.floor(at / 1000), content: extra.content ?? 'hello', tags }, from)
}
const incoming = (peer: string, at: number, extra?: Parameters<typeof rumorOf>[3]) => rumorOf(peer, ACCOUNT, at, extra)
const outgoing = (peer: string, at: number) => rumorOf(ACCOUNT, peer, at)

/**
 * Builds a fresh import state with no conversation open, so user presence is the one thing a test
 * varies. The host reads Date.now() at each call, which lets a faked clock reach the deletion code
 * too.
 */
function state(userPresent = false): ImportRumorsState {
  const host: MessageDeletionHost = { independentReceiver: false, now: () => Date.now(), trackWrite: (work) => work }
  return {
    activeConversation: null, independentReceiver: false, receivePresence: userPresent, receiveCurrentPresence: undefined,
    applyMessageDeletion: (account, rumor, storePending) => applyMessageDeletion(host, account, rumor, storePending),
  }
}
/**
 * Defaults to a live message arriving while the user is away, the case that yields a 'system'
 * event. Tests name the intake or presence only where it differs.
 */
const store = (rumor: StoredRumor, options: StoreRumorOptions = { intake: 'live' }, userPresent = false) =>
  storeRumor(state(userPresent), rumor, ACCOUNT, [], null, options)
/**
 * Selects just kind and target, so expectations can be compared exactly without row ids or
 * creation times.
 */
const eventsOf = async (id: string) => (await db.select({ kind: notificationEvents.kind, target: notificationEvents.target })
  .from(notificationEvents).where(and(eq(notificationEvents.accountPubkey, ACCOUNT), eq(notificationEvents.messageId, id))))
/**
 * Takes a single page and ignores its more flag, which is enough for the handful of events in
 * these tests. Taking has a lasting effect: events it returns are gone from the table afterwards,
 * as are those it drops as outdated.
 */
const takeSystem = async () => (await takeNotificationEvents(ACCOUNT, 'system')).events.map((e) => e.event.messageId)

/** A conversation the account has written in. */
async function repliedPeer(): Promise<string> {
  const peer = newPeer()
  // The reply sits at BASE itself, so incoming messages from BASE + 1 on come after it.
  await store(outgoing(peer, BASE), { intake: 'local' })
  return peer
}

describe('what the message store records', () => {
  it('records a request for the first message of a new conversation and nothing for the second', async () => {
    const peer = newPeer()
    const first = incoming(peer, BASE + 1)
    const second = incoming(peer, BASE + 2)
    await store(first)
    await store(second)
    expect(await eventsOf(first.id)).toEqual([{ kind: 'request', target: 'system' }])
    expect(await eventsOf(second.id)).toEqual([])
  })

  it('records a message in a replied conversation, for the banner while the user is present', async () => {
    const peer = await repliedPeer()
    const away = incoming(peer, BASE + 1)
    const present = incoming(peer, BASE + 2)
    await store(away)
    await store(present, { intake: 'live' }, true)
    expect(await eventsOf(away.id)).toEqual([{ kind: 'message', target: 'system' }])
    expect(await eventsOf(present.id)).toEqual([{ kind: 'message', target: 'foreground' }])
  })

  // Each case receives a peer already replied to, where a plain live message would be recorded.
  // The condition named in the title is therefore the only reason for the absent event.
  it.each<[string, (peer: string) => Promise<StoredRumor>]>([
    ['muted', async (peer) => {
      // The update needs an existing conversation row, which the reply stored by repliedPeer has
      // created.
      await db.update(conversations).set({ muted: true }).where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
      const rumor = incoming(peer, BASE + 1)
      await store(rumor)
      return rumor
    }],
    ['own, from another device', async (peer) => {
      // An own message with 'live' intake stands for one sent elsewhere; those written on this
      // device are stored as 'local'. The time is one past BASE so that it differs from the reply
      // already stored.
      const rumor = outgoing(peer, BASE + 1)
      await store(rumor)
      return rumor
    }],
    ['from history backfill', async (peer) => {
      const rumor = incoming(peer, BASE + 1)
      await store(rumor, { intake: 'history' })
      return rumor
    }],
    ['from an archive', async (peer) => {
      const rumor = incoming(peer, BASE + 1)
      await store(rumor, { intake: 'archive' })
      return rumor
    }],
  ])('records nothing for a message that is %s', async (_name, storeOne) => {
    const peer = await repliedPeer()
    const rumor = await storeOne(peer)
    // Proves the message itself was stored; otherwise a rejected rumor would also pass the check
    // for no events.
    expect(await db.select().from(messages).where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.id, rumor.id)))).toHaveLength(1)
    expect(await eventsOf(rumor.id)).toEqual([])
  })

  it('with quiet message requests, records neither requests nor reactions in unreplied conversations and drops those recorded before', async () => {
    const early = incoming(newPeer(), BASE + 1)
    // Stored before the preference is set, so its event exists and has to be dropped later, when
    // events are taken.
    await store(early)
    await setDevicePreference(QUIET_MESSAGE_REQUESTS_KEY, '1')
    const request = incoming(newPeer(), BASE + 2)
    await store(request)
    const replied = await repliedPeer()
    const message = incoming(replied, BASE + 3)
    await store(message)
    // An unreplied reaction as the reaction-preview rules hand it over.
    const reactionPeer = newPeer()
    const reaction = incoming(reactionPeer, BASE + 4, { kind: 7, content: '+' })
    const after = { deleted: false, muted: false, unreadCount: 0, hasReplied: false }
    // Calls the recorder directly with every other condition favourable: eligible, incoming, not
    // muted, and a reaction to an own message. That leaves hasReplied being false, together with
    // the quiet preference, to explain the refusal.
    const recorded = await db.transaction((tx) => recordNotificationEvent(tx, {
      accountPubkey: ACCOUNT, conversationKey: reactionPeer, rumor: reaction, before: null, after,
      eligible: true, incoming: true, userPresent: false, reactionToOwnMessage: true,
    }))
    expect(recorded).toBe(false)
    expect([await eventsOf(request.id), await eventsOf(message.id)]).toEqual([[], [{ kind: 'message', target: 'system' }]])
    expect(await takeSystem()).toEqual([message.id])
    // Shows that the take deleted the earlier request's row and did not merely leave it out of the
    // result.
    expect(await eventsOf(early.id)).toEqual([])
  })

  it('with unread indicators off, records no banner and drops banners left from before', async () => {
    const peer = await repliedPeer()
    const early = incoming(peer, BASE + 1)
    // The user is present, so this event is meant for the banner; it is recorded while indicators
    // are still on.
    await store(early, { intake: 'live' }, true)
    await setDevicePreference(UNREAD_INDICATORS_KEY, '0')
    const late = incoming(peer, BASE + 2)
    await store(late, { intake: 'live' }, true)
    expect(await eventsOf(late.id)).toEqual([])
    expect((await takeNotificationEvents(ACCOUNT, 'foreground')).events).toEqual([])
    expect(await eventsOf(early.id)).toEqual([])
  })

  it('records no system event during quiet hours, and one for a message stored after their end', async () => {
    dateTimePreferences.setState({ timeZone: 'Europe/Berlin' })
    // Minutes count from local midnight: 1320 is 22:00 and 480 is 08:00, so the window runs across
    // midnight. Berlin is one hour ahead of UTC on the date used below, so 06:59Z is minute 479,
    // still quiet, and 07:00Z is minute 480, already outside. The end minute is exclusive.
    await setDevicePreference(DND_WINDOW_KEY, JSON.stringify({ enabled: true, startMinutes: 1320, endMinutes: 480 }))
    const peer = await repliedPeer()
    // Fakes Date alone, leaving real timers running for asynchronous database work. The two
    // messages are dated one millisecond apart, so the clock at storing time decides the outcome,
    // not the message's own time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-10T06:59:00Z')) // 07:59 in Berlin
    const quiet = incoming(peer, BASE + 1)
    await store(quiet)
    vi.setSystemTime(new Date('2026-03-10T07:00:00Z')) // 08:00
    const loud = incoming(peer, BASE + 2)
    await store(loud)
    expect(await eventsOf(quiet.id)).toEqual([])
    expect(await eventsOf(loud.id)).toEqual([{ kind: 'message', target: 'system' }])
  })
})

describe('taking events', () => {
  it('drops an event whose conversation was replied to, read past the message, or whose message expired', async () => {
    const requestPeer = newPeer()
    const request = incoming(requestPeer, BASE + 1)
    await store(request)
    // The reply comes after the request's event was recorded, so the event turns outdated while it
    // waits in the table.
    await store(outgoing(requestPeer, BASE + 2), { intake: 'local' })

    const readPeer = await repliedPeer()
    const read = incoming(readPeer, BASE + 1)
    await store(read)
    await markConversationAsRead(ACCOUNT, readPeer)

    const expiringPeer = await repliedPeer()
    // Expires 30 seconds from now: still valid when stored, past once the clock moves on 50
    // seconds.
    const expiring = incoming(expiringPeer, BASE + 1, { tags: [['expiration', String(Math.floor(Date.now() / 1000) + 30)]] })
    await store(expiring)

    const keptPeer = await repliedPeer()
    const kept = incoming(keptPeer, BASE + 1)
    await store(kept)
    // One event per conversation is waiting before the take, so the three missing from its result
    // were dropped there and not skipped at recording.
    expect((await db.select().from(notificationEvents)).length).toBe(4)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 50_000) // past the expiry, within the events' minute
    expect(await takeSystem()).toEqual([kept.id])
    expect(await db.select().from(notificationEvents)).toEqual([])
  })

  it('returns a reaction to an own message while its preview is pending, and drops it once the preview was seen', async () => {
    const peer = newPeer()
    const mine = outgoing(peer, BASE)
    await store(mine, { intake: 'local' })
    // The 'e' tag points at the account's own message, which is what makes this reaction worth an
    // event.
    const first = incoming(peer, BASE + 1, { kind: 7, content: '+', tags: [['e', mine.id]] })
    await store(first)
    expect(await eventsOf(first.id)).toEqual([{ kind: 'reaction', target: 'system' }])
    expect(await takeSystem()).toEqual([first.id])
    const second = incoming(peer, BASE + 2, { kind: 7, content: '-', tags: [['e', mine.id]] })
    await store(second)
    // Clears the pending flag directly, as if the preview had been seen. The first reaction was
    // already taken, so the empty result below concerns the second alone.
    await db.update(conversations).set({ reactionPreviewPending: false })
      .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
    expect(await takeSystem()).toEqual([])
  })

  it('purges an event 61 s old and deletes an event with its message', async () => {
    const peer = await repliedPeer()
    const old = incoming(peer, BASE + 1)
    const removed = incoming(peer, BASE + 2)
    await store(old)
    await store(removed)
    // Backdates the event row, not the message, because age is measured from when the event was
    // recorded.
    await db.update(notificationEvents).set({ createdAt: Date.now() - 61_000 }).where(eq(notificationEvents.messageId, old.id))
    await db.delete(messages).where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.id, removed.id)))
    // Checked before any take, so it is the deletion of the message that removed the event.
    expect(await eventsOf(removed.id)).toEqual([])
    expect(await takeSystem()).toEqual([])
    expect(await db.select().from(notificationEvents)).toEqual([])
  })

  it('drains 300 events in pages of 128, 128 and 44, leaving out what arrives during the drain', async () => {
    const peer = await repliedPeer()
    const now = Date.now()
    const ids: string[] = []
    for (let i = 0; i < 301; i++) {
      const rumor = incoming(peer, BASE + 10 + i)
      ids.push(rumor.id)
      // Inserts rows directly, bypassing storeRumor, so no events are recorded along the way and
      // the test can add its own in a known order.
      await db.insert(messages).values({
        accountPubkey: ACCOUNT, id: rumor.id, conversationKey: peer, senderPubkey: peer, kind: 14, content: 'x',
        createdAt: rumor.created_at, orderAt: BASE + 10 + i, tags: rumor.tags, rumor,
      })
    }
    // The direct inserts did not go through the store's unread counting, so the conversation is
    // marked unread by hand; events of a conversation that was read would be dropped.
    await db.update(conversations).set({ unreadCount: 100 }).where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
    const event = (messageId: string) => ({ accountPubkey: ACCOUNT, conversationKey: peer, messageId, kind: 'message' as const, target: 'system' as const, createdAt: now })
    // The 300 events share one createdAt, so the order expected below is that of insertion, not of
    // time.
    await db.insert(notificationEvents).values(ids.slice(0, 300).map(event))
    const pages: Array<[number, boolean]> = []
    let page = await takeNotificationEvents(ACCOUNT, 'system')
    pages.push([page.events.length, page.more])
    // The 301st event arrives between the first and second page, while the drain is under way.
    await db.insert(notificationEvents).values(event(ids[300]!))
    const taken = [...page.events]
    while (page.more) {
      // Handing back throughId keeps later pages within the bound set by the first call. Without
      // it the late event could join the last page and make it 45.
      page = await takeNotificationEvents(ACCOUNT, 'system', page.throughId)
      pages.push([page.events.length, page.more])
      taken.push(...page.events)
    }
    expect(pages).toEqual([[128, true], [128, true], [44, false]])
    expect(taken.map((e) => e.event.messageId)).toEqual(ids.slice(0, 300))
    // The late event is still stored, ready for the next drain.
    expect(await eventsOf(ids[300]!)).toEqual([{ kind: 'message', target: 'system' }])
  })
})
