// Election and access of nearby links: two real apps that find each other both ways keep one link, and a scripted
// peer drives the access exchange through its answers, refusals, silences and limits on a fake clock.
import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { useNearbyRig } from '../../test/harness/nearbyServiceRig'
import type { ScriptedLink } from '../../test/harness/scriptedNearbyPeer'
import { resolveDisplayName } from '../messaging/model'
import { db, proximityPeers } from '../storage'
import { ProximityAccessDecision, ProximityPacketType, decodeAccessResult, encodeAccessResult } from './protocol'
import type { PendingChatRequest } from './proximityService'

const rig = useNearbyRig()
/**
 * A context that can no longer be looked up counts as closed, so the check holds whether an
 * aborted endpoint keeps its context in phase closed or loses it.
 */
const ended = (endpointId: string) => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed'

/**
 * Plants a waiting chat request straight in the service's map, which gives the app a reason to
 * connect to a peer it does not trust. The promise never settles; the outcome is captured through
 * resolve. With timer null the request has no deadline of its own here, so a 'timeout' must come
 * from the link's access. The result is returned as a function because it is assigned later: a
 * plain value would stay null.
 */
function pendingRequest(peer: string): { result: () => string | null } {
  let result: string | null = null
  const request: PendingChatRequest = { peerPubkey: peer, promise: new Promise(() => {}), resolve: (r) => (result = r), timer: null }
  rig.current.app.service.chat.pendingChatRequests.set(peer, request)
  return { result: () => result }
}

const answer = (link: ScriptedLink, decision: ProximityAccessDecision) =>
  link.send(ProximityPacketType.AccessResult, encodeAccessResult(decision))

describe('election', () => {
  it('keeps one link when both devices scan: the one where the lower key is central; the other closes with DuplicateConnection', async () => {
    const { app: a, clock } = rig.current
    const b = await rig.current.addApp()
    await a.start()
    await b.start()
    await rig.current.trust(b.proximityPubkey, a)
    await rig.current.trust(a.proximityPubkey, b)
    await a.service.scan(0)
    await b.service.scan(0)
    // Two radio links join the pair, and each shows up at both apps: as c: where that app is the
    // central and as p: where it is the peripheral. That makes four endpoint ids for two links.
    const links = { a: [`c:${b.radio.deviceId}`, `p:${b.radio.deviceId}`], b: [`c:${a.radio.deviceId}`, `p:${a.radio.deviceId}`] }
    // All four ends must be electing before the clock moves. An election that fired earlier would
    // choose among fewer candidates, and the test would no longer show two links being cut down to
    // one.
    await rig.current.until(() => links.a.every((id) => a.service.links.endpointContexts.get(id)?.phase === 'electing')
      && links.b.every((id) => b.service.links.endpointContexts.get(id)?.phase === 'electing'), 'four links electing')
    clock.advance(1000)
    await rig.current.until(() => a.service.links.readyEndpoints(b.proximityPubkey).length === 1 && b.service.links.readyEndpoints(a.proximityPubkey).length === 1, 'one ready link each')
    // The test does not assume which app has the lower key, so the expectations below are worked
    // out from the comparison. If A is lower, A keeps c: to B and B keeps p: to A, which is one
    // and the same link.
    const lowerIsA = a.proximityPubkey < b.proximityPubkey
    // The kept link is the lower key's central endpoint, and the same link seen from the other side.
    expect(a.service.links.readyEndpoints(b.proximityPubkey)).toEqual([lowerIsA ? `c:${b.radio.deviceId}` : `p:${b.radio.deviceId}`])
    expect(b.service.links.readyEndpoints(a.proximityPubkey)).toEqual([lowerIsA ? `p:${a.radio.deviceId}` : `c:${a.radio.deviceId}`])
    // Each side closed the other link as a duplicate and sent a sealed Close on it (its type byte is in the clear).
    const loserOfA = lowerIsA ? `p:${b.radio.deviceId}` : `c:${b.radio.deviceId}`
    const loserOfB = lowerIsA ? `c:${a.radio.deviceId}` : `p:${a.radio.deviceId}`
    expect(a.traces.some((line) => line.includes(`duplicate closed endpoint=${loserOfA}`))).toBe(true)
    expect(b.traces.some((line) => line.includes(`duplicate closed endpoint=${loserOfB}`))).toBe(true)
    // One Close is enough: both sides drop the same link, so whichever closes it first may leave
    // the other nothing to send on.
    await rig.current.until(() => rig.current.tapped.filter((p) => p.payload[0] === 2 && p.payload[1] === ProximityPacketType.Close).length >= 1, 'a Close')
    await rig.current.until(() => a.store.getState().peers.get(b.proximityPubkey)?.connectionStatus === 'connected'
      && b.store.getState().peers.get(a.proximityPubkey)?.connectionStatus === 'connected', 'both shown connected')
  })

  it('elects a pair that just lost its ready link without the delay, on the same link both sides', async () => {
    const { app: a, clock } = rig.current
    const b = await rig.current.addApp()
    await a.start()
    await b.start()
    await rig.current.trust(b.proximityPubkey, a)
    await rig.current.trust(a.proximityPubkey, b)
    // Each app has its chat with the other open, so each rescans when its link goes.
    await a.service.acquire(a.account, { activePeer: b.proximityPubkey })
    await b.service.acquire(b.account, { activePeer: a.proximityPubkey })
    const paired = () => a.service.links.readyEndpoints(b.proximityPubkey).length === 1 && b.service.links.readyEndpoints(a.proximityPubkey).length === 1
    // No ready link has ended yet, so this first election still waits out its delay, and that time
    // passes inside runUntil.
    await rig.current.runUntil(paired, 'the pair ready', 60_000)
    const kept = { a: a.service.links.readyEndpoints(b.proximityPubkey), b: b.service.links.readyEndpoints(a.proximityPubkey) }
    // A lost record ends the session at one side, as on a lossy radio.
    const lost = a.service.links.readyEndpoints(b.proximityPubkey)[0]!
    // Counting ready lines tells a new session from the old one. Just after A's abort, B may still
    // list its old link as ready, so paired() alone would not prove that both sides went through
    // markReady again.
    const readyLines = (app: typeof a) => app.traces.filter((line) => line.includes('trace link ready')).length
    const before = { a: readyLines(a), b: readyLines(b) }
    const cutAt = clock.now()
    a.service.links.abortEndpoint(lost)
    await rig.current.runUntil(() => paired() && readyLines(a) > before.a && readyLines(b) > before.b, 'the pair ready again', 60_000)
    // Loss, rescan, both handshakes and access must fit into less than a second of fake time.
    // scheduleElection makes this possible: with a recent entry in readyLinkEndedAt and candidates
    // in both roles, it elects at once instead of setting a timer.
    expect(clock.now() - cutAt).toBeLessThan(1000)
    // The same endpoint ids come back because the choice rests on the two keys and not on which
    // link was up first.
    expect(a.service.links.readyEndpoints(b.proximityPubkey)).toEqual(kept.a)
    expect(b.service.links.readyEndpoints(a.proximityPubkey)).toEqual(kept.b)
    // The crossing link is closed as a duplicate and stays closed.
    await rig.current.settle()
    // paired() asks for exactly one ready link per side, so it fails if the crossing link became
    // ready as well as if the kept one was lost.
    expect(paired()).toBe(true)
  })

  it('lets an unlinked pair without a chat request exchange no packet, though both scan and see each other', async () => {
    const { app: a } = rig.current
    const b = await rig.current.addApp()
    await a.start()
    await b.start()
    await a.service.scan(0)
    await b.service.scan(0)
    const held = (app: typeof a) => app.traces.filter((line) => line.includes('handshake held')).length
    // Waiting for the trace on both sides gives the empty packet list below its meaning: the two
    // apps have met and held back, rather than not having got that far yet.
    await rig.current.until(() => held(a) === 1 && held(b) === 1, 'both holding back')
    expect(rig.current.tapped).toEqual([])
    expect(a.store.getState().peers.get(b.proximityPubkey)?.connectionStatus).toBe('disconnected')
  })

  // The clock is never advanced here. handleAccessRequest throws for a context that is still
  // electing, so an Accepted answer shows that the election ran first, on the arrival of the
  // request.
  it('runs at once when the peer asks for access before the election timer', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    const { link, endpointId } = await rig.current.peerConnects(peer)
    await link.send(ProximityPacketType.AccessRequest)
    expect(decodeAccessResult(await link.expect(ProximityPacketType.AccessResult))).toBe(ProximityAccessDecision.Accepted)
    // The answer is sent before markReady runs, so the peer can hold its Accepted while the app's
    // context is not ready yet; hence the wait.
    await rig.current.phase(endpointId, 'ready')
  })
})

describe('access requests the app refuses outright', () => {
  // The last column is the state the app's end is in when the packet arrives. The access handlers
  // check payload, role and phase before they act: a payload of one byte fails the empty check, a
  // ready link is in neither phase that takes a request, and a responder takes no result.
  it.each<[string, (link: ScriptedLink) => Promise<unknown>, 'responder' | 'initiator' | 'ready']>([
    ['an AccessRequest with a payload', (link) => link.send(ProximityPacketType.AccessRequest, new Uint8Array([0])), 'responder'],
    ['an AccessRequest at an initiator', (link) => link.send(ProximityPacketType.AccessRequest), 'initiator'],
    ['an AccessRequest on a ready link', (link) => link.send(ProximityPacketType.AccessRequest), 'ready'],
    ['an AccessResult at a responder', (link) => answer(link, ProximityAccessDecision.Accepted), 'responder'],
    ['an AccessResult of an unknown decision', (link) => link.send(ProximityPacketType.AccessResult, new Uint8Array([4])), 'initiator'],
  ])('%s ends the link', async (_name, send, where) => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    // The peer is trusted so that a proper request would be accepted. The link then ends because
    // of the packet and not because of the relationship.
    await rig.current.trust(peer)
    let connected: { link: ScriptedLink; endpointId: string }
    if (where === 'ready') connected = await rig.current.readyLink(peer)
    else if (where === 'responder') connected = await rig.current.peerConnects(peer)
    else {
      connected = await rig.current.appConnects(peer)
      clock.advance(1000)
      // Once the app has sent its request it is awaiting access, so a result passes the role and
      // phase checks and the unknown decision is what remains to be refused.
      await connected.link.expect(ProximityPacketType.AccessRequest)
    }
    await send(connected.link)
    await rig.current.until(() => ended(connected.endpointId), 'the abort')
  })
})

describe('incoming chat requests', () => {
  it('raises one per unlinked peer with the session id as its id; readiness later records the peer without trusting it', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer({ name: 'Quiet Otter' })
    const { link, endpointId } = await rig.current.peerConnects(peer)
    await link.send(ProximityPacketType.AccessRequest)
    await rig.current.until(() => app.store.getState().incomingChatRequests.length === 1)
    expect(app.store.getState().incomingChatRequests).toEqual([{ requestId: link.sessionIdHex, peerPubkey: peer.proximityPubkey, displayName: 'Quiet Otter' }])
    const context = rig.current.context(endpointId)!
    // The timer is null because handleAccessRequest cleared the link's access timeout. From here
    // the deadline belongs to the held chat request, which has a timer of its own.
    expect([context.phase, context.timer]).toEqual(['awaiting_access', null])
    // Readiness is called directly, without the user accepting, to look at its own effect on the
    // database. Its upsert sets the name, the time last seen and a cleared failure but not
    // connectedAt, which therefore stays null in the row below.
    await app.service.access.markReady(context)
    const [row] = await db.select().from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, app.account), eq(proximityPeers.proximityPubkey, peer.proximityPubkey)))
    expect(row).toMatchObject({ displayName: 'Quiet Otter', connectedAt: null, connectionFailure: null })
  })

  // Removed characters leave no gap: a line break between the words gives 'QuietOtter', while the
  // ordinary space beside a direction mark survives. When nothing is left, the name falls back to
  // the one resolved from the peer's key, which is why the expectation is a function of the key.
  it.each<[string, string, (pubkey: string) => string]>([
    ['direction marks and blanks', ' Quiet\u200f Otter\u2066 ', () => 'Quiet Otter'],
    ['a line break', 'Quiet\nOtter', () => 'QuietOtter'],
    ['removed characters only', '\u202e\u2028 ', (pubkey) => resolveDisplayName(pubkey)],
  ])('shows and stores an advertised name with %s in its normalised form', async (_case, name, expected) => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer({ name })
    const { link, endpointId } = await rig.current.peerConnects(peer)
    await link.send(ProximityPacketType.AccessRequest)
    await rig.current.until(() => app.store.getState().incomingChatRequests.length === 1)
    const shown = expected(peer.proximityPubkey)
    expect(app.store.getState().incomingChatRequests[0]?.displayName).toBe(shown)
    expect(app.store.getState().peers.get(peer.proximityPubkey)?.displayName).toBe(shown)
    // markReady works the name out again from the profile in the context instead of taking it from
    // the request, so the stored row needs its own check.
    await app.service.access.markReady(rig.current.context(endpointId)!)
    const [row] = await db.select().from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, app.account), eq(proximityPeers.proximityPubkey, peer.proximityPubkey)))
    expect(row?.displayName).toBe(shown)
  })

  it('holds 16; the 17th unlinked peer hears Expired and loses its link', async () => {
    const { app } = rig.current
    await app.start()
    const held: ScriptedLink[] = []
    for (let i = 0; i < 16; i++) {
      const peer = await rig.current.peer()
      const { link } = await rig.current.peerConnects(peer)
      await link.send(ProximityPacketType.AccessRequest)
      // Waiting for each request before the next peer connects fixes the order of the list, which
      // the last expectation compares with the order of connecting.
      await rig.current.until(() => app.store.getState().incomingChatRequests.length === i + 1, `request ${i + 1}`)
      held.push(link)
    }
    const late = await rig.current.peer()
    const { link, endpointId } = await rig.current.peerConnects(late)
    await link.send(ProximityPacketType.AccessRequest)
    // With 16 held, the count has reached the limit and the next stranger is answered before any
    // request is made for it. The abort follows the send, so the peer learns why its link goes.
    expect(decodeAccessResult(await link.expect(ProximityPacketType.AccessResult))).toBe(ProximityAccessDecision.Expired)
    await rig.current.until(() => ended(endpointId), 'the abort')
    expect(app.store.getState().incomingChatRequests).toHaveLength(16)
    // The ids must be the first 16 in their order: a full list turns the newcomer away and does
    // not push out an older request.
    expect(app.store.getState().incomingChatRequests.map((r) => r.requestId)).toEqual(held.map((l) => l.sessionIdHex))
  })

  it('closes a second link of a peer whose request waits as a duplicate; the request stays', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const first = await rig.current.peerConnects(peer)
    await first.link.send(ProximityPacketType.AccessRequest)
    await rig.current.until(() => app.store.getState().incomingChatRequests.length === 1)
    const twin = peer.twin()
    const second = await rig.current.peerConnects(twin)
    // The second handshake schedules a new election for the same peer. When it fires,
    // finishElection finds the current link awaiting access, keeps it whatever the roles are, and
    // closes the other candidate.
    clock.advance(1000)
    // The Close must be the very next packet, with no access answer before it. Its payload is
    // written as raw bytes, so a change in what encodeClose yields for DuplicateConnection shows
    // up here.
    expect(await second.link.next()).toMatchObject({ type: ProximityPacketType.Close, payload: new Uint8Array([0, 14]) })
    await rig.current.until(() => ended(second.endpointId), 'the abort')
    twin.leave()
    expect(app.store.getState().incomingChatRequests.map((r) => r.requestId)).toEqual([first.link.sessionIdHex])
    expect(rig.current.context(first.endpointId)?.phase).toBe('awaiting_access')
  })
})

describe('the initiator\'s access', () => {
  // Trust or the pending request must be in place before the app connects, since a pair with
  // neither holds its handshake back. The advance fires the election, which sends the
  // AccessRequest and starts the access timeout, so the times in the tests below count from the
  // moment this helper returns.
  async function awaitingAccess(purpose: 'session' | 'chat_request') {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    if (purpose === 'session') await rig.current.trust(peer)
    const request = purpose === 'chat_request' ? pendingRequest(peer.proximityPubkey) : null
    const { link, endpointId } = await rig.current.appConnects(peer)
    clock.advance(1000)
    await link.expect(ProximityPacketType.AccessRequest)
    return { peer, link, endpointId, context: rig.current.context(endpointId)!, request }
  }

  it('holds a declined link a minute for a renewed request on the same session, then closes it', async () => {
    const { app, clock } = rig.current
    const { peer, link, endpointId, context, request } = await awaitingAccess('chat_request')
    await answer(link, ProximityAccessDecision.Declined)
    await rig.current.phase(endpointId, 'access_rejected')
    // handleAccessResult records the failure and ends the attempt before it moves the link to
    // access_rejected, so both are settled once that phase is seen.
    expect(request!.result()).toBe('declined')
    expect(app.service.peers.connectionFailures.get(peer.proximityPubkey)).toBe('rejected')
    // Resuming cancels the minute's hold and starts a fresh chat request timeout. It needs the
    // session to be there still, as the new AccessRequest goes out on it without a handshake.
    expect(app.service.access.resumeRejectedAccess(context)).toBe(true)
    await link.expect(ProximityPacketType.AccessRequest)
    expect(context.phase).toBe('awaiting_access')
    await answer(link, ProximityAccessDecision.Declined)
    await rig.current.phase(endpointId, 'access_rejected')
    // The second decline set a new hold of 60,000 ms, so one millisecond short of it the link must
    // still be there.
    clock.advance(59_999)
    expect(context.phase).toBe('access_rejected')
    clock.advance(1)
    expect(context.phase).toBe('closed')
  })

  // A block is recorded just like a decline, rejected and declined, but the link is closed at once
  // instead of being held. Expired counts as a failed attempt that timed out, not as a refusal by
  // the peer.
  it.each<[ProximityAccessDecision, 'failed' | 'rejected', string]>([
    [ProximityAccessDecision.Blocked, 'rejected', 'declined'],
    [ProximityAccessDecision.Expired, 'failed', 'timeout'],
  ])('on decision %s records %s, ends the chat request with %s and closes the link', async (decision, failure, result) => {
    const { app } = rig.current
    const { peer, link, endpointId, request } = await awaitingAccess('chat_request')
    await answer(link, decision)
    // The abort is the last step for both decisions, so the failure and the request's result are
    // already set when the link is seen to end.
    await rig.current.until(() => ended(endpointId), 'the abort')
    expect(app.service.peers.connectionFailures.get(peer.proximityPubkey)).toBe(failure)
    expect(request!.result()).toBe(result)
  })

  it('a trusted peer\'s access unanswered for a second is probed with a ping; a pong past the lost answer ends the link at once', async () => {
    const { clock } = rig.current
    const { link, endpointId } = await awaitingAccess('session')
    clock.advance(999)
    // Settling lets anything already on its way reach the peer, so that zero waiting packets means
    // nothing was sent before the full second.
    await rig.current.settle()
    expect(link.pendingPackets()).toBe(0)
    clock.advance(1)
    await link.expect(ProximityPacketType.Ping)
    // The peer's Accepted was lost on the way; its pong comes after the gap.
    await link.seal(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
    // Sealing the Accepted without sending it used up its place in the session's order. This pong
    // is therefore one record ahead of what the app expects, and the app ends the link over the
    // gap.
    await link.send(ProximityPacketType.Pong)
    await rig.current.until(() => ended(endpointId), 'the link ended')
  })

  // Two real apps; only A scans, so one link carries the pair. The hub loses A's packets on it from the one after
  // the first of type `after` up to and with the `times`th of type `through`.
  it.each<[string, ProximityPacketType, ProximityPacketType, number, number]>([
    ['the ClientAuth', ProximityPacketType.ClientHello, ProximityPacketType.ClientAuth, 1, 1_500],
    ['the ClientAuth and its copy', ProximityPacketType.ClientHello, ProximityPacketType.ClientAuth, 2, 3_500],
    ['the AccessRequest and the first ping', ProximityPacketType.ClientAuth, ProximityPacketType.Ping, 1, 4_500],
  ])('a pair that lost %s is ready within seconds, not at the ten-second timeouts', async (_lost, after, through, times, withinMs) => {
    const { app: a, clock, hub } = rig.current
    const b = await rig.current.addApp()
    await a.start()
    await b.start()
    await rig.current.trust(b.proximityPubkey, a)
    await rig.current.trust(a.proximityPubkey, b)
    // The tap moves through three states. The first `after` packet that got through starts the
    // loss, and `times` then counts down on packets of type `through` alone: with 2, the first
    // leaves 1 and the second gives 0, which ends the loss. Other packets from A in between are
    // lost without being counted.
    let state: 'before' | 'losing' | 'done' = 'before'
    const stopTapping = hub.tap((packet) => {
      if (packet.from !== a.radio.deviceId) return
      if (state === 'before' && packet.payload[1] === after && packet.fate === 'passed') {
        state = 'losing'
        hub.setLinkConditions(a.radio, b.radio, { drop: 1 })
      } else if (state === 'losing' && packet.payload[1] === through && --times === 0) {
        state = 'done'
        hub.setLinkConditions(a.radio, b.radio, null)
      }
    })
    const start = clock.now()
    // A's chat with B is open: A rescans when its link goes.
    await a.service.acquire(a.account, { activePeer: b.proximityPubkey })
    // Asking for 'done' makes sure that the planned loss took place; a pair that became ready
    // without it would prove nothing.
    const paired = () => state === 'done' && a.service.links.readyEndpoints(b.proximityPubkey).length === 1 && b.service.links.readyEndpoints(a.proximityPubkey).length === 1
    await rig.current.runUntil(paired, 'the pair ready', 60_000)
    stopTapping()
    // The limits follow the repair each loss needs. With one ClientAuth lost, the copy sent just
    // before the AccessRequest completes the handshake, so little more than the election delay
    // passes. With the copy lost as well, recovery waits for the probe a second later. With the
    // first ping lost too, it takes the probe after that.
    expect(clock.now() - start).toBeLessThan(withinMs)
  })

  it.each<['session' | 'chat_request', number]>([['session', 10_000], ['chat_request', 60_000]])(
    'with the purpose %s gives up after %i ms without an answer',
    async (purpose, ms) => {
      const { clock } = rig.current
      const { endpointId, context, request } = await awaitingAccess(purpose)
      // With the purpose session, probes go out each second during this wait. They run on a
      // separate timer and do not push the access timeout back, so the limit stays exact.
      clock.advance(ms - 1)
      expect(context.phase).toBe('awaiting_access')
      clock.advance(1)
      expect(ended(endpointId)).toBe(true)
      if (request) expect(request.result()).toBe('timeout')
    },
  )

  it('a responder waits 10 s after its election for the AccessRequest', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    const { endpointId } = await rig.current.peerConnects(peer)
    // The election replaces the link's earlier timer with the access timeout, so the ten seconds
    // start here, one second after the handshake, and the link ends at eleven.
    clock.advance(1000)
    const context = await rig.current.phase(endpointId, 'awaiting_access')
    clock.advance(9_999)
    expect(context.phase).toBe('awaiting_access')
    clock.advance(1)
    expect(ended(endpointId)).toBe(true)
  })
})
