// Nearby sends and the outbox over real SQLite, the real vault and the account's real nearby identity, on a fake
// clock. The link side is a stand-in (test/harness/nearbyLinkStandIn.ts): the Message records the drain hands a
// ready link are recorded, and the test answers them with MessageAck records as the peer would.
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { FakeClock } from '../../test/harness/fakeClock'
import { link, placeLink, provideTestNearbyNotifications } from '../../test/harness/nearbyLinkStandIn'
import { buildRumor, deliveryStatusStore, type Rumor } from '../messaging/model'
import { conversations, db, messages, outbox } from '../storage'
import {
  PROXIMITY_MAX_PAYLOAD_SIZE, ProximityErrorCode, ProximityMessageStatus, ProximityPacketType, decodeRumor, encodeMessageAck, hexToBytes,
} from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import { setProximityEnabled } from './proximityEnabled'
import { ensureProximityIdentity, type ProximityIdentity } from './proximityIdentity'
import { forgetProximityPubkeys } from './proximityIdentityCache'
import {
  INVALID_REACTION_TARGET, INVALID_REPLY_TARGET, MISSING_PROXIMITY_RUMOR, REACTION_MUST_BE_ONE_EMOJI, UNSUPPORTED_NEARBY_KIND,
} from './proximityNearbyMessages'
import { ProximityService } from './proximityService'
import { ProximityConversationReadOnlyError } from './proximityServiceConstants'

vi.mock('./proximityLinkSends', async () => (await import('../../test/harness/nearbyLinkStandIn')).linkSends)
vi.mock('./proximityAccess', async () => (await import('../../test/harness/nearbyLinkStandIn')).linkAccess)
vi.mock('./proximityPeerConnections', async (original) =>
  (await import('../../test/harness/nearbyLinkStandIn')).linkPeersOver(await original<typeof import('./proximityPeerConnections')>()))

const setup = useTestDatabaseAndVault()
const PEER = getPublicKey(generateSecretKey())
const OTHER_PEER = getPublicKey(generateSecretKey())

let clock: FakeClock
let s: ProximityService
let account: string
let identity: ProximityIdentity
let removeNotifications: () => void

const importAccount = async () => (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey

afterEach(() => {
  removeNotifications()
  vi.restoreAllMocks()
})
beforeEach(async () => {
  removeNotifications = provideTestNearbyNotifications()
  forgetProximityPubkeys()
  link.reset()
  clock = new FakeClock()
  s = new ProximityService({ clock })
  account = await importAccount()
  identity = await ensureProximityIdentity(account)
  await setProximityEnabled(account, true, s.store)
  s.accountPubkey = account
  s.identity = identity
  s.sessionStarted = true
  // A holder keeps the session: the idle stop after a delivery is a case of its own.
  s.references = 1
  await s.chat.ensureAcceptedConversation(PEER, 'Bea')
  vi.spyOn(s, 'start').mockResolvedValue(undefined)
  vi.spyOn(s, 'refresh').mockResolvedValue(undefined)
})

const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 5 })
const row = async (id: string) => (await db.select().from(outbox).where(eq(outbox.messageId, id)))[0]
const message = async (id: string) => (await db.select().from(messages).where(and(eq(messages.accountPubkey, account), eq(messages.id, id))))[0]
const phaseOf = (id: string) => deliveryStatusStore.getState().byId[id]?.phase
const sentIds = () => link.sent.filter((r) => r.type === ProximityPacketType.Message).map((r) => decodeRumor(r.payload).id)
const send = (content: string, peer = PEER) => s.nearby.sendMessage({ accountPubkey: account, peerPubkey: peer, content })
const ack = (id: string, status: ProximityMessageStatus, code: number = ProximityErrorCode.None, endpoint: EndpointContext = s.links.endpointContexts.get('c:1')!) =>
  s.nearby.handleMessageAck(endpoint, encodeMessageAck({ rumorId: hexToBytes(id), status, errorCode: code }))
/** The row of a message handed to the link and waiting for its acknowledgement. */
const awaitingAck = (id: string) => until(async () => expect((await row(id))?.status).toBe('awaiting_ack'))
const nowSeconds = () => Math.floor(clock.now() / 1000)

describe('the outbox drain', () => {
  it('a send while the service is stopped is stored and queued, deferred 15 s, and the retry starts the service without a prompt', async () => {
    s.sessionStarted = false
    const rumor = await send('hi')
    expect(await message(rumor.id)).toMatchObject({ deliveryStatus: 'queued', senderPubkey: identity.proximityPubkey })
    await until(async () => expect(await row(rumor.id)).toMatchObject({ status: 'queued', attempts: 1, nextAttemptAt: nowSeconds() + 15 }))
    expect(phaseOf(rumor.id)).toBe('queued')
    expect(clock.pendingDelays()).toEqual([15_000])
    clock.advance(15_000)
    await until(async () => expect(await row(rumor.id)).toMatchObject({ attempts: 2, nextAttemptAt: nowSeconds() + 30 }))
    expect(s.start).toHaveBeenCalledWith(account, false)
  })

  it('sends one message per conversation at a time, in order; the next goes once the first is settled', async () => {
    placeLink(s, PEER)
    const first = await send('one')
    const second = await send('two')
    await awaitingAck(first.id)
    expect(phaseOf(first.id)).toBe('awaiting_ack')
    expect(sentIds()).toEqual([first.id])
    await ack(first.id, ProximityMessageStatus.Stored)
    expect(await row(first.id)).toBeUndefined()
    expect(await message(first.id)).toMatchObject({ deliveryStatus: 'sent' })
    expect(phaseOf(first.id)).toBe('sent')
    await awaitingAck(second.id)
    expect(sentIds()).toEqual([first.id, second.id])
    await ack(second.id, ProximityMessageStatus.Rejected, ProximityErrorCode.InvalidEvent)
    expect(await row(second.id)).toMatchObject({ status: 'failed', lastError: 'Nearby error 10' })
    expect(await message(second.id)).toMatchObject({ deliveryStatus: 'failed' })
    expect(phaseOf(second.id)).toBe('failed')
  })

  it('while the first waits for its retry time the second waits too; another conversation goes on', async () => {
    await s.chat.ensureAcceptedConversation(OTHER_PEER, 'Cai')
    placeLink(s, PEER)
    placeLink(s, OTHER_PEER, 'c:2')
    const first = await send('one')
    const second = await send('two')
    const elsewhere = await send('three', OTHER_PEER)
    await awaitingAck(first.id)
    await awaitingAck(elsewhere.id)
    await ack(elsewhere.id, ProximityMessageStatus.Stored, 0, s.links.endpointContexts.get('c:2')!)
    clock.advance(12_000)
    await until(async () => expect(await row(first.id)).toMatchObject({ status: 'queued', attempts: 1, nextAttemptAt: nowSeconds() + 15 }))
    await s.nearby.drain()
    expect(sentIds()).toEqual([first.id, elsewhere.id])
    clock.advance(15_000)
    await until(() => expect(sentIds()).toEqual([first.id, elsewhere.id, first.id]))
    await awaitingAck(first.id)
    expect(s.refresh).toHaveBeenCalled()
    expect(sentIds()).not.toContain(second.id)
  })

  it.each<[number, number]>([[0, 15], [1, 30], [2, 60], [3, 120], [4, 300], [7, 300]])(
    'no acknowledgement within 12 s of a claim after %i attempts: queued again, due %i s later', async (attempts, delay) => {
      const rumor = await send('hi')
      await until(async () => expect((await row(rumor.id))?.attempts).toBe(1))
      await db.update(outbox).set({ attempts, nextAttemptAt: nowSeconds() }).where(eq(outbox.messageId, rumor.id))
      placeLink(s, PEER)
      await s.nearby.drain()
      await awaitingAck(rumor.id)
      clock.advance(11_999)
      expect((await row(rumor.id))?.status).toBe('awaiting_ack')
      clock.advance(1)
      await until(async () => expect(await row(rumor.id)).toMatchObject({ status: 'queued', attempts: attempts + 1, nextAttemptAt: nowSeconds() + delay, lastError: null }))
      expect(phaseOf(rumor.id)).toBe('queued')
      expect(s.pending.ackTimers.size).toBe(0)
    })

  it.each<[string, ProximityMessageStatus, number, { status: string; lastError: string | null } | undefined, string, string]>([
    ['Stored', ProximityMessageStatus.Stored, 0, undefined, 'sent', 'sent'],
    ['Duplicate', ProximityMessageStatus.Duplicate, 0, undefined, 'sent', 'sent'],
    ['Rejected / StorageFailed', ProximityMessageStatus.Rejected, ProximityErrorCode.StorageFailed, { status: 'queued', lastError: 'Nearby error 11' }, 'queued', 'queued'],
    ['Rejected / RateLimited', ProximityMessageStatus.Rejected, ProximityErrorCode.RateLimited, { status: 'queued', lastError: 'Nearby error 12' }, 'queued', 'queued'],
    ['Rejected / InvalidEvent', ProximityMessageStatus.Rejected, ProximityErrorCode.InvalidEvent, { status: 'failed', lastError: 'Nearby error 10' }, 'failed', 'failed'],
    ['Rejected / AccessDenied', ProximityMessageStatus.Rejected, ProximityErrorCode.AccessDenied, { status: 'failed', lastError: 'Nearby error 5' }, 'failed', 'failed'],
  ])('acknowledgement %s', async (_name, status, code, outboxRow, deliveryStatus, phase) => {
    placeLink(s, PEER)
    const rumor = await send('hi')
    await awaitingAck(rumor.id)
    await ack(rumor.id, status, code)
    if (outboxRow === undefined) expect(await row(rumor.id)).toBeUndefined()
    else expect(await row(rumor.id)).toMatchObject({ ...outboxRow, attempts: 1 })
    if (outboxRow?.status === 'queued') expect((await row(rumor.id))?.nextAttemptAt).toBe(nowSeconds() + 15)
    expect(await message(rumor.id)).toMatchObject({ deliveryStatus })
    expect(phaseOf(rumor.id)).toBe(phase)
    expect(s.pending.pendingMessages.has(rumor.id)).toBe(false)
  })

  it('an acknowledgement on another link of the same peer is ignored; so is a late one over the link of an earlier claim', async () => {
    placeLink(s, PEER)
    const other = placeLink(s, PEER, 'p:9')
    s.links.canonicalEndpoints.set(PEER, 'c:1')
    const rumor = await send('hi')
    await awaitingAck(rumor.id)
    await ack(rumor.id, ProximityMessageStatus.Stored, 0, other)
    expect((await row(rumor.id))?.status).toBe('awaiting_ack')
    // The wait runs out and the message is claimed again over the peer's new link.
    clock.advance(12_000)
    await until(async () => expect((await row(rumor.id))?.status).toBe('queued'))
    const renewed = placeLink(s, PEER, 'c:2')
    await db.update(outbox).set({ nextAttemptAt: nowSeconds() }).where(eq(outbox.messageId, rumor.id))
    await s.nearby.drain()
    await awaitingAck(rumor.id)
    await ack(rumor.id, ProximityMessageStatus.Stored, 0, s.links.endpointContexts.get('c:1')!)
    expect((await row(rumor.id))?.status).toBe('awaiting_ack')
    await ack(rumor.id, ProximityMessageStatus.Stored, 0, renewed)
    expect(await row(rumor.id)).toBeUndefined()
  })

  it('an acknowledgement before the row reached "awaiting_ack" settles it, and no acknowledgement timer is set', async () => {
    placeLink(s, PEER)
    let release!: () => void
    link.gate = new Promise((resolve) => (release = resolve))
    const rumor = await send('hi')
    await until(async () => expect((await row(rumor.id))?.status).toBe('sending'))
    await ack(rumor.id, ProximityMessageStatus.Stored)
    release()
    await until(() => expect(s.nearby.drainRunning).toBe(false))
    expect(await row(rumor.id)).toBeUndefined()
    expect(phaseOf(rumor.id)).toBe('sent')
    expect(s.pending.ackTimers.size).toBe(0)
  })

  it('a send the link refuses is deferred with its failure; a record the codec refuses ends the row "failed"', async () => {
    placeLink(s, PEER)
    link.failing.set(ProximityPacketType.Message, new Error('Nearby transport is unavailable'))
    const refused = await send('hi')
    await until(async () => expect(await row(refused.id)).toMatchObject({ status: 'queued', attempts: 1, lastError: 'Nearby transport is unavailable' }))
    link.failing.clear()
    // A row written by an earlier version whose rumor the codec refuses: retrying it would never end.
    const huge = buildRumor({ kind: 14, content: 'x'.repeat(61_000), tags: [['p', PEER], ...Array.from({ length: 8 }, () => ['t', 'y'.repeat(4000)])], created_at: nowSeconds() }, identity.proximityPubkey)
    await storeQueued(huge)
    await s.nearby.drain()
    expect(await row(huge.id)).toMatchObject({ status: 'failed', lastError: 'Nearby rumor is too large' })
    expect(await message(huge.id)).toMatchObject({ deliveryStatus: 'failed' })
    expect(phaseOf(huge.id)).toBe('failed')
    expect(sentIds()).not.toContain(huge.id)
  })

  it('a row without a nearby payload ends "failed" with "Missing proximity rumor"', async () => {
    placeLink(s, PEER)
    const rumor = buildRumor({ kind: 14, content: 'old', tags: [['p', PEER]], created_at: nowSeconds() }, identity.proximityPubkey)
    await storeQueued(rumor, null)
    await s.nearby.drain()
    expect(await row(rumor.id)).toMatchObject({ status: 'failed', lastError: MISSING_PROXIMITY_RUMOR })
    expect(await message(rumor.id)).toMatchObject({ deliveryStatus: 'failed' })
  })

  it('a queued message whose expiration passes is never sent and does not hold back the next', async () => {
    await db.update(conversations).set({ disappearAfterSeconds: 30 })
    const expiring = await send('soon gone')
    expect(expiring.tags.find((tag) => tag[0] === 'expiration')).toEqual(['expiration', String(expiring.created_at + 30)])
    await db.update(conversations).set({ disappearAfterSeconds: null })
    await until(async () => expect((await row(expiring.id))?.attempts).toBe(1))
    clock.advance(31_000)
    await until(() => expect(s.nearby.drainRunning).toBe(false))
    const next = await send('stays')
    placeLink(s, PEER)
    await db.update(outbox).set({ nextAttemptAt: nowSeconds() })
    await s.nearby.drain()
    await awaitingAck(next.id)
    expect(sentIds()).toEqual([next.id])
  })

  it('with the feature off the drain sends nothing and the rows wait', async () => {
    placeLink(s, PEER)
    await setProximityEnabled(account, false, s.store)
    const rumor = await send('hi')
    await until(() => expect(s.nearby.drainRunning).toBe(false))
    expect(await row(rumor.id)).toMatchObject({ status: 'queued', attempts: 0 })
    expect(sentIds()).toEqual([])
  })

  it('stops the service once the last message is delivered and nobody holds it', async () => {
    s.references = 0
    placeLink(s, PEER)
    const stop = vi.spyOn(s, 'stop').mockResolvedValue(undefined)
    const rumor = await send('hi')
    await awaitingAck(rumor.id)
    await ack(rumor.id, ProximityMessageStatus.Stored)
    await until(() => expect(stop).toHaveBeenCalledWith(false))
  })
})

/** A message and its queued row, as an earlier version of the send left them. */
async function storeQueued(rumor: Rumor, payload: Rumor | null = rumor) {
  await db.insert(messages).values({
    accountPubkey: account, id: rumor.id, conversationKey: PEER, senderPubkey: rumor.pubkey, kind: rumor.kind, content: rumor.content,
    createdAt: rumor.created_at, orderAt: rumor.created_at * 1000, tags: rumor.tags, rumor, deliveryStatus: 'queued',
  })
  await db.insert(outbox).values({
    messageId: rumor.id, accountPubkey: account, conversationKey: PEER, deliveryKind: 'proximity', status: 'queued', attempts: 0,
    nextAttemptAt: nowSeconds(), updatedAt: nowSeconds(), pendingPayload: payload ? { version: 1, deliveryKind: 'proximity', rumor: payload } : null,
  })
}

describe('reactions and their retraction', () => {
  const react = (targetMessageId: string, emoji: Parameters<ProximityService['sendReaction']>[0]['emoji'] = '👍') =>
    s.nearby.sendReaction({ accountPubkey: account, peerPubkey: PEER, targetMessageId, emoji })
  const retract = (reactionId: string) => s.nearby.retractReaction({ accountPubkey: account, peerPubkey: PEER, reactionId })

  it('a retraction goes out while an earlier message of the conversation still waits for its acknowledgement', async () => {
    placeLink(s, PEER)
    const target = await send('target')
    await awaitingAck(target.id)
    await ack(target.id, ProximityMessageStatus.Stored)
    const reaction = await react(target.id)
    await awaitingAck(reaction.id)
    await ack(reaction.id, ProximityMessageStatus.Stored)
    const later = await send('later')
    await awaitingAck(later.id)
    await retract(reaction.id)
    await until(() => expect(sentIds()).toHaveLength(4))
    const retraction = decodeRumor(link.sent.at(-1)!.payload)
    expect(retraction).toMatchObject({ kind: 5, content: '', pubkey: identity.proximityPubkey })
    expect(retraction.tags.slice(0, 3)).toEqual([['p', PEER], ['e', reaction.id], ['k', '7']])
    expect(retraction.tags.some((tag) => tag[0] === 'expiration')).toBe(false)
    expect(await message(reaction.id)).toMatchObject({ deleted: true })
    expect(await message(retraction.id)).toMatchObject({ kind: 5, deleted: true, deliveryStatus: 'queued', replyToId: reaction.id })
  })

  it('retracting a reaction not sent yet deletes its row: it never leaves the device, only its retraction does', async () => {
    const target = await send('target')
    const reaction = await react(target.id)
    await retract(reaction.id)
    expect(await row(reaction.id)).toBeUndefined()
    placeLink(s, PEER)
    await db.update(outbox).set({ nextAttemptAt: nowSeconds() })
    await s.nearby.drain()
    await until(() => expect(sentIds()).toHaveLength(2))
    expect(sentIds()).not.toContain(reaction.id)
  })

  it('a reaction retracted while it waits in the link\'s queue is not sealed, and its late acknowledgement is ignored', async () => {
    placeLink(s, PEER)
    const target = await send('target')
    await awaitingAck(target.id)
    await ack(target.id, ProximityMessageStatus.Stored)
    let release!: () => void
    link.gate = new Promise((resolve) => (release = resolve))
    const reaction = await react(target.id)
    await until(async () => expect((await row(reaction.id))?.status).toBe('sending'))
    await retract(reaction.id)
    link.gate = null
    release()
    await until(() => expect(s.nearby.drainRunning).toBe(false))
    await ack(reaction.id, ProximityMessageStatus.Stored)
    expect(sentIds()).not.toContain(reaction.id)
    expect(await message(reaction.id)).toMatchObject({ deleted: true, deliveryStatus: 'queued' })
  })

  it('retracting a reaction that is not the account\'s own, or is retracted already, does nothing', async () => {
    const target = await send('target')
    const reaction = await react(target.id)
    await retract(reaction.id)
    const rows = await db.select().from(messages)
    await retract(reaction.id)
    await retract(target.id)
    await retract('3'.repeat(64))
    expect(await db.select().from(messages)).toEqual(rows)
  })

  it.each<[string, Parameters<ProximityService['sendReaction']>[0]['emoji'], string, string[][]]>([
    ['a standard emoji', '🎉', '🎉', []],
    ['a custom emoji', { shortcode: 'party', url: 'https://emoji.example/p.png', setAddress: `30030:${'5'.repeat(64)}:set` }, ':party:',
      [['emoji', 'party', 'https://emoji.example/p.png', `30030:${'5'.repeat(64)}:set`]]],
  ])('a reaction of %s', async (_name, emoji, content, emojiTags) => {
    const target = '4'.repeat(64)
    const reaction = await react(target, emoji)
    expect(reaction).toMatchObject({ kind: 7, content, pubkey: identity.proximityPubkey })
    expect(reaction.tags.slice(0, -1)).toEqual([['p', PEER], ['e', target], ...emojiTags])
    expect(reaction.tags.at(-1)?.[0]).toBe('ms')
  })
})

describe('what the sends refuse, and the tags they write', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty reply target', () => s.nearby.sendMessage({ accountPubkey: account, peerPubkey: PEER, content: 'x', replyToId: '' }), INVALID_REPLY_TARGET],
    ['a reaction target that is no id', () => s.nearby.sendReaction({ accountPubkey: account, peerPubkey: PEER, targetMessageId: 'x', emoji: '👍' }), INVALID_REACTION_TARGET],
    ['two emoji', () => s.nearby.sendReaction({ accountPubkey: account, peerPubkey: PEER, targetMessageId: '4'.repeat(64), emoji: '👍👍' }), REACTION_MUST_BE_ONE_EMOJI],
    ['text as a reaction', () => s.nearby.sendReaction({ accountPubkey: account, peerPubkey: PEER, targetMessageId: '4'.repeat(64), emoji: '+' }), REACTION_MUST_BE_ONE_EMOJI],
    ['a forward of kind 7', () => s.nearby.forwardMessage({ accountPubkey: account, peerPubkey: PEER, kind: 7, content: '👍', contentTags: [] }), UNSUPPORTED_NEARBY_KIND],
    // Checked before storing: the drain could never send it, so it must not become a message that waits for ever.
    ['a rumor over 65519 bytes', () => s.nearby.sendMessage({ accountPubkey: account, peerPubkey: PEER, content: 'x'.repeat(PROXIMITY_MAX_PAYLOAD_SIZE - 8000), extraTags: [['t', 'y'.repeat(4000)], ['t', 'y'.repeat(4000)]] }), 'Nearby rumor is too large'],
  ])('%s fails before anything is stored', async (_name, call, error) => {
    await expect(call()).rejects.toThrow(error)
    expect(await db.select().from(messages)).toEqual([])
    expect(await db.select().from(outbox)).toEqual([])
  })

  it('into history of an earlier nearby identity every send fails read-only', async () => {
    await db.update(conversations).set({ proximityAccountPubkey: '6'.repeat(64) })
    await expect(send('hi')).rejects.toThrow(ProximityConversationReadOnlyError)
    await expect(s.nearby.resendMessage({ accountPubkey: account, peerPubkey: PEER, rumorId: '7'.repeat(64) })).rejects.toThrow(ProximityConversationReadOnlyError)
  })

  it('a forward drops the source\'s "p", "e", "h", "subject", "action" and "ms" tags and keeps the file tags', async () => {
    const rumor = await s.nearby.forwardMessage({
      accountPubkey: account, peerPubkey: PEER, kind: 15, content: 'blossom:abc',
      contentTags: [['p', 'x'], ['e', 'y'], ['h', 'g'], ['subject', 's'], ['action', 'a'], ['ms', '9'], ['file-type', 'image/png'], ['decryption-key', 'k'], ['decryption-nonce', 'n']],
      replyToId: '8'.repeat(64), subject: 'Re',
    })
    expect(rumor.tags.slice(0, -1)).toEqual([['p', PEER], ['file-type', 'image/png'], ['decryption-key', 'k'], ['decryption-nonce', 'n'], ['e', '8'.repeat(64)], ['subject', 'Re']])
  })

  it('a caller\'s "expiration" gives way to the account\'s setting, placed before the order tag', async () => {
    const time = { createdAt: nowSeconds(), millisecond: 7, orderAt: nowSeconds() * 1000 + 7 }
    const none = await s.nearby.sendMessage({ accountPubkey: account, peerPubkey: PEER, content: 'a', extraTags: [['expiration', '1'], ['disappear-after', '5']], timestamp: time })
    expect(none.tags).toEqual([['p', PEER], ['ms', '7']])
    await db.update(conversations).set({ disappearAfterSeconds: 3600 })
    const timed = await s.nearby.sendMessage({ accountPubkey: account, peerPubkey: PEER, content: 'b', extraTags: [['expiration', '1']], timestamp: { ...time, orderAt: time.orderAt + 1, millisecond: 8 } })
    expect(timed.tags).toEqual([['p', PEER], ['expiration', String(time.createdAt + 3600)], ['ms', '8']])
  })

  it('a send for another account stops the service for the first and continues for the second', async () => {
    const stop = vi.spyOn(s, 'stop')
    const second = await importAccount()
    const rumor = await s.nearby.sendMessage({ accountPubkey: second, peerPubkey: PEER, content: 'hi' })
    expect(stop).toHaveBeenCalledWith(true)
    expect(s.accountPubkey).toBe(second)
    expect(s.identity?.accountPubkey).toBe(second)
    expect(await db.select({ account: outbox.accountPubkey }).from(outbox).where(eq(outbox.messageId, rumor.id))).toEqual([{ account: second }])
  })
})

describe('resendMessage', () => {
  const resend = (rumorId: string) => s.nearby.resendMessage({ accountPubkey: account, peerPubkey: PEER, rumorId })

  it('a failed message is queued afresh; one still queued or in flight is left as it is, and the drain runs', async () => {
    placeLink(s, PEER)
    const rumor = await send('hi')
    await awaitingAck(rumor.id)
    const inFlight = await row(rumor.id)
    await resend(rumor.id)
    expect(await row(rumor.id)).toEqual(inFlight)
    await ack(rumor.id, ProximityMessageStatus.Rejected, ProximityErrorCode.InvalidEvent)
    await db.update(messages).set({ deliveryError: 'shown' })
    await resend(rumor.id)
    await awaitingAck(rumor.id)
    expect(await row(rumor.id)).toMatchObject({ attempts: 1, lastError: null })
    expect(await message(rumor.id)).toMatchObject({ deliveryStatus: 'queued', deliveryError: null })
    expect(sentIds()).toEqual([rumor.id, rumor.id])
  })

  it('a delivered message goes again; the peer answers Duplicate and it ends "sent"', async () => {
    placeLink(s, PEER)
    const rumor = await send('hi')
    await awaitingAck(rumor.id)
    await ack(rumor.id, ProximityMessageStatus.Stored)
    await resend(rumor.id)
    await awaitingAck(rumor.id)
    await ack(rumor.id, ProximityMessageStatus.Duplicate)
    expect(await row(rumor.id)).toBeUndefined()
    expect(await message(rumor.id)).toMatchObject({ deliveryStatus: 'sent' })
  })

  it('a message not written by the own nearby identity is refused', async () => {
    const theirs = buildRumor({ kind: 14, content: 'theirs', tags: [['p', identity.proximityPubkey]], created_at: nowSeconds() }, PEER)
    await db.insert(messages).values({
      accountPubkey: account, id: theirs.id, conversationKey: PEER, senderPubkey: PEER, kind: 14, content: theirs.content,
      createdAt: theirs.created_at, orderAt: theirs.created_at * 1000, tags: theirs.tags, rumor: theirs,
    })
    await expect(resend(theirs.id)).rejects.toThrow('Own Nearby message not found')
    await expect(resend('9'.repeat(64))).rejects.toThrow('Own Nearby message not found')
  })
})
