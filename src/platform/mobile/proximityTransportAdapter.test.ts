/*
 * Checks the proximity adapter's translation between byte arrays and the base64 text the native
 * module takes, its choice of Android permissions by API level, and its behaviour without a
 * module. A fake module records calls and keeps the listeners, so a test can subscribe through the
 * adapter, emit a raw native event and compare what the callback received.
 */
import { describe, expect, it, vi } from 'vitest'
import { createProximityTransportAdapter, type AndroidPermissionsModule, type ProximityModule } from './proximityTransportAdapter'

/**
 * Leaves out the optional disconnectAsync, which makes it double as an older module. Emitting an
 * event that has no listener does nothing.
 */
function fakeModule() {
  const listeners = new Map<string, (event: Record<string, unknown>) => void>()
  const module = {
    requestPermissionsAsync: vi.fn(async () => true),
    startAdvertisingAsync: vi.fn(async () => {}),
    updateProfileAsync: vi.fn(async () => {}),
    preferPeripheralAsync: vi.fn(async () => {}),
    startScanAsync: vi.fn(async () => {}),
    stopScanAsync: vi.fn(async () => {}),
    stopSessionAsync: vi.fn(async () => {}),
    refreshPeerProfileAsync: vi.fn(async () => {}),
    sendAsync: vi.fn(async () => {}),
    addListener: vi.fn((event: string, listener: (event: Record<string, unknown>) => void) => {
      // One listener is held per event name; a second subscription to the same event would replace
      // the first.
      listeners.set(event, listener)
      return { remove: () => listeners.delete(event) }
    }),
  } satisfies ProximityModule
  return { module, emit: (event: string, payload: Record<string, unknown>) => listeners.get(event)?.(payload) }
}

describe('proximity transport adapter', () => {
  it('sends bytes to the module as base64 and resolves without disconnectAsync in an older module', async () => {
    const { module } = fakeModule()
    const adapter = createProximityTransportAdapter(module)
    await adapter.sendAsync('c:peer', new Uint8Array([0, 255, 16]))
    // Bytes 0, 255, 16 are 00 FF 10 in hex; split into six-bit groups they give 0, 15, 60, 16,
    // which base64 writes as A, P, 8, Q.
    expect(module.sendAsync).toHaveBeenCalledWith('c:peer', 'AP8Q')
    await expect(adapter.disconnectAsync('c:peer')).resolves.toBeUndefined()
  })

  it('decodes only a text profile of onPeer and a text payload of onMessage; other fields pass unchanged', () => {
    const { module, emit } = fakeModule()
    const adapter = createProximityTransportAdapter(module)
    const peers: unknown[] = []
    const messages: unknown[] = []
    adapter.addListener('onPeer', (event) => peers.push(event))
    adapter.addListener('onMessage', (event) => messages.push(event))
    const already = new Uint8Array([9])
    // AQI= is base64 for the two bytes 1 and 2; the signal strength and generation beside it must
    // survive the decoding.
    emit('onPeer', { endpointId: 'p:x', profile: 'AQI=', rssi: -60, generation: 2 })
    emit('onMessage', { endpointId: 'p:x', payload: already })
    expect(peers).toEqual([{ endpointId: 'p:x', profile: new Uint8Array([1, 2]), rssi: -60, generation: 2 }])
    // Identity is compared because a payload that already is bytes must be passed on, not decoded
    // or copied.
    expect((messages[0] as { payload: Uint8Array }).payload).toBe(already)
  })

  it.each([
    [31, ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE']],
    [30, ['android.permission.ACCESS_FINE_LOCATION']],
  ])('on Android API %i asks for %j in one request', async (apiLevel, permissions) => {
    // Grants whatever is asked, so the answer is true for both levels and the test turns on which
    // list was requested. Levels 31 and 30 sit on either side of the adapter's limit.
    const requestMultipleAsync = vi.fn(async (asked: string[]) => Object.fromEntries(asked.map((p) => [p, 'granted'])))
    const android: AndroidPermissionsModule = { apiLevel, requestMultipleAsync }
    const adapter = createProximityTransportAdapter(fakeModule().module, { isAndroid: true, permissions: () => android })
    await expect(adapter.requestPermissions()).resolves.toBe(true)
    // Exactly one call matters: the permissions go out together rather than one request each.
    expect(requestMultipleAsync).toHaveBeenCalledExactlyOnceWith(permissions)
  })

  it('is refused when any one permission is not granted', async () => {
    const android: AndroidPermissionsModule = {
      apiLevel: 33,
      // The denied entry comes after the spread and so overrides the granted one; level 33 selects
      // the list that contains it.
      requestMultipleAsync: async (asked) => ({ ...Object.fromEntries(asked.map((p) => [p, 'granted'])), 'android.permission.BLUETOOTH_ADVERTISE': 'denied' }),
    }
    const adapter = createProximityTransportAdapter(fakeModule().module, { isAndroid: true, permissions: () => android })
    await expect(adapter.requestPermissions()).resolves.toBe(false)
  })

  it('without the module: unavailable, sends nothing, and its subscriptions remove cleanly', async () => {
    // The module check comes first, so on Android the permissions lookup is not even reached.
    const adapter = createProximityTransportAdapter(null, { isAndroid: true, permissions: () => null })
    expect(adapter.isAvailable()).toBe(false)
    await expect(adapter.requestPermissions()).resolves.toBe(false)
    await expect(adapter.sendAsync('c:peer', new Uint8Array([1]))).resolves.toBeUndefined()
    expect(() => adapter.addListener('onPeer', () => {}).remove()).not.toThrow()
  })

  it('passes a profile that is not text, and other events, unchanged', () => {
    const { module, emit } = fakeModule()
    const adapter = createProximityTransportAdapter(module)
    const seen: unknown[] = []
    adapter.addListener('onPeer', (event) => seen.push(event))
    adapter.addListener('onConnection', (event) => seen.push(event))
    emit('onPeer', { endpointId: 'c:x', profile: null })
    // The payload here is valid base64 text, yet it must stay text, since decoding depends on the
    // event name and not just on the field.
    emit('onConnection', { endpointId: 'c:x', state: 'connected', generation: 4, payload: 'AQI=' })
    expect(seen).toEqual([{ endpointId: 'c:x', profile: null }, { endpointId: 'c:x', state: 'connected', generation: 4, payload: 'AQI=' }])
  })
})
