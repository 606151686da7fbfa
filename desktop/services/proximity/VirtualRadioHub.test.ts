import { describe, expect, it, vi } from 'vitest'
import { createDesktopNoiseAdapter } from '../../../src/platform/desktop/noiseAdapter'
import { createDesktopProximityTransportAdapter } from '../../../src/platform/desktop/proximityTransportAdapter'
import type { ProximityEventName, ProximityTransportPort } from '../../../src/platform/ports/proximityTransport'
import type { NoiseBridge, ProximityBridge } from '../../../src/platform/desktop/deviceBridge'
import { createInProcessBridge } from '../../shell/createInProcessBridge'
import { createNoiseBridgeNamespace } from '../noise/noiseBridgeNamespace'
import { NoiseService, type NoiseEngine } from '../noise/NoiseService'
import { createProximityBridgeNamespace } from './proximityBridgeNamespace'
import { VirtualRadioHub, type VirtualRadio } from './VirtualRadioHub'

const EVENTS: ProximityEventName[] = ['onPeer', 'onSignal', 'onMessage', 'onConnection', 'onBluetoothState']

/** One app instance: its port over the in-process bridge, and every event it hears. */
function peer(hub: VirtualRadioHub | null, name: string) {
  const services = { radio: hub?.join(name) ?? null }
  const bridge = createInProcessBridge<{ proximity: ProximityBridge }>({ proximity: createProximityBridgeNamespace(services.radio) })
  const port: ProximityTransportPort = createDesktopProximityTransportAdapter(bridge.proximity)
  const heard: { name: ProximityEventName; event: Record<string, unknown> }[] = []
  const subscriptions = EVENTS.map((event) => port.addListener(event, (payload) => heard.push({ name: event, event: payload as never })))
  const of = (eventName: ProximityEventName) => heard.filter((h) => h.name === eventName).map((h) => h.event)
  return { port, heard, of, services, bridge, stop: () => subscriptions.forEach((s) => s.remove()) }
}

function twoPeers() {
  const hub = new VirtualRadioHub()
  return { hub, alice: peer(hub, 'alice'), bob: peer(hub, 'bob') }
}

const profileA = new Uint8Array([1, 0xa1, 0xa2, 0xff])
const profileB = new Uint8Array([1, 0xb1])

describe('virtual nearby radio', () => {
  it('lets two peers find each other, connect, and move packets both ways as bytes', async () => {
    const { alice, bob } = twoPeers()
    expect(alice.port.isAvailable()).toBe(true)
    await expect(alice.port.requestPermissions()).resolves.toBe(true)
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(1))
    expect(bob.of('onBluetoothState')).toEqual([{ state: 'poweredOn' }])
    expect(bob.of('onPeer')).toEqual([{ endpointId: 'c:alice', profile: profileA, rssi: -50, generation: 1 }])
    expect(bob.of('onConnection')).toEqual([{ endpointId: 'c:alice', state: 'connected', generation: 1 }])
    expect(alice.of('onConnection')).toEqual([{ endpointId: 'p:bob', state: 'connected', generation: 1 }])

    await bob.port.sendAsync('c:alice', new Uint8Array([1, 1, 0, 0, 9]))
    await alice.port.sendAsync('p:bob', new Uint8Array([2]))
    await vi.waitFor(() => expect(bob.of('onMessage')).toHaveLength(1))
    expect(alice.of('onMessage')).toEqual([{ endpointId: 'p:bob', payload: new Uint8Array([1, 1, 0, 0, 9]), generation: 1 }])
    expect(bob.of('onMessage')).toEqual([{ endpointId: 'c:alice', payload: new Uint8Array([2]), generation: 1 }])
    expect(alice.of('onMessage')[0]!.payload).toBeInstanceOf(Uint8Array)
  })

  it('reports signal strength, refreshed profiles, and disconnection with a new generation on reconnect', async () => {
    const { hub, alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startScanAsync(0)
    hub.setSignal(alice.services.radio as VirtualRadio, bob.services.radio as VirtualRadio, -71)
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
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(3))
    expect(bob.of('onConnection')[2]).toEqual({ endpointId: 'c:alice', state: 'connected', generation: 2 })
  })

  it('gives duplicate links when both scan, and drops the central one a peer prefers to leave', async () => {
    const { alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    await bob.port.startAdvertisingAsync(profileB)
    await alice.port.startScanAsync(0)
    await bob.port.startScanAsync(0)
    await vi.waitFor(() => expect(alice.of('onConnection')).toHaveLength(2))
    expect(alice.of('onConnection').map((e) => e.endpointId).sort()).toEqual(['c:bob', 'p:bob'])
    await alice.port.preferPeripheralAsync('c:bob')
    await vi.waitFor(() => expect(bob.of('onConnection')).toHaveLength(3))
    expect(bob.of('onConnection')[2]).toEqual({ endpointId: 'p:alice', state: 'disconnected', generation: 1 })
    await alice.port.stopScanAsync()
    await alice.port.startScanAsync(0) // the preference holds while the peripheral link lasts
    await bob.port.sendAsync('c:alice', new Uint8Array([5]))
    await vi.waitFor(() => expect(alice.of('onMessage')).toHaveLength(1))
    expect(alice.of('onConnection')).toHaveLength(3)
  })

  it('ends a scan after its duration, and stopSession ends every link', async () => {
    vi.useFakeTimers()
    try {
      const { alice, bob } = twoPeers()
      await bob.port.startScanAsync(1000)
      vi.advanceTimersByTime(1000)
      await alice.port.startAdvertisingAsync(profileA)
      await vi.advanceTimersByTimeAsync(0)
      expect(bob.of('onPeer')).toEqual([])
      await bob.port.startScanAsync(0)
      await vi.advanceTimersByTimeAsync(0)
      await alice.port.stopSessionAsync()
      await vi.advanceTimersByTimeAsync(0)
      expect(bob.of('onConnection').map((e) => e.state)).toEqual(['connected', 'disconnected'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('powers off with a state event, and refuses bad base64 from the page', async () => {
    const { alice, bob } = twoPeers()
    await alice.port.startAdvertisingAsync(profileA)
    const bobRadio = bob.services.radio as VirtualRadio
    bobRadio.setPowered(false)
    await vi.waitFor(() => expect(bob.of('onBluetoothState')).toHaveLength(2))
    expect(bob.of('onBluetoothState')[1]).toEqual({ state: 'poweredOff' })
    await expect(bob.port.startScanAsync(0)).rejects.toThrow('Bluetooth is off')
    await expect(alice.bridge.proximity.send('p:bob', 'not base64!')).rejects.toThrow('Invalid bridge argument: packet')
    await expect(alice.bridge.proximity.startScan(-1)).rejects.toThrow('Invalid bridge argument: durationMs')
  })

  it('is absent where the shell has no radio: unavailable and listeners removable', async () => {
    const { port } = peer(null, 'solo')
    expect(port.isAvailable()).toBe(false)
    await expect(port.requestPermissions()).resolves.toBe(false)
    expect(() => port.addListener('onPeer', () => {}).remove()).not.toThrow()
  })
})

const noisePort = (engine: NoiseEngine | null) =>
  createDesktopNoiseAdapter(createInProcessBridge<{ noise: NoiseBridge }>({ noise: createNoiseBridgeNamespace(new NoiseService(engine)) }).noise)

describe('noise forwarding', () => {
  it('fails every operation until an engine is installed', async () => {
    const port = noisePort(null)
    await expect(port.ensureIdentity('a'.repeat(64))).rejects.toThrow('The Noise engine is unavailable')
    await expect(port.seal('s1', 1, new Uint8Array([1]))).rejects.toThrow('The Noise engine is unavailable')
  })

  it('carries bytes and handles to the engine and back unchanged', async () => {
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
    await expect(port.writeHandshake(handshake, new Uint8Array([1, 2]))).resolves.toEqual(new Uint8Array([1, 2, 0xee]))
    expect(engine.writeHandshake).toHaveBeenCalledWith('hs-1', new Uint8Array([1, 2]))
    const session = await port.finishHandshake(handshake, 65_583)
    expect(session).toEqual({ sessionId: new Uint8Array(32).fill(3), handle: 'session-1' })
    await expect(port.open(session.handle, new Uint8Array([9, 8]))).resolves.toEqual({ type: 2, payload: new Uint8Array([8]) })
    await expect(port.generateKeyPair(null)).resolves.toEqual({ publicKey: new Uint8Array([1]), privateKey: new Uint8Array([2]) })
    await expect(port.createAccountHandshake('a'.repeat(64), 'observer' as never)).rejects.toThrow('Invalid bridge argument: role')
  })
})
