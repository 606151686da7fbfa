/*
 * Runs several app instances in one process against real Unix sockets in temporary directories.
 * Each instance gets its radio from `joinOrHostRadioHub` and is driven through the bridge and the
 * desktop adapter, so calls and events cross the same layers as in a shell. Other tests write raw
 * lines to the socket to see what the host refuses. Sockets, radios and directories are released
 * through a shared cleanup list after each test.
 */
import { spawnSync } from 'node:child_process'
import { createConnection, createServer } from 'node:net'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDesktopProximityTransportAdapter } from '../../../src/platform/desktop/proximityTransportAdapter'
import type { ProximityTransportPort } from '../../../src/platform/ports/proximityTransport'
import type { ProximityBridge } from '../../../src/platform/desktop/deviceBridge'
import { createInProcessBridge } from '../../shell/createInProcessBridge'
import { createProximityBridgeNamespace } from './proximityBridgeNamespace'
import { connectRadioHub, joinOrHostRadioHub, type RadioHubServer } from './radioHubSocket'
import type { NearbyRadio } from './VirtualRadioHub'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. Reversed order
  // matters: radios leave first, then servers close, and the directory registered before them goes
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function socketPath(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-radio-'))
  cleanups.push(() => rm(directory, { recursive: true, force: true }))
  return join(directory, 'radio.sock')
}

/** The socket file a process leaves when it is killed while hosting. */
function leaveStaleSocket(path: string): void {
  // SIGKILL leaves the process no chance to close its server, which would remove the socket file.
  // `spawnSync` returns only after the child has died, so the file is there with nobody listening.
  const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`
  spawnSync(process.execPath, ['-e', script])
}

/** One app instance as a shell would build it, with the radio it got from the socket. */
function instance(radio: NearbyRadio, server: RadioHubServer | null) {
  if (server) cleanups.push(() => server.close())
  cleanups.push(async () => radio.leave())
  // The radio is wrapped in the namespace and the adapter rather than used directly, so bytes are
  // encoded and decoded on the way as they would be in the app.
  const port: ProximityTransportPort = createDesktopProximityTransportAdapter(
    createInProcessBridge<{ proximity: ProximityBridge }>({ proximity: createProximityBridgeNamespace(radio) }).proximity,
  )
  const peers: unknown[] = []
  const messages: unknown[] = []
  const connections: unknown[] = []
  const states: unknown[] = []
  port.addListener('onPeer', (e) => peers.push(e))
  port.addListener('onMessage', (e) => messages.push(e))
  port.addListener('onConnection', (e) => connections.push(e))
  port.addListener('onBluetoothState', (e) => states.push(e))
  return { port, peers, messages, connections, states }
}

describe('radio hub across app instances', () => {
  it('lets the second instance join the hub of the first, and both exchange profiles and packets', async () => {
    const path = await socketPath()
    const first = await joinOrHostRadioHub(path, 'first')
    const second = await joinOrHostRadioHub(path, 'second')
    expect(first.server).not.toBeNull()
    expect(second.server).toBeNull()
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600)
    const a = instance(first.radio, first.server)
    const b = instance(second.radio, second.server)
    expect(b.port.isAvailable()).toBe(true)

    await b.port.startAdvertisingAsync(new Uint8Array([1, 2, 3]))
    await a.port.startScanAsync(0)
    await vi.waitFor(() => expect(a.peers).toHaveLength(1))
    // The scanning side knows its peer under `c:`, while the advertising side knows the same link
    // under `p:`, as the message below shows.
    expect(a.peers[0]).toEqual({ endpointId: 'c:second', profile: new Uint8Array([1, 2, 3]), rssi: -50, generation: 1 })
    await a.port.sendAsync('c:second', new Uint8Array([0xde, 0xad]))
    await vi.waitFor(() => expect(b.messages).toHaveLength(1))
    expect(b.messages[0]).toEqual({ endpointId: 'p:first', payload: new Uint8Array([0xde, 0xad]), generation: 1 })
    // The failure arises in the host's hub, travels back as a result with `ok` false, and is
    // rebuilt as an error by the joined radio.
    await expect(b.port.sendAsync('p:nobody', new Uint8Array([1]))).rejects.toThrow('No nearby link p:nobody')
  })

  it('hosts anew over a stale socket, and a joined radio hears its links end and fails once the host is gone', async () => {
    const path = await socketPath()
    leaveStaleSocket(path)
    expect((await stat(path)).isSocket()).toBe(true)
    const first = await joinOrHostRadioHub(path, 'host')
    expect(first.server).not.toBeNull()
    const second = await joinOrHostRadioHub(path, 'joiner')
    // Null although this instance hosts: the test closes the server itself, so no cleanup should
    // close it again.
    const a = instance(first.radio, null)
    const b = instance(second.radio, null)
    await a.port.startAdvertisingAsync(new Uint8Array([7]))
    await b.port.startAdvertisingAsync(new Uint8Array([8]))
    await b.port.startScanAsync(0)
    await a.port.startScanAsync(0)
    // Both sides advertise and scan, so two links form, one in each role: `c:host` and `p:host`.
    await vi.waitFor(() => expect(b.connections).toHaveLength(2))

    await first.server!.close()
    await vi.waitFor(() => expect(b.port.isAvailable()).toBe(false))
    // The close handler that makes the radio unavailable also delivers the link ends before it
    // returns, so no further wait is needed. Their order is left open.
    expect(b.connections.slice(2)).toEqual(
      expect.arrayContaining([
        { endpointId: 'c:host', state: 'disconnected', generation: 1 },
        { endpointId: 'p:host', state: 'disconnected', generation: 1 },
      ]),
    )
    // `arrayContaining` tolerates extra entries; two connects plus two disconnects make exactly
    // four, which rules out an end reported twice.
    expect(b.connections).toHaveLength(4)
    expect(b.states.at(-1)).toEqual({ state: 'poweredOff' })
    // The host's own radio learns of the loss by another route: the server side of the connection
    // closes, and the joiner's radio then leaves the hub. That is a separate event, hence the
    // wait.
    await vi.waitFor(() => expect(a.connections).toHaveLength(4))
    expect(a.connections.slice(2).map((e) => (e as { state: string }).state)).toEqual(['disconnected', 'disconnected'])
    await expect(b.port.startScanAsync(0)).rejects.toThrow('The nearby radio hub closed')
  })

  it('leaves a file at the path that is not a socket, and never waits on a host that closes before answering', async () => {
    const path = await socketPath()
    await writeFile(path, 'notes')
    await expect(joinOrHostRadioHub(path)).rejects.toThrow('is not a socket; the nearby radio hub leaves it alone')
    // The path check throws before the lock is taken or anything is unlinked, so the content must
    // be intact.
    expect(await readFile(path, 'utf8')).toBe('notes')

    const mute = await socketPath()
    // Ending only after data arrives means the join request was sent and got no answer, so the
    // rejection has to come from the close handler and not from a connection error.
    const server = createServer((socket) => socket.once('data', () => socket.end()))
    await new Promise<void>((resolve) => server.listen(mute, resolve))
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())))
    await expect(connectRadioHub(mute)).rejects.toThrow('The nearby radio hub closed before the radio joined')
  })

  it('ends on one hub when several instances start at once over a stale socket', async () => {
    const path = await socketPath()
    leaveStaleSocket(path)
    // All four may find the stale socket refusing connections and queue for the host lock. The
    // first holder replaces the socket; the others look again under the lock and join it.
    const joined = await Promise.all(['a', 'b', 'c', 'd'].map((name) => joinOrHostRadioHub(path, name)))
    const hosts = joined.filter((j) => j.server !== null)
    // Registered before the assertions, so a failed count still closes every server and radio.
    for (const { radio, server } of joined) instance(radio, server)
    expect(hosts).toHaveLength(1)
    await vi.waitFor(() => expect(hosts[0]!.server!.hub.deviceIds().sort()).toEqual(['a', 'b', 'c', 'd']))
  })

  it('drops a connection that sends garbage or calls outside the radio operations', async () => {
    const path = await socketPath()
    const host = await joinOrHostRadioHub(path, 'host')
    cleanups.push(() => host.server!.close())
    const talk = (lines: string) =>
      new Promise<string>((resolve) => {
        let answer = ''
        // Writes the lines and half-closes at once; the promise settles with whatever the host
        // sent before the connection closed, here nothing.
        const socket = createConnection(path, () => socket.end(lines))
        socket.setEncoding('utf8')
        socket.on('data', (chunk: string) => (answer += chunk))
        socket.on('close', () => resolve(answer))
      })
    await expect(talk('not json\n')).resolves.toBe('')
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      // Both lines go in one write, so the host must split them itself. `leave` exists on the
      // radio but not in the operation table. This socket stays open until the result arrives,
      // unlike in `talk`.
      const socket = createConnection(path, () => socket.write('{"type":"join","name":"x"}\n{"type":"call","id":1,"op":"leave","args":[]}\n'))
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        text += chunk
        if (text.includes('"result"')) socket.end()
      })
      socket.on('close', () => resolve(text))
    })
    expect(answer).toContain('"ok":false')
    expect(answer).toContain('Invalid radio call')
    expect(host.radio.isAvailable()).toBe(true)
  })

  // `constructor` and `__proto__` are inherited by any plain object, so a bare lookup in the
  // operation table would find something; the own-property check turns them away.
  it.each(['setLinkConditions', 'partition', 'setSignal', 'failNextSends', 'inject', 'tap', 'leave', 'constructor', '__proto__'])(
    'keeps the hub control %s out of reach of a joined radio',
    async (op) => {
      const path = await socketPath()
      const host = await joinOrHostRadioHub(path, 'host')
      cleanups.push(() => host.server!.close())
      const answer = await new Promise<string>((resolve) => {
        let text = ''
        const socket = createConnection(path, () =>
          socket.write(`{"type":"join","name":"x"}\n${JSON.stringify({ type: 'call', id: 1, op, args: ['host', 'x', 'AQ=='] })}\n`),
        )
        socket.setEncoding('utf8')
        socket.on('data', (chunk: string) => {
          text += chunk
          if (text.includes('"result"')) socket.end()
        })
        socket.on('close', () => resolve(text))
      })
      // Matching the fields as one string relies on the order in which the host writes them, `ok`
      // before `error`.
      expect(answer).toContain('"ok":false,"error":"Invalid radio call"')
      // An error answer alone would not prove that nothing ran, so the hub itself is asked whether
      // the two radios named in the arguments can still reach each other.
      expect(host.server!.hub.canReach('host', 'x')).toBe(true)
    },
  )
})
