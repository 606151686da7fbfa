// App instances on one virtual nearby radio: each joins the hub of the socket
// the test names (VROKVROK_NEARBY_HUB) and reaches it through the app's own
// proximity transport port, as its screens and services will.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { serveRadioHub } from '../../desktop/services/proximity/radioHubSocket'
import { VirtualRadioHub, type TappedPacket } from '../../desktop/services/proximity/VirtualRadioHub'
import { useAppInstance, type AppInstance } from './appInstance'
import { useTestRelay } from './relayFixtures'

interface NearbyState {
  available: boolean
  deviceId: string | null
  hosting: boolean
}
type Heard = Record<string, unknown>

/**
 * Call it from a running test, as the cleanup hangs on that test. A new directory each time keeps
 * one test's hub out of another's.
 */
async function hubSocket(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-'))
  onTestFinished(() => rm(directory, { recursive: true, force: true }))
  return join(directory, 'radio.sock')
}

/**
 * Both listen before anything is advertised, so event counts start from zero known events. Apps
 * and states share one order, a then b, whichever starts first.
 */
async function twoInstances(socket: string) {
  const relay = await useTestRelay()
  const env = { VROKVROK_NEARBY_HUB: socket }
  const apps = await Promise.all(['a', 'b'].map((name) => useAppInstance({ name, relays: [relay.url], env })))
  const states = await Promise.all(apps.map((app) => app.call<NearbyState>('nearby.state')))
  await Promise.all(apps.map((app) => app.call('nearby.listen')))
  return { apps, states }
}

/**
 * The count runs from the start of listening, not from the last wait, and the answer is the first
 * events up to it. Waiting for 4 after 2 therefore returns the old two as well, and callers slice
 * them off.
 */
const waitFor = (app: AppInstance, name: string, count: number) => app.call<Heard[]>('nearby.waitFor', { name, count })

/** Each advertises its profile and scans: each finds the other as central, and is found as peripheral. */
async function meet(apps: AppInstance[], profiles: Buffer[]) {
  await Promise.all(apps.map((app, i) => app.call('nearby.advertise', { profile: profiles[i]!.toString('base64') })))
  await Promise.all(apps.map((app) => app.call('nearby.scan', { durationMs: 0 })))
  return Promise.all(apps.map((app) => waitFor(app, 'onPeer', 1)))
}

describe('app instances on one nearby hub', () => {
  it("see each other's advertised profiles through the port, and the host's controls act on their packets and links", async () => {
    const socket = await hubSocket()
    const hub = new VirtualRadioHub()
    // The test serves the hub before the apps start, so both join it and neither hosts. That
    // leaves the hub object here, where the test can steer packets and links directly.
    const server = await serveRadioHub(hub, socket)
    onTestFinished(() => server.close())
    const { apps, states } = await twoInstances(socket)
    const [a, b] = apps as [AppInstance, AppInstance]
    const [idA, idB] = states.map((s) => s.deviceId!) as [string, string]
    expect(states.map((s) => [s.available, s.hosting])).toEqual([[true, false], [true, false]])
    expect(hub.deviceIds().sort()).toEqual([idA, idB].sort())
    expect(await a.call('nearby.requestPermissions')).toBe(true)

    // Any bytes the radio carries, up to the largest profile a phone advertises.
    const profiles = [randomBytes(120), randomBytes(202)]
    const [peersOfA, peersOfB] = await meet(apps, profiles)
    expect(peersOfA).toEqual([{ endpointId: `c:${idB}`, profile: profiles[1]!.toString('base64'), rssi: -50, generation: 1 }])
    expect(peersOfB).toEqual([{ endpointId: `c:${idA}`, profile: profiles[0]!.toString('base64'), rssi: -50, generation: 1 }])
    // Two links form between the pair, one in each role, so each app hears two connections. Their
    // order is not fixed, hence the sort.
    const connected = await Promise.all(apps.map((app) => waitFor(app, 'onConnection', 2)))
    expect(connected.map((events) => events.map((e) => e.endpointId).sort())).toEqual([
      [`c:${idB}`, `p:${idB}`],
      [`c:${idA}`, `p:${idA}`],
    ])

    const tapped: TappedPacket[] = []
    hub.tap((packet) => tapped.push(packet))
    // With duplicate at 1 the one packet sent arrives twice, while the tap records it once with
    // its fate. What a sends to its c: endpoint for b reaches b under the p: endpoint for a: one
    // link, named from each end.
    hub.setLinkConditions(idA, idB, { duplicate: 1 })
    await a.call('nearby.send', { endpointId: `c:${idB}`, packet: 'AQEAAA==' })
    expect(await waitFor(b, 'onMessage', 2)).toEqual([
      { endpointId: `p:${idA}`, payload: 'AQEAAA==', generation: 1 },
      { endpointId: `p:${idA}`, payload: 'AQEAAA==', generation: 1 },
    ])
    expect(tapped.map((p) => [p.from, p.to, [...p.payload], p.fate])).toEqual([[idA, idB, [1, 1, 0, 0], 'duplicated']])
    // Only the next send from b is made to fail, and the hub's error text comes back through the
    // app's call.
    hub.failNextSends(idB, 1, 'GATT write failed')
    await expect(b.call('nearby.send', { endpointId: `p:${idA}`, packet: 'Ag==' })).rejects.toThrow('GATT write failed')
    // The hub delivers this to b without a sending anything. It is the third message b hears,
    // after the two copies above, hence index 2.
    hub.inject(idB, `p:${idA}`, new Uint8Array([2, 9]))
    expect((await waitFor(b, 'onMessage', 3))[2]).toEqual({ endpointId: `p:${idA}`, payload: 'Agk=', generation: 1 })
    // The signal is reported once per link, so each app hears two events, both with the new value
    // instead of the earlier -50.
    hub.setSignal(idA, idB, -77)
    const signals = await Promise.all(apps.map((app) => waitFor(app, 'onSignal', 2)))
    expect(signals.map((events) => events.map((e) => e.rssi))).toEqual([[-77, -77], [-77, -77]])

    // Cutting the pair ends both links: events three and four are the disconnections, following
    // the two connections already heard.
    hub.partition(idA, idB)
    const ends = await Promise.all(apps.map((app) => waitFor(app, 'onConnection', 4)))
    expect(ends.map((events) => events.slice(2).map((e) => e.state))).toEqual([
      ['disconnected', 'disconnected'],
      ['disconnected', 'disconnected'],
    ])
    await expect(a.call('nearby.send', { endpointId: `c:${idB}`, packet: 'Aw==' })).rejects.toThrow(`No nearby link c:${idB}`)
  })

  it.each([
    ['stops', (app: AppInstance) => app.stop()],
    ['is killed', (app: AppInstance) => app.kill()],
  ])('join the hub the first of them hosts; when the host %s, the other hears its links disconnected and hosts the hub', async (_how, end) => {
    const socket = await hubSocket()
    const { apps, states } = await twoInstances(socket)
    expect(states.map((s) => s.available)).toEqual([true, true])
    // Nobody serves the hub beforehand here, and either app may get there first, so the host is
    // looked up rather than assumed to be a.
    expect(states.filter((s) => s.hosting)).toHaveLength(1)
    const hostIndex = states.findIndex((s) => s.hosting)
    // With two apps, 1 - hostIndex is the other one: 0 gives 1 and 1 gives 0.
    const [host, joiner] = [apps[hostIndex]!, apps[1 - hostIndex]!]
    const hostId = states[hostIndex]!.deviceId!
    const profiles = [randomBytes(40), randomBytes(41)]
    const peers = await meet(apps, profiles)
    expect(peers[1 - hostIndex]![0]).toMatchObject({ endpointId: `c:${hostId}`, profile: profiles[hostIndex]!.toString('base64') })
    // Both links must be up before the host ends; otherwise the third and fourth events below
    // might not be the disconnections.
    await waitFor(joiner, 'onConnection', 2)

    await end(host)
    const events = await waitFor(joiner, 'onConnection', 4)
    // Sorting by endpoint id puts c: before p:, as the two links may drop in either order.
    expect(events.slice(2).sort((x, y) => String(x.endpointId).localeCompare(String(y.endpointId)))).toEqual([
      { endpointId: `c:${hostId}`, state: 'disconnected', generation: 1 },
      { endpointId: `p:${hostId}`, state: 'disconnected', generation: 1 },
    ])
    // The first state event is left unchecked; the second reports the radio gone along with the
    // host.
    expect((await waitFor(joiner, 'onBluetoothState', 2))[1]).toEqual({ state: 'poweredOff' })
    // Then it takes the hub over on the same socket, under the same device id, and its radio is there again.
    expect((await waitFor(joiner, 'onBluetoothState', 3))[2]).toEqual({ state: 'poweredOn' })
    // The expected device id was read before the host ended, when this instance was still only
    // joined. Hosting has changed to true, the id has not.
    expect(await joiner.call<NearbyState>('nearby.state')).toEqual({ available: true, hosting: true, deviceId: states[1 - hostIndex]!.deviceId })
  })

  // No env is passed, so no hub socket is named. State and permission calls still answer, with
  // false and null values, whereas a scan rejects.
  it('have no radio without the setting', async () => {
    const relay = await useTestRelay()
    const app = await useAppInstance({ name: 'alone', relays: [relay.url] })
    expect(await app.call('nearby.state')).toEqual({ available: false, deviceId: null, hosting: false })
    expect(await app.call('nearby.requestPermissions')).toBe(false)
    await expect(app.call('nearby.scan', { durationMs: 0 })).rejects.toThrow('No nearby radio in this shell')
  })
})
