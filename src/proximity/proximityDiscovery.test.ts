// Signals, discoveries and the admission of radio links, driven by radio events on a started app with a fake
// clock: smoothing, fresh, stale and gone, generations, the endpoint limits and the clean-up of a link.
import { describe, expect, it } from 'vitest'
import { useNearbyRig } from '../../test/harness/nearbyServiceRig'
import { encodeProfile } from './protocol'
import type { ProximitySecureSession } from './proximitySecureSession'

const rig = useNearbyRig()

/**
 * Starts the app before making the peer. `state` is a function, not a snapshot, so that an
 * assertion after an event reads the store as it then is.
 */
async function started() {
  const { app } = rig.current
  await app.start()
  const peer = await rig.current.peer()
  return { app, peer, service: app.service, state: () => app.store.getState() }
}

describe('signal readings', () => {
  // The first two rows fit a weight of 0.65 on the stored value and 0.35 on the new one: −60 and
  // −70 give −39 − 24.5 = −63.5, and −50 and −80 give −32.5 − 28 = −60.5, which rounds upward to
  // −60.
  it.each([
    [-60, -70, -63], // −63.5 rounds upward
    [-50, -80, -60],
    [0, -71, -71], // a stored 0 is no reading: the next one is taken as it is
  ])('a stored %i and a reading of %i are smoothed to %i', async (stored, reading, smoothed) => {
    const { service, peer } = await started()
    // This call only plants the stored value; the result of the second call is what the row
    // checks.
    service.discovery.recordDiscovery(peer.proximityPubkey, stored, 1)
    expect(service.discovery.recordDiscovery(peer.proximityPubkey, reading, 2)).toBe(smoothed)
  })

  it.each([0, 127, Number.NaN, Number.POSITIVE_INFINITY])('a reading of %s is no reading: nothing is stored or refreshed', async (rssi) => {
    const { service, peer, state } = await started()
    service.discovery.surfaceProfile('c:radio-1', peer.profile, -60)
    // Kept by reference: the `toBe` below demands the very same object, so even a rewrite of the
    // entry with equal fields would fail.
    const before = state().discoveries.get(peer.proximityPubkey)
    service.discovery.onSignal({ endpointId: 'c:radio-1', rssi })
    expect(service.discovery.endpointSignals.has('c:radio-1')).toBe(false)
    expect(state().discoveries.get(peer.proximityPubkey)).toBe(before)
  })

  it('goes stale and offline 5 s after the last reading and is gone after 15 s; a reading 4 s on restarts both', async () => {
    const { service, peer, state } = await started()
    const { clock } = rig.current
    const key = peer.proximityPubkey
    service.discovery.surfaceProfile('c:radio-1', peer.profile, -60)
    expect(state().peers.get(key)?.deviceStatus).toBe('online')
    // Counted from the first reading, the second comes at 4 s. Stale is then due at 4 + 5 = 9 s
    // and gone at 4 + 15 = 19 s, and each is checked 1 ms before and exactly on its limit. Had the
    // first reading's limits stayed in force, the signal would already be stale at 5 s.
    clock.advance(4_000)
    service.discovery.onSignal({ endpointId: 'c:radio-1', rssi: -62 })
    clock.advance(4_999)
    expect(state().discoveries.get(key)?.signalFresh).toBe(true)
    clock.advance(1)
    expect(state().discoveries.get(key)?.signalFresh).toBe(false)
    expect(state().peers.get(key)?.deviceStatus).toBe('offline')
    clock.advance(9_999)
    expect(state().discoveries.has(key)).toBe(true)
    clock.advance(1)
    expect(state().discoveries.has(key)).toBe(false)
    // The peer stays listed; only its discovery goes.
    expect(state().peers.has(key)).toBe(true)
  })

  it('keeps a peer with an open link of known profile online when its signal goes stale', async () => {
    const { service, peer, state } = await started()
    // The link is opened first, with the generation the peer event then carries, so that the
    // profile is taken as that of the current link.
    service.links.onConnection({ endpointId: 'c:radio-1', state: 'connected', generation: 1 })
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation: 1, profile: encodeProfile(peer.profile), rssi: -55 })
    rig.current.clock.advance(5_000)
    // Freshness and device status part here: the signal ages as it would without a link, but the
    // open link keeps the peer online.
    expect(state().discoveries.get(peer.proximityPubkey)?.signalFresh).toBe(false)
    expect(state().peers.get(peer.proximityPubkey)?.deviceStatus).toBe('online')
  })

  it('takes a signal of a central endpoint whose profile was forgotten only while the peer has a ready link', async () => {
    const { app, peer, state } = await started()
    const { endpointId } = await rig.current.readyLink(peer)
    const key = peer.proximityPubkey
    // Only the mapping from endpoint to peer is planted, with no profile for the endpoint: that is
    // the forgotten state under test.
    app.service.discovery.signalPeerPubkeys.set('c:forgotten', key)
    app.service.discovery.onSignal({ endpointId: 'c:forgotten', rssi: -41 })
    expect(state().discoveries.get(key)?.lastSeenAt).toBeGreaterThan(0)
    const rssi = state().discoveries.get(key)?.rssi
    // Closing the ready link takes away the one thing that let the peer's discovery accept this
    // endpoint's signal.
    app.service.links.abortEndpoint(endpointId)
    // Planted again so that the second signal finds the mapping whatever the abort did to it;
    // otherwise the signal could be ignored for the wrong reason.
    app.service.discovery.signalPeerPubkeys.set('c:forgotten', key)
    app.service.discovery.onSignal({ endpointId: 'c:forgotten', rssi: -90 })
    // The reading is still kept for the endpoint itself; it just doesn't reach the peer's
    // discovery, whose value stays as it was before the abort.
    expect(app.service.discovery.endpointSignals.get('c:forgotten')).toBe(-90)
    expect(state().discoveries.get(key)?.rssi).toBe(rssi)
  })

  it('asks once for the profile of a quiet central endpoint that may be the peer a chat request waits for', async () => {
    const { app, peer, service, state } = await started()
    const asked: string[] = []
    // The port's own method is wrapped, not replaced: the ask is noted and then really made, so
    // its failure further down is the radio's.
    const read = app.port.refreshPeerProfileAsync
    app.port.refreshPeerProfileAsync = (endpointId) => {
      asked.push(endpointId)
      return read(endpointId)
    }
    service.discovery.surfaceProfile('p:radio-1', peer.profile, -60)
    expect(state().peers.get(peer.proximityPubkey)?.endpointId).toBe('p:radio-1')
    // The planted request has no timer and a promise that never settles, so it stays pending for
    // the whole test unless something removes it.
    service.chat.pendingChatRequests.set(peer.proximityPubkey, { peerPubkey: peer.proximityPubkey, promise: new Promise(() => {}), resolve: () => {}, timer: null })
    service.discovery.onSignal({ endpointId: 'c:radio-1', rssi: -60 })
    service.discovery.onSignal({ endpointId: 'c:radio-1', rssi: -61 })
    service.discovery.onSignal({ endpointId: 'c:radio-2', rssi: -61 })
    // Nothing is awaited since the first signal, so its ask is still open. Neither the second
    // reading of the same endpoint nor the first one of another endpoint may start a further ask
    // meanwhile.
    expect(asked).toEqual(['c:radio-1'])
    // The radio has no such link, so the ask fails: a later reading asks again.
    await rig.current.until(() => !service.discovery.explicitUnsuppressionEndpoints.has('c:radio-1'), 'the failed ask')
    service.discovery.onSignal({ endpointId: 'c:radio-1', rssi: -60 })
    expect(asked).toEqual(['c:radio-1', 'c:radio-1'])
  })
})

describe('profiles seen on endpoints', () => {
  it('changes nothing for a profile carrying the own key', async () => {
    const { app, service, state } = await started()
    service.links.onConnection({ endpointId: 'c:radio-1', state: 'connected', generation: 1 })
    const own = app.service.localProfile()
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation: 1, profile: encodeProfile(own), rssi: -50 })
    // Both maps must stay empty: the device may neither bind its own profile to a link nor list
    // itself as a peer.
    expect(service.links.endpointProfiles.size).toBe(0)
    expect(state().peers.size).toBe(0)
  })

  it.each<[string, number | undefined, boolean]>([
    ['of the current link', 2, true],
    ['without a generation', undefined, true],
    ['of an earlier link', 1, false],
  ])('takes a peer event %s: %s', async (_name, generation, taken) => {
    const { peer, service } = await started()
    // With the link at generation 2, an event numbered 1 is late news from a link this endpoint id
    // had before, while an event without a number is taken for the current link.
    service.links.onConnection({ endpointId: 'c:radio-1', state: 'connected', generation: 2 })
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation, profile: encodeProfile(peer.profile), rssi: -50 })
    expect(service.links.endpointProfiles.has('c:radio-1')).toBe(taken)
  })

  it('does not count a repeated peer event of a known profile as a new reading', async () => {
    const { peer, service, state } = await started()
    service.links.onConnection({ endpointId: 'c:radio-1', state: 'connected', generation: 1 })
    const profile = encodeProfile(peer.profile)
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation: 1, profile, rssi: -50 })
    const generations = service.discovery.discoveryGenerations.get(peer.proximityPubkey)
    // If this counted as a reading, smoothing would move −50 to −32.5 − 31.5 = −64. The stored −50
    // and the unchanged generation show that it did not.
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation: 1, profile, rssi: -90 })
    expect(service.discovery.discoveryGenerations.get(peer.proximityPubkey)).toBe(generations)
    expect(state().discoveries.get(peer.proximityPubkey)?.rssi).toBe(-50)
  })

  it('aborts the link of a profile whose Noise binding does not verify', async () => {
    const { peer, service } = await started()
    service.links.onConnection({ endpointId: 'c:radio-1', state: 'connected', generation: 1 })
    // A byte of the binding signature changed: the advertised Noise key is no longer the proximity key's.
    const forged = encodeProfile(peer.profile).slice()
    // Flipping the lowest bit changes the byte whatever its value, and the slice is a copy, so the
    // encoded original is left alone.
    forged[70]! ^= 1
    await service.discovery.onPeer({ endpointId: 'c:radio-1', generation: 1, profile: forged })
    // An aborted link keeps its context in phase `closed`; it is a "disconnected" event that
    // removes the entry.
    expect(service.links.endpointContexts.get('c:radio-1')?.phase).toBe('closed')
  })
})

describe('links and their generations', () => {
  it.each<[string, Array<number | undefined>, number, number]>([
    // events of "connected" in order → contexts made, final generation
    ['twice for one generation', [3, 3], 1, 3],
    ['an older generation after a newer one', [3, 2], 1, 3],
    ['a newer generation', [3, 4], 2, 4],
    ['without generations', [undefined, undefined], 1, 1],
  ])('"connected" %s', async (_name, generations, made, final) => {
    const { service } = await started()
    // The set counts distinct context objects: a repeated or older event must leave the same
    // object in place, while a newer generation replaces it. With 3 then 4 it holds two objects;
    // with 3 then 2 it holds one, still numbered 3.
    const contexts = new Set<unknown>()
    for (const generation of generations) {
      service.links.onConnection({ endpointId: 'p:radio-1', state: 'connected', generation })
      contexts.add(service.links.endpointContexts.get('p:radio-1'))
    }
    expect(contexts.size).toBe(made)
    expect(service.links.endpointContexts.get('p:radio-1')?.generation).toBe(final)
  })

  it('numbers a link without a generation after the last one the endpoint id had, even once it is gone', async () => {
    const { service } = await started()
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'connected', generation: 5 })
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'disconnected' })
    expect(service.links.endpointContexts.has('p:radio-1')).toBe(false)
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'connected' })
    // The last number has to outlive the context: 5 was removed, so the next link is 6. Starting
    // over could give a new link a number that late events of an earlier one still carry.
    expect(service.links.endpointContexts.get('p:radio-1')?.generation).toBe(6)
  })

  it('ignores "disconnected" of another generation; one without a generation always cleans up', async () => {
    const { service } = await started()
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'connected', generation: 2 })
    // Acting on this late event would remove the live link of generation 2.
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'disconnected', generation: 1 })
    expect(service.links.endpointContexts.has('p:radio-1')).toBe(true)
    service.links.onConnection({ endpointId: 'p:radio-1', state: 'disconnected' })
    expect(service.links.endpointContexts.has('p:radio-1')).toBe(false)
    // An endpoint id that never had a context must pass without an error, as there is nothing to
    // clean up.
    expect(() => service.links.onConnection({ endpointId: 'p:never-seen', state: 'disconnected' })).not.toThrow()
  })

  it.each<[string, number, number]>([
    ['the 17th open link without a secure session', 16, 0],
    ['the 65th open link', 16, 48],
  ])('refuses %s at once', async (_name, unsecured, secured) => {
    const { service } = await started()
    // The stub has no method but `destroy`; for the limits it matters only that `secure` is set.
    const session = { destroy: async () => {} } as unknown as ProximitySecureSession
    // Each of these links gets its session before the next one opens. Opened all at once they
    // would count as unsecured, and the 17th would be refused. The second row thus reaches 48 + 16
    // = 64 open links.
    for (let i = 0; i < secured; i++) {
      service.links.onConnection({ endpointId: `p:secured-${i}`, state: 'connected', generation: 1 })
      service.links.endpointContexts.get(`p:secured-${i}`)!.secure = session
    }
    for (let i = 0; i < unsecured; i++) service.links.onConnection({ endpointId: `p:open-${i}`, state: 'connected', generation: 1 })
    expect(service.links.hasEndpointCapacity()).toBe(false)
    service.links.onConnection({ endpointId: 'p:one-too-many', state: 'connected', generation: 1 })
    expect(service.links.endpointContexts.has('p:one-too-many')).toBe(false)
    // A closed link no longer counts.
    service.links.abortEndpoint('p:open-0')
    // The abort leaves 15 unsecured links, so there is room again. The same id is used to show
    // that its earlier refusal doesn't hold against it.
    service.links.onConnection({ endpointId: 'p:one-too-many', state: 'connected', generation: 1 })
    expect(service.links.endpointContexts.has('p:one-too-many')).toBe(true)
  })

  it('cleans up a ready link that goes: the peer shows disconnected and offline, its discovery stale', async () => {
    const { app, peer, state } = await started()
    const { endpointId } = await rig.current.readyLink(peer)
    // A planted entry tied to this endpoint, so that the clean-up has a pending message to drop.
    app.service.pending.pendingMessages.set('a'.repeat(64), { peerPubkey: peer.proximityPubkey, endpointId })
    peer.radio.leave()
    // The clean-up follows the peer's leaving asynchronously, so the test waits for the context to
    // go before it looks at the rest.
    await rig.current.until(() => !app.service.links.endpointContexts.has(endpointId), 'the clean-up')
    expect(app.service.pending.pendingMessages.size).toBe(0)
    expect(app.service.links.canonicalEndpoints.has(peer.proximityPubkey)).toBe(false)
    // A null failure matters: a peer that simply leaves is disconnected, not marked as a failed or
    // rejected connection.
    expect(state().peers.get(peer.proximityPubkey)).toMatchObject({ connectionStatus: 'disconnected', deviceStatus: 'offline', connectionFailure: null })
    // Expecting `false` also proves that the discovery still exists, since a removed one would
    // give undefined.
    expect(state().discoveries.get(peer.proximityPubkey)?.signalFresh).toBe(false)
  })
})
