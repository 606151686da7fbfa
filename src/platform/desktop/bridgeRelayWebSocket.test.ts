/*
 * Runs the page's WebSocket class against a real RelaySocketService in the same process, so both
 * ends of the bridge take part. `shellSockets` builds the service, joins one context and returns a
 * socket class over it; `record` turns handler calls into strings that the tests compare in order.
 * The service sits in a module variable, which `afterEach` destroys together with the stubbed
 * globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createRelaySocketBridgeNamespace, RelaySocketService, type RelaySocketContext } from '../../../desktop/services/relaySockets'
import { RemoteAddressPolicy } from '../../../desktop/services/network'
import { createInProcessBridge } from '../../../desktop/shell/createInProcessBridge'

const relaySocketBridge = (context: RelaySocketContext) => createInProcessBridge({ relaySocket: createRelaySocketBridgeNamespace(context) }).relaySocket
import { useTestRelay } from '../../../test/harness'
import { relayWebSocketImplementation } from '../webSocket'
import { createBridgeRelayWebSocket } from './bridgeRelayWebSocket'

/**
 * Holds the latest service only, so a test calls `shellSockets` once; a second call would leave
 * the first service undestroyed.
 */
let service: RelaySocketService
afterEach(() => {
  service?.destroy()
  vi.unstubAllGlobals()
})

function shellSockets(limits: ConstructorParameters<typeof RelaySocketService>[0] = {}): { context: RelaySocketContext; Socket: typeof globalThis.WebSocket } {
  service = new RelaySocketService(limits, null, new RemoteAddressPolicy({ allowLoopback: true }))
  const context = service.join()
  // Made once and handed out by the closure below: the socket class keeps one channel per bridge
  // object, with ids counting from 1, so a new bridge for each socket would repeat ids within one
  // context.
  const bridge = relaySocketBridge(context)
  return { context, Socket: createBridgeRelayWebSocket(() => bridge) }
}

/** Every handler call of a socket, in order, as "kind:detail", and a wait for the first of a kind. */
function record(socket: globalThis.WebSocket): { seen: string[]; when(prefix: string): Promise<void> } {
  const seen: string[] = []
  // Waiters stay listed after they resolve; a later match resolves them again, which a settled
  // promise ignores.
  const waiters: Array<{ prefix: string; resolve(): void }> = []
  const push = (entry: string) => {
    seen.push(entry)
    for (const waiter of waiters.filter((w) => entry.startsWith(w.prefix))) waiter.resolve()
  }
  // The state is read inside the handler, so `open:1` also shows that `readyState` changed before
  // the handler ran.
  socket.onopen = () => push(`open:${socket.readyState}`)
  socket.onmessage = (event) => push(`message:${JSON.parse(String(event.data))[0]}`)
  socket.onerror = (event) => push(`error:${(event as unknown as { message: string }).message}`)
  socket.onclose = (event) => push(`close:${event.code}:${event.reason}:${socket.readyState}`)
  return {
    seen,
    // Past entries are searched first, otherwise waiting for an event that has already happened
    // would hang.
    when: (prefix) =>
      seen.some((entry) => entry.startsWith(prefix)) ? Promise.resolve() : new Promise((resolve) => waiters.push({ prefix, resolve })),
  }
}

describe('relay sockets of the desktop page', () => {
  it('are what relay clients get when the bridge offers them, and ws without it', () => {
    // Holds for a subclass of ws, whose prototype inherits from ws's own. The bridge's class has
    // no such link, which the opposite check below relies on.
    expect(relayWebSocketImplementation().prototype).toBeInstanceOf(WebSocket)
    const { context } = shellSockets()
    vi.stubGlobal('vrokvrokDesktop', { relaySocket: relaySocketBridge(context) })
    const Socket = relayWebSocketImplementation()
    expect(Socket.prototype).not.toBeInstanceOf(WebSocket)
    expect(Socket.OPEN).toBe(1)
  })

  it('open, carry text both ways and close through the shell', async () => {
    const relay = await useTestRelay()
    const { context, Socket } = shellSockets()
    const socket = new Socket(relay.url)
    const { seen, when } = record(socket)
    expect(socket.readyState).toBe(Socket.CONNECTING)
    await when('open')
    expect(context.openSockets).toBe(1)
    socket.send(JSON.stringify(['REQ', 'probe', { limit: 1 }]))
    await when('message:EOSE')
    socket.close(1000, 'bye')
    // `close` sets this state at once, without waiting for the shell's answer.
    expect(socket.readyState).toBe(Socket.CLOSING)
    await when('close')
    expect(seen).toEqual(['open:1', 'message:EOSE', 'close:1000:bye:3'])
    // The relay must have seen the connection end before the shell's count is compared with zero.
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(context.openSockets).toBe(0)
  })

  it('turn a refusal by the shell into an error and a close, as a failed connection', async () => {
    const { Socket } = shellSockets({ socketsPerContext: 1 })
    // Takes the only slot. Both sockets are constructed in the same turn, so the first cannot fail
    // and free its slot before the second asks.
    record(new Socket('ws://127.0.0.1:1024/'))
    const second = new Socket('ws://127.0.0.1:1024/')
    const { seen, when } = record(second)
    await when('close')
    expect(seen).toEqual(['error:A window may hold at most 1 relay sockets.', 'close:1006:A window may hold at most 1 relay sockets.:3'])
    // Only a connecting socket throws on a text send; a closed one drops the frame.
    expect(() => second.send('["REQ"]')).not.toThrow()
  })

  it.each<[string, (Socket: typeof globalThis.WebSocket) => unknown, string]>([
    ['a URL of another scheme', (Socket) => new Socket('https://relay.example/'), 'SyntaxError'],
    ['a subprotocol', (Socket) => new Socket('wss://relay.example/', 'chat'), 'SyntaxError'],
    ['a send while connecting', (Socket) => new Socket('ws://127.0.0.1:1024/').send('x'), 'InvalidStateError'],
    ['a close code a browser refuses', (Socket) => new Socket('ws://127.0.0.1:1024/').close(1006), 'InvalidAccessError'],
  ])('refuse %s as a browser does', (_name, misuse, name) => {
    const { Socket } = shellSockets()
    // Stays null when nothing is thrown, so the name comparison below fails instead of passing
    // unnoticed.
    let thrown: unknown = null
    try {
      misuse(Socket)
    } catch (error) {
      thrown = error
    }
    expect((thrown as Error | null)?.name).toBe(name)
  })
})
