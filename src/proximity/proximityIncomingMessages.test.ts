// Message records of a ready link, over real SQLite, the real vault and the account's real nearby identity. The
// link side is a stand-in (test/harness/nearbyLinkStandIn.ts): the records the service sends are recorded, not
// sealed, and the peer's relationship is read from its row.
import { and, eq, sql } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { FakeClock } from '../../test/harness/fakeClock'
import { link, placeLink, provideTestNearbyNotifications } from '../../test/harness/nearbyLinkStandIn'
import { buildRumor, type Rumor } from '../messaging/model'
import { platform } from '../platform'
import { conversations, db, messages, notificationEvents, proximityPeers, type StoredRumor } from '../storage'
import {
  ProximityErrorCode, ProximityMessageStatus, ProximityPacketType, bytesToHex, decodeMessageAck, encodeRumor, encodeUtf8,
} from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import { MESSAGE_BEFORE_READY, validReaction } from './proximityIncomingMessages'
import { ensureProximityIdentity, type ProximityIdentity } from './proximityIdentity'
import { forgetProximityPubkeys } from './proximityIdentityCache'
import { ProximityService } from './proximityService'

vi.mock('./proximityLinkSends', async () => (await import('../../test/harness/nearbyLinkStandIn')).linkSends)
vi.mock('./proximityAccess', async () => (await import('../../test/harness/nearbyLinkStandIn')).linkAccess)
vi.mock('./proximityPeerConnections', async (original) =>
  (await import('../../test/harness/nearbyLinkStandIn')).linkPeersOver(await original<typeof import('./proximityPeerConnections')>()))

const setup = useTestDatabaseAndVault()
const PEER = getPublicKey(generateSecretKey())
const STRANGER = getPublicKey(generateSecretKey())
const EMOJI_URL = 'https://emoji.example/party.png'

let clock: FakeClock
let s: ProximityService
let account: string
let identity: ProximityIdentity
let endpoint: EndpointContext
let removeNotifications: () => void
let delivered: StoredRumor[]

afterEach(() => {
  removeNotifications()
  vi.restoreAllMocks()
})
beforeEach(async () => {
  delivered = []
  removeNotifications = provideTestNearbyNotifications(delivered)
  forgetProximityPubkeys()
  link.reset()
  clock = new FakeClock()
  s = new ProximityService({ clock })
  account = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  identity = await ensureProximityIdentity(account)
  // A running session with an accepted peer, as a handshake and the chat request leave them.
  s.accountPubkey = account
  s.identity = identity
  s.sessionStarted = true
  await s.chat.ensureAcceptedConversation(PEER, 'Bea')
  endpoint = placeLink(s, PEER)
})

const nowSeconds = () => Math.floor(clock.now() / 1000)
const rumor = (kind: number, content: string, tags: string[][], options: { pubkey?: string; createdAt?: number } = {}): Rumor =>
  buildRumor({ kind, content, tags: [['p', identity.proximityPubkey], ...tags], created_at: options.createdAt ?? nowSeconds() }, options.pubkey ?? PEER)

/** An own message in the conversation, as a send stores it. */
async function storeOwnMessage(): Promise<Rumor> {
  const own = buildRumor({ kind: 14, content: 'mine', tags: [['p', PEER]], created_at: nowSeconds() - 5 }, identity.proximityPubkey)
  await db.insert(messages).values({
    accountPubkey: account, id: own.id, conversationKey: PEER, senderPubkey: own.pubkey, kind: 14, content: own.content,
    createdAt: own.created_at, orderAt: own.created_at * 1000, tags: own.tags, rumor: own,
  })
  await db.update(conversations).set({ lastMessageId: own.id, lastMessageOrderAt: own.created_at * 1000 })
  return own
}

type Answer = { ack: ProximityMessageStatus; code: number } | { error: number }

/** Hands the record to the service and reads what it answered. */
async function deliver(message: Rumor | Uint8Array): Promise<Answer> {
  const before = link.sent.length
  await s.incoming.handleMessage(endpoint, message instanceof Uint8Array ? message : encodeRumor(message))
  const answers = link.sent.slice(before)
  expect(answers).toHaveLength(1)
  const [{ type, payload }] = answers as [typeof answers[0]]
  if (type === ProximityPacketType.Error) return { error: (payload[0]! << 8) | payload[1]! }
  expect(type).toBe(ProximityPacketType.MessageAck)
  const ack = decodeMessageAck(payload)
  if (message instanceof Uint8Array === false) expect(bytesToHex(ack.rumorId)).toBe((message as Rumor).id)
  return { ack: ack.status, code: ack.errorCode }
}

const stored = async (id: string) => (await db.select().from(messages).where(and(eq(messages.accountPubkey, account), eq(messages.id, id))))[0]
const conversation = async (key = PEER) =>
  (await db.select().from(conversations).where(and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, key))))[0]!

const STORED: Answer = { ack: ProximityMessageStatus.Stored, code: ProximityErrorCode.None }
const DUPLICATE: Answer = { ack: ProximityMessageStatus.Duplicate, code: ProximityErrorCode.None }
const INVALID: Answer = { ack: ProximityMessageStatus.Rejected, code: ProximityErrorCode.InvalidEvent }
const DENIED: Answer = { ack: ProximityMessageStatus.Rejected, code: ProximityErrorCode.AccessDenied }

describe('handleMessage: the checks in their order, and the answer to each', () => {
  const fileTags = [['decryption-key', 'k'.repeat(64)], ['decryption-nonce', 'n'.repeat(24)]]
  it.each<[string, () => Rumor | Uint8Array, Answer]>([
    ['a chat message', () => rumor(14, 'hi', []), STORED],
    ['JSON with a space between tokens (differs from its own serialisation)', () =>
      encodeUtf8(JSON.stringify(rumor(14, 'hi', [])).replace('"kind":14', '"kind": 14')), { error: ProximityErrorCode.InvalidEvent }],
    ['bytes that are no rumor', () => encodeUtf8('garbage'), { error: ProximityErrorCode.InvalidEvent }],
    ['an id that is not the hash of the fields', () => ({ ...rumor(14, 'hi', []), content: 'changed' }), INVALID],
    ['a rumor authored by another key than the link\'s peer', () => rumor(14, 'hi', [], { pubkey: STRANGER }), INVALID],
    ['a rumor addressed to another proximity key', () => buildRumor({ kind: 14, content: 'hi', tags: [['p', STRANGER]], created_at: nowSeconds() }, PEER), INVALID],
    ['created_at more than 600 s ahead', () => rumor(14, 'hi', [], { createdAt: nowSeconds() + 601 }), INVALID],
    ['created_at 600 s ahead', () => rumor(14, 'hi', [], { createdAt: nowSeconds() + 600 }), STORED],
    ['a reply target that is not 64 lower-case hex', () => rumor(14, 'hi', [['e', 'A'.repeat(64)]]), INVALID],
    ['an empty reply target', () => rumor(14, 'hi', [['e', '']]), INVALID],
    ['a reaction "+"', () => rumor(7, '+', [['e', '1'.repeat(64)]]), INVALID],
    ['a reaction of one emoji', () => rumor(7, '👍', [['e', '1'.repeat(64)]]), STORED],
    ['a reaction of two emoji', () => rumor(7, '👍👍', [['e', '1'.repeat(64)]]), INVALID],
    ['a reaction without a target', () => rumor(7, '👍', []), INVALID],
    ['a standard emoji together with an emoji tag', () => rumor(7, '👍', [['e', '1'.repeat(64)], ['emoji', 'party', EMOJI_URL]]), INVALID],
    ['a custom emoji named by its one valid tag', () => rumor(7, ':Party:', [['e', '1'.repeat(64)], ['emoji', 'party', EMOJI_URL]]), STORED],
    ['a custom emoji whose tag has no valid URL', () => rumor(7, ':party:', [['e', '1'.repeat(64)], ['emoji', 'party', 'ftp://x']]), INVALID],
    ['a file message', () => rumor(15, 'blossom:x', fileTags), STORED],
    ['a file message with empty content', () => rumor(15, '  ', fileTags), INVALID],
    ['a file message without "decryption-nonce"', () => rumor(15, 'blossom:x', fileTags.slice(0, 1)), INVALID],
  ])('%s', async (_name, message, answer) => {
    // A reaction needs its conversation; the target itself may be anywhere.
    expect(await deliver(message())).toEqual(answer)
  })

  it('the same message twice: Stored, then Duplicate, and one row', async () => {
    const message = rumor(14, 'once', [])
    expect(await deliver(message)).toEqual(STORED)
    expect(await deliver(message)).toEqual(DUPLICATE)
    expect(await db.select({ id: messages.id }).from(messages).where(eq(messages.id, message.id))).toHaveLength(1)
  })

  it.each<[string, () => Promise<void>]>([
    ['blocked', async () => void await db.update(proximityPeers).set({ blockedAt: 1 }).where(eq(proximityPeers.proximityPubkey, PEER))],
    ['unlinked', async () => void await db.update(proximityPeers).set({ connectedAt: null }).where(eq(proximityPeers.proximityPubkey, PEER))],
  ])('a message from a peer now %s is Rejected / InvalidEvent and not stored', async (_state, change) => {
    await change()
    const message = rumor(14, 'hi', [])
    expect(await deliver(message)).toEqual(INVALID)
    expect(await stored(message.id)).toBeUndefined()
  })

  it('an expired message is answered Duplicate, so the sender stops, and nothing is stored', async () => {
    const message = rumor(14, 'late', [['expiration', String(nowSeconds())]])
    expect(await deliver(message)).toEqual(DUPLICATE)
    expect(await stored(message.id)).toBeUndefined()
  })

  it.each<[string, () => Promise<void>]>([
    ['does not exist', async () => void await db.delete(conversations)],
    ['belongs to an earlier nearby identity', async () => void await db.update(conversations).set({ proximityAccountPubkey: STRANGER })],
    ['is a relay conversation', async () => void await db.update(conversations).set({ deliveryKind: 'relay' })],
  ])('a reaction for a conversation that %s is Rejected / AccessDenied', async (_case, change) => {
    await change()
    expect(await deliver(rumor(7, '👍', [['e', '1'.repeat(64)]]))).toEqual(DENIED)
  })

  it('a failing store is answered Rejected / StorageFailed, for the sender to retry', async () => {
    await db.run(sql.raw("CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END"))
    expect(await deliver(rumor(14, 'hi', []))).toEqual({ ack: ProximityMessageStatus.Rejected, code: ProximityErrorCode.StorageFailed })
  })

  it.each<[string, (context: EndpointContext) => void]>([
    ['is not ready', (context) => void (context.phase = 'awaiting_access')],
    ['has no peer', (context) => void (context.peerPubkey = null)],
  ])('a Message on a link that %s fails "Message before ready", which closes the link', async (_case, change) => {
    change(endpoint)
    await expect(s.incoming.handleMessage(endpoint, encodeRumor(rumor(14, 'hi', [])))).rejects.toThrow(MESSAGE_BEFORE_READY)
    expect(link.sent).toEqual([])
  })

  it('is dropped without an answer when the account changed while the checks ran', async () => {
    const message = rumor(14, 'hi', [])
    const checking = s.incoming.handleMessage(endpoint, encodeRumor(message))
    s.identity = { ...identity }
    await checking
    expect(link.sent).toEqual([])
    expect(await stored(message.id)).toBeUndefined()
  })
})

describe('stored messages and their conversation', () => {
  it('stores the row as received, renames the conversation after the peer and counts it unread with a notice', async () => {
    const message = rumor(14, 'hello', [['e', '2'.repeat(64)], ['subject', 'S'], ['expiration', String(nowSeconds() + 60)], ['ms', '250']])
    await db.update(proximityPeers).set({ nickname: 'Bea at work' })
    expect(await deliver(message)).toEqual(STORED)
    expect(await stored(message.id)).toMatchObject({
      senderPubkey: PEER, kind: 14, content: 'hello', deleted: false, replyToId: '2'.repeat(64), subject: 'S',
      orderAt: message.created_at * 1000 + 250, expiresAt: (nowSeconds() + 60) * 1000, disappearAfterSeconds: 60,
      deliveryStatus: null, sourceRelays: null, rumor: message,
    })
    expect(await conversation()).toMatchObject({
      name: 'Bea at work', unreadCount: 1, lastMessageId: message.id, lastMessageOrderAt: message.created_at * 1000 + 250, lastReadMessageId: null,
    })
    // The user is in the app: an in-app notice, never a system one.
    expect(await db.select({ messageId: notificationEvents.messageId, kind: notificationEvents.kind, target: notificationEvents.target }).from(notificationEvents))
      .toEqual([{ messageId: message.id, kind: 'message', target: 'foreground' }])
  })

  it('a reaction to an own message becomes the conversation\'s preview with a reaction notice, and changes no unread count', async () => {
    const own = await storeOwnMessage()
    const reaction = rumor(7, '👍', [['e', own.id]])
    expect(await deliver(reaction)).toEqual(STORED)
    expect(await conversation()).toMatchObject({ reactionPreviewEventId: reaction.id, unreadCount: 0, lastMessageId: own.id })
    expect(await db.select({ messageId: notificationEvents.messageId, kind: notificationEvents.kind }).from(notificationEvents))
      .toEqual([{ messageId: reaction.id, kind: 'reaction' }])
  })

  it('while the user is away a message raises no notice, nearby messages having no system one; a reaction asks for one after its commit', async () => {
    vi.spyOn(platform.notifications, 'shouldNotifyNow').mockReturnValue(true)
    const own = await storeOwnMessage()
    expect(await deliver(rumor(14, 'unseen', []))).toEqual(STORED)
    expect(await db.select().from(notificationEvents)).toEqual([])
    const reaction = rumor(7, '❤️', [['e', own.id]])
    expect(await deliver(reaction)).toEqual(STORED)
    await vi.waitFor(() => expect(delivered).toEqual([reaction]))
    expect(await db.select({ kind: notificationEvents.kind, target: notificationEvents.target }).from(notificationEvents)).toEqual([{ kind: 'reaction', target: 'system' }])
  })

  it('a live message while its chat is open leaves the unread count and moves the read cursor to it', async () => {
    s.activePeer = PEER
    const message = rumor(14, 'seen', [])
    expect(await deliver(message)).toEqual(STORED)
    expect(await conversation()).toMatchObject({ unreadCount: 0, lastReadMessageId: message.id })
  })

  it('an older message arriving late in an open chat leaves the read cursor on the newer one', async () => {
    s.activePeer = PEER
    const newer = rumor(14, 'new', [])
    const older = rumor(14, 'old', [], { createdAt: nowSeconds() - 30 })
    await deliver(newer)
    await deliver(older)
    expect(await conversation()).toMatchObject({ lastMessageId: newer.id, lastReadMessageId: newer.id })
  })

  it('a retraction before its reaction is stored; the reaction that follows is stored retracted, with no preview or notice', async () => {
    const own = await storeOwnMessage()
    const reaction = rumor(7, '👍', [['e', own.id]])
    const retraction = rumor(5, '', [['e', reaction.id], ['k', '7']], { createdAt: nowSeconds() + 1 })
    expect(await deliver(retraction)).toEqual(STORED)
    expect(await deliver(reaction)).toEqual(STORED)
    expect(await stored(reaction.id)).toMatchObject({ deleted: true })
    expect(await stored(retraction.id)).toMatchObject({ kind: 5, deleted: true, replyToId: reaction.id, deliveryStatus: null })
    expect(await conversation()).toMatchObject({ reactionPreviewEventId: null })
    expect(await db.select().from(notificationEvents)).toEqual([])
  })

  it('a retraction hides a stored reaction; one of another author\'s reaction is refused', async () => {
    const reaction = rumor(7, '👍', [['e', '1'.repeat(64)]])
    await deliver(reaction)
    const foreign = rumor(5, '', [['e', reaction.id], ['k', '7']], { pubkey: STRANGER })
    // Another author fails the link's author check; a retraction of a reaction that is no reaction is not allowed.
    expect(await deliver(foreign)).toEqual(INVALID)
    const notReaction = rumor(14, 'text', [])
    await deliver(notReaction)
    expect(await deliver(rumor(5, '', [['e', notReaction.id], ['k', '7']]))).toEqual(DENIED)
    expect(await deliver(rumor(5, '', [['e', reaction.id], ['k', '7']]))).toEqual(STORED)
    expect(await stored(reaction.id)).toMatchObject({ deleted: true })
  })
})

describe('validReaction', () => {
  it.each<[string, string, string[][], string | undefined, boolean]>([
    ['not a reaction', 'anything', [], undefined, true],
    ['two custom emoji for one tag', ':party: :party:', [['emoji', 'party', EMOJI_URL]], 'x', false],
    ['a shortcode that names no tag', ':other:', [['emoji', 'party', EMOJI_URL]], 'x', false],
    ['two emoji tags', ':party:', [['emoji', 'party', EMOJI_URL], ['emoji', 'cake', EMOJI_URL]], 'x', false],
    ['text', 'nice', [], 'x', false],
  ])('%s', (_name, content, tags, target, valid) => {
    expect(validReaction({ kind: _name === 'not a reaction' ? 14 : 7, content, tags }, target)).toBe(valid)
  })
})
