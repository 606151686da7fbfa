/*
 * Runs the virtual radio hub from the outside, through port, desktop adapter and in-process
 * bridge, and then a stubbed Noise engine through its own bridge. `peer` joins a radio to a hub
 * and records what its port hears, `twoPeers` pairs two of them, and `linkedPeers` carries on
 * until Bob's link to Alice is open and tapped. Radio events are queued as microtasks, so a test
 * acts, waits for an event that must come, and only then compares the recorded lists. Tests about
 * elapsed time swap in their clock before a radio starts scanning.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDesktopNoiseAdapter } from '../../../src/platform/desktop/noiseAdapter'
import { createDesktopProximityTransportAdapter } from '../../../src/platform/desktop/proximityTransportAdapter'
import type { ProximityEventName, ProximityTransportPort } from '../../../src/platform/ports/proximityTransport'
import type { NoiseBridge, ProximityBridge } from '../../../src/platform/desktop/deviceBridge'
import { createInProcessBridge } from '../../shell/createInProcessBridge'
import { createNoiseBridgeNamespace } from '../noise/noiseBridgeNamespace'
import { NoiseService, type NoiseEngine } from '../noise/NoiseService'
import { createProximityBridgeNamespace } from './proximityBridgeNamespace'
import { FakeClock } from '../../../test/harness/fakeClock'
import { NEARBY_MAX_PACKET_BYTES, NEARBY_MAX_PROFILE_BYTES, NEARBY_SIGNAL_REPORT_MS, VirtualRadioHub, type LinkConditions, type TappedPacket, type VirtualRadio } from './VirtualRadioHub'

/**
 * `peer` subscribes to exactly these names. An event left out here would be missing from `heard`,
 * and `of` would return an empty list for it instead of failing.
 */
const EVENTS: ProximityEventName[] = ['onPeer', 'onSignal', 'onMessage', 'onConnection', 'onBluetoothState']

/** One app instance: its port over the in-process bridge, and every event it hears. */
function peer(hub: VirtualRadioHub | null, name: string) {
  // A null hub gives a null radio, which stands for a shell without one. On a real hub the name
  // becomes the device id, so a second peer of the same name makes `join` throw.
  const services = { radio: hub?.join(name) ?? null }
  const bridge = createInProcessBridge<{ proximity: ProximityBridge }>({ proximity: createProximityBridgeNamespace(services.radio) })
  const port: ProximityTransportPort = createDesktopProximityTransportAdapter(bridge.proximity)
  // One list for every event name, in order of arrival, so that a test can also compare the order
  // of different events; `of` filters it by name.
  const heard: { name: ProximityEventName; event: Record<string, unknown> }[] = []
  const subscriptions = EVENTS.map((event) => port.addListener(event, (payload) => heard.push({ name: event, event: payload as never })))
  const of = (eventName: ProximityEventName) => heard.filter((h) => h.name === eventName).map((h) => h.event)
  return { port, heard, of, services, bridge, stop: () => subscriptions.forEach((s) => s.remove()) }
}

/**
 * The default hub is built anew on each call, so links, signals and generation counters do not
 * carry over between tests. Pass a hub when it needs its own clock, random source or a signal set
 * beforehand.
 */
function twoPeers(hub = new VirtualRadioHub()) {
  return { hub, alice: peer(hub, 'alice'), bob: peer(hub, 'bob') }
}

/**
 * Several bytes lie above 0x7f, so a layer that handled them as text would change them. The two
 * profiles differ, which shows which one a read returned.
 */
const profileA = new Uint8Array([1, 0xa1, 0xa2, 0xff])
const profileB = new Uint8Array([1, 0xb1])

describe('virtual nearby radio', () => {
  it('lets two peers find each other, connect, and move packets both ways as bytes', async () => {
    const { alice, bob } = twoPeers()
    expect(alice.port.isAvailable()).toBe(true)
    await expect(alice.port.requestPermissions()).resolves.toBe(true)
    // Nobody scans yet, so advertising alone makes no link. Bob's scan on the next line finds the
    // stored profile and opens it.
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(1))
    expect(bob.of('onBluetoothState')).toEqual([{ state: 'poweredOn' }])
    // The prefix gives the holder's own role on the link: Bob scanned and is central, so he knows
    // Alice as "c:alice", while she knows him as "p:bob". The -50 is the hub's default, since no
    // signal was set.
    expect(bob.of('onPeer')).toEqual([{ endpointId: 'c:alice', profile: profileA, rssi: -50, generation: 1 }])
    expect(bob.of('onConnection')).toEqual([{ endpointId: 'c:alice', state: 'connected', generation: 1 }])
    expect(alice.of('onConnection')).toEqual([{ endpointId: 'p:bob', state: 'connected', generation: 1 }])
    // The central hears of the link before the profile read over it.
    expect(bob.heard.filter((h) => h.name !== 'onBluetoothState').map((h) => h.name)).toEqual(['onConnection', 'onPeer'])

    await bob.port.sendAsync('c:alice', new Uint8Array([1, 1, 0, 0, 9]))
    await alice.port.sendAsync('p:bob', new Uint8Array([2]))
    // Alice's packet was sent last, so once Bob has it the earlier one to Alice is expected to be
    // there as well.
    await vi.waitFor(() => expect(bob.of('onMessage')).toHaveLength(1))
    expect(alice.of('onMessage')).toEqual([{ endpointId: 'p:bob', payload: new Uint8Array([1, 1, 0, 0, 9]), generation: 1 }])
    expect(bob.of('onMessage')).toEqual([{ endpointId: 'c:alice', payload: new Uint8Array([2]), generation: 1 }])
    expect(alice.of('onMessage')[0]!.payload).toBeInstanceOf(Uint8Array)
  })

  it('reports signal strength, refreshed profiles, and disconnection with a new generation on reconnect', async () => {
    const { hub, alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startScanAsync(0)
    // `setSignal` reports on every open link between the two, so each side hears -71 once. Bob's
    // scan added no reading of its own, because it found a new advertiser and connected instead.
    hub.setSignal(alice.services.radio as VirtualRadio, bob.services.radio as VirtualRadio, -71)
    // Storing a new profile emits nothing. Bob learns of it only by reading again over the open
    // link, which is why his second "onPeer" still has generation 1.
    await alice.port.updateProfileAsync(profileB)
    await bob.port.refreshPeerProfileAsync('c:alice')
    await vi.waitFor(() => expect(bob.of('onPeer')).toHaveLength(2))
    expect(bob.of('onSignal')).toEqual([{ endpointId: 'c:alice', rssi: -71 }])
    expect(alice.of('onSignal')).toEqual([{ endpointId: 'p:bob', rssi: -71 }])
    expect(bob.of('onPeer')[1]).toEqual({ endpointId: 'c:alice', profile: profileB, rssi: -71, generation: 1 })

    await bob.port.disconnectAsync('c:alice')
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(2))
    expect(alice.of('onConnection')[1]).toEqual({ endpointId: 'p:bob', state: 'disconnected', generation: 1 })
    await expect(bob.port.sendAsync('c:alice', new Uint8Array([1]))).rejects.toThrow('No nearby link c:alice')
    // A new scan looks for advertisers at once, whereas the running one would find Alice again
    // only at its next periodic report.
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(3))
    // The counter belongs to the radio and the endpoint id, not to the link, and closing leaves it
    // alone. The second link to "c:alice" therefore gets 2, which tells its events from those of
    // the first.
    expect(bob.of('onConnection')[2]).toEqual({ endpointId: 'c:alice', state: 'connected', generation: 2 })
  })

  it('gives duplicate links when both scan, and drops the central one a peer prefers to leave', async () => {
    const { alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startAdvertisingAsync(profileB)
    // Each scan opens a link with the scanner as central, and a link in the opposite role does not
    // prevent it. Alice ends up with "c:bob" from her scan and "p:bob" from Bob's.
    await alice.port.startScanAsync(0)
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(2))
    expect(alice.of('onConnection').map((e) => e.endpointId).sort()).toEqual(['c:bob', 'p:bob'])
    await alice.port.preferPeripheralAsync('c:bob')
    // Bob's third event follows his two connects: Alice's central link was his "p:alice", so
    // closing it on her side disconnects that endpoint on his.
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(3))
    expect(bob.of('onConnection')[2]).toEqual({ endpointId: 'p:alice', state: 'disconnected', generation: 1 })
    await alice.port.stopScanAsync()
    await alice.port.startScanAsync(0) // the preference holds while the peripheral link lasts
    // Goes over the link that Bob opened, the one left standing. Waiting for it also gives an
    // unwanted reconnect time to show up.
    await bob.port.sendAsync('c:alice', new Uint8Array([5]))
    await vi.waitFor(() => expect(alice.of('onMessage')).toHaveLength(1))
    // Two connects and one disconnect. A fourth event would mean that the new scan had opened
    // "c:bob" again; it reports a signal on "p:bob" instead.
    expect(alice.of('onConnection')).toHaveLength(3)
  })

  it('lifts the preference on a profile read of the central endpoint, also when its link is gone', async () => {
    const { alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startAdvertisingAsync(profileB)
    await alice.port.startScanAsync(0)
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(2))
    await alice.port.preferPeripheralAsync('c:bob')
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(3))
    // Bob's link to alice lasts, idle: only the lifted preference lets alice connect to bob again.
    await expect(alice.port.refreshPeerProfileAsync('c:bob')).rejects.toThrow('No nearby link c:bob')
    // The rejected read had already removed the preference before it looked for a link. The scan
    // therefore no longer accepts "p:bob" as a substitute and connects as central again.
    await alice.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(4))
    expect(alice.of('onConnection')[3]).toEqual({ endpointId: 'c:bob', state: 'connected', generation: 2 })
    // A single event for "p:bob" shows that Bob's link stayed open throughout, so the reconnect
    // cannot be explained by the preference lapsing with that link.
    expect(alice.of('onConnection').filter((e) => e.endpointId === 'p:bob')).toEqual([{ endpointId: 'p:bob', state: 'connected', generation: 1 }])
  })

  it('ends a scan after its duration, and stopSession ends every link', async () => {
    // Has to come before the scan starts: the scan duration is a plain `setTimeout`, and one set
    // on the real clock would not move with the advances below.
    vi.useFakeTimers()
    try {
      const { alice, bob } = twoPeers()
      await bob.port.startScanAsync(1000)
      vi.advanceTimersByTime(1000)
      // The scan ended at 1000 ms. `startAdvertising` connects only radios that are scanning at
      // that moment, so Bob is passed over.
      await alice.port.startAdvertisingAsync(profileA)
      // Advancing by zero lets the queued events run without moving time, so the empty list below
      // means no event and not one still waiting.
      await vi.advanceTimersByTimeAsync(0)
      expect(bob.of('onPeer')).toEqual([])
      await bob.port.startScanAsync(0)
      await vi.advanceTimersByTimeAsync(0)
      // Clears Alice's profile as well as her links. Bob is still scanning, but without a profile
      // she is not found again, and his list ends with the disconnect.
      await alice.port.stopSessionAsync()
      await vi.advanceTimersByTimeAsync(0)
      expect(bob.of('onConnection').map((e) => e.state)).toEqual(['connected', 'disconnected'])
    } finally {
      // Runs on a failed assertion too; otherwise later tests would inherit a clock that stands
      // still.
      vi.useRealTimers()
    }
  })

  it('keeps reporting every advertiser in reach while it scans, on open links too, and a new scan reports at once', async () => {
    const clock = new FakeClock()
    // The hub's clock drives the periodic signal reports only. The scan below has no duration, so
    // no real timer decides what happens here.
    const { hub, alice, bob } = twoPeers(new VirtualRadioHub({ clock }))
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startScanAsync(0)
    // An immediate runs once the microtask queue is empty, so all events queued so far have been
    // heard. Unlike waiting for an event, this can also show that none came.
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    await settle()
    expect(bob.of('onPeer')).toHaveLength(1)
    hub.setSignal('alice', 'bob', -64)
    await settle()
    const signals = () => bob.of('onSignal').length
    // Taken after the reading that `setSignal` itself caused, so the differences below count
    // reports of the scan alone.
    const before = signals()
    // Thirty seconds of one open link: a reading every second, never a second link or profile read.
    for (let second = 0; second < 30; second++) clock.advance(NEARBY_SIGNAL_REPORT_MS)
    await settle()
    // Each report arms the next one, a second later: thirty advances give thirty readings, all on
    // the one link.
    expect(signals() - before).toBe(30)
    expect(bob.of('onSignal').at(-1)).toEqual({ endpointId: 'c:alice', rssi: -64 })
    expect([bob.of('onPeer').length, bob.of('onConnection').length]).toEqual([1, 1])
    // A radio that stopped scanning hears nothing more; a new scan (a page opened again) reports the linked
    // advertiser at once, and a third radio that starts advertising is found as well.
    await bob.port.stopScanAsync()
    // Stopping the scan cancels the pending report, so five more seconds add nothing and the count
    // stays at 30.
    clock.advance(5 * NEARBY_SIGNAL_REPORT_MS)
    await settle()
    expect(signals() - before).toBe(30)
    await bob.port.startScanAsync(0)
    await settle()
    // The new scan reports the linked Alice immediately, before the clock moves: 30 + 1.
    expect(signals() - before).toBe(31)
    const carol = peer(hub, 'carol')
    // Bob is scanning, so advertising itself makes him connect to Carol, with no wait for the next
    // report.
    await carol.port.startAdvertisingAsync(profileB)
    await settle()
    expect(bob.of('onPeer').map((e) => e.endpointId)).toEqual(['c:alice', 'c:carol'])
    clock.advance(NEARBY_SIGNAL_REPORT_MS)
    await settle()
    expect(bob.of('onSignal').slice(-2).map((e) => e.endpointId).sort()).toEqual(['c:alice', 'c:carol'])
    // A peer that left is no longer reported.
    ;(alice.services.radio as VirtualRadio).leave()
    // A report goes by the radios that are on the hub, not by Bob's links, so having left it is
    // enough for Alice to be skipped.
    clock.advance(NEARBY_SIGNAL_REPORT_MS)
    await settle()
    expect(bob.of('onSignal').at(-1)!.endpointId).toBe('c:carol')
    // The last readings run alice, carol from the report before and carol from this one, so the
    // second to last is Carol's earlier one. Had Alice been reported again, it would be hers.
    expect(bob.of('onSignal').at(-2)!.endpointId).not.toBe('c:alice')
  })

  it('powers off with a state event, and refuses bad base64 from the page', async () => {
    const { alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    const bobRadio = bob.services.radio as VirtualRadio
    // Power is switched on the radio object itself, since `NearbyRadio` has no such operation.
    bobRadio.setPowered(false)
    await vi.waitFor(() => expect(bob.of('onBluetoothState')).toHaveLength(2))
    expect(bob.of('onBluetoothState')[1]).toEqual({ state: 'poweredOff' })
    await expect(bob.port.startScanAsync(0)).rejects.toThrow('Bluetooth is off')
    // Calls the bridge directly, because the port takes bytes and could not pass malformed text.
    // No link "p:bob" exists either, so this message shows that the argument is checked before the
    // radio looks for one.
    await expect(alice.bridge.proximity.send('p:bob', 'not base64!')).rejects.toThrow('Invalid bridge argument: packet')
    // The radio's own error for a negative duration reads "Invalid scan duration"; the different
    // text shows that the bridge refused the call first.
    await expect(alice.bridge.proximity.startScan(-1)).rejects.toThrow('Invalid bridge argument: durationMs')
  })

  it('is absent where the shell has no radio: unavailable and listeners removable', async () => {
    const { port } = peer(null, 'solo')
    expect(port.isAvailable()).toBe(false)
    await expect(port.requestPermissions()).resolves.toBe(false)
    // Subscribing and removing work without a radio, so a caller need not ask for one before it
    // sets up or cleans up its listeners.
    expect(() => port.addListener('onPeer', () => {}).remove()).not.toThrow()
  })
})

/** Bob has connected to the advertising Alice: his "c:alice" is her "p:bob", both of generation 1. */
async function linkedPeers(hub = new VirtualRadioHub()) {
  const peers = twoPeers(hub)
  await peers.alice.port.startAdvertisingAsync(profileA)
  await peers.bob.port.startScanAsync(0)
  await vi.waitFor(() => expect(peers.alice.of('onConnection')).toHaveLength(1))
  const tapped: TappedPacket[] = []
  // Added once the link is open, so `tapped` starts with the test's first packet.
  hub.tap((packet) => tapped.push(packet))
  const received = (who: ReturnType<typeof peer>) => who.of('onMessage').map((e) => [...(e.payload as Uint8Array)])
  return { ...peers, tapped, received }
}

/**
 * Passes the values as an array: `bytes(2)` is one byte of value 2, where `new Uint8Array(2)`
 * would be two zero bytes.
 */
const bytes = (...values: number[]) => new Uint8Array(values)

describe('virtual radio hub controls', () => {
  // Each row gives the conditions and what Alice receives of packets 1 to 4 under them. Shares of
  // 1 hit without drawing a random number, so the results are fixed.
  it.each<[string, LinkConditions, number[][]]>([
    ['drop', { drop: 1 }, []],
    ['duplicate', { duplicate: 1 }, [[1], [1], [2], [2], [3], [3], [4], [4]]],
    // Each packet that is held goes right after the next one.
    ['reorder', { reorder: 1 }, [[2], [1], [4], [3]]],
    ['delay', { delayMs: 30 }, [[1], [2], [3], [4]]],
  ])('%s: packets Bob sends Alice fare as set, and the other direction is untouched', async (_name, conditions, expected) => {
    const { hub, alice, bob, received } = await linkedPeers()
    hub.setLinkConditions('bob', 'alice', conditions)
    for (const n of [1, 2, 3, 4]) await bob.port.sendAsync('c:alice', bytes(n))
    // Conditions are stored under sender and receiver in that order, so Bob's do not apply to
    // Alice's packets.
    await alice.port.sendAsync('p:bob', bytes(5))
    await vi.waitFor(() => expect(received(bob)).toEqual([[5]]))
    // Cleared conditions: a last packet passes as sent, behind everything sent before it.
    hub.setLinkConditions('bob', 'alice', null)
    // In the delay row this packet is ready at once but queues behind four that are not. In the
    // drop row its arrival is what gives the missing 1 to 4 their meaning.
    await bob.port.sendAsync('c:alice', bytes(9))
    await vi.waitFor(() => expect(received(alice).at(-1)).toEqual([9]))
    expect(received(alice)).toEqual([...expected, [9]])
  })

  it('draws shares from the random source, and tells the tap what became of each packet', async () => {
    // A packet is dropped when its draw is below the share: with 0.5, the draw 0.1 drops and 0.9
    // passes. Conditions that are not set draw nothing, so each packet uses one number and 1 and 3
    // are lost.
    const draws = [0.1, 0.9]
    let next = 0
    const { hub, alice, bob, tapped, received } = await linkedPeers(new VirtualRadioHub({ random: () => draws[next++ % 2]! }))
    hub.setLinkConditions(bob.services.radio!, alice.services.radio!, { drop: 0.5 })
    for (const n of [1, 2, 3, 4]) await bob.port.sendAsync('c:alice', bytes(n))
    await vi.waitFor(() => expect(received(alice)).toEqual([[2], [4]]))
    // The tap names the endpoint as the receiver knows it, hence "p:bob" although Bob sent to
    // "c:alice".
    expect(tapped.map((p) => [p.from, p.to, p.endpointId, p.generation, [...p.payload], p.fate])).toEqual([
      ['bob', 'alice', 'p:bob', 1, [1], 'dropped'],
      ['bob', 'alice', 'p:bob', 1, [2], 'passed'],
      ['bob', 'alice', 'p:bob', 1, [3], 'dropped'],
      ['bob', 'alice', 'p:bob', 1, [4], 'passed'],
    ])
    // Values are checked before anything is stored, so a refused call leaves the earlier
    // conditions in force.
    expect(() => hub.setLinkConditions('bob', 'alice', { duplicate: 2 })).toThrow('The link condition duplicate must be between 0 and 1')
    expect(() => hub.setLinkConditions('bob', 'alice', { delayMs: -1 })).toThrow('delayMs must be a finite number')
  })

  it('keeps order when the delay shrinks, and loses packets still on the way when their link closes', async () => {
    // Link delays use the global `setTimeout` and not the hub's clock, so the global timers have
    // to be replaced here.
    vi.useFakeTimers()
    try {
      const { hub, alice, bob, received } = await linkedPeers()
      hub.setLinkConditions('bob', 'alice', { delayMs: 100 })
      await bob.port.sendAsync('c:alice', bytes(1))
      hub.setLinkConditions('bob', 'alice', null)
      // Has no delay and is ready immediately, yet only the front of the queue may leave, and
      // packet 1 is there until 100 ms. Its release then lets both go, 1 before 2.
      await bob.port.sendAsync('c:alice', bytes(2))
      await vi.advanceTimersByTimeAsync(99)
      expect(received(alice)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(received(alice)).toEqual([[1], [2]])

      hub.setLinkConditions('bob', 'alice', { delayMs: 100 })
      await bob.port.sendAsync('c:alice', bytes(3))
      // Replaces the delay for later packets only; packet 3 keeps the 100 ms it was sent with.
      hub.setLinkConditions('bob', 'alice', { reorder: 1 })
      await bob.port.sendAsync('c:alice', bytes(4)) // held behind a packet that never comes
      await bob.port.disconnectAsync('c:alice')
      await bob.port.startScanAsync(0) // generation 2 of the same endpoints
      await vi.advanceTimersByTimeAsync(0)
      hub.setLinkConditions('bob', 'alice', null)
      // The queue belongs to the direction and outlives the link. Packet 5 lines up behind 3 and
      // brings the held 4 along after it. At 100 ms all three come out, but 3 and 4 carry the
      // closed link and are discarded.
      await bob.port.sendAsync('c:alice', bytes(5))
      await vi.advanceTimersByTimeAsync(200)
      // Skips packets 1 and 2 from the first half. Comparing the generation also shows that 5 was
      // delivered on the new link.
      expect(alice.of('onMessage').slice(2)).toEqual([{ endpointId: 'p:bob', payload: bytes(5), generation: 2 }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('partitions two radios: their links end, neither finds the other until healed, others still see them', async () => {
    const { hub, alice, bob } = await linkedPeers()
    const carol = peer(hub, 'carol')
    // A partition is stored for the pair regardless of order, so the check and the later `heal`
    // may name the two the other way round.
    hub.partition('alice', 'bob')
    expect(hub.canReach('bob', 'alice')).toBe(false)
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(2))
    expect(bob.of('onConnection')[1]).toEqual({ endpointId: 'c:alice', state: 'disconnected', generation: 1 })
    expect(alice.of('onConnection')[1]).toEqual({ endpointId: 'p:bob', state: 'disconnected', generation: 1 })
    await expect(bob.port.sendAsync('c:alice', bytes(1))).rejects.toThrow('No nearby link c:alice')

    await bob.port.startScanAsync(0)
    // Alice goes on advertising during the partition. The changed profile shows later that Bob
    // read it afresh after healing and did not reuse the old one.
    await alice.port.updateProfileAsync(profileB)
    await carol.port.startScanAsync(0)
    await vi.waitFor(() => expect(carol.of('onConnection')).toHaveLength(1))
    expect(carol.of('onConnection')[0]).toEqual({ endpointId: 'c:alice', state: 'connected', generation: 1 })
    // Still one connect and one disconnect: Bob's scan passes over radios he cannot reach, while
    // Carol's link shows that Alice could be found.
    expect(bob.of('onConnection')).toHaveLength(2)

    // Healing lets a scanning radio connect right away, so Bob needs neither a new scan nor the
    // next report. Generation 2 shows that his counter survived the partition.
    hub.heal('bob', 'alice')
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(3))
    expect(bob.of('onConnection')[2]).toEqual({ endpointId: 'c:alice', state: 'connected', generation: 2 })
    expect(bob.of('onPeer').at(-1)).toEqual({ endpointId: 'c:alice', profile: profileB, rssi: -50, generation: 2 })
  })

  it('sets the signal by device id, also before the radios meet', async () => {
    const hub = new VirtualRadioHub()
    // Neither radio has joined, so the value is stored under the two ids and nothing is reported.
    // The first profile read picks it up in place of -50.
    hub.setSignal('alice', 'bob', -88)
    const { alice, bob } = await linkedPeers(hub)
    expect(bob.of('onPeer')[0]).toMatchObject({ endpointId: 'c:alice', rssi: -88 })
    // The same pair in the other order overwrites the same entry, and both ends report it.
    hub.setSignal('bob', 'alice', -40)
    await vi.waitFor(() => expect(alice.of('onSignal')).toEqual([{ endpointId: 'p:bob', rssi: -40 }]))
    expect(bob.of('onSignal')).toEqual([{ endpointId: 'c:alice', rssi: -40 }])
    expect(() => hub.setSignal('alice', 'bob', Number.NaN)).toThrow('The signal strength must be a finite number')
  })

  it('fails the next sends of a radio with the given message; their packets go nowhere', async () => {
    const { hub, alice, bob, tapped, received } = await linkedPeers()
    hub.failNextSends('bob', 2, 'GATT write failed')
    // Each failing send uses up one of the two, and the entry goes with the last, so packet 3
    // passes again with no reset.
    await expect(bob.port.sendAsync('c:alice', bytes(1))).rejects.toThrow('GATT write failed')
    await expect(bob.port.sendAsync('c:alice', bytes(2))).rejects.toThrow('GATT write failed')
    await alice.port.sendAsync('p:bob', bytes(7)) // another radio's sends are not touched
    await bob.port.sendAsync('c:alice', bytes(3))
    await vi.waitFor(() => expect(received(alice)).toEqual([[3]]))
    expect(received(bob)).toEqual([[7]])
    // In order of sending: Bob's 1 and 2, Alice's 7, Bob's 3. The tap is told of a failed packet
    // before the send throws.
    expect(tapped.map((p) => p.fate)).toEqual(['failed', 'failed', 'passed', 'passed'])
  })

  it('injects a packet past every condition, on the current link or with a generation given', async () => {
    const { hub, alice, tapped } = await linkedPeers()
    hub.setLinkConditions('bob', 'alice', { drop: 1 })
    hub.inject('alice', 'p:bob', bytes(1, 1, 0))
    // A given generation is used as it is, with no look at the open link. Alice hears 7 although
    // her link has 1, as for a packet from another connection.
    hub.inject(alice.services.radio!, 'p:bob', bytes(2), 7)
    await vi.waitFor(() => expect(alice.of('onMessage')).toHaveLength(2))
    expect(alice.of('onMessage')).toEqual([
      { endpointId: 'p:bob', payload: bytes(1, 1, 0), generation: 1 },
      { endpointId: 'p:bob', payload: bytes(2), generation: 7 },
    ])
    expect(tapped[0]).toEqual({ from: null, to: 'alice', endpointId: 'p:bob', generation: 1, payload: bytes(1, 1, 0), fate: 'injected' })
    // Without a generation there must be an open link to take it from, so an unknown endpoint
    // throws.
    expect(() => hub.inject('alice', 'p:nobody', bytes(1))).toThrow('No nearby link p:nobody')
    expect(() => hub.inject('nobody', 'p:bob', bytes(1))).toThrow('No radio named nobody is on this hub')
  })

  it('hands the tap copies, stops it on removal, and lets a failing tap leave the send alone', async () => {
    const { hub, alice, bob, received } = await linkedPeers()
    const seen: TappedPacket[] = []
    const remove = hub.tap((packet) => {
      // Overwrites the bytes the tap was given. Alice still receives 4 and 2, which shows that the
      // tap holds its own copy.
      packet.payload.fill(0)
      seen.push(packet)
    })
    await bob.port.sendAsync('c:alice', bytes(4, 2))
    remove()
    await bob.port.sendAsync('c:alice', bytes(3))
    await vi.waitFor(() => expect(received(alice)).toEqual([[4, 2], [3]]))
    expect(seen).toHaveLength(1)

    // Listens before the send, because the hub rethrows a tap's error in a microtask of its own.
    // That is how the error surfaces while the send still resolves.
    const failure = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve))
    hub.tap(() => {
      throw new Error('tap broke')
    })
    await bob.port.sendAsync('c:alice', bytes(8))
    await expect(failure).resolves.toMatchObject({ message: 'tap broke' })
    await vi.waitFor(() => expect(received(alice).at(-1)).toEqual([8]))
  })

  it('refuses profiles and packets larger than the phone module carries', async () => {
    const { alice, bob, received } = await linkedPeers()
    await expect(alice.port.updateProfileAsync(new Uint8Array(NEARBY_MAX_PROFILE_BYTES + 1))).rejects.toThrow('A nearby profile is at most 202 bytes')
    // Exactly 202 bytes are accepted, so the limit itself is allowed. The packet limit is tried in
    // the same way below.
    await alice.port.updateProfileAsync(new Uint8Array(NEARBY_MAX_PROFILE_BYTES))
    // The page's bridge refuses such a packet already; a radio joined through the hub's socket meets the radio's own check.
    await expect(bob.services.radio!.send('c:alice', new Uint8Array(NEARBY_MAX_PACKET_BYTES + 1))).rejects.toThrow('A nearby packet is at most 65583 bytes')
    await bob.port.sendAsync('c:alice', new Uint8Array(NEARBY_MAX_PACKET_BYTES).fill(1))
    await vi.waitFor(() => expect(received(alice)).toHaveLength(1))
    expect(received(alice)[0]).toHaveLength(NEARBY_MAX_PACKET_BYTES)
  })
})

/**
 * Builds a new service around the given engine each time; null stands for a shell where none is
 * installed.
 */
const noisePort = (engine: NoiseEngine | null) =>
  createDesktopNoiseAdapter(createInProcessBridge<{ noise: NoiseBridge }>({ noise: createNoiseBridgeNamespace(new NoiseService(engine)) }).noise)

describe('noise forwarding', () => {
  it('fails every operation until an engine is installed', async () => {
    const port = noisePort(null)
    // The same 64-character argument is accepted in the next test, so the rejection is due to the
    // missing engine and not to the input.
    await expect(port.ensureIdentity('a'.repeat(64))).rejects.toThrow('The Noise engine is unavailable')
    await expect(port.seal('s1', 1, new Uint8Array([1]))).rejects.toThrow('The Noise engine is unavailable')
  })

  it('carries bytes and handles to the engine and back unchanged', async () => {
    // Holds just the methods this test calls, hence the cast. Each returns recognisable values, so
    // a swapped or altered result would show.
    const engine = {
      ensureIdentity: vi.fn(async () => new Uint8Array(32).fill(7)),
      createAccountHandshake: vi.fn(async () => 'hs-1'),
      writeHandshake: vi.fn(async (_h: string, payload: Uint8Array) => Uint8Array.from([...payload, 0xee])),
      finishHandshake: vi.fn(async () => ({ sessionId: new Uint8Array(32).fill(3), handle: 'session-1' })),
      open: vi.fn(async (_s: string, record: Uint8Array) => ({ type: 2, payload: record.subarray(1) })),
      generateKeyPair: vi.fn(async () => ({ publicKey: new Uint8Array([1]), privateKey: new Uint8Array([2]) })),
    } as unknown as NoiseEngine
    const port = noisePort(engine)
    await expect(port.ensureIdentity('a'.repeat(64))).resolves.toEqual(new Uint8Array(32).fill(7))
    const handshake = await port.createAccountHandshake('a'.repeat(64), 'initiator')
    // The stub appends 0xee to what it receives, so the result proves both directions at once: 1,
    // 2 went in and 1, 2, 0xee came back.
    await expect(port.writeHandshake(handshake, new Uint8Array([1, 2]))).resolves.toEqual(new Uint8Array([1, 2, 0xee]))
    expect(engine.writeHandshake).toHaveBeenCalledWith('hs-1', new Uint8Array([1, 2]))
    const session = await port.finishHandshake(handshake, 65_583)
    expect(session).toEqual({ sessionId: new Uint8Array(32).fill(3), handle: 'session-1' })
    // The stub returns a view that starts at the record's second byte. Getting 8 alone shows that
    // the view's offset is respected, not its whole buffer sent. The stub gives no `skipped`; the
    // 0 is filled in on the way back.
    await expect(port.open(session.handle, new Uint8Array([9, 8]))).resolves.toEqual({ type: 2, payload: new Uint8Array([8]), skipped: 0 })
    await expect(port.generateKeyPair(null)).resolves.toEqual({ publicKey: new Uint8Array([1]), privateKey: new Uint8Array([2]) })
    // The stub would answer "hs-1" for any role, so the refusal must come from the bridge before
    // the engine is called.
    await expect(port.createAccountHandshake('a'.repeat(64), 'observer' as never)).rejects.toThrow('Invalid bridge argument: role')
  })
})
