/*
 * Exercises the rules for notification events against one installed test database that every block
 * shares: the kind a transition earns, the row recorded for it, the preferences that hold it back,
 * and the clean-up and lookup calls. Rows stay in the tables from one test to the next, so a test
 * either filters by its own message id or empties the table it is about to read. The last block
 * runs the policy as script and as SQL over the same stored preferences, since the two must give
 * the same answer.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { db, devicePreferences, messages, notificationEvents } from '../storage'
import {
  deliveryPolicy, deliveryPolicyCondition, discardNotificationEvents, getLiveNotificationReactionIds, notificationKindForTransition, recordNotificationEvent,
  type NotificationTransition,
} from './notificationEvents'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
let database: InstalledTestDatabase
let counter = 0
const newId = () => (++counter).toString(16).padStart(64, 'e')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

/**
 * Both states have one unread message and differ only in hasReplied, which decides between
 * 'message' and the stricter path to 'request'.
 */
const replied = { deleted: false, muted: false, unreadCount: 1, hasReplied: true }
const request = { deleted: false, muted: false, unreadCount: 1, hasReplied: false }

/**
 * Without overrides this is an eligible incoming message in a replied conversation while the user
 * is away, which earns 'message'. Overrides replace top-level fields whole, so a case changing one
 * field of `after` has to spread `replied` or `request` itself. The rumor kind is a separate
 * argument because it sits inside `rumor`, next to the generated id.
 */
function transition(overrides: Partial<NotificationTransition> = {}, kind = 14): NotificationTransition {
  return {
    accountPubkey: ACCOUNT, conversationKey: PEER, rumor: { id: newId(), kind },
    before: { deleted: false, lastMessageId: 'f'.repeat(64) }, after: replied, eligible: true, incoming: true, userPresent: false,
    ...overrides,
  }
}

describe('notificationKindForTransition', () => {
  // Each row gives the overrides, the rumor kind and the expected result. A request needs `before`
  // to be null, or neither deleted nor holding a last message; that is why a deleted conversation
  // with a null lastMessageId still stays quiet. The row for a reaction to an own message has an
  // unread count of 0 on purpose: reactions are decided before the count is looked at.
  it.each<[string, Partial<NotificationTransition>, number, string | undefined]>([
    ['a message in a replied conversation', {}, 14, 'message'],
    ['a file in a replied conversation', {}, 15, 'message'],
    ['the first message of a new conversation', { before: null, after: request }, 14, 'request'],
    ['a request whose row had no last message yet', { before: { deleted: false, lastMessageId: null }, after: request }, 14, 'request'],
    ['the second message of an unreplied conversation', { after: request }, 14, undefined],
    ['a message bringing back a deleted unreplied conversation', { before: { deleted: true, lastMessageId: null }, after: request }, 14, undefined],
    ['a message bringing back a deleted replied conversation', { before: { deleted: true, lastMessageId: null } }, 14, 'message'],
    ['a muted conversation', { after: { ...replied, muted: true } }, 14, undefined],
    ['a deleted conversation', { after: { ...replied, deleted: true } }, 14, undefined],
    ['nothing unread', { after: { ...replied, unreadCount: 0 } }, 14, undefined],
    ['an own message', { incoming: false }, 14, undefined],
    ['history, archive or a local send', { eligible: false }, 14, undefined],
    ['a reaction to an own message', { reactionToOwnMessage: true, after: { ...request, unreadCount: 0 } }, 7, 'reaction'],
    ['another reaction', {}, 7, undefined],
  ])('%s', (_name, overrides, kind, expected) => {
    expect(notificationKindForTransition(transition(overrides, kind))).toBe(expected)
  })
})

describe('recordNotificationEvent', () => {
  // Puts the message in first, so that the event recorded afterwards refers to a stored row.
  const storeMessage = async (id: string) => {
    await db.insert(messages).values({
      accountPubkey: ACCOUNT, id, conversationKey: PEER, senderPubkey: PEER, kind: 14, content: 'x', createdAt: 1, orderAt: 1000, tags: [],
      rumor: { id, kind: 14, pubkey: PEER, created_at: 1 },
    })
  }
  // Filters by message id because events from earlier cases are still in the table.
  const eventsOf = (id: string) => db.select({ kind: notificationEvents.kind, target: notificationEvents.target, createdAt: notificationEvents.createdAt })
    .from(notificationEvents).where(and(eq(notificationEvents.accountPubkey, ACCOUNT), eq(notificationEvents.messageId, id)))

  // The boolean is the returned value and the array the rows written. The target is settled in
  // order: a present user gets the foreground, then systemSupported false drops the event, then
  // systemShows picks the system or the banner. So a nearby message still reaches the banner when
  // the user is present, but gives nothing in the background even where systemShows is false.
  it.each<[string, Partial<NotificationTransition>, boolean, Array<{ kind: string; target: string }>]>([
    ['the user away: a system event', {}, true, [{ kind: 'message', target: 'system' }]],
    ['the user present: a foreground banner', { userPresent: true }, true, [{ kind: 'message', target: 'foreground' }]],
    ['a nearby message in the background: nothing', { systemSupported: false }, false, []],
    ['a nearby message in front: a banner', { systemSupported: false, userPresent: true }, true, [{ kind: 'message', target: 'foreground' }]],
    ['the user away where the system shows nothing: a banner', { systemShows: false }, true, [{ kind: 'message', target: 'foreground' }]],
    ['a nearby message in the background where the system shows nothing: nothing', { systemSupported: false, systemShows: false }, false, []],
    ['no kind: nothing', { eligible: false }, false, []],
  ])('%s', async (_name, overrides, result, events) => {
    const t = transition(overrides)
    await storeMessage(t.rumor.id)
    // The fixed time 1234 serves both as the policy's clock and as createdAt, which is how the
    // next line can expect it exactly.
    expect(await db.transaction((tx) => recordNotificationEvent(tx, t, 1234))).toBe(result)
    expect(await eventsOf(t.rumor.id)).toEqual(events.map((e) => ({ ...e, createdAt: 1234 })))
  })

  // The second call resolves to the foreground but meets the row already there, and the conflict
  // is ignored: target 'system' and createdAt 1 survive. The result is true all the same, since it
  // tells that the policy let the event through and not that a row was added.
  it('records one event per message whatever the target, and still answers true', async () => {
    const t = transition()
    await storeMessage(t.rumor.id)
    expect(await db.transaction((tx) => recordNotificationEvent(tx, t, 1))).toBe(true)
    expect(await db.transaction((tx) => recordNotificationEvent(tx, { ...t, userPresent: true }, 2))).toBe(true)
    expect(await eventsOf(t.rumor.id)).toEqual([{ kind: 'message', target: 'system', createdAt: 1 }])
  })
})

describe('delivery policy', () => {
  // Pins the time and the zone together, so the minute of the day does not depend on the machine
  // running the test.
  const at = (iso: string) => ({ now: () => Date.parse(iso), timeZone: () => 'UTC' })
  const noon = at('2026-05-01T12:00:00Z')
  // Noon is minute 720. The window from 660 to 780 contains it; the one from 780 to 660 wraps over
  // midnight and leaves out 660 up to 780, so noon is loud. Each target reads just its own keys:
  // the main switch and quiet hours do not touch the banner, and the indicator switch does not
  // touch the system. `requests` is reported separately and does not change `enabled`.
  it.each<[string, Record<string, string>, 'foreground' | 'system', { enabled: boolean; requests: boolean }]>([
    ['a fresh device, system', {}, 'system', { enabled: true, requests: true }],
    ['a fresh device, banner', {}, 'foreground', { enabled: true, requests: true }],
    ['notifications off', { 'notifications.enabled': '0' }, 'system', { enabled: false, requests: true }],
    ['notifications off leave the banner', { 'notifications.enabled': '0' }, 'foreground', { enabled: true, requests: true }],
    ['quiet hours now', { 'notifications.dndWindow': '{"enabled":true,"startMinutes":660,"endMinutes":780}' }, 'system', { enabled: false, requests: true }],
    ['quiet hours later', { 'notifications.dndWindow': '{"enabled":true,"startMinutes":780,"endMinutes":660}' }, 'system', { enabled: true, requests: true }],
    ['quiet hours switched off', { 'notifications.dndWindow': '{"enabled":false,"startMinutes":660,"endMinutes":780}' }, 'system', { enabled: true, requests: true }],
    ['indicators off', { 'notifications.unreadIndicators': '0' }, 'foreground', { enabled: false, requests: true }],
    ['indicators off leave the system', { 'notifications.unreadIndicators': '0' }, 'system', { enabled: true, requests: true }],
    ['quiet requests', { 'notifications.quietMessageRequests': '1' }, 'foreground', { enabled: true, requests: false }],
  ])('%s', async (_name, rows, target, expected) => {
    // Cleared at the start as well as the end, because a failed expectation skips the delete below
    // it.
    await db.delete(devicePreferences)
    // Drizzle throws on an empty list of values, so a fresh device has to skip the insert.
    if (Object.keys(rows).length > 0) await db.insert(devicePreferences).values(Object.entries(rows).map(([key, value]) => ({ key, value, updatedAt: 1 })))
    expect(await db.transaction((tx) => deliveryPolicy(tx, target, noon))).toEqual(expected)
    await db.delete(devicePreferences)
  })
})

describe('discarding and live reactions', () => {
  // Writes the event row directly, which lets a test choose any target and time without passing
  // the policy.
  const store = async (id: string, kind: number, target: 'foreground' | 'system', createdAt: number, deleted = false) => {
    await db.insert(messages).values({
      accountPubkey: ACCOUNT, id, conversationKey: PEER, senderPubkey: PEER, kind, content: 'x', createdAt: 1, orderAt: 1000, tags: [], deleted,
      rumor: { id, kind, pubkey: PEER, created_at: 1 },
    })
    await db.insert(notificationEvents).values({ accountPubkey: ACCOUNT, conversationKey: PEER, messageId: id, kind: 'message', target, createdAt })
  }

  it('discards the target\'s events up to the time given, including that millisecond', async () => {
    // The check below reads the whole table without a filter, so rows from earlier tests have to
    // go first.
    await db.delete(notificationEvents)
    const [early, edge, late, banner] = [newId(), newId(), newId(), newId()]
    await store(early, 14, 'system', 100)
    await store(edge, 14, 'system', 200)
    await store(late, 14, 'system', 201)
    await store(banner, 14, 'foreground', 100)
    // With 200 given, the delete takes createdAt below 201: the rows at 100 and 200 go, the one at
    // 201 stays, and the banner at 100 stays because its target differs.
    await discardNotificationEvents(ACCOUNT, 'system', 200)
    const left = await db.select({ id: notificationEvents.messageId }).from(notificationEvents)
    expect(left.map((r) => r.id).sort()).toEqual([late, banner].sort())
  })

  it('answers the ids that are still live reactions, across chunks of 250', async () => {
    const live = newId()
    const gone = newId()
    const chat = newId()
    await store(live, 7, 'system', 1)
    await store(gone, 7, 'system', 1, true)
    await store(chat, 14, 'system', 1)
    const padding = Array.from({ length: 300 }, newId)
    // These 303 ids make chunks of 250 and 53, with the three stored ones in the second, so a
    // lookup that ended after one chunk would find nothing. `gone` falls out as deleted and `chat`
    // because its kind is 14.
    const found = await getLiveNotificationReactionIds(ACCOUNT, [...padding, gone, chat, live])
    expect([...found]).toEqual([live])
  })
})

describe('the delivery policy as SQL, for inserts deferred to the commit', () => {
  // null stands for no stored row. The others cover text that is not JSON, JSON of the wrong
  // shape, and minutes that are out of range, fractional or not numbers. 1320.0 and 4.8e2 are
  // valid, as the SQL accepts a real equal to its integer cast, while 90.5 fails that test.
  const windows = [
    null, '', 'not json', '[true,1320,480]', '5', '{"enabled":"true","startMinutes":1320,"endMinutes":480}',
    '{"enabled":true,"startMinutes":1320,"endMinutes":480}', '{"enabled":false,"startMinutes":1320,"endMinutes":480}',
    '{"enabled":true,"startMinutes":540,"endMinutes":1020}', '{"enabled":true,"startMinutes":600,"endMinutes":600}',
    '{"enabled":true,"startMinutes":1440,"endMinutes":480}', '{"enabled":true,"startMinutes":-1,"endMinutes":480}',
    '{"enabled":true,"startMinutes":90.5,"endMinutes":480}', '{"enabled":true,"startMinutes":"600","endMinutes":480}',
    '{"enabled":true,"startMinutes":1320.0,"endMinutes":4.8e2}', '{"enabled":true,"startMinutes":1e400,"endMinutes":480}',
    '{"enabled":true,"startMinutes":{"m":1},"endMinutes":480}', '{"enabled":true,"startMinutes":-0,"endMinutes":480}',
  ]
  // Chosen around the window edges, where start is included and end is not: for 1320 to 480,
  // minutes 1320 and 479 are quiet, 1319 and 480 are not.
  const minutes = [0, 479, 480, 540, 1019, 1020, 1319, 1320, 1439]
  const switches: Array<Record<string, string>> = [
    {}, { 'notifications.enabled': '0' }, { 'notifications.enabled': 'yes' }, { 'notifications.unreadIndicators': '0' },
    { 'notifications.quietMessageRequests': '1' },
  ]

  // A change to the rules in deliveryPolicy or in deliveryPolicyCondition must be made in both, or
  // this fails.
  it('agrees with the policy read in script for every stored window, switch, minute, target and request', async () => {
    // Collected instead of asserted at once, so a failure lists every combination that differs.
    const disagreements: string[] = []
    for (const window of windows) {
      for (const rows of switches) {
        await db.delete(devicePreferences)
        const all = { ...rows, ...(window === null ? {} : { 'notifications.dndWindow': window }) }
        if (Object.keys(all).length > 0) await db.insert(devicePreferences).values(Object.entries(all).map(([key, value]) => ({ key, value, updatedAt: 1 })))
        for (const minute of minutes) {
          // Date.UTC carries minutes above 59 into hours, so 1320 becomes 22:00 of the same day.
          const clock = { now: () => Date.UTC(2026, 0, 1, 0, minute), timeZone: () => 'UTC' }
          for (const target of ['foreground', 'system'] as const) {
            for (const requestLike of [false, true]) {
              const policy = await db.transaction((tx) => deliveryPolicy(tx, target, clock))
              const script = policy.enabled && (!requestLike || policy.requests)
              // The explicit false keeps IS_IOS out of the comparison; the switch then blocks only
              // when stored as '0', so 'yes' passes.
              const condition = deliveryPolicyCondition(target, requestLike, minute, false)
              // CASE treats a NULL condition as not passing, just as the insert's WHERE would.
              const [row] = await database.port.rawQuery(`SELECT CASE WHEN ${condition.sql} THEN 1 ELSE 0 END AS passes`, condition.params)
              if ((row!.passes === 1) !== script) disagreements.push(`${window} ${JSON.stringify(rows)} ${minute} ${target} ${requestLike}`)
            }
          }
        }
      }
    }
    await db.delete(devicePreferences)
    expect(disagreements).toEqual([])
  })

  // On iOS the condition asks for a stored '1', so a missing row and 'yes' both block, though
  // neither does elsewhere. No quiet window is stored, so minute 600 has no influence.
  it.each([[null, false], ['1', true], ['yes', false], ['0', false]])('on iOS, the switch stored as %j lets the system target deliver: %s', async (value, passes) => {
    await db.delete(devicePreferences)
    if (value !== null) await db.insert(devicePreferences).values({ key: 'notifications.enabled', value, updatedAt: 1 })
    const condition = deliveryPolicyCondition('system', false, 600, true)
    const [row] = await database.port.rawQuery(`SELECT CASE WHEN ${condition.sql} THEN 1 ELSE 0 END AS passes`, condition.params)
    expect(row!.passes === 1).toBe(passes)
    await db.delete(devicePreferences)
  })
})
