/*
 * Runs a real `BridgeSocketServer` on loopback and connects to it with `ws` clients and raw TCP
 * sockets. A test admits a session, offers the returned subprotocols in a handshake, and then
 * looks at the HTTP refusal, the frames exchanged or the close code. The server and the list of
 * clients are shared through module variables and renewed around each test, so `server` can be
 * used only once `beforeEach` has run. The first group covers who gets in and how long an
 * unfinished handshake may last, the second the limits and order of frames.
 */
import { connect as connectTcp } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { BridgeSession } from './BridgeSession'
import { BRIDGE_FRAME_CHARS, BRIDGE_HANDSHAKE_TIMEOUT_MS, BRIDGE_MAX_MESSAGE_CHARS, BRIDGE_SUBPROTOCOL, BridgeSocketServer } from './BridgeSocketServer'

const ORIGIN = 'https://app.localhost'

let server: BridgeSocketServer
const clients: WebSocket[] = []

beforeEach(async () => {
  server = new BridgeSocketServer({ origin: ORIGIN })
  await server.start()
})

// `splice(0)` empties the shared list while handing its clients over, so the next test starts with
// none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate()
  await server.destroy()
})

const newSession = () => new BridgeSession({ echo: { calls: { back: async (a) => a[0] } } })

/** A local process's handshake: it may claim any Origin and offer any subprotocols. */
function handshake(protocols: string[], origin = ORIGIN): Promise<{ socket: WebSocket } | { status: number }> {
  // This admission supplies just the URL; its own secret goes unused. Whether the handshake
  // succeeds depends on the `protocols` and `origin` passed in.
  const url = server.admit(newSession()).url
  const socket = new WebSocket(url, protocols, { origin })
  clients.push(socket)
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket }))
    // A refusal before the upgrade is an ordinary HTTP response. Listening for it yields the
    // status code, where `ws` would otherwise report an error and the promise would reject.
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }))
    socket.once('error', reject)
  })
}

async function admitted(session = newSession()): Promise<{ socket: WebSocket; session: BridgeSession }> {
  const { protocols } = server.admit(session)
  const answer = await handshake(protocols)
  if (!('socket' in answer)) throw new Error(`refused with ${answer.status}`)
  return { socket: answer.socket, session }
}

/**
 * Takes one message and must be listening before it arrives. Calling it right after `send` is in
 * time, since the answer cannot be delivered until the current code yields.
 */
const nextMessage = (socket: WebSocket) => new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))))
const closed = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

describe('the bridge socket handshake', () => {
  // The protocols are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has created a server to admit anything.
  it.each([
    ['no secret', () => [BRIDGE_SUBPROTOCOL], ORIGIN],
    ['a made-up secret', () => [BRIDGE_SUBPROTOCOL, 'vrokvrok-secret.guessed'], ORIGIN],
    ['a live secret from another origin', () => server.admit(newSession()).protocols, 'https://elsewhere.example'],
    [
      'the secret of a closed session',
      () => {
        const session = newSession()
        const { protocols } = server.admit(session)
        // Needs no await: `close` runs its close listeners before its first await, so the secret
        // is already deleted when the protocols are returned.
        void session.close()
        return protocols
      },
      ORIGIN,
    ],
  ])('refuses a handshake with %s before the upgrade', async (_case, protocols, origin) => {
    expect(await handshake(protocols(), origin)).toEqual({ status: 401 })
  })

  it('lets a live secret in once, with the bridge subprotocol, and carries calls', async () => {
    const session = newSession()
    const { protocols } = server.admit(session)
    const first = await handshake(protocols)
    if (!('socket' in first)) throw new Error('the live secret was refused')
    // The client offered two subprotocols; the server selects the bridge one, so the secret is not
    // repeated in its response.
    expect(first.socket.protocol).toBe(BRIDGE_SUBPROTOCOL)
    // The first handshake spent the secret in `verify`, so the same offer fails even though the
    // session is still open.
    expect(await handshake(protocols)).toEqual({ status: 401 })
    first.socket.send(JSON.stringify({ t: 'c', id: 1, n: 'echo.back', a: ['through the socket'] }))
    expect(await nextMessage(first.socket)).toEqual({ t: 'r', id: 1, v: 'through the socket' })
  })

  it('closes connections that never finish a handshake within seconds, and keeps an idle admitted socket', async () => {
    const { socket } = await admitted()
    const started = Date.now()
    // One connection sends nothing at all; the other sends headers without the blank line that
    // would end them, so its request stays incomplete.
    const idle = [Buffer.alloc(0), Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nOrigin: ${ORIGIN}\r\n`)]
    const port = Number(new URL(server.admit(newSession()).url).port)
    const closings = idle.map(
      (sent) =>
        new Promise<number>((resolve) => {
          const tcp = connectTcp(port, '127.0.0.1', () => tcp.write(sent))
          // Read and dropped: the server may answer a 408 before it closes, and an unread answer would hold back the end.
          tcp.resume()
          // A reset while the server drops the connection must not fail the test; `close` still
          // follows and ends the measurement.
          tcp.on('error', () => {})
          tcp.once('close', () => resolve(Date.now() - started))
        }),
    )
    // The extra two seconds leave room for the server's check, which runs every 500 ms, and for
    // scheduling. The whole test needs its own longer timeout because it waits out the handshake
    // limit.
    for (const after of await Promise.all(closings)) expect(after).toBeLessThan(BRIDGE_HANDSHAKE_TIMEOUT_MS + 2_000)
    expect(socket.readyState).toBe(WebSocket.OPEN)
    socket.send(JSON.stringify({ t: 'c', id: 2, n: 'echo.back', a: ['still here'] }))
    expect(await nextMessage(socket)).toEqual({ t: 'r', id: 2, v: 'still here' })
  }, BRIDGE_HANDSHAKE_TIMEOUT_MS + 10_000)
})

describe('frames of an admitted socket', () => {
  it('puts a message sent in pieces together', async () => {
    const { socket } = await admitted()
    const long = 'é'.repeat(2 * BRIDGE_FRAME_CHARS) + 'end'
    const text = JSON.stringify({ t: 'c', id: 3, n: 'echo.back', a: [long] })
    // The JSON around the text adds 41 characters, so the three pieces hold 1,048,576, 1,048,576
    // and 44. Each `é` is one UTF-16 unit but two bytes, which keeps a full piece near 2 MiB,
    // below the frame cap of three bytes per character plus the mark.
    const cut = [0, BRIDGE_FRAME_CHARS, 2 * BRIDGE_FRAME_CHARS, text.length]
    for (let i = 0; i < 3; i++) socket.send((i < 2 ? '+' : '.') + text.slice(cut[i], cut[i + 1]))
    expect(await nextMessage(socket)).toEqual({ t: 'r', id: 3, v: long })
  })

  it('answers bytes as a head and one binary frame right behind it, values changed by the call first', async () => {
    let level = 0
    // Larger than any frame the page may send: the cap holds only for the page's frames.
    const bytes = Buffer.alloc(4 * BRIDGE_FRAME_CHARS, 'vrok')
    // The handler changes `level` before it answers, so the reply has to be preceded by a value
    // message.
    const { socket } = await admitted(new BridgeSession({ files: { values: { level: () => level }, calls: { read: async () => ((level = 1), bytes) } } }))
    const frames: Array<{ binary: boolean; data: Buffer }> = []
    // Collects everything from before the call on, because the three frames may arrive too close
    // together for one-shot listeners.
    socket.on('message', (data, binary) => frames.push({ binary, data: data as Buffer }))
    socket.send(JSON.stringify({ t: 'c', id: 4, n: 'files.read', a: [] }))
    await expect.poll(() => frames.length).toBe(3)
    expect(frames.slice(0, 2).map((frame) => [frame.binary, JSON.parse(String(frame.data))])).toEqual([
      [false, { t: 'v', n: 'files.level', v: 1 }],
      [false, { t: 'r', id: 4, b: bytes.length }],
    ])
    expect(frames[2]!.binary).toBe(true)
    expect(bytes.equals(frames[2]!.data)).toBe(true)
  })

  // The first case is 3,145,730 ASCII bytes, one more than the frame cap allows, and `ws` itself
  // closes the socket.
  it.each([
    ['one frame over the frame cap', 1009, (socket: WebSocket) => socket.send('x'.repeat(3 * BRIDGE_FRAME_CHARS + 2))],
    [
      'pieces that add up to more than the message cap',
      1009,
      (socket: WebSocket) => {
        const piece = '+' + 'x'.repeat(BRIDGE_FRAME_CHARS)
        // Sends 65 pieces of 1,048,576 characters. The 64th reaches the message cap exactly and is
        // still accepted; the 65th passes it. The marks are not counted.
        for (let sent = 0; sent <= BRIDGE_MAX_MESSAGE_CHARS; sent += BRIDGE_FRAME_CHARS) socket.send(piece)
      },
    ],
    ['a binary frame', 1003, (socket: WebSocket) => socket.send(Buffer.from('{}'))],
  ])('closes the socket and its session on %s', async (_case, code, send) => {
    const { socket, session } = await admitted()
    const closing = closed(socket)
    send(socket)
    expect(await closing).toBe(code)
    // The session closes when the server's side of the socket reports its close, which may be
    // later than the client's, so this polls.
    await expect.poll(() => session.isClosed).toBe(true)
  })
})
