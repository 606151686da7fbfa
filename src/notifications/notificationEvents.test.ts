import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { db, messages, notificationEvents } from '../storage'
import { notificationKindForTransition, recordNotificationEvent, type NotificationTransition } from './notificationEvents'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
let database: InstalledTestDatabase
let counter = 0
const newId = () => (++counter).toString(16).padStart(64, 'e')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

const replied = { deleted: false, muted: false, unreadCount: 1, hasReplied: true }
const request = { deleted: false, muted: false, unreadCount: 1, hasReplied: false }

function transition(overrides: Partial<NotificationTransition> = {}, kind = 14): NotificationTransition {
  return {
    accountPubkey: ACCOUNT, conversationKey: PEER, rumor: { id: newId(), kind },
    before: { deleted: false, lastMessageId: 'f'.repeat(64) }, after: replied, eligible: true, incoming: true, userPresent: false,
    ...overrides,
  }
}

describe('notificationKindForTransition', () => {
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
  const storeMessage = async (id: string) => {
    await db.insert(messages).values({
      accountPubkey: ACCOUNT, id, conversationKey: PEER, senderPubkey: PEER, kind: 14, content: 'x', createdAt: 1, orderAt: 1000, tags: [],
      rumor: { id, kind: 14, pubkey: PEER, created_at: 1 },
    })
  }
  const eventsOf = (id: string) => db.select({ kind: notificationEvents.kind, target: notificationEvents.target, createdAt: notificationEvents.createdAt })
    .from(notificationEvents).where(and(eq(notificationEvents.accountPubkey, ACCOUNT), eq(notificationEvents.messageId, id)))

  it.each<[string, Partial<NotificationTransition>, boolean, Array<{ kind: string; target: string }>]>([
    ['the user away: a system event', {}, true, [{ kind: 'message', target: 'system' }]],
    ['the user present: a foreground banner', { userPresent: true }, true, [{ kind: 'message', target: 'foreground' }]],
    ['a nearby message in the background: nothing', { systemSupported: false }, false, []],
    ['a nearby message in front: a banner', { systemSupported: false, userPresent: true }, true, [{ kind: 'message', target: 'foreground' }]],
    ['no kind: nothing', { eligible: false }, false, []],
  ])('%s', async (_name, overrides, result, events) => {
    const t = transition(overrides)
    await storeMessage(t.rumor.id)
    expect(await db.transaction((tx) => recordNotificationEvent(tx, t, 1234))).toBe(result)
    expect(await eventsOf(t.rumor.id)).toEqual(events.map((e) => ({ ...e, createdAt: 1234 })))
  })

  it('records one event per message whatever the target, and still answers true', async () => {
    const t = transition()
    await storeMessage(t.rumor.id)
    expect(await db.transaction((tx) => recordNotificationEvent(tx, t, 1))).toBe(true)
    expect(await db.transaction((tx) => recordNotificationEvent(tx, { ...t, userPresent: true }, 2))).toBe(true)
    expect(await eventsOf(t.rumor.id)).toEqual([{ kind: 'message', target: 'system', createdAt: 1 }])
  })
})
