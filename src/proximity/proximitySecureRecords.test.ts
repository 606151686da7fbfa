// Records on a secure nearby link against a scripted peer: the dispatch by type, Close codes, session rotation,
// liveness on a fake clock, profile updates, and the peer's stored failures and retries.
import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { useNearbyRig } from '../../test/harness/nearbyServiceRig'
import type { ScriptedLink } from '../../test/harness/scriptedNearbyPeer'
import { buildBlossomUri } from '../attachments'
import { conversations, db, messages, proximityPeers } from '../storage'
import {
  ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, decodeClose, decodeProfileUpdate, encodeAccessResult,
  decodeFileRemoteAvailable, encodeClose, encodeError, encodeFileRemoteAvailable, encodeProfileUpdate, hexToBytes,
} from './protocol'
import { SessionRotationRequiredError } from './proximityServiceConstants'

/**
 * Tests and helpers read `rig.current` when they run and never keep it at the top level, so each
 * use sees the rig of the test in progress.
 */
const rig = useNearbyRig()
/**
 * A missing context counts as closed, so this holds both when the phase turns closed and after the
 * clean-up has removed the context. It also holds for an endpoint that never existed, so take the
 * id from a link that was really made.
 */
const ended = (endpointId: string) => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed'
/**
 * Reads the database, not the store. A missing row gives undefined, so `toBeNull()` on a column
 * passes only when the row exists and the column is empty.
 */
const peerRow = async (account: string, peer: string) =>
  (await db.select().from(proximityPeers).where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))))[0]

/** A Ping answered shows that everything the peer sent before it was handled and the link still stands. */
async function stillStands(link: ScriptedLink): Promise<void> {
  // Use this on a ready link only: a Ping sent while the link is still electing ends it.
  await link.send(ProximityPacketType.Ping)
  await link.expect(ProximityPacketType.Pong)
}

// The optional fifth entry is the peer's capability set; rows without it pass undefined. The table
// is built while the test file loads, so `encodeProfileUpdate` has to encode even the bad names
// without throwing, and refusing them is left to the receiving app.
describe('records that end the link', () => {
  // 'x' encodes to a single byte, which is the wrong length for a Close payload.
  const utf8 = (text: string) => new TextEncoder().encode(text)
  it.each<[string, 'ready' | 'electing', number, Uint8Array, bigint?]>([
    ['a Ping before ready', 'electing', ProximityPacketType.Ping, new Uint8Array(0)],
    ['a Ping with a payload', 'ready', ProximityPacketType.Ping, new Uint8Array([1])],
    ['a Pong before ready', 'electing', ProximityPacketType.Pong, new Uint8Array(0)],
    ['a Pong with a payload', 'ready', ProximityPacketType.Pong, new Uint8Array([1])],
    ['a record of type 21', 'ready', 21, new Uint8Array(0)],
    ['a file record without the agreed file capability', 'ready', ProximityPacketType.FileRequest, new Uint8Array(40), 3n],
    ['a file availability record without the agreed file capability', 'ready', ProximityPacketType.FileRemoteAvailable, new Uint8Array(64), 3n],
    ['a profile update before ready', 'electing', ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Name')],
    ['a profile update without the agreed capability', 'ready', ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Name'), 5n],
    ['a profile update with a leading blank', 'ready', ProximityPacketType.ProfileUpdate, encodeProfileUpdate(' Name')],
    ['a profile update with a control mark', 'ready', ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Na\u0007me')],
    ['a profile update with a direction mark', 'ready', ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Name\u200f')],
    ['a profile update of 33 code points', 'ready', ProximityPacketType.ProfileUpdate, encodeProfileUpdate('n'.repeat(33))],
    ['an empty profile update', 'ready', ProximityPacketType.ProfileUpdate, new Uint8Array([0])],
    ['a Close of the wrong length', 'ready', ProximityPacketType.Close, utf8('x')],
  ])('%s', async (_name, phase, type, payload, capabilities) => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer({ capabilities })
    // Trust is given in every row, so rows differ only in phase, record and capabilities.
    await rig.current.trust(peer)
    // The electing rows stop at `peerConnects` and send their record before any access exchange,
    // while the ready rows go through the whole handshake first.
    const { link, endpointId } = phase === 'ready' ? await rig.current.readyLink(peer) : await rig.current.peerConnects(peer)
    await link.send(type, payload)
    // Only the ending is checked, not its cause. A new row should therefore break one rule alone,
    // or it may pass for a reason other than the one it names.
    await rig.current.until(() => ended(endpointId), 'the abort')
  })
})

describe('records that leave the link as it is', () => {
  it('ignores an Error record and answers a Ping', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    await link.send(ProximityPacketType.Error, encodeError(ProximityErrorCode.InvalidEvent, false, 'any text'))
    await stillStands(link)
    // Read after the Pong on purpose. Any earlier, the phase could still be ready just because the
    // Error record had not been handled yet.
    expect(rig.current.context(endpointId)?.phase).toBe('ready')
  })

  it('takes a valid profile update: it renames the conversation unless the peer has a nickname', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link } = await rig.current.readyLink(peer)
    // The conversation starts as 'Old', so finding the new name there later proves that the record
    // changed it.
    await db.insert(conversations).values({ accountPubkey: app.account, conversationKey: peer.proximityPubkey, deliveryKind: 'proximity', name: 'Old', createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000 })
    // Filters by conversation key alone, which is enough while the test inserts a single
    // conversation for this peer.
    const conversationName = async () => (await db.select({ name: conversations.name }).from(conversations).where(eq(conversations.conversationKey, peer.proximityPubkey)))[0]?.name
    await link.send(ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Brave Heron'))
    await stillStands(link)
    // One record has to reach three places: the conversation row, the peer in the store and the
    // peer's database row. The screen and the database would disagree if one were left out.
    expect(await conversationName()).toBe('Brave Heron')
    expect(app.store.getState().peers.get(peer.proximityPubkey)?.displayName).toBe('Brave Heron')
    expect((await peerRow(app.account, peer.proximityPubkey))?.displayName).toBe('Brave Heron')
    // The nickname goes straight into the peer's row, and the conversation is still called 'Brave
    // Heron' at this point.
    await db.update(proximityPeers).set({ nickname: 'Grandpa' }).where(eq(proximityPeers.proximityPubkey, peer.proximityPubkey))
    await link.send(ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Calm Heron'))
    await stillStands(link)
    // The conversation moves from 'Brave Heron' to 'Grandpa', not to 'Calm Heron'. The second
    // update thus does not merely skip the rename; it writes the nickname from the peer's row.
    expect(await conversationName()).toBe('Grandpa')
  })

  it('sends its own new name to ready peers that agreed profile updates', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link } = await rig.current.readyLink(peer)
    // Nothing is awaited here; the `expect` on the link does the waiting for the record.
    app.service.notifyReadyPeersOfProfile('Quiet Lynx')
    expect(decodeProfileUpdate(await link.expect(ProximityPacketType.ProfileUpdate))).toBe('Quiet Lynx')
  })
})

describe('Close codes', () => {
  it('DuplicateConnection: the link ends, with no failure and no retry', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    await link.send(ProximityPacketType.Close, encodeClose(ProximityErrorCode.DuplicateConnection))
    await rig.current.until(() => ended(endpointId))
    // The sizes of the whole maps are checked, so a failure or retry timer stored under any key,
    // not just this peer's, would fail the test.
    expect(app.service.peers.connectionFailures.size).toBe(0)
    expect(app.service.handshake.connectionDiscoveryTimers.size).toBe(0)
  })

  it('AccessDenied from a trusted peer: "rejected" is stored, a pending request ends declined, no reconnection follows', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    let result: string | null = null
    // A pending request planted by hand. Its promise never settles and it has no timer, so
    // `result` can change only if the service calls `resolve`, which here has to come from
    // handling the Close.
    app.service.chat.pendingChatRequests.set(peer.proximityPubkey, { peerPubkey: peer.proximityPubkey, promise: new Promise(() => {}), resolve: (r) => (result = r), timer: null })
    await link.send(ProximityPacketType.Close, encodeClose(ProximityErrorCode.AccessDenied))
    await rig.current.until(() => ended(endpointId))
    // The row is awaited separately because the link can be closed before the database write has
    // finished.
    await rig.current.until(async () => (await peerRow(app.account, peer.proximityPubkey))?.connectionFailure === 'rejected', 'the stored failure')
    expect(result).toBe('declined')
    expect(app.service.handshake.connectionDiscoveryTimers.size).toBe(0)
    // The radio finds the peer again, and the app holds back.
    await rig.current.until(() => !app.service.links.endpointContexts.has(endpointId))
    // The old context must be gone before this scan; otherwise the phase read at the end could
    // belong to the refused link instead of the newly found one.
    await app.service.scan(0)
    await rig.current.until(() => app.traces.filter((line) => line.includes('handshake held')).length === 1, 'the held handshake')
    // Moves the clock a full minute so that a handshake timer due in that time would fire and show
    // itself.
    clock.advance(60_000)
    // The endpoint is connected by radio but has not gone on to electing: the stored rejection
    // holds back the handshake, not the radio connection.
    expect(rig.current.context(endpointId)?.phase).toBe('connected')
  })

  it('SessionExpired: the retry count is cleared and a rescan follows 400 ms later', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // A count of 2 is planted so that its removal can be seen. The entry itself must go, not just
    // drop to zero.
    app.service.handshake.handshakeRetryAttempts.set(peer.proximityPubkey, 2)
    await link.send(ProximityPacketType.Close, encodeClose(ProximityErrorCode.SessionExpired))
    await rig.current.until(() => ended(endpointId))
    expect(app.service.handshake.handshakeRetryAttempts.has(peer.proximityPubkey)).toBe(false)
    // Shows that the rescan timer is armed without firing it; the session rotation test below runs
    // it through to a new link.
    expect(clock.pendingDelays()).toContain(400)
  })

  // The same Close has opposite results by role: the side that started the handshake arms a retry,
  // while the responder leaves the next attempt to the peer.
  it.each<['initiator' | 'responder', boolean]>([['responder', false], ['initiator', true]])(
    'InvalidHandshake at the %s: the link ends; a retry follows: %s',
    async (role, retried) => {
      const { app } = rig.current
      await app.start()
      const peer = await rig.current.peer()
      await rig.current.trust(peer)
      // `readyLink` makes the app the initiator and `peerConnects` makes it the responder.
      const { link, endpointId } = role === 'initiator' ? await rig.current.readyLink(peer) : await rig.current.peerConnects(peer)
      await link.send(ProximityPacketType.Close, encodeClose(ProximityErrorCode.InvalidHandshake))
      await rig.current.until(() => ended(endpointId))
      // Retry timers are keyed by the peer's public key, not by the endpoint id.
      expect(app.service.handshake.connectionDiscoveryTimers.has(peer.proximityPubkey)).toBe(retried)
    },
  )
})

describe('sealed sends', () => {
  it('rotates a session that must be replaced: the peer hears SessionExpired, the sends fail, and a fresh handshake follows', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // The context is kept in a variable because the sends below need this very object, even after
    // its link has ended.
    const context = rig.current.context(endpointId)!
    // The engine's answer that the session's limits are near.
    context.secure!.shouldRotateBeforeSend = async () => true
    // Neither send is awaited before the other is made, so 'Two' is already waiting behind 'One'
    // when the rotation begins. Awaiting the first would leave the queued case untested.
    const first = app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('One'))
    const queued = app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Two'))
    await expect(first).rejects.toBeInstanceOf(SessionRotationRequiredError)
    await expect(queued).rejects.toBeInstanceOf(SessionRotationRequiredError)
    expect(decodeClose(await link.expect(ProximityPacketType.Close))).toBe(ProximityErrorCode.SessionExpired)
    // The Close was the last packet on the old link, so neither 'One' nor 'Two' went out, before
    // it or after it.
    expect(link.pendingPackets()).toBe(0)
    expect(ended(endpointId)).toBe(true)
    expect(clock.pendingDelays()).toContain(400)
    // The new link uses the same endpoint id, so the old context has to be removed before time
    // moves and the 400 ms rescan runs.
    await rig.current.until(() => !app.service.links.endpointContexts.has(endpointId), 'the clean-up')
    clock.advance(400)
    const fresh = await peer.respond(`p:${app.radio.deviceId}`)
    // A different session id proves a new handshake, not the old session carried on.
    expect(fresh.sessionIdHex).not.toBe(link.sessionIdHex)
    await rig.current.phase(endpointId, 'electing')
    // The election waits on the fake clock, so time has to move before the app sends its
    // AccessRequest.
    clock.advance(1000)
    await fresh.expect(ProximityPacketType.AccessRequest)
    await fresh.send(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
    // Generation 2 marks the second context under this endpoint id; the first link was generation
    // 1.
    expect(rig.current.context(endpointId)?.generation).toBe(2)
    await rig.current.phase(endpointId, 'ready')
  })

  it('sends nothing and succeeds when the caller\'s check says no at sealing time', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    const context = rig.current.context(endpointId)!
    // The last argument is asked when the record's turn to be sealed comes. A false answer
    // resolves the send without an error, so a caller cannot tell from the promise whether the
    // record left.
    await app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Skipped'), () => false)
    await app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Sent'))
    // The first profile update to reach the peer is 'Sent', which shows that 'Skipped' was dropped
    // and not just delayed.
    expect(decodeProfileUpdate(await link.expect(ProximityPacketType.ProfileUpdate))).toBe('Sent')
  })

  it('fails a send on a replaced link as stale, and one behind a failed send the same way', async () => {
    const { app, hub } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { endpointId } = await rig.current.readyLink(peer)
    const context = rig.current.context(endpointId)!
    // Exactly one radio failure is ordered. 'B' still rejects with 'radio busy', so it fails
    // because of 'A' in front of it, not through a second radio error.
    hub.failNextSends(app.radio, 1, 'radio busy')
    const failing = app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('A'))
    const behind = app.service.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, encodeProfileUpdate('B'))
    await expect(failing).rejects.toThrow('radio busy')
    await expect(behind).rejects.toThrow('radio busy')
    expect(ended(endpointId)).toBe(true)
    // The caller still holds the old context object. A later send on it has to be refused by
    // identity, or it could go out on a link that has ended.
    await expect(app.service.sends.sendSecure(context, ProximityPacketType.Ping, new Uint8Array(0))).rejects.toThrow('Nearby endpoint context was replaced')
  })
})

describe('recovery', () => {
  it('answers a record that fails to open with a fresh handshake while a holder scans, never a stuck link', async () => {
    const { app, clock } = rig.current
    await app.start()
    // The holder with a continuous scan is what lets the app find the peer again; the test asks
    // for no scan itself.
    await app.service.acquire(app.account, { continuousScan: true })
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // A record lost on the way: the next one comes at a counter the app's session does not expect.
    await link.seal(ProximityPacketType.Ping)
    // The sealed but unsent Ping used up one counter on the peer's side, so this Ping arrives one
    // ahead of what the app expects and cannot be opened.
    await link.send(ProximityPacketType.Ping)
    // Waiting for generation 2 rather than for a closed phase matters: the old link may be
    // replaced so fast that the closed state is never seen.
    await rig.current.until(() => rig.current.context(endpointId)?.generation === 2, 'the new link')
    const fresh = await peer.respond(`p:${app.radio.deviceId}`)
    await rig.current.phase(endpointId, 'electing')
    clock.advance(1000)
    await fresh.expect(ProximityPacketType.AccessRequest)
    await fresh.send(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
    await rig.current.phase(endpointId, 'ready')
    // A ready phase alone would not prove that the new session's keys and counters work; an
    // answered Ping does.
    await stillStands(fresh)
  })
})

describe('liveness', () => {
  it('pings every 5 s and cuts a silent peer at the first tick 15 s after its last record', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // Ticks at 5 s and 10 s. The peer stays silent, and both outcomes of the wait are accepted, so
    // this loop does not prove that the Pings arrive; the next test does.
    for (let tick = 1; tick <= 2; tick++) {
      clock.advance(5_000)
      await link.expect(ProximityPacketType.Ping).then(() => undefined, () => undefined)
    }
    expect(rig.current.context(endpointId)?.phase).toBe('ready')
    // The third tick brings the silence to 15 s, the limit. At 10 s the link was still ready, so
    // the cut falls on this tick and not sooner.
    clock.advance(5_000)
    await rig.current.until(() => ended(endpointId), 'the cut')
  })

  it('keeps a link whose peer answers', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // Six ticks make 30 s, twice the silence that ends a link, so the link survives only if each
    // Pong restarts the count.
    for (let tick = 1; tick <= 6; tick++) {
      clock.advance(5_000)
      const ping = await link.next()
      expect(ping.type).toBe(ProximityPacketType.Ping)
      await link.send(ProximityPacketType.Pong)
      // The Pong has to be recorded before the clock moves again. Otherwise the next 5 s would be
      // counted from an older record and the silence could add up to 15 s.
      await rig.current.until(() => rig.current.context(endpointId)!.lastReceivedAt === clock.now(), 'the Pong')
    }
    expect(rig.current.context(endpointId)?.phase).toBe('ready')
  })
})

describe('file availability', () => {
  const X = 'c'.repeat(64)
  // Only `x` varies. The size of 116 is the plain size of 100 plus the 16-byte tag that AES-GCM
  // adds.
  const offerTags = (x: string): string[][] => [
    ['file-type', 'image/png'], ['encryption-algorithm', 'aes-gcm'], ['decryption-key', 'e'.repeat(64)], ['decryption-nonce', 'f'.repeat(24)],
    ['x', x], ['ox', 'd'.repeat(64)], ['size', '116'], ['plain-size', '100'],
  ]
  // The hash goes into both the content URI and the tags, and the tags into both the column and
  // the rumor, so the stored message agrees with itself whichever part a lookup reads.
  async function fileMessage(account: string, id: string, conversationKey: string, senderPubkey: string, x = X) {
    const content = buildBlossomUri(x, ['https://media.example'])
    const tags = offerTags(x)
    await db.insert(messages).values({
      accountPubkey: account, id, conversationKey, senderPubkey, kind: 15, content, createdAt: 1, orderAt: 1000, tags,
      rumor: { id, pubkey: senderPubkey, created_at: 1, kind: 15, tags, content },
    })
  }
  // The record carries raw bytes, so each 64-digit hex string becomes 32 bytes.
  const announcement = (rumorId: string, x: string) => encodeFileRemoteAvailable({ rumorId: hexToBytes(rumorId), x: hexToBytes(x) })

  // Each refused row differs from the first in one thing: the sender, the conversation or the
  // ciphertext. The rows are functions because the peer's and the app's keys exist only once the
  // test is running.
  it.each<[string, (peer: string, own: string) => [conversation: string, sender: string, x: string], boolean]>([
    ['the peer\'s file message with that ciphertext', (peer) => [peer, peer, X], true],
    ['a file message of the app\'s own', (peer, own) => [peer, own, X], false],
    ['a file message in another conversation', (peer) => ['9'.repeat(64), peer, X], false],
    ['a file message with another ciphertext', (peer) => [peer, peer, 'a'.repeat(64)], false],
  ])('takes an announcement of %s', async (_name, row, woken) => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link } = await rig.current.readyLink(peer)
    const [conversation, sender, x] = row(peer.proximityPubkey, app.proximityPubkey)
    const rumorId = '7'.repeat(64)
    await fileMessage(app.account, rumorId, conversation, sender, x)
    // The announcement names `X` in every row; in the last row it is the stored message that holds
    // another hash.
    await link.send(ProximityPacketType.FileRemoteAvailable, announcement(rumorId, X))
    await stillStands(link)
    // The whole list is compared, so a second notice would fail too. The Ping before it makes the
    // empty list meaningful, and shows that an announcement without a match does not end the link.
    expect(app.files.notified).toEqual(woken ? [[app.account, rumorId, X]] : [])
  })

  it('announces an upload only to the ready peers that received a file message of that ciphertext', async () => {
    const { app } = rig.current
    await app.start()
    const ready = await rig.current.peer()
    const { link } = await rig.current.readyLink(ready)
    const own = app.proximityPubkey
    // Of these four messages only '1' qualifies. '2' and '3' belong to conversations with no ready
    // link, and '4' went to the ready peer but with another ciphertext.
    await fileMessage(app.account, '1'.repeat(64), ready.proximityPubkey, own)
    await fileMessage(app.account, '2'.repeat(64), '8'.repeat(64), own)
    await fileMessage(app.account, '3'.repeat(64), '9'.repeat(64), own)
    await fileMessage(app.account, '4'.repeat(64), ready.proximityPubkey, own, 'a'.repeat(64))
    // Another account's upload is not this session's.
    app.files.uploaded('f'.repeat(64), X)
    app.files.uploaded(app.account, X)
    expect(decodeFileRemoteAvailable(await link.expect(ProximityPacketType.FileRemoteAvailable))).toEqual({ rumorId: hexToBytes('1'.repeat(64)), x: hexToBytes(X) })
    await stillStands(link)
    // Counted after the Pong, so a further announcement, such as one for '4', would already be
    // waiting here.
    expect(link.pendingPackets()).toBe(0)
  })

  it('finds nothing for an x that is not 64 lower-case hex, wildcards included', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link } = await rig.current.readyLink(peer)
    await fileMessage(app.account, '1'.repeat(64), peer.proximityPubkey, app.proximityPubkey)
    // A stored message with 64 times 'c' is there to be found by mistake. In an SQL LIKE pattern
    // '%' matches any text, '_' matches the last 'c', and the upper-case form matches where LIKE
    // ignores case.
    for (const x of ['%', `${'c'.repeat(63)}_`, 'C'.repeat(64)]) await app.service.records.announceRemoteAvailable(x)
    await stillStands(link)
    expect(link.pendingPackets()).toBe(0)
  })
})

describe('connection failures and retries', () => {
  it('marks a failure of an unlinked peer in memory and on screen only', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    // The row is inserted with no stored failure, so the null at the end means it was left alone,
    // not that it is missing.
    await db.insert(proximityPeers).values({ accountPubkey: app.account, proximityPubkey: peer.proximityPubkey, displayName: 'x', lastSeenAt: 1 })
    // Surfacing the profile puts the peer in the store, which gives the failure an entry on screen
    // to change.
    app.service.discovery.surfaceProfile('c:radio-1', peer.profile, -50)
    await app.service.peers.markConnectionFailure(peer.proximityPubkey, 'failed')
    expect(app.service.peers.connectionFailures.get(peer.proximityPubkey)).toBe('failed')
    expect(app.store.getState().peers.get(peer.proximityPubkey)).toMatchObject({ connectionStatus: 'disconnected', connectionFailure: 'failed' })
    expect((await peerRow(app.account, peer.proximityPubkey))?.connectionFailure).toBeNull()
  })

  it('leaves a stored rejection on a retry that is not explicit; an explicit one clears it and scans', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer, app, { connectionFailure: 'rejected' })
    await app.service.peers.retryFailedConnection(app.account, peer.proximityPubkey, false)
    expect((await peerRow(app.account, peer.proximityPubkey))?.connectionFailure).toBe('rejected')
    // The retry that is not explicit still has an effect: it shows the stored rejection on screen,
    // but it neither clears it nor starts a scan.
    expect(app.store.getState().peers.get(peer.proximityPubkey)).toMatchObject({ connectionStatus: 'disconnected', connectionFailure: 'rejected' })
    // Checked before the explicit retry, so that `scanning` being true afterwards can be credited
    // to that call.
    expect(app.store.getState().scanning).toBe(false)
    await app.service.peers.retryFailedConnection(app.account, peer.proximityPubkey, true)
    expect((await peerRow(app.account, peer.proximityPubkey))?.connectionFailure).toBeNull()
    // The rejection has to leave both the database and the map in memory; a copy left in either
    // could bring it back.
    expect(app.service.peers.connectionFailures.has(peer.proximityPubkey)).toBe(false)
    expect(app.store.getState().scanning).toBe(true)
  })

  it('restarts only a closed initiator link', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { endpointId } = await rig.current.readyLink(peer)
    const context = rig.current.context(endpointId)!
    await app.service.peers.restartClosedInitiator(context, peer.proximityPubkey)
    // `toBe` compares identity: a restart would put a new context under this endpoint id, even if
    // that one also became ready. Only the refusal on a live link is covered here.
    expect(rig.current.context(endpointId)).toBe(context)
    expect(context.phase).toBe('ready')
  })
})
