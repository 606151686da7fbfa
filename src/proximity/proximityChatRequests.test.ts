// Chat requests, their answers and the trust relationship, with the app's real nearby service on a virtual hub and
// a scripted peer that speaks the protocol, over real SQLite and the real vault, on a fake clock.
import { and, eq } from 'drizzle-orm'
import { describe, expect, it, vi } from 'vitest'
import { useNearbyRig } from '../../test/harness/nearbyServiceRig'
import type { ScriptedLink } from '../../test/harness/scriptedNearbyPeer'
import { buildRumor, deliveryStatusStore } from '../messaging/model'
import { conversations, db, getDevicePreference, messages, outbox, proximityEnabledPreferenceKey, proximityPeers } from '../storage'
import { ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, bytesToHex, decodeAccessResult, decodeClose, encodeAccessResult } from './protocol'
import {
  INVALID_NEARBY_ATTACHMENT_REQUEST, NEARBY_ATTACHMENT_NOT_ELIGIBLE, NEARBY_DIRECT_TRANSFER_UNAVAILABLE, NEARBY_FILE_TRANSFER_CANCELLED,
  NEARBY_FILE_SESSION_NOT_READY, } from './proximityChatRequests'
import { ProximityConversationReadOnlyError } from './proximityServiceConstants'

/**
 * The helpers below read rig.current on each call instead of keeping a copy, so they follow the
 * rig of whichever test is running.
 */
const rig = useNearbyRig()
/**
 * An endpoint with no context counts as closed, so this is also true for an endpoint that never
 * existed. Use it only after the test has seen the link open.
 */
const ended = (endpointId: string) => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed'
/**
 * Undefined means no row at all, which differs from a row whose connectedAt is null; several tests
 * below rest on that difference.
 */
const peerRow = async (peer: string) => (await db.select().from(proximityPeers)
  .where(and(eq(proximityPeers.accountPubkey, rig.current.app.account), eq(proximityPeers.proximityPubkey, peer))))[0]
/**
 * The peer's nearby key serves as the conversation key, and the account narrows it further because
 * one database can hold several accounts.
 */
const conversationOf = async (peer: string) => (await db.select().from(conversations)
  .where(and(eq(conversations.accountPubkey, rig.current.app.account), eq(conversations.conversationKey, peer))))[0]
const requests = () => rig.current.app.store.getState().incomingChatRequests
const accessResult = async (link: ScriptedLink) => decodeAccessResult(await link.expect(ProximityPacketType.AccessResult))

/** An unlinked peer connects to the app and asks for access: the app holds its chat request. */
async function incomingRequest(name = 'Quiet Otter') {
  const { app } = rig.current
  // Some tests call this helper with the app already running, so a second start has to be
  // harmless.
  await app.start()
  const peer = await rig.current.peer({ name })
  const { link, endpointId } = await rig.current.peerConnects(peer)
  await link.send(ProximityPacketType.AccessRequest)
  // The wait is for exactly one listed request, so the helper works only while no other request is
  // waiting.
  await rig.current.until(() => requests().length === 1, 'the request')
  // The request is identified by the hex of the link's session id, which lets a test answer it
  // without looking it up in the store.
  return { peer, link, endpointId, requestId: link.sessionIdHex }
}

describe('answering an incoming chat request', () => {
  it('accepting sends Accepted, makes the link ready and the peer trusted with a conversation of this identity', async () => {
    const { app } = rig.current
    const { peer, link, endpointId, requestId } = await incomingRequest()
    expect(await app.service.respondToChatRequest(requestId, true)).toEqual({ peerPubkey: peer.proximityPubkey, displayName: 'Quiet Otter' })
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Accepted)
    await rig.current.phase(endpointId, 'ready')
    expect(requests()).toEqual([])
    // The request lives both in the store's list and in the service's own map, and an answer has
    // to clear both.
    expect(app.service.chat.incomingChatRequests.size).toBe(0)
    expect(await peerRow(peer.proximityPubkey)).toMatchObject({ displayName: 'Quiet Otter', blockedAt: null, connectionFailure: null })
    expect((await peerRow(peer.proximityPubkey))?.connectedAt).not.toBeNull()
    // Accepting counts as a reply: hasReplied is true although no message exists yet and
    // lastMessageId is null.
    expect(await conversationOf(peer.proximityPubkey)).toMatchObject({
      deliveryKind: 'proximity', proximityAccountPubkey: app.proximityPubkey, name: 'Quiet Otter', unreadCount: 0, hasReplied: true, lastMessageId: null,
    })
  })

  it('the expiry waits while the acceptance is stored: a minute passing meanwhile closes nothing', async () => {
    const { app, clock } = rig.current
    const { link, endpointId, requestId } = await incomingRequest()
    // A promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" only tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The real method is taken and bound before the spy replaces it. Looking it up inside the mock
    // would find the mock itself and recurse.
    const store = app.service.chat.ensureAcceptedConversation.bind(app.service.chat)
    const storing = vi.spyOn(app.service.chat, 'ensureAcceptedConversation').mockImplementation(async (...args) => {
      await gate
      return store(...args)
    })
    const answering = app.service.respondToChatRequest(requestId, true)
    // The clock may move only once the acceptance has reached the store step. Moved earlier, it
    // could let the expiry fire before the answer had taken hold.
    await rig.current.until(() => storing.mock.calls.length === 1, 'the store')
    // This is the full lifetime of an unanswered request, so an expiry timer still running would
    // fire here and close the link.
    clock.advance(60_000)
    expect(rig.current.context(endpointId)?.phase).toBe('awaiting_access')
    release()
    expect(await answering).not.toBeNull()
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Accepted)
    await rig.current.phase(endpointId, 'ready')
  })

  it('a failing acceptance leaves the request listed and its expiry running for the time that was left', async () => {
    const { app, clock } = rig.current
    const { peer, link, endpointId, requestId } = await incomingRequest()
    // One third of the minute is used up, which leaves 40 000 ms for the expiry to resume with
    // after the failure.
    clock.advance(20_000)
    // History with this peer from an earlier nearby identity cannot be written by this one.
    await db.insert(conversations).values({
      accountPubkey: app.account, conversationKey: peer.proximityPubkey, deliveryKind: 'proximity', proximityAccountPubkey: '9'.repeat(64),
      createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000,
    })
    // The stored conversation carries a different proximityAccountPubkey than the app's own, and
    // that mismatch makes the acceptance reject instead of returning null.
    await expect(app.service.respondToChatRequest(requestId, true)).rejects.toThrow(ProximityConversationReadOnlyError)
    expect(requests().map((r) => r.requestId)).toEqual([requestId])
    // 20 000 + 39 999 = 59 999 ms, one short of the minute. The next millisecond expires the
    // request; a timer restarted at a full minute would stay silent until 80 000 ms.
    clock.advance(39_999)
    expect(rig.current.context(endpointId)?.phase).toBe('awaiting_access')
    clock.advance(1)
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Expired)
    await rig.current.until(() => ended(endpointId), 'the abort')
    // The fallback to null accepts either no row or a row that was never connected; in both cases
    // the failed acceptance has left no trust behind.
    expect((await peerRow(peer.proximityPubkey))?.connectedAt ?? null).toBeNull()
  })

  it('unanswered for a minute it sends Expired and closes the link; answering it afterwards gives null', async () => {
    const { app, clock } = rig.current
    const { link, endpointId, requestId } = await incomingRequest()
    clock.advance(59_999)
    expect(requests()).toHaveLength(1)
    clock.advance(1)
    // Checked straight after the clock moves, with no wait: the expiry takes the request off the
    // list synchronously, while the packet and the closing follow later.
    expect(requests()).toEqual([])
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Expired)
    await rig.current.until(() => ended(endpointId), 'the abort')
    // Null tells the caller that there was nothing left to answer, as opposed to a rejection,
    // which means that answering failed.
    expect(await app.service.respondToChatRequest(requestId, true)).toBeNull()
  })

  it('declining sends Declined and holds the session a minute, in which the peer may ask again', async () => {
    const { app, clock } = rig.current
    const { peer, link, endpointId, requestId } = await incomingRequest()
    // Declining returns the same peer details as accepting, so the result alone doesn't say which
    // answer was given.
    expect(await app.service.respondToChatRequest(requestId, false)).toEqual({ peerPubkey: peer.proximityPubkey, displayName: 'Quiet Otter' })
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Declined)
    expect(rig.current.context(endpointId)?.phase).toBe('access_rejected')
    // Half of the minute passes, so the session is still held. The second AccessRequest then
    // travels over the same link with no new handshake.
    clock.advance(30_000)
    await link.send(ProximityPacketType.AccessRequest)
    await rig.current.until(() => requests().length === 1, 'the renewed request')
    expect((await peerRow(peer.proximityPubkey))?.connectedAt ?? null).toBeNull()
  })

  it('a request whose link no longer waits for access is dropped, and answered null', async () => {
    const { app } = rig.current
    const { endpointId, requestId } = await incomingRequest()
    // The phase is moved by hand while the request stays listed, which reproduces a link that
    // changed state before the user answered. Accepting must then not grant access.
    rig.current.context(endpointId)!.phase = 'access_rejected'
    expect(await app.service.respondToChatRequest(requestId, true)).toBeNull()
    expect(requests()).toEqual([])
  })
})

describe('the relationship', () => {
  it('blocking a stranger who waits answers Blocked, closes the link and records the block, so the stranger stays blocked', async () => {
    const { app } = rig.current
    const { peer, link, endpointId } = await incomingRequest('Loud Crow')
    // Merely asking stores nothing about a stranger, so the row found further down can only come
    // from the block.
    expect(await peerRow(peer.proximityPubkey)).toBeUndefined()
    await app.service.blockPeer(app.account, peer.proximityPubkey)
    expect(await accessResult(link)).toBe(ProximityAccessDecision.Blocked)
    await rig.current.until(() => ended(endpointId), 'the abort')
    expect(requests()).toEqual([])
    const row = await peerRow(peer.proximityPubkey)
    // The name is the one the waiting peer gave, since no earlier row could supply it.
    expect(row).toMatchObject({ displayName: 'Loud Crow', connectedAt: null, connectionFailure: null })
    // The exact comparison works because the fake clock doesn't move between the block and this
    // check.
    expect(row?.blockedAt).toBe(rig.current.app.service.nowSeconds())
    expect(await app.service.peers.getPeerRelationship(app.account, peer.proximityPubkey)).toBe('blocked')
    expect(await app.service.requestChat(app.account, peer.proximityPubkey)).toBe('declined')
  })

  it('blocking a trusted peer keeps its row and name, unlinks it and closes its ready link with Close AccessDenied', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // Read before the block so that the later comparison proves the name was kept and not
    // rewritten.
    const { displayName } = (await peerRow(peer.proximityPubkey))!
    await app.service.blockPeer(app.account, peer.proximityPubkey)
    // A ready link is told with a Close packet, whereas a peer still waiting for access gets an
    // AccessResult of Blocked, as in the test above.
    expect(decodeClose(await link.expect(ProximityPacketType.Close))).toBe(ProximityErrorCode.AccessDenied)
    expect(ended(endpointId)).toBe(true)
    expect(await peerRow(peer.proximityPubkey)).toMatchObject({ displayName, connectedAt: null })
    // Unblocking clears blockedAt but doesn't bring connectedAt back, so the peer ends as unlinked
    // and not as trusted.
    await app.service.unblockPeer(app.account, peer.proximityPubkey)
    expect(await peerRow(peer.proximityPubkey)).toMatchObject({ blockedAt: null, connectedAt: null })
    expect(await app.service.peers.getPeerRelationship(app.account, peer.proximityPubkey)).toBe('unlinked')
  })

  it('a block restored from an archive closes the peer\'s open link and answers its waiting request, as blocking does', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // The first peer's link is already ready and lists no request, so the helper's wait for a
    // single request still holds.
    const asking = await incomingRequest('Loud Crow')
    // The rows as an archive's import writes them, in its own transaction, then the session is told.
    const blocked = [peer.proximityPubkey, asking.peer.proximityPubkey]
    await db.update(proximityPeers).set({ blockedAt: 40, connectedAt: null }).where(eq(proximityPeers.proximityPubkey, peer.proximityPubkey))
    // The asking peer is a stranger without a row, hence an insert here where the trusted peer
    // above needed an update.
    await db.insert(proximityPeers).values({ accountPubkey: app.account, proximityPubkey: asking.peer.proximityPubkey, displayName: 'Archived', lastSeenAt: 100, blockedAt: 40 })
    // One call handles both peers according to the state of their links: the ready one gets a
    // Close, the waiting one an answer to its request.
    await app.service.closeBlockedPeers(app.account, blocked)
    expect(decodeClose(await link.expect(ProximityPacketType.Close))).toBe(ProximityErrorCode.AccessDenied)
    expect(ended(endpointId)).toBe(true)
    expect(await accessResult(asking.link)).toBe(ProximityAccessDecision.Blocked)
    await rig.current.until(() => ended(asking.endpointId), 'the abort')
    expect(requests()).toEqual([])
    expect(await app.service.peers.getPeerRelationship(app.account, peer.proximityPubkey)).toBe('blocked')
  })

  it('removing a connection unlinks the peer and closes its links with Close AccessDenied; no row is made for a stranger', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    // A failure is planted first, so that finding null afterwards shows the removal cleared it.
    // With no condition the update touches all rows, and here that is this peer's.
    await db.update(proximityPeers).set({ connectionFailure: 'failed' })
    await app.service.removeConnection(app.account, peer.proximityPubkey)
    expect(decodeClose(await link.expect(ProximityPacketType.Close))).toBe(ProximityErrorCode.AccessDenied)
    expect(ended(endpointId)).toBe(true)
    expect(await peerRow(peer.proximityPubkey)).toMatchObject({ connectedAt: null, connectionFailure: null, blockedAt: null })
    expect(app.store.getState().peers.get(peer.proximityPubkey)?.connectionStatus).toBe('disconnected')
    // A well-formed key that matches no peer: the removal must pass quietly and not create a row
    // as a side effect.
    await app.service.removeConnection(app.account, '7'.repeat(64))
    expect(await peerRow('7'.repeat(64))).toBeUndefined()
  })
})

describe('requestChat', () => {
  it('for a blocked peer is "declined" at once: the radio does not start and nothing is sent', async () => {
    const { app } = rig.current
    const peer = await rig.current.peer()
    await rig.current.trust(peer, app, { blockedAt: 5 })
    // The spy has no replacement behaviour, so a start that did happen would really run and its
    // traffic would show up in the tapped packets.
    const start = vi.spyOn(app.service, 'start')
    expect(await app.service.requestChat(app.account, peer.proximityPubkey)).toBe('declined')
    expect(start).not.toHaveBeenCalled()
    expect(rig.current.tapped).toEqual([])
  })

  it('for a trusted peer with a ready link is "accepted" at once', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.readyLink(peer)
    expect(await app.service.requestChat(app.account, peer.proximityPubkey)).toBe('accepted')
    // The answer came from the ready link alone, so no pending entry with its timer was left
    // behind.
    expect(app.service.chat.pendingChatRequests.size).toBe(0)
  })

  it('an unlinked peer the app is connected to hears a handshake for a chat request; its Accepted makes it trusted', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer({ name: 'Bright Fox' })
    await peer.advertise()
    await app.service.scan(0)
    // Each end names the link by the other's device: the app sees "c:" plus the peer's id, and the
    // peer below answers on "p:" plus the app's id.
    const endpointId = `c:${peer.deviceId}`
    // Unlinked and not asked for: the link stays open and idle.
    await rig.current.phase(endpointId, 'connected')
    // Neither call is awaited yet, since both can settle only after the peer has answered further
    // down.
    const first = app.service.requestChat(app.account, peer.proximityPubkey)
    const second = app.service.requestChat(app.account, peer.proximityPubkey)
    await rig.current.until(() => app.store.getState().outgoingChatRequests[peer.proximityPubkey] === true, 'the request shown')
    const link = await peer.respond(`p:${app.radio.deviceId}`)
    // The election phase has to be reached before the clock moves; advancing sooner would pass the
    // second before its wait had begun.
    await rig.current.phase(endpointId, 'electing')
    clock.advance(1000)
    await link.expect(ProximityPacketType.AccessRequest)
    await link.send(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
    // The peer sent one Accepted, and it settles both calls.
    expect(await Promise.all([first, second])).toEqual(['accepted', 'accepted'])
    expect(app.store.getState().outgoingChatRequests).toEqual({})
    await rig.current.phase(endpointId, 'ready')
    expect((await peerRow(peer.proximityPubkey))?.connectedAt).not.toBeNull()
    expect(await conversationOf(peer.proximityPubkey)).toMatchObject({ name: 'Bright Fox', proximityAccountPubkey: app.proximityPubkey })
  })

  it('two calls for a peer out of reach share one request and one timer, and both end "timeout" after a minute', async () => {
    const { app, clock } = rig.current
    await app.start()
    const absent = '6'.repeat(64)
    // Counts finished relationship reads. It goes up after the await, so a value of 2 means the
    // second call has its answer, not just that it has started one.
    let read = 0
    const relationship = app.service.peers.getPeerRelationship.bind(app.service.peers)
    vi.spyOn(app.service.peers, 'getPeerRelationship').mockImplementation(async (...args) => {
      const answer = await relationship(...args)
      read++
      return answer
    })
    const first = app.service.requestChat(app.account, absent)
    // The first request must be registered before the second call begins, or the test wouldn't
    // show one call joining another.
    await rig.current.until(() => app.service.chat.pendingChatRequests.has(absent), 'the request')
    const second = app.service.requestChat(app.account, absent)
    // Past its read of the relationship, the second call has joined the first.
    await rig.current.until(() => read === 2, 'the second call')
    expect(app.service.chat.pendingChatRequests.size).toBe(1)
    // Filtering by the one-minute delay leaves the app's other timers out of the count; two
    // entries would mean the second call had armed its own.
    expect(clock.pendingDelays().filter((ms) => ms === 60_000)).toHaveLength(1)
    clock.advance(59_999)
    expect(app.service.chat.pendingChatRequests.has(absent)).toBe(true)
    clock.advance(1)
    expect(await Promise.all([first, second])).toEqual(['timeout', 'timeout'])
    // The timeout is also remembered as a failure for this peer, separately from the result the
    // callers get.
    expect(app.service.peers.connectionFailures.get(absent)).toBe('failed')
  })

  it('is "timeout" when the service cannot start', async () => {
    const { app } = rig.current
    // The feature is off for the account: the start fails.
    expect(await app.service.requestChat(app.account, '6'.repeat(64))).toBe('timeout')
  })

  it('a stop ends every pending request with "timeout"', async () => {
    const { app } = rig.current
    await app.start()
    // The clock never moves in this test, so the "timeout" can come only from the stop and not
    // from the request's own timer.
    const pending = app.service.requestChat(app.account, '6'.repeat(64))
    await rig.current.until(() => app.service.chat.pendingChatRequests.size === 1, 'the request')
    await app.service.stop(true)
    expect(await pending).toBe('timeout')
  })
})

describe('the direct attachment fetch', () => {
  const fetch = (peerPubkey: string, rumorId: string, signal?: AbortSignal) =>
    rig.current.app.service.fetchAttachmentDirect({ accountPubkey: rig.current.app.account, peerPubkey, rumorId, signal })

  it('refuses malformed ids, a peer without a ready link, and a message the peer did not send', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    // The checks run from cheap to costly: the shape of both ids, then a ready link, then the
    // message. "x" and a 63-character id fail at the first, before the missing link matters.
    await expect(fetch('x', '1'.repeat(64))).rejects.toThrow(INVALID_NEARBY_ATTACHMENT_REQUEST)
    await expect(fetch(peer.proximityPubkey, '1'.repeat(63))).rejects.toThrow(INVALID_NEARBY_ATTACHMENT_REQUEST)
    await expect(fetch(peer.proximityPubkey, '1'.repeat(64))).rejects.toThrow(NEARBY_DIRECT_TRANSFER_UNAVAILABLE)
    await rig.current.readyLink(peer)
    // A kind 15 message in this very conversation, but authored by the app itself. It has
    // everything but the right sender, so only the sender check can refuse it.
    const own = buildRumor({ kind: 15, content: 'blossom:x', tags: [['p', peer.proximityPubkey]], created_at: 1 }, app.proximityPubkey)
    await db.insert(messages).values({
      accountPubkey: app.account, id: own.id, conversationKey: peer.proximityPubkey, senderPubkey: own.pubkey, kind: 15,
      content: own.content, createdAt: 1, orderAt: 1000, tags: own.tags, rumor: own,
    })
    await expect(fetch(peer.proximityPubkey, own.id)).rejects.toThrow(NEARBY_ATTACHMENT_NOT_ELIGIBLE)
    // An unknown id gives the same error as an ineligible message, so callers can't tell the two
    // apart.
    await expect(fetch(peer.proximityPubkey, '1'.repeat(64))).rejects.toThrow(NEARBY_ATTACHMENT_NOT_ELIGIBLE)
  })

  it('waitForFileReady: an aborted signal rejects at once with an AbortError; no ready link within 10 s rejects', async () => {
    const { app, clock } = rig.current
    const aborted = new AbortController()
    aborted.abort()
    await expect(app.service.chat.waitForFileReady('6'.repeat(64), aborted.signal)).rejects.toMatchObject({ name: 'AbortError', message: NEARBY_FILE_TRANSFER_CANCELLED })
    const waiting = app.service.chat.waitForFileReady('6'.repeat(64))
    // The handler is attached before the clock moves; otherwise the rejection could surface as
    // unhandled before the test awaits it.
    const outcome = waiting.catch((error: Error) => error.message)
    clock.advance(10_000)
    expect(await outcome).toBe(NEARBY_FILE_SESSION_NOT_READY)
    const cancel = new AbortController()
    const cancelled = app.service.chat.waitForFileReady('6'.repeat(64), cancel.signal).catch((error: Error) => error.name)
    // This abort arrives while the wait is under way, unlike the first case, where the signal was
    // aborted beforehand.
    cancel.abort()
    expect(await cancelled).toBe('AbortError')
    // The app was never started here, so the clock holds only the waits' own timers. An empty list
    // shows that both the timeout and the cancel cleaned up.
    expect(clock.pendingDelays()).toEqual([])
  })
})

describe('setFeatureEnabled', () => {
  it('off stops the session for the account and stores "0"', async () => {
    const { app } = rig.current
    await app.start()
    await app.service.setFeatureEnabled(app.account, false)
    expect(app.service.accountPubkey).toBeNull()
    expect(await getDevicePreference(proximityEnabledPreferenceKey(app.account))).toBe('0')
  })

  it('a failing stop puts the switch back on and passes the failure on', async () => {
    const { app } = rig.current
    await app.start()
    // Only the first stop fails; later calls, such as one during cleanup, reach the real method
    // again.
    vi.spyOn(app.service, 'stop').mockRejectedValueOnce(new Error('radio stuck'))
    await expect(app.service.setFeatureEnabled(app.account, false)).rejects.toThrow('radio stuck')
    // The stored preference and the store's flag must agree again after the failure, or the switch
    // would show off while the session still runs.
    expect(await getDevicePreference(proximityEnabledPreferenceKey(app.account))).toBe('1')
    expect(app.store.getState().featureEnabledByAccount[app.account]).toBe(true)
  })
})

describe('a nearby chat between two apps', () => {
  it('from the request to messages, a reaction and its retraction; after both restart the link comes back without a request', async () => {
    const { app: a, clock, tapped } = rig.current
    // Both apps write to the same database, so queries about one side have to filter by its
    // account.
    const b = await rig.current.addApp()
    await a.start()
    await b.start()
    // Each app's chat is on screen, which keeps its session after a delivery.
    a.service.references = b.service.references = 1
    const [keyA, keyB] = [a.proximityPubkey, b.proximityPubkey]
    // A asks; its scan finds B, which waits with the request for its user.
    const asked = a.service.requestChat(a.account, keyB)
    // The size check is needed because "every" is true for an empty list, which would end the wait
    // before B had any link.
    await rig.current.until(() => b.service.links.endpointContexts.size > 0 && [...b.service.links.endpointContexts.values()].every((c) => c.phase === 'electing'), 'the handshake')
    clock.advance(1000)
    await rig.current.until(() => b.store.getState().incomingChatRequests.length === 1, 'B\'s request')
    const [request] = b.store.getState().incomingChatRequests
    const bLink = [...b.service.links.endpointContexts.values()][0]!
    expect(request).toMatchObject({ requestId: bytesToHex(bLink.secure!.sessionId), peerPubkey: keyA })
    expect(await b.service.respondToChatRequest(request!.requestId, true)).toMatchObject({ peerPubkey: keyA })
    expect(await asked).toBe('accepted')
    for (const [app, peer] of [[a, keyB], [b, keyA]] as const) {
      expect(await app.service.peers.getPeerRelationship(app.account, peer)).toBe('trusted')
      const [row] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, app.account), eq(conversations.conversationKey, peer)))
      expect(row).toMatchObject({ deliveryKind: 'proximity', proximityAccountPubkey: app.proximityPubkey })
    }
    await rig.current.until(() => a.service.links.readyEndpoints(keyB).length === 1 && b.service.links.readyEndpoints(keyA).length === 1, 'both ready')

    const hi = await a.service.sendMessage({ accountPubkey: a.account, peerPubkey: keyB, content: 'hi over the air' })
    // Both sides store the message under the same id, so the account decides whose copy is
    // returned.
    const messageOf = async (account: string, id: string) => (await db.select().from(messages).where(and(eq(messages.accountPubkey, account), eq(messages.id, id))))[0]
    await rig.current.until(async () => (await messageOf(a.account, hi.id))?.deliveryStatus === 'sent', 'A\'s message sent')
    expect(await messageOf(b.account, hi.id)).toMatchObject({ senderPubkey: keyA, content: 'hi over the air' })
    // Not filtered by account: neither app may have anything left to deliver.
    expect(await db.select().from(outbox)).toEqual([])
    expect(deliveryStatusStore.getState().byId[hi.id]?.phase).toBe('sent')

    const reaction = await b.service.sendReaction({ accountPubkey: b.account, peerPubkey: keyA, targetMessageId: hi.id, emoji: '👍' })
    await rig.current.until(async () => (await messageOf(a.account, reaction.id)) !== undefined, 'the reaction at A')
    // The reaction can be stored at A before its acknowledgement gets back to B. Waiting for the
    // empty outbox keeps the retraction from overlapping that delivery.
    await rig.current.until(async () => (await db.select().from(outbox)).length === 0, 'the reaction acknowledged')
    await b.service.retractReaction({ accountPubkey: b.account, peerPubkey: keyA, reactionId: reaction.id })
    // A retraction marks the reaction's row as deleted and keeps it, so its id still appears in
    // the history compared below.
    await rig.current.until(async () => (await messageOf(a.account, reaction.id))?.deleted === true, 'the retraction at A')
    // Sealed on the air: no packet shows the message's text.
    const text = Buffer.from('hi over the air')
    expect(tapped.some((packet) => Buffer.from(packet.payload).includes(text))).toBe(false)

    // Ids from both accounts, sorted because the query promises no order. The list would differ if
    // the restart lost, repeated or added a stored message.
    const history = async () => (await db.select({ id: messages.id }).from(messages)).map((m) => m.id).sort()
    const before = await history()
    await a.service.stop(true)
    await b.service.stop(true)
    await a.start()
    await b.start()
    // Only A scans; B just has to be running to be found.
    await a.service.scan(0)
    await rig.current.until(() => b.service.links.endpointContexts.size > 0 && [...b.service.links.endpointContexts.values()].some((c) => c.phase === 'electing'), 'the handshake again')
    clock.advance(1000)
    await rig.current.until(() => a.service.links.readyEndpoints(keyB).length === 1 && b.service.links.readyEndpoints(keyA).length === 1, 'ready again')
    // Trust is read back from the stored rows after the restart, so B lets A in without asking its
    // user again.
    expect(b.store.getState().incomingChatRequests).toEqual([])
    expect(await history()).toEqual(before)
  })
})
