/*
 * Checks the notification text and the draining of stored events against a test database that is
 * seeded once for the whole file. The seeded conversations, contacts and profiles decide the names
 * and pictures the cases expect, while the rumors are built by hand. The content cases pass their
 * conversation directly; the last case adds message and event rows of its own and ends with the
 * event table empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { buildRumor, groupConversationKey, resolveDisplayName, type Tag } from '../messaging/model'
import { contacts, conversations, db, messages, notificationEvents, profiles, type NewConversation, type StoredRumor } from '../storage'
import { buildNotificationContent, evaluateNotificationRumors, getNotificationPreview, type NotifiableConversation } from './notificationContent'

const ME = 'a'.repeat(64)
const ANN = '1'.repeat(64)
const STRANGER = '2'.repeat(64)
const NEARBY = '3'.repeat(64)
const BOB = '4'.repeat(64)
const MEMBERS = ['5', '6', '7', '8', '9'].map((d) => d.repeat(64))
const GROUP = 'f0'.repeat(16)
const UNNAMED = 'e0'.repeat(16)
/**
 * One minute in the past, so an expiration of at + 3600 still lies about 59 minutes ahead when the
 * case runs.
 */
const at = Math.floor(Date.now() / 1000) - 60

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
  // Conversations count as replied to unless a row says otherwise; STRANGER overrides this and so
  // stands for a message request.
  const row = (conversationKey: string, extra: Partial<NewConversation> = {}): NewConversation => ({
    accountPubkey: ME, conversationKey, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 1, hasReplied: true, ...extra,
  })
  await db.insert(conversations).values([
    row(ANN), row(STRANGER, { hasReplied: false }), row(NEARBY, { deliveryKind: 'proximity', name: 'Kiosk' }),
    row(groupConversationKey(GROUP), { groupId: GROUP, name: 'Hikers', memberPubkeys: [ME, BOB] }),
    // The user's own key sits among the first members, as a stored list sorted by key may put it.
    row(groupConversationKey(UNNAMED), { groupId: UNNAMED, memberPubkeys: [MEMBERS[0]!, ME, ...MEMBERS.slice(1)] }),
  ])
  // The petname differs from the profile's "Annie", so a title of "Ann" shows that the contact's
  // name wins over the profile's.
  await db.insert(contacts).values({ accountPubkey: ME, pubkey: ANN, addedAt: 1, petname: 'Ann' })
  // Picture numbers follow the order of the keys: ANN 0, STRANGER 1, NEARBY 2, BOB 3. The group
  // members get a name but no picture.
  await db.insert(profiles).values([
    ...[ANN, STRANGER, NEARBY, BOB].map((pubkey, i) => ({ pubkey, displayName: ['Annie', 'Mallory', 'Radio', 'Bob'][i], picture: `https://pics.example/${i}.png`, fetchedAt: 1 })),
    ...MEMBERS.map((pubkey, i) => ({ pubkey, name: 'ABCDE'[i], fetchedAt: 1 })),
  ])
})
afterAll(async () => { await database.destroy() })

/**
 * Every rumor is addressed to ME by its first tag; tags given by a case come after it.
 */
const rumor = (from: string, extra: { kind?: number; content?: string; tags?: Tag[] } = {}): StoredRumor =>
  buildRumor({ kind: extra.kind ?? 14, created_at: at, content: extra.content ?? 'hi', tags: [['p', ME], ...(extra.tags ?? [])] }, from) as StoredRumor
const direct = (key: string, deliveryKind: 'relay' | 'proximity' = 'relay'): NotifiableConversation => ({ conversationKey: key, deliveryKind })
/**
 * Derives the key as the seeded rows do, so that the lookup by conversation key finds them.
 */
const group = (id: string): NotifiableConversation => ({ conversationKey: groupConversationKey(id), deliveryKind: 'relay', groupId: id })
const both = { showSender: true, showMessageContent: true }

describe('notification content under the privacy choices', () => {
  const annCommunication = { senderId: ANN, senderName: 'Ann', recipientId: ME, conversationId: `${ME}:${ANN}` }
  // toEqual also fails on extra defined properties, so the two rows with the sender hidden prove
  // that neither the communication record nor the picture gets out.
  it.each([
    [false, false, { title: 'New message', body: 'Open VrokVrok to view the message' }],
    [false, true, { title: 'New message', body: 'hi' }],
    [true, false, { title: 'Ann', body: 'Open VrokVrok to view the message', communication: annCommunication, avatarUrl: 'https://pics.example/0.png' }],
    [true, true, { title: 'Ann', body: 'hi', communication: annCommunication, avatarUrl: 'https://pics.example/0.png' }],
  ])('sender shown %s, content shown %s', async (showSender, showMessageContent, expected) => {
    expect(await buildNotificationContent(rumor(ANN), 1, ME, { conversation: direct(ANN), preferences: { showSender, showMessageContent } })).toEqual(expected)
  })

  // No case in this file stores a choice, so the defaults apply, and they hide both the sender and
  // the text.
  it('reads the stored choices when none are passed: by default nothing but the generic text', async () => {
    expect(await buildNotificationContent(rumor(ANN), 1, ME, { conversation: direct(ANN) }))
      .toEqual({ title: 'New message', body: 'Open VrokVrok to view the message' })
  })

  // With the sender shown, "Ann" takes the title and the generic line moves to the subtitle. With
  // the sender hidden, the generic line is the title itself and is not repeated.
  it.each([
    ['five with a reaction, sender shown', 5, true, { showSender: true, showMessageContent: false }, { title: 'Ann', subtitle: 'New chat activity' }],
    ['five without reactions, sender hidden', 5, false, { showSender: false, showMessageContent: false }, { title: '5 new messages' }],
  ])('%s', async (_name, count, hasReactions, preferences, expected) => {
    const content = await buildNotificationContent(rumor(ANN), count, ME, { conversation: direct(ANN), preferences, hasReactions })
    expect(content).toMatchObject(expected)
    // toMatchObject ignores properties the expectation lacks, so the absence of a subtitle needs
    // its own check.
    if (!('subtitle' in expected)) expect(content.subtitle).toBeUndefined()
  })

  // The title names the group, but the picture is Bob's own, number 3, since the avatar belongs to
  // the sender.
  it('shows a group message as the sender, a colon and the text, with the group in its communication record', async () => {
    const content = await buildNotificationContent(rumor(BOB, { tags: [['h', GROUP]] }), 1, ME, { conversation: group(GROUP), preferences: both })
    expect(content).toEqual({
      title: 'Hikers', body: 'Bob: hi', avatarUrl: 'https://pics.example/3.png',
      communication: { senderId: BOB, senderName: 'Bob', recipientId: ME, conversationId: `${ME}:${groupConversationKey(GROUP)}`, groupName: 'Hikers' },
    })
  })

  // The stored list is A, the user, B, C, D, E. Taking the user out first leaves five: three are
  // named and 5 - 3 = 2 are counted. Cutting the list to three before removing the user would name
  // only A and B.
  it('names a group without a stored name by three other members and the count of the rest, leaving the user out', async () => {
    const preview = await getNotificationPreview(rumor(MEMBERS[0]!, { tags: [['h', UNNAMED]] }), ME, { includeIdentity: true, conversation: group(UNNAMED) })
    expect(preview.displayName).toBe('A, B, C and 2 others')
  })

  // Content is allowed in every row, so the first one shows that an expiring message overrides the
  // choice. A file yields its label instead of its content, and a custom emoji is left out of the
  // reaction text.
  it.each<[string, StoredRumor, NotifiableConversation, string | undefined]>([
    ['an expiring message', rumor(ANN, { tags: [['expiration', String(at + 3600)]] }), direct(ANN), 'Open VrokVrok to view the message'],
    ['a voice note', rumor(ANN, { kind: 15, tags: [['file-type', 'audio/ogg']] }), direct(ANN), '[Voice]'],
    ['a file without a type', rumor(ANN, { kind: 15 }), direct(ANN), '[File]'],
    ['a "+" reaction', rumor(ANN, { kind: 7, content: '+', tags: [['e', 'c'.repeat(64)]] }), direct(ANN), 'Reacted to your message with \u{1F44D}'],
    ['a custom-emoji reaction', rumor(ANN, { kind: 7, content: ':wave:', tags: [['e', 'c'.repeat(64)], ['emoji', 'wave', 'https://e.example/w.png']] }), direct(ANN), 'Reacted to your message'],
  ])('the body of %s with content shown', async (_name, r, conversation, body) => {
    expect((await buildNotificationContent(r, 1, ME, { conversation, preferences: both })).body).toBe(body)
  })

  // With the sender shown, Bob appears twice: once as the prefix of group messages and once as the
  // actor in the sentence. With the sender hidden, the new name "Climbers" is withheld too.
  it.each([
    [true, 'Bob: Bob renamed the group to Climbers'],
    [false, 'Group name changed'],
  ])('a group rename with the sender shown %s reads %j', async (showSender, body) => {
    const rename = rumor(BOB, { content: '', tags: [['h', GROUP], ['action', 'rename'], ['subject', 'Climbers']] })
    expect((await buildNotificationContent(rename, 1, ME, { conversation: group(GROUP), preferences: { showSender, showMessageContent: true } })).body).toBe(body)
  })

  // This key has no conversation row, so the preview finds no display name and the title stays
  // generic; only the communication record, which needs some name, falls back to the abbreviated
  // key.
  it('names a sender without contact or profile by the abbreviated npub, keeping the generic title', async () => {
    const unknown = 'd'.repeat(64)
    const content = await buildNotificationContent(rumor(unknown), 1, ME, { conversation: direct(unknown), preferences: both })
    expect(content.title).toBe('New message')
    expect(content.communication?.senderName).toBe(resolveDisplayName(unknown))
    expect(content.communication?.senderName).toMatch(/^npub1\S*…/)
  })

  // Both senders have a picture in their seeded profile, so a missing avatar comes from the rule
  // and not from missing data. The nearby chat also has the profile name "Radio", which must not
  // replace "Kiosk".
  it.each([
    ['a nearby chat: its stored name, never an avatar', NEARBY, direct(NEARBY, 'proximity'), 'Kiosk'],
    ['a message request: its name, no avatar a sender chose', STRANGER, direct(STRANGER), 'Mallory'],
  ])('%s', async (_name, from, conversation, title) => {
    const content = await buildNotificationContent(rumor(from), 1, ME, { conversation, preferences: both })
    expect(content.title).toBe(title)
    expect(content.avatarUrl).toBeUndefined()
  })
})

describe('evaluating the stored events', () => {
  // Writes both rows because the evaluation returns each event together with its message and
  // conversation; the conversation must already be seeded.
  const recordEvent = async (r: StoredRumor, conversationKey: string, kind: 'message' | 'reaction') => {
    await db.insert(messages).values({
      accountPubkey: ME, id: r.id, conversationKey, senderPubkey: r.pubkey, kind: r.kind, content: r.content, createdAt: r.created_at,
      orderAt: r.created_at * 1000, tags: r.tags, rumor: r,
    })
    await db.insert(notificationEvents).values({ accountPubkey: ME, conversationKey, messageId: r.id, kind, target: 'system', createdAt: Date.now() })
  }

  it('turns the events into entries, and deletes them without entries when suppressed', async () => {
    const first = rumor(ANN, { content: 'one' })
    await recordEvent(first, ANN, 'message')
    // The empty rumor list still yields an entry, because the entries are read from the stored
    // events.
    const entries = await evaluateNotificationRumors([], ME, false)
    expect(entries).toEqual([{ rumor: first, kind: 'message', conversation: { conversationKey: ANN, deliveryKind: 'relay' } }])
    await recordEvent(rumor(ANN, { content: 'two' }), ANN, 'message')
    expect(await evaluateNotificationRumors([first], ME, true)).toEqual([])
    // An empty table proves two things: the first evaluation consumed its event, and the
    // suppressed one deleted the second event.
    expect(await db.select().from(notificationEvents)).toEqual([])
  })
})
