/*
 * Tests the services of a shell through the bridge a page would use: the argument checks, how
 * values and failures cross in process, and the nearby radio that several shells share over one
 * socket. The outer hooks build one shell without a radio in a temporary directory; the radio
 * cases start more shells through `shellWith`, with homes and socket inside that same directory,
 * and their own hook destroys them. Radio events arrive later than the calls that cause them, so
 * those cases record what each page hears and poll for it.
 */
import { existsSync, unlinkSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import type { ProximityBridge } from '../../src/platform/desktop/deviceBridge'
import { createDesktopProximityTransportAdapter } from '../../src/platform/desktop/proximityTransportAdapter'
import type { ProximityEventName } from '../../src/platform/ports/proximityTransport'
import { createInProcessBridge, InProcessPage } from './createInProcessBridge'
import { createShellServices, type ShellServices } from './shellServices'

let base: string
let services: ShellServices
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-device-'))
  services = createShellServices({ home: base, searchPath: '', env: {}, radioHub: null })
})
afterEach(async () => {
  // The services end before their home is deleted, so nothing still running works on files that
  // are being removed.
  await services.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('device bridge handlers', () => {
  // Each row has an argument of the wrong type, range or shape, such as a handle of -1, a Range
  // header given as a number, or the string '15' where a number belongs. All must fail with the
  // common argument message, which tells a refused call from one that ran and failed, for example
  // on a missing file.
  it.each<[string, string, unknown[]]>([
    ['fileSystem', 'writeBytes', ['vrokvrok-file:///x', new Uint8Array([1, 2])]],
    ['fileSystem', 'writeBytes', ['vrokvrok-file:///x', 'not base64!']],
    ['fileSystem', 'readText', [{ path: '/etc/passwd' }]],
    ['fileSystem', 'makeDirectory', ['vrokvrok-file:///x', 'yes', true]],
    ['fileSystem', 'readHandle', [-1, 10]],
    ['fileSystem', 'requestRemoteFile', ['http://127.0.0.1/', { method: 'DELETE' }]],
    ['fileSystem', 'requestRemoteFile', ['http://127.0.0.1/', { headers: { Range: 5 } }]],
    ['zip', 'extract', [null, '/tmp']],
    ['image', 'renderAndSave', ['vrokvrok-file:///x', 'png']],
    ['backgroundTask', 'register', ['15']],
    ['deviceCrypto', 'sha256Hex', ['a=b=']],
    ['database', 'exec', [1, 'select 1']],
  ])('%s.%s refuses arguments outside its call form', async (namespace, operation, args) => {
    // Calls the table directly instead of through the in-process bridge. That bridge refuses a
    // Uint8Array itself with another message, so the first row would never reach the operation's
    // own check.
    const { table } = services.createBridge(new InProcessPage())
    await expect(table[namespace]!.calls![operation]!(args)).rejects.toThrow('Invalid bridge argument')
  })

  it('serves the page-side namespaces in process over one home', async () => {
    const { bridge } = services.inProcessBridge()
    const docs = await bridge.fileSystem.documentDirectoryUri()
    // The URI ends with a slash, which lets the lines below append a file name directly.
    expect(docs).toBe(`vrokvrok-file://${join(base, 'documents')}/`)
    await bridge.fileSystem.writeText(docs + 'a.txt', 'a')
    // The single byte 0x61 in base64, so the text was stored without a byte order mark or line
    // end.
    expect(await bridge.fileSystem.readBase64(docs + 'a.txt')).toBe('YQ==')
    await bridge.clipboard.writeText('copied')
    expect(await bridge.clipboard.readText()).toBe('copied')
    expect(await bridge.dialogs.pickDocument('*/*')).toBeNull()
  })
})

describe('the in-process bridge', () => {
  it("keeps the page's checks: a context reaches only the database connections it opened, until it goes", async () => {
    // Two page contexts over the same services: what separates them is which context opened a
    // connection, not which database is reachable.
    const first = services.inProcessBridge<{ database: DatabaseBridge }>()
    const second = services.inProcessBridge<{ database: DatabaseBridge }>()
    const { connection } = (await first.bridge.database.open({ name: 'own.db', directory: null })) as { connection: number }
    expect(await first.bridge.database.execute(connection, 'select 1 as v', [], 'get')).toMatchObject({ rows: [1] })
    // The number is valid and open at this moment, yet the second context gets the same refusal as
    // for a malformed argument.
    await expect(second.bridge.database.execute(connection, 'select 1', [], 'get')).rejects.toThrow('Invalid bridge argument: connection')
    await first.release()
    // After the release even the context that opened the connection is refused, so a late call
    // from a page that has gone cannot use it.
    await expect(first.bridge.database.execute(connection, 'select 1', [], 'get')).rejects.toThrow('Invalid bridge argument: connection')
  })

  it('crosses values and failures as the socket does', async () => {
    // Checks what is left of an error after crossing: the message and `code` arrive, the extra
    // `secret` property does not, and the TypeError comes out with the name Error. The next one
    // shows that AbortError does keep its name, so callers can still recognise a cancelled call.
    const coded = Object.assign(new TypeError('refused here'), { code: 'E_REFUSED', secret: 'x' })
    const aborted = Object.assign(new Error('stopped'), { name: 'AbortError' })
    const bridge = createInProcessBridge({
      t: {
        calls: {
          echo: async (a) => ({ args: a, at: new Date(0) }),
          nothing: async () => undefined,
          coded: async () => Promise.reject(coded),
          aborted: async () => Promise.reject(aborted),
          // Throws synchronously, and a string instead of an Error; the caller must still see a
          // rejected promise with that text.
          thrown: () => {
            throw 'plain text'
          },
        },
      },
    })
    // The values change as JSON would change them: an undefined array element becomes null, an
    // undefined property disappears, and a Date turns into its ISO string.
    expect(await bridge.t.echo(1, undefined, { a: undefined, b: 'x' })).toEqual({ args: [1, null, { b: 'x' }], at: '1970-01-01T00:00:00.000Z' })
    expect(await bridge.t.nothing()).toBeNull()
    const failure = await bridge.t.coded().catch((error: Error) => error)
    expect(failure).toEqual(expect.objectContaining({ name: 'Error', message: 'refused here', code: 'E_REFUSED' }))
    expect(failure.secret).toBeUndefined()
    await expect(bridge.t.aborted()).rejects.toMatchObject({ name: 'AbortError', message: 'stopped' })
    await expect(bridge.t.thrown()).rejects.toThrow('plain text')
    // Plain JSON would quietly turn the bytes into an object with index keys, so the bridge
    // refuses them instead; binary data has to be encoded before the call.
    await expect(bridge.t.echo(new Uint8Array(2))).rejects.toThrow('The desktop bridge carries JSON values only')
  })

  it('runs a page function the page handed over when the shell asks for it', async () => {
    const { bridge } = services.inProcessBridge()
    let runs = 0
    bridge.backgroundTask.setRunner(async () => void runs++)
    await bridge.backgroundTask.register(15)
    // `runOnce` settles only after the page's function has run, so the count can be checked at
    // once without polling.
    await services.backgroundTask.runOnce()
    expect(runs).toBe(1)
  })
})

describe('the nearby radio', () => {
  const shells: ShellServices[] = []
  afterEach(async () => {
    // `splice(0)` empties the list for the next case. The reverse order ends the shells started
    // last first, so a host usually outlives its joiners and they do not take over its hub during
    // the cleanup. A shell that a case has already destroyed is destroyed again here, so `destroy`
    // has to bear a second call.
    for (const shell of shells.splice(0).reverse()) await shell.destroy()
  })

  /** A started shell over its own home and the app page's port on it, with every event the page hears. */
  async function shellWith(env: Record<string, string>, radioName?: string) {
    // Each shell has a home of its own; what shells share is only the socket path in `env`, which
    // lies directly under `base`.
    const home = await mkdtemp(join(base, 'home-'))
    const shell = createShellServices({ home, searchPath: '', env, ...(radioName ? { radioName } : {}) })
    shells.push(shell)
    await shell.start()
    // Counts how often the shell tells the page that values it holds, such as `isAvailable`, have
    // to be read again.
    const page = new (class extends InProcessPage {
      changes = 0
      override valuesChanged(): void {
        this.changes++
      }
    })()
    // Kept apart from the shell so that a case can release this page context while the shell goes
    // on.
    const app = shell.createBridge(page)
    const port = createDesktopProximityTransportAdapter(createInProcessBridge<{ proximity: ProximityBridge }>(app.table, page).proximity)
    const heard: [ProximityEventName, unknown][] = []
    for (const name of ['onPeer', 'onConnection', 'onMessage', 'onBluetoothState'] as const) port.addListener(name, (event) => heard.push([name, event]))
    return { shell, page, app, port, heard, of: (name: ProximityEventName) => heard.filter(([n]) => n === name).map(([, e]) => e) }
  }

  it.each([
    ['without the setting', {}],
    ['in a production build, whatever the setting says', { NODE_ENV: 'production', VROKVROK_NEARBY_HUB: '@' }],
  ])('is unavailable %s: the port answers as a phone without the module', async (_case, env) => {
    const hub = join(base, 'radio.sock')
    // The rows are evaluated before `beforeEach` has set `base`, so they cannot contain the socket
    // path; '@' is replaced by it here, when the case runs.
    const { shell, port } = await shellWith(Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === '@' ? hub : v])))
    expect(port.isAvailable()).toBe(false)
    await expect(port.requestPermissions()).resolves.toBe(false)
    await expect(port.startScanAsync(0)).rejects.toThrow('No nearby radio in this shell')
    // Listening must work without a radio, so that a page can subscribe without asking for
    // availability first.
    expect(() => port.addListener('onPeer', () => {}).remove()).not.toThrow()
    expect(shell.nearby.hostedHub).toBeNull()
    // No socket file appears, which shows that the production shell did not host a hub unnoticed.
    expect(existsSync(hub)).toBe(false)
  })

  it('refuses a socket path that is not absolute', () => {
    // Throws while the shell is being built, before any start. A relative path would depend on
    // each process's working directory, so two shells with the same setting could miss each other.
    expect(() => createShellServices({ home: base, searchPath: '', env: { VROKVROK_NEARBY_HUB: 'radio.sock' } })).toThrow(
      'VROKVROK_NEARBY_HUB must be the absolute path of a socket',
    )
  })

  it('puts two shells on one setting on one radio: the first hosts it, and when it ends the other hears its links go and hosts it', async () => {
    const env = { VROKVROK_NEARBY_HUB: join(base, 'radio.sock') }
    // `shellWith` waits for the start, so this shell holds the socket before the next one looks
    // for it; that order decides who hosts.
    const host = await shellWith(env, 'host')
    const joiner = await shellWith(env, 'joiner')
    expect(host.shell.nearby.hostedHub?.deviceIds()).toEqual(['host', 'joiner'])
    expect(joiner.shell.nearby.hostedHub).toBeNull()
    expect(joiner.port.isAvailable()).toBe(true)
    await expect(joiner.port.requestPermissions()).resolves.toBe(true)

    await host.port.startAdvertisingAsync(new Uint8Array([1, 2, 3]))
    await joiner.port.startScanAsync(0)
    // The scanning side names its peer with the prefix "c:" and the advertising side names the
    // scanner with "p:", each followed by the radio name. The first link between two devices has
    // generation 1.
    await vi.waitFor(() => expect(joiner.of('onConnection')).toEqual([{ endpointId: 'c:host', state: 'connected', generation: 1 }]))
    expect(joiner.of('onPeer')).toEqual([{ endpointId: 'c:host', profile: new Uint8Array([1, 2, 3]), rssi: -50, generation: 1 }])
    expect(joiner.of('onBluetoothState')).toEqual([{ state: 'poweredOn' }])

    // Taken once the link is up, so that only the changes caused by the host's end are counted
    // below.
    const changesBefore = joiner.page.changes
    await host.shell.destroy()
    // Its links end with the hub; then it hosts the hub on the same socket, under the same device id.
    await vi.waitFor(() => expect(joiner.of('onBluetoothState').slice(-2)).toEqual([{ state: 'poweredOff' }, { state: 'poweredOn' }]))
    // The disconnect carries the generation of the link that ended, so a page can match it to the
    // connection it knew.
    expect(joiner.of('onConnection').at(-1)).toEqual({ endpointId: 'c:host', state: 'disconnected', generation: 1 })
    expect(joiner.shell.nearby.hostedHub?.deviceIds()).toEqual(['joiner'])
    expect(joiner.port.isAvailable()).toBe(true)
    // The page holds isAvailable as a value: it is told to read it again, when the radio went and when it came.
    expect(joiner.page.changes).toBeGreaterThanOrEqual(changesBefore + 2)
  })

  it('when the host ends, the shells that joined it meet again on a new hub, as advertising and scanning as they were', async () => {
    const env = { VROKVROK_NEARBY_HUB: join(base, 'radio.sock') }
    const host = await shellWith(env, 'host')
    const b = await shellWith(env, 'b')
    const c = await shellWith(env, 'c')
    await b.port.startAdvertisingAsync(new Uint8Array([0xb]))
    await c.port.startAdvertisingAsync(new Uint8Array([0xc]))
    // Only b scans, and the host does not advertise, so c is the one peer b can find.
    await b.port.startScanAsync(0)
    await vi.waitFor(() => expect(b.of('onPeer').map((e) => (e as { endpointId: string }).endpointId)).toEqual(['c:c']))
    await host.shell.destroy()
    // One of the two hosts the new hub and the other joins it; b's scan goes on there and finds c again.
    await vi.waitFor(() => expect(b.of('onPeer')).toHaveLength(2), { timeout: 5_000 })
    // The same two devices meet for the second time, hence generation 2; the profile is still the
    // one c gave before the hub changed, without c's page advertising again.
    expect(b.of('onPeer')[1]).toEqual({ endpointId: 'c:c', profile: new Uint8Array([0xc]), rssi: -50, generation: 2 })
    // Which of the two takes the socket first is a race, so the case accepts either as host and
    // sorts the device ids before comparing.
    const hosts = [b, c].filter((shell) => shell.shell.nearby.hostedHub !== null)
    expect(hosts).toHaveLength(1)
    expect(hosts[0]!.shell.nearby.hostedHub!.deviceIds().sort()).toEqual(['b', 'c'])
    // b found c by scanning and so addresses it as "c:c", while c knows the sender as "p:b". The
    // message shows that the new link carries data and not just events.
    await b.port.sendAsync('c:c', new Uint8Array([7]))
    await vi.waitFor(() => expect(c.of('onMessage').at(-1)).toEqual({ endpointId: 'p:b', payload: new Uint8Array([7]), generation: 2 }))
    // c never scanned, and its new radio does not either.
    expect(c.of('onPeer')).toEqual([])
  })

  it('a host whose socket path another instance took over steps down and joins that hub, its page hearing its links go', async () => {
    const socket = join(base, 'radio.sock')
    const env = { VROKVROK_NEARBY_HUB: socket }
    const first = await shellWith(env, 'first')
    const joiner = await shellWith(env, 'joiner')
    await first.port.startAdvertisingAsync(new Uint8Array([1]))
    // The first shell both advertises and scans, so it has one link as the scanning side, to the
    // joiner, which only advertises.
    await first.port.startScanAsync(0)
    await joiner.port.startAdvertisingAsync(new Uint8Array([2]))
    await vi.waitFor(() => expect(first.of('onConnection')).toHaveLength(1))
    // As two shells taking a stale socket over at once may leave it: the path names another hub than the first's.
    unlinkSync(socket)
    // Removing the socket file does not stop the first shell's listening hub, but nobody can reach
    // it by path any more. The new shell finds no socket there and hosts a second hub.
    const second = await shellWith(env, 'second')
    expect(second.shell.nearby.hostedHub?.deviceIds()).toEqual(['second'])
    await second.port.startAdvertisingAsync(new Uint8Array([3]))
    // Nothing tells the first shell directly; it has to notice by itself that the path leads to
    // another hub, and its joiner has to follow. That takes longer than the one second `waitFor`
    // allows by default.
    await vi.waitFor(() => expect(second.shell.nearby.hostedHub?.deviceIds().sort()).toEqual(['first', 'joiner', 'second']), { timeout: 5_000 })
    expect(first.shell.nearby.hostedHub).toBeNull()
    // Entry 0 is the original connect. Generations count per peer, so in the check below the
    // joiner, met before, comes back with 2 while the second shell, met for the first time, has 1;
    // `slice(1)` there skips the first sighting of the joiner.
    expect(first.of('onConnection')[1]).toEqual({ endpointId: 'c:joiner', state: 'disconnected', generation: 1 })
    // The first shell's scan goes on on the new hub: it finds both, the joiner's link going on from its generation.
    await vi.waitFor(() => expect(first.of('onPeer').map((e) => [(e as { endpointId: string }).endpointId, (e as { generation: number }).generation]).slice(1).sort())
      .toEqual([['c:joiner', 2], ['c:second', 1]]))
  })

  it('keeps one radio across the page contexts of a shell; a context that goes ends the session it started', async () => {
    const env = { VROKVROK_NEARBY_HUB: join(base, 'radio.sock') }
    const host = await shellWith(env, 'host')
    const joiner = await shellWith(env, 'joiner')
    await host.port.startAdvertisingAsync(new Uint8Array([9]))
    await joiner.port.startScanAsync(0)
    await vi.waitFor(() => expect(host.of('onConnection')).toHaveLength(1))

    // A second context of the host shell (a reloaded page) is the same device, and starts nothing by itself.
    const reloaded = host.shell.inProcessBridge<{ proximity: ProximityBridge }>()
    const second = createDesktopProximityTransportAdapter(reloaded.bridge.proximity)
    const states: unknown[] = []
    second.addListener('onBluetoothState', (event) => states.push(event))
    // The radio was already on and did not change, so this event is the present state told to a
    // new listener.
    await vi.waitFor(() => expect(states).toEqual([{ state: 'poweredOn' }]))
    // This context started neither advertising nor scanning, so its release must leave the running
    // session alone. The message sent next over the first context's link proves that it does.
    await reloaded.release()
    await host.port.sendAsync('p:joiner', new Uint8Array([4]))
    await vi.waitFor(() => expect(joiner.of('onMessage')).toEqual([{ endpointId: 'c:host', payload: new Uint8Array([4]), generation: 1 }]))
    expect(host.shell.nearby.hostedHub?.deviceIds()).toEqual(['host', 'joiner'])

    // Releases the context that started advertising, not the shell: the session ends and the
    // joiner hears the disconnect, although the host's shell is still running.
    await host.app.release()
    await vi.waitFor(() => expect(joiner.of('onConnection')).toHaveLength(2))
    expect(joiner.of('onConnection')[1]).toEqual({ endpointId: 'c:host', state: 'disconnected', generation: 1 })
    expect(host.of('onConnection')).toHaveLength(1) // its listeners went with it
  })
})
