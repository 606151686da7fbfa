// The handshake of a nearby link against a scripted peer on the virtual hub, with the app's timers on a fake clock:
// who starts it, retransmissions against conflicts, timeouts and the bounded retries, and what an attacker with a
// copied profile, garbage or a replay gets.
import { describe, expect, it } from 'vitest'
import { useNearbyRig } from '../../test/harness/nearbyServiceRig'
import {
  ProximityErrorCode, ProximityPacketType, bytesToHex, decodeClose, decodeHandshakeEnvelope, encodeServerHello,
  hexToBytes,
} from './protocol'

/**
 * Tests and helpers read rig.current when they run, not while the describe blocks are being
 * collected. The helpers below are functions for the same reason: each call looks at the packets
 * and links as they stand at that moment.
 */
const rig = useNearbyRig()

/** Packets the hub carried (or injected) from the app's radio. */
const sentByApp = () => rig.current.tapped.filter((p) => p.from === rig.current.app.radio.deviceId)
/** An aborted link is "closed" until the radio reports it gone, and then has no record. */
const ended = (endpointId: string) => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed'

// Endpoint ids carry a role prefix. The app knows a link it opened as c: plus the peer's device
// id, and one the peer opened as p: plus that id. The peer names its own end the other way round,
// so the app's c: link is p: plus the app's id in the peer's calls.
describe('who starts a handshake', () => {
  it('sends nothing to an unlinked peer without a chat request: the link stays connected and idle', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await peer.advertise()
    await app.service.scan(0)
    // Silence cannot be awaited, so the test waits for the trace of the decision. Without it the
    // empty packet list below could pass merely because discovery had not got that far.
    await rig.current.until(() => app.traces.some((line) => line.includes('handshake held')), 'the held handshake')
    expect(rig.current.context(`c:${peer.deviceId}`)?.phase).toBe('connected')
    expect(rig.current.tapped).toEqual([])
    // The stranger is listed all the same; the nearby page decides what to show.
    expect(app.store.getState().peers.get(peer.proximityPubkey)).toMatchObject({ connectionStatus: 'disconnected', connectionFailure: null })
  })

  // The peer is trusted here, so the stored failure is what holds the handshake back. The state
  // must still show that failure, not reset it to null, when the peer is seen again.
  it.each(['failed', 'rejected'] as const)('holds back from a trusted peer with the stored failure %s and shows it', async (failure) => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer, app, { connectionFailure: failure })
    await peer.advertise()
    await app.service.scan(0)
    await rig.current.until(() => app.traces.some((line) => line.includes('handshake held')), 'the held handshake')
    expect(sentByApp()).toEqual([])
    expect(app.store.getState().peers.get(peer.proximityPubkey)).toMatchObject({ connectionStatus: 'disconnected', connectionFailure: failure })
  })

  it('starts it all the same for a pending chat request, whatever is stored, with the chat request purpose', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer, app, { connectionFailure: 'rejected' })
    // Put straight into the map because only an entry under the peer's key matters here. The
    // promise never settles, resolve does nothing and there is no timer, so the entry cannot end
    // during the test.
    app.service.chat.pendingChatRequests.set(peer.proximityPubkey, { peerPubkey: peer.proximityPubkey, promise: new Promise(() => {}), resolve: () => {}, timer: null })
    const { endpointId } = await rig.current.appConnects(peer)
    // The stored failure rejected stopped the handshake in the test before, so the pending request
    // is what makes the difference.
    expect(rig.current.context(endpointId)?.accessPurpose).toBe('chat_request')
  })

  it('closes a second central link to a peer that already has a ready one', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { endpointId } = await rig.current.readyLink(peer)
    // The radio reports the same device anew on another central endpoint.
    app.service.links.onConnection({ endpointId: 'c:other-radio-id', state: 'connected', generation: 1 })
    // The connection has to be reported before the profile, and with the same generation, so that
    // the profile meets an open link. It holds the ready peer's own key under a different endpoint
    // id, which is what makes the link a duplicate.
    await app.service.discovery.onPeer({ endpointId: 'c:other-radio-id', generation: 1, profile: (await import('./protocol')).encodeProfile(peer.profile) })
    expect(rig.current.context('c:other-radio-id')?.phase).toBe('closed')
    // Which of the two goes matters: the newcomer is closed and the link with the working session
    // is kept.
    expect(rig.current.context(endpointId)?.phase).toBe('ready')
  })
})

describe('retransmission, another handshake, conflict', () => {
  it('drops a byte-identical ServerHello, during the handshake and after it', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    await peer.advertise()
    await app.service.scan(0)
    const central = `c:${peer.deviceId}`
    const clientHello = await peer.nextPacket(`p:${app.radio.deviceId}`)
    // Answer by hand, and keep the ServerHello to send it twice.
    const handshake = await peer.engine.createAccountHandshake(peer.noiseAccount, 'responder')
    const { decodeClientHello, decodeClientHelloPayload, encodeServerHelloPayload, selectCapabilities, decodeClientAuth } = await import('./protocol')
    // The ClientHello is wrapped twice: the envelope gives the payload, and the payload gives the
    // Noise message.
    const { message } = decodeClientHello(decodeHandshakeEnvelope(clientHello).payload)
    // Noise messages must be processed in order on one handshake object: this reads the first,
    // line by line the reply is then written from the same state, and the ClientAuth is read last.
    // Reading also yields the app's profile and record size, which the selection needs.
    const hello = decodeClientHelloPayload(await peer.engine.readHandshake(handshake, message))
    const selection = selectCapabilities({ capabilities: hello.profile.capabilities, maxRecordSize: hello.maxRecordSize })
    const messageB = await peer.engine.writeHandshake(handshake, encodeServerHelloPayload({ profile: peer.profile, ...selection }))
    // The handshake id is the first 32 bytes of the ClientHello's message. A ServerHello with any
    // other id belongs to another handshake and would be dropped instead of completing this one.
    const serverHello = encodeServerHello({ handshakeId: message.slice(0, 32), message: messageB })
    await peer.send(`p:${app.radio.deviceId}`, serverHello)
    await peer.send(`p:${app.radio.deviceId}`, serverHello)
    const auth = decodeHandshakeEnvelope(await peer.nextPacket(`p:${app.radio.deviceId}`))
    expect(auth.type).toBe(ProximityPacketType.ClientAuth)
    await peer.engine.readHandshake(handshake, decodeClientAuth(auth.payload).message)
    await rig.current.phase(central, 'electing')
    // The third copy comes when the app has already finished its side, so it tests the later
    // phase, while the two sent back to back test the handshake itself.
    await peer.send(`p:${app.radio.deviceId}`, serverHello)
    // A first byte of 2 marks a sealed record. For handshake packets the second byte is the type,
    // here 1 for the ClientHello and 3 for the ClientAuth.
    const sentTypes = () => sentByApp().map((p) => p.payload[0] === 2 ? 'record' : p.payload[1])
    // All three handled: none of the copies got an answer.
    await rig.current.settle()
    // One ClientHello and one ClientAuth. An answered copy would show up as a further 3.
    expect(sentTypes()).toEqual([1, 3])
    // A packet sent after the copy arrives after it: the link still stands once it is handled.
    clock.advance(1000)
    // The second that just passed ends the electing phase, and the app asks for access. Four
    // packets are then expected: ClientHello, ClientAuth, the repeated ClientAuth and the record
    // with the request.
    await rig.current.until(() => sentByApp().length === 4, 'the AccessRequest')
    expect(rig.current.context(central)?.phase).toBe('awaiting_access')
    // The ClientAuth goes once more, on its own, right before the request, for a responder that lost it.
    expect(sentTypes()).toEqual([1, 3, 3, 'record'])
  })

  it('drops a ServerHello of another handshake; the initiator times out after 10 s and rescans 400 ms later', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    await peer.advertise()
    await app.service.scan(0)
    const central = `c:${peer.deviceId}`
    await peer.nextPacket(`p:${app.radio.deviceId}`)
    // Keep the context object itself: once the link is reported gone it can no longer be looked up
    // by endpoint, but its phase can still be read here.
    const context = await rig.current.phase(central, 'client_hello_sent')
    // An id of 32 sevens does not match the one taken from the app's ClientHello, so the packet
    // has to be dropped before its meaningless message can do harm to the handshake.
    await peer.send(`p:${app.radio.deviceId}`, encodeServerHello({ handshakeId: new Uint8Array(32).fill(7), message: new Uint8Array(96).fill(1) }))
    // Wait until the app has seen the packet, or the phase check after it would prove nothing.
    await rig.current.until(() => app.traces.some((line) => line.includes('type=0x02')), 'the ServerHello')
    expect(context.phase).toBe('client_hello_sent')
    // Two steps pin the limit exactly: at 9,999 ms the handshake is still waiting, and one more
    // millisecond ends it.
    clock.advance(9_999)
    expect(context.phase).toBe('client_hello_sent')
    clock.advance(1)
    await rig.current.until(() => context.phase === 'closed', 'the timeout')
    // Attempts are counted under the peer's key, not the endpoint, so the count outlives the
    // closed link and the next one continues from it.
    expect(app.service.handshake.handshakeRetryAttempts.get(peer.proximityPubkey)).toBe(1)
    expect(clock.pendingDelays()).toContain(400)
  })

  it('takes a second ServerHello of the same handshake with other bytes as a conflict: abort, retry after 400 ms', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    const { link, endpointId } = await rig.current.appConnects(peer)
    const context = rig.current.context(endpointId)!
    const serverHello = rig.current.tapped.find((p) => p.from === peer.deviceId && p.payload[1] === 2)!.payload
    const changed = serverHello.slice()
    // Flipping the lowest bit of the last byte guarantees a difference, for example 0x5a becomes
    // 0x5b. The handshake id further ahead stays intact, so the packet still counts as part of
    // this handshake. The slice above keeps the tapped original unchanged.
    changed[changed.length - 1]! ^= 1
    await link.sendRaw(changed)
    await rig.current.until(() => context.phase === 'closed', 'the abort')
    expect(app.service.handshake.handshakeRetryAttempts.get(peer.proximityPubkey)).toBe(1)
    // The abort must also leave a rescan timer for this peer; the count alone would not bring the
    // link back.
    expect(app.service.handshake.connectionDiscoveryTimers.has(peer.proximityPubkey)).toBe(true)
  })

  it('a responder meeting a changed handshake packet after the handshake sends Close InvalidHandshake and aborts', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    // Here the peer opens the link and starts the handshake, which makes the app the responder.
    const { link, endpointId } = await rig.current.peerConnects(peer)
    const context = rig.current.context(endpointId)!
    const clientAuth = rig.current.tapped.find((p) => p.from === peer.deviceId && p.payload[1] === 3)!.payload
    const changed = clientAuth.slice()
    changed[changed.length - 1]! ^= 1
    await link.sendRaw(changed)
    expect(decodeClose(await link.expect(ProximityPacketType.Close))).toBe(ProximityErrorCode.InvalidHandshake)
    await rig.current.until(() => context.phase === 'closed', 'the abort')
    // Retrying is up to the side that started the handshake, so an aborting responder counts no
    // attempt.
    expect(app.service.handshake.handshakeRetryAttempts.size).toBe(0)
  })

  it('a responder waiting for ClientAuth answers a ClientHello of a new handshake; after the handshake it drops one', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await peer.scan(0)
    const endpointId = `p:${peer.deviceId}`
    const central = `c:${app.radio.deviceId}`
    await rig.current.until(() => app.service.links.endpointContexts.has(endpointId), 'the link')
    const first = await peer.clientHello()
    await peer.send(central, first.packet)
    // Take the first ServerHello out of the inbox, so that initiate below reads the answer to its
    // own, newer hello.
    await peer.nextPacket(central)
    const context = await rig.current.phase(endpointId, 'server_hello_sent')
    // Copied, so the comparison below still has the old id whatever happens to the context's array
    // when the second hello replaces it.
    const firstId = context.handshakeId!.slice()
    const link = await peer.initiate(central)
    // The same context now carries the new id: the second hello replaced the unfinished handshake
    // on this link instead of opening another.
    expect(bytesToHex(context.handshakeId!)).not.toBe(bytesToHex(firstId))
    await rig.current.phase(endpointId, 'electing')
    await link.sendRaw((await peer.clientHello()).packet)
    // Handled in order: once a record sent after it is answered, the new hello was dropped.
    await link.send(ProximityPacketType.AccessRequest)
    await rig.current.until(() => app.store.getState().incomingChatRequests.length === 1, 'the chat request')
    // Reaching this phase also shows that the session survived, since the AccessRequest was sealed
    // with the keys from before the dropped hello.
    expect(context.phase).toBe('awaiting_access')
  })
})

describe('lost hellos', () => {
  it('an initiator resends its unanswered ClientHello byte for byte after 300 and then 600 ms, and finishes on a copy', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    await peer.advertise()
    await app.service.scan(0)
    const peripheral = `p:${app.radio.deviceId}`
    // The peer never hears the first two.
    const first = await peer.nextPacket(peripheral)
    clock.advance(299)
    // Let work already under way finish, so that an empty inbox means nothing was sent and not
    // that it was still on its way.
    await rig.current.settle()
    expect(peer.inbox(peripheral).pending).toBe(0)
    clock.advance(1)
    // Equal bytes mean the same handshake state is still in use. A newly made hello would differ,
    // and an answer to the earlier copy would no longer fit.
    expect(await peer.nextPacket(peripheral)).toEqual(first)
    // The second wait runs from the first resend, so this copy leaves 900 ms after the original.
    // It is the first one the peer answers.
    clock.advance(600)
    await peer.respond(peripheral)
    await rig.current.phase(`c:${peer.deviceId}`, 'electing')
    // Resending is not starting again: three hellos went out, but the start is traced once.
    expect(app.traces.filter((line) => line.includes('handshake started')).length).toBe(1)
  })

  it('a responder answers a repeated ClientHello with the same ServerHello and makes one session of it', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await peer.scan(0)
    const endpointId = `p:${peer.deviceId}`
    const central = `c:${app.radio.deviceId}`
    await rig.current.until(() => app.service.links.endpointContexts.has(endpointId), 'the link')
    const { packet, handshake } = await peer.clientHello()
    await peer.send(central, packet)
    const serverHello = await peer.nextPacket(central)
    // That ServerHello was lost on the way: the peer sends its hello again.
    await peer.send(central, packet)
    // The identical answer shows that the responder repeats its stored ServerHello. Running the
    // handshake afresh would give other bytes, and a peer that had received the first answer would
    // see the second as a conflict.
    expect(await peer.nextPacket(central)).toEqual(serverHello)
    const { decodeServerHello, encodeClientAuth } = await import('./protocol')
    const { handshakeId, message } = decodeServerHello(decodeHandshakeEnvelope(serverHello).payload)
    await peer.engine.readHandshake(handshake, message)
    // The ClientAuth is built by hand from the handshake of the one ClientHello, with an empty
    // payload. That it completes the link shows the repeated hello left the responder's state
    // alone.
    await peer.send(central, encodeClientAuth({ handshakeId, message: await peer.engine.writeHandshake(handshake, new Uint8Array(0)) }))
    await rig.current.phase(endpointId, 'electing')
    expect(app.traces.filter((line) => line.includes('handshake answered endpoint')).length).toBe(1)
  })
})

describe('a closed responder link', () => {
  // The number is how many other links without a session are open when the hello arrives: with
  // none the closed link may come back, with 16 it may not.
  it.each<[string, number, boolean]>([
    ['revives for a ClientHello of the same link and answers it', 0, true],
    ['stays closed while 16 links without a session are open', 16, false],
  ])('%s', async (_name, unsecured, revived) => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { endpointId } = await rig.current.peerConnects(peer)
    const closed = rig.current.context(endpointId)!
    // The radio keeps the link open, as a phone does until the peer lets go.
    app.port.disconnectAsync = async () => {}
    app.service.links.abortEndpoint(endpointId)
    // These links are only reported as connected and never send a hello, so they stay without a
    // session and count towards the limit.
    for (let i = 0; i < unsecured; i++) app.service.links.onConnection({ endpointId: `p:open-${i}`, state: 'connected', generation: 1 })
    const central = `c:${app.radio.deviceId}`
    if (revived) {
      await peer.initiate(central)
      const context = await rig.current.phase(endpointId, 'electing')
      // Revival makes a fresh context, so nothing of the aborted session is carried over, yet
      // keeps the generation because the radio link underneath is still the same one.
      expect(context).not.toBe(closed)
      expect(context.generation).toBe(closed.generation)
    } else {
      await peer.send(central, (await peer.clientHello()).packet)
      await rig.current.until(() => app.traces.some((line) => line.includes(`packet dropped endpoint=${endpointId} reason=closed`)), 'the dropped hello')
      // The hello is dropped without a reply, and the closed context stays in place untouched.
      expect(rig.current.context(endpointId)).toBe(closed)
      expect(peer.inbox(central).pending).toBe(0)
    }
  })
})

describe('retries', () => {
  it('rescans 400, 800 and 1200 ms after three failed handshakes; the fourth marks the peer failed and ends its chat request', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    let result: string | null = null
    const key = peer.proximityPubkey
    // This resolve stores its argument, so the test can see how the chat request ended.
    app.service.chat.pendingChatRequests.set(key, { peerPubkey: key, promise: new Promise(() => {}), resolve: (r) => (result = r), timer: null })
    await peer.advertise()
    const delays: number[] = []
    for (let attempt = 1; attempt <= 4; attempt++) {
      // Only the first attempt is scanned for by hand. The later ones must come from the app's own
      // rescan, set off by advancing the clock at the end of the loop.
      if (attempt === 1) await app.service.scan(0)
      const central = `c:${peer.deviceId}`
      await rig.current.until(() => rig.current.context(central)?.phase === 'client_hello_sent', `attempt ${attempt}`)
      const context = rig.current.context(central)!
      // The peer takes the hello and leaves it unanswered, which is what makes each attempt run
      // into its 10 s limit.
      await peer.nextPacket(`p:${app.radio.deviceId}`)
      clock.advance(10_000)
      await rig.current.until(() => context.phase === 'closed', `timeout ${attempt}`)
      // The fourth failure schedules no rescan, so there is no delay to collect.
      if (attempt === 4) break
      // Other timers may be pending as well. Keeping delays up to 1200 ms picks out the rescan,
      // for example 800 after the second failure.
      const retry = clock.pendingDelays().filter((d) => d <= 1200)
      delays.push(retry[0]!)
      // The radio reports the link gone and the rescan finds the peer again.
      await rig.current.until(() => !app.service.links.endpointContexts.has(central), 'the clean-up')
      clock.advance(retry[0]!)
    }
    expect(delays).toEqual([400, 800, 1200])
    await rig.current.until(() => result === 'failed', 'the ended chat request')
    expect(app.service.peers.connectionFailures.get(key)).toBe('failed')
    // Giving up also clears the count, so these four failures do not weigh on a later handshake.
    expect(app.service.handshake.handshakeRetryAttempts.has(key)).toBe(false)
  })

  it('starts the count again after a ready link', async () => {
    const { app, clock } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    await rig.current.trust(peer)
    await peer.advertise()
    await app.service.scan(0)
    const central = `c:${peer.deviceId}`
    const first = await rig.current.phase(central, 'client_hello_sent')
    await peer.nextPacket(`p:${app.radio.deviceId}`)
    clock.advance(10_000)
    await rig.current.until(() => first.phase === 'closed')
    // Make sure there is a count to clear, or the final check would pass without the ready link
    // having done anything.
    expect(app.service.handshake.handshakeRetryAttempts.get(peer.proximityPubkey)).toBe(1)
    await rig.current.until(() => !app.service.links.endpointContexts.has(central))
    clock.advance(400)
    const link = await peer.respond(`p:${app.radio.deviceId}`)
    await rig.current.phase(central, 'electing')
    // Pass the electing phase, after which the app sends its AccessRequest. The peer has to accept
    // it by hand, because the handshake alone does not make the link ready.
    clock.advance(1000)
    await link.expect(ProximityPacketType.AccessRequest)
    const { ProximityAccessDecision, encodeAccessResult } = await import('./protocol')
    await link.send(ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
    await rig.current.phase(central, 'ready')
    expect(app.service.handshake.handshakeRetryAttempts.has(peer.proximityPubkey)).toBe(false)
  })
})

describe('the scripted peer as attacker', () => {
  it('cannot pass message C with a trusted peer\'s profile but its own Noise key', async () => {
    const { app } = rig.current
    await app.start()
    const trusted = await rig.current.peer()
    await rig.current.trust(trusted)
    const attacker = await rig.current.peer()
    await attacker.scan(0)
    const endpointId = `p:${attacker.deviceId}`
    await rig.current.until(() => app.service.links.endpointContexts.has(endpointId))
    // The profile of the trusted device, binding and all, as the attacker heard it advertised.
    await attacker.initiate(`c:${app.radio.deviceId}`, { profile: trusted.profile })
    await rig.current.until(() => app.traces.some((line) => line.includes('Initiator Noise identity changed')), 'the refusal')
    await rig.current.until(() => ended(endpointId), 'the abort')
    // A closed link is not enough: the handshake must not have finished, the endpoint must not be
    // tied to any key, and the trusted peer must not appear connected through someone else's link.
    expect(app.traces.some((line) => line.includes('handshake finished'))).toBe(false)
    expect(app.service.links.endpointToPubkey.has(endpointId)).toBe(false)
    expect(app.store.getState().peers.get(trusted.proximityPubkey)?.connectionStatus).not.toBe('connected')
  })

  // Builds a record that is right on the outside: a record header in the first four bytes and the
  // real session id from byte 4. The rest is filler, so it is matched to the session and then
  // fails to open.
  const withSession = (sessionId: Uint8Array) => {
    const record = new Uint8Array(100).fill(9)
    record.set([2, ProximityPacketType.Message, 0, 0], 0)
    record.set(sessionId, 4)
    return record
  }
  // The first two cases end the link they arrive on. The envelope has nine bytes in all, while a
  // handshake id alone takes 32. The last case starts with neither a handshake nor a record byte
  // and is ignored. Each row is a function because the session id exists only once the link is
  // ready.
  it.each<[string, (sessionId: Uint8Array) => Uint8Array, 'closed' | 'ready']>([
    ['a record of the session that does not open', withSession, 'closed'],
    ['a handshake envelope too short for its id', () => new Uint8Array([1, 1, 0, 0, 0, 0, 0, 1, 5]), 'closed'],
    ['bytes naming no session', () => new Uint8Array([7, 7, 7]), 'ready'],
  ])('garbage (%s) touches no other link', async (_name, garbage, outcome) => {
    const { app } = rig.current
    await app.start()
    const honest = await rig.current.peer()
    const ready = await rig.current.readyLink(honest)
    const attacker = await rig.current.peer()
    const attack = await rig.current.readyLink(attacker)
    await attack.link.sendRaw(garbage(attack.link.sessionId))
    // A record sent after it shows the garbage was handled.
    await attack.link.send(ProximityPacketType.Ping)
    if (outcome === 'ready') await attack.link.expect(ProximityPacketType.Pong)
    else await rig.current.until(() => ended(attack.endpointId), 'the abort')
    expect(outcome === 'closed' ? ended(attack.endpointId) : rig.current.context(attack.endpointId)?.phase === 'ready').toBe(true)
    // The phase alone could be stale, so a Ping and its Pong show that the other link's session
    // still works in both directions.
    await ready.link.send(ProximityPacketType.Ping)
    await ready.link.expect(ProximityPacketType.Pong)
    expect(rig.current.context(ready.endpointId)?.phase).toBe('ready')
  })

  it('replaying a sealed record ends the link it was sent on', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link, endpointId } = await rig.current.readyLink(peer)
    const ping = await link.send(ProximityPacketType.Ping)
    // The Pong proves that the record was accepted the first time, so the abort that follows is
    // due to the second, identical copy.
    await link.expect(ProximityPacketType.Pong)
    await link.sendRaw(ping)
    await rig.current.until(() => ended(endpointId), 'the abort')
  })

  it('after the handshake the hub carries no rumor content, tag or key in the clear', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { link } = await rig.current.readyLink(peer)
    // Remember where the tap stands, so that only packets sent after the link became ready are
    // searched.
    const from = rig.current.tapped.length
    app.service.notifyReadyPeersOfProfile('Renamed Device')
    // Wait for the update to arrive; otherwise the search for the new name could pass because it
    // had not been sent yet.
    await link.expect(ProximityPacketType.ProfileUpdate)
    const secret = 'meet me at the old mill at nine'
    const rumor = JSON.stringify({ id: '0'.repeat(64), pubkey: peer.proximityPubkey, created_at: 1, kind: 14, tags: [['p', app.proximityPubkey], ['subject', 'plans']], content: secret })
    await link.send(ProximityPacketType.Message, new TextEncoder().encode(rumor))
    // Buffers are needed for the search: includes on a Buffer finds a run of bytes or a string,
    // while on a plain Uint8Array it looks for a single element.
    const carried = rig.current.tapped.slice(from).map((p) => Buffer.from(p.payload))
    for (const needle of [secret, 'plans', 'Renamed Device']) expect(carried.some((bytes) => bytes.includes(needle))).toBe(false)
    for (const key of [app.proximityPubkey, peer.proximityPubkey]) {
      // Each key is searched for in both forms it could leak in, as raw bytes and as hex text like
      // that in the rumor's JSON.
      expect(carried.some((bytes) => bytes.includes(Buffer.from(hexToBytes(key))) || bytes.includes(key))).toBe(false)
    }
  })
})
