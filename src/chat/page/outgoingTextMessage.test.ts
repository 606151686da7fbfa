// The chat page's locally built text message against the real send service on real SQLite: the service stores a
// row with the same id and the same fields, so the optimistic row gives way to it in place.
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { installTestVault, removeVaultHomes } from '../../../test/harness/accountVault'
import { createConversationSends, ownNearbyKey as makeNearbyIdentity } from '../../../test/harness/conversationSends'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { decodeMessageExpirySettings, type MessageExpirySettings, type RumorTimestamp } from '../../messaging/model'
import { GroupService, type SendTarget } from '../../messaging/service'
import { accounts, conversations, db, messages, privateListSyncState } from '../../storage'
import { buildOutgoingTextMessage, type OutgoingTextInput } from './outgoingTextMessage'

/**
 * Each test builds one message twice from the same inputs and timestamp: locally with
 * buildOutgoingTextMessage, and through sendMessage, which writes a row to the test database. The
 * stored row is then read back by the id the service returned and compared with the local one. The
 * database, the decoded settings and the group key are set up once and shared by both groups of
 * tests; the second group adds an account of its own with a nearby key.
 */
const A = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const QUIET = 'c'.repeat(64)
const OTHER = 'e'.repeat(64)
const LEGACY_ACCOUNT = 'f'.repeat(64)
const REPLY = '1'.repeat(64)
/**
 * One list feeds both sides: it is decoded for the local build and stored as a snapshot in the
 * database. The entry for QUIET sets 0, which must win over the default of 86400 seconds.
 */
const SETTINGS_TAGS = [['v', '1'], ['default', '86400'], ['conversation', QUIET, '0']]
const EMOJI = { shortcode: 'party', url: 'https://emoji.example/p.png', setAddress: `30030:${PEER}:set` }

let database: InstalledTestDatabase
let groupKey: string
let settings: MessageExpirySettings | null
const sends = () => createConversationSends({ servers: () => [] })
/**
 * Every message gets a later time. The first call gives createdAt 1800000001, millisecond 234 and
 * orderAt 1800000001234.
 */
let clock = 1_800_000_000_000
const nextTime = (): RumorTimestamp => {
  clock += 1_234
  return { createdAt: Math.floor(clock / 1000), millisecond: clock % 1000, orderAt: clock }
}

beforeAll(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values([{ pubkey: A, signerType: 'nsec', addedAt: 1 }, { pubkey: LEGACY_ACCOUNT, signerType: 'nsec', addedAt: 1 }])
  // Only A gets settings here. LEGACY_ACCOUNT has none, so its expiry has to come from the
  // conversation row.
  await db.insert(privateListSyncState).values({ accountPubkey: A, kind: 30078, dTag: 'vrokvrok-message-expiry', draft: null, snapshot: { eventId: 'e', tags: SETTINGS_TAGS } })
  settings = decodeMessageExpirySettings(SETTINGS_TAGS)
  // Members handed over unsorted: the group send sorts them, and so must the page.
  groupKey = (await new GroupService({ now: () => Date.now(), deletePendingAttachmentFile: async () => {}, warn: vi.fn() }).createLocalGroup(A, [OTHER, PEER])).conversationKey
  await db.insert(conversations).values({ accountPubkey: LEGACY_ACCOUNT, conversationKey: PEER, name: 'Ann', createdAt: 0, createdOrderAt: 0, updatedAt: 0, updatedOrderAt: 0, disappearAfterSeconds: 300 })
})
afterAll(() => database.destroy())

async function sendBoth(input: Omit<OutgoingTextInput, 'timestamp' | 'senderPubkey'>, target: SendTarget) {
  // The id is a hash over author, time, kind, tags and content, so both builds must share one
  // timestamp; two clock readings would give two ids.
  const timestamp = nextTime()
  const local = buildOutgoingTextMessage({ ...input, senderPubkey: input.account, timestamp })
  // Subject and emoji tags are handed over from the local result. The expiry settings are not
  // passed, so a matching expiration tag shows that both sides reached the same seconds
  // separately.
  const { rumorId } = await sends().service.sendMessage({
    accountPubkey: input.account, target, content: input.content, replyToId: input.replyToId ?? undefined, subject: local.subject,
    extraTags: local.extraTags, timestamp,
  })
  const [stored] = await db.select().from(messages).where(and(eq(messages.accountPubkey, input.account), eq(messages.id, rumorId)))
  return { local, rumorId, stored: stored! }
}

/**
 * Name, group id and members come from the stored conversation, so the local build works from what
 * createLocalGroup saved.
 */
const groupRow = async () => {
  const [row] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, A), eq(conversations.conversationKey, groupKey)))
  return { name: row!.name, groupId: row!.groupId, memberPubkeys: row!.memberPubkeys as string[] | null }
}

describe('buildOutgoingTextMessage against the send service', () => {
  it.each([
    ['a default expiry of a day, before the order tag', PEER, (t: RumorTimestamp) => [['p', PEER], ['emoji', 'party', EMOJI.url, EMOJI.setAddress], ['e', REPLY], ['expiration', String(t.createdAt + 86400)], ['ms', String(t.millisecond)]]],
    ['a conversation entry of 0 gives none', QUIET, (t: RumorTimestamp) => [['p', QUIET], ['emoji', 'party', EMOJI.url, EMOJI.setAddress], ['e', REPLY], ['ms', String(t.millisecond)]]],
  ])('direct: %s; the stored row equals the optimistic one', async (_, key, expected) => {
    const { local, rumorId, stored } = await sendBoth(
      { kind: 'direct', account: A, conversationKey: key, row: null, expirySettings: settings, content: 'hi nostr:npub1x', emojis: [EMOJI], replyToId: REPLY },
      { deliveryKind: 'relay', conversationKey: key },
    )
    // The local row keeps no separate millisecond, so it is recovered from orderAt: 1800000001234
    // % 1000 is 234. With createdAt 1800000001, the default of a day gives an expiration of
    // 1800086401.
    expect(local.row.tags).toEqual(expected({ createdAt: local.row.createdAt, millisecond: local.row.orderAt % 1000, orderAt: local.row.orderAt }))
    expect(rumorId).toBe(local.row.id)
    // These three fields describe delivery and are null in the local row, so they are left out.
    // Everything else, the rumor included, must match the stored row.
    const { deliveryStatus: _status, deliveryError: _error, sourceRelays: _relays, ...same } = local.row
    expect(stored).toMatchObject(same)
  })

  it('direct without settings: the row\'s older duration and its name as the subject', async () => {
    const { local, rumorId, stored } = await sendBoth(
      { kind: 'direct', account: LEGACY_ACCOUNT, conversationKey: PEER, row: { name: 'Ann', disappearAfterSeconds: 300 }, expirySettings: null, content: 'hello', emojis: [], replyToId: null },
      { deliveryKind: 'relay', conversationKey: PEER },
    )
    expect(local.row.tags.map((tag) => tag[0])).toEqual(['p', 'subject', 'expiration', 'ms'])
    expect(local.row.subject).toBe('Ann')
    expect(rumorId).toBe(local.row.id)
    // Stored in milliseconds although the tag counts seconds: (createdAt + 300) * 1000.
    expect(stored.expiresAt).toBe(local.row.expiresAt)
  })

  it('group: one "p" per other member, "h", an empty "subject", the reply, the emoji and never an expiry', async () => {
    const row = await groupRow()
    const { local, rumorId, stored } = await sendBoth(
      { kind: 'group', account: A, conversationKey: groupKey, row, expirySettings: settings, content: 'all', emojis: [EMOJI], replyToId: REPLY },
      { deliveryKind: 'relay', conversationKey: groupKey, group: true },
    )
    // The group was created with OTHER before PEER, but "b" sorts before "e" and the account
    // itself is dropped. The reply stands before the emoji here, the reverse of a direct chat, and
    // swapping them would change the id.
    expect(local.row.tags).toEqual([
      ['p', PEER], ['p', OTHER], ['h', row.groupId], ['subject', ''], ['e', REPLY], ['emoji', 'party', EMOJI.url, EMOJI.setAddress], ['ms', String(local.row.orderAt % 1000)],
    ])
    // The tag carries an empty subject, yet the row's subject column is filled only for direct
    // chats.
    expect(local.row.subject).toBeNull()
    expect(rumorId).toBe(local.row.id)
    expect(stored.tags).toEqual(local.row.tags)
    // The settings passed in hold a default of a day, so null here shows that the group rule
    // overrides them.
    expect(stored.expiresAt).toBeNull()
  })
})

describe('buildOutgoingTextMessage against the nearby send', () => {
  let account: string
  let ownNearbyKey: string
  beforeAll(async () => {
    const vault = await installTestVault()
    // The nearby key is made for an identity held in the vault, so a real generated key is
    // imported instead of a repeated letter.
    account = (await vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
    ownNearbyKey = await makeNearbyIdentity(account)
    await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
    await db.insert(privateListSyncState).values({ accountPubkey: account, kind: 30078, dTag: 'vrokvrok-message-expiry', draft: null, snapshot: { eventId: 'e', tags: SETTINGS_TAGS } })
  })
  afterAll(() => removeVaultHomes())

  it.each([
    ['the default expiry of a day, before the order tag', PEER, (t: RumorTimestamp) => [['p', PEER], ['emoji', 'party', EMOJI.url, EMOJI.setAddress], ['e', REPLY], ['expiration', String(t.createdAt + 86400)], ['ms', String(t.millisecond)]]],
    ['a conversation entry of 0 gives none', QUIET, (t: RumorTimestamp) => [['p', QUIET], ['emoji', 'party', EMOJI.url, EMOJI.setAddress], ['e', REPLY], ['ms', String(t.millisecond)]]],
  ])('%s; the stored row equals the optimistic one, authored by the own nearby key', async (_, key, expected) => {
    const timestamp = nextTime()
    // sendBoth cannot serve here because it makes the account the sender. In a nearby chat the
    // author is the nearby key, and the author is part of the id.
    const local = buildOutgoingTextMessage({
      kind: 'nearby', account, senderPubkey: ownNearbyKey, conversationKey: key, nearbyPeerPubkey: key, row: null, expirySettings: settings,
      content: 'hi npub1x', emojis: [EMOJI], replyToId: REPLY, timestamp,
    })
    // The nearby key is not passed; the service has to arrive at the same author from the account
    // alone.
    const { rumorId } = await sends().service.sendMessage({
      accountPubkey: account, target: { deliveryKind: 'proximity', conversationKey: key }, content: 'hi npub1x', replyToId: REPLY,
      subject: local.subject, extraTags: local.extraTags, timestamp,
    })
    expect(local.row.tags).toEqual(expected(timestamp))
    expect(rumorId).toBe(local.row.id)
    // The row is looked up under the account, although its sender is the nearby key.
    const [stored] = await db.select().from(messages).where(and(eq(messages.accountPubkey, account), eq(messages.id, rumorId)))
    const { deliveryStatus: _status, deliveryError: _error, sourceRelays: _relays, ...same } = local.row
    expect(stored).toMatchObject({ ...same, senderPubkey: ownNearbyKey })
  })
})
