// The bridge's WebSocket server on 127.0.0.1. Any local process can reach it and claim the app's Origin, so the
// one-time secret the shell handed to the app's top frame travels in the handshake itself (as a subprotocol):
// a connection without a live secret is refused before it is upgraded, so it can send no frame the server
// would hold. Connections that do not finish their handshake within seconds are closed. Frames stay small: the
// page sends a long message as pieces, and the server puts together at most BRIDGE_MAX_MESSAGE_CHARS of them.
// Binary frames go one way only: bytes answered to the page; the page sends none.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { BridgeSession, PageMessage } from './BridgeSession'

export const BRIDGE_SUBPROTOCOL = 'vrokvrok-bridge'
const SECRET_PROTOCOL_PREFIX = 'vrokvrok-secret.'

/** Characters of one frame from the page; a longer message comes as pieces, '+' before all but the last, '.' before it. */
export const BRIDGE_FRAME_CHARS = 1 << 20
/** The longest message the page may send, its pieces put together. */
export const BRIDGE_MAX_MESSAGE_CHARS = 64 * 1024 * 1024
// A piece's UTF-8 is at most three bytes per UTF-16 unit, plus its mark.
const MAX_FRAME_BYTES = 3 * BRIDGE_FRAME_CHARS + 1
// The page's handshake is one packet on loopback; a connection still without its headers by then is not the page.
export const BRIDGE_HANDSHAKE_TIMEOUT_MS = 5_000

const MORE = 0x2b // '+'
const LAST = 0x2e // '.'

export interface BridgeSocketServerOptions {
  /** The only Origin a handshake may carry. */
  origin: string
}

/** What the page needs to open its socket: the URL and the subprotocols to offer. */
export interface BridgeSocketAdmission {
  url: string
  protocols: string[]
}

function offeredSecret(request: IncomingMessage): string | null {
  const header = request.headers['sec-websocket-protocol']
  if (typeof header !== 'string') return null
  for (const protocol of header.split(',')) {
    const name = protocol.trim()
    if (name.startsWith(SECRET_PROTOCOL_PREFIX)) return name.slice(SECRET_PROTOCOL_PREFIX.length)
  }
  return null
}

export class BridgeSocketServer {
  private server: Server | null = null
  private sockets: WebSocketServer | null = null
  private port = 0
  private readonly secrets = new Map<string, BridgeSession>()
  private readonly admitted = new WeakMap<IncomingMessage, BridgeSession>()

  constructor(private readonly options: BridgeSocketServerOptions) {}

  async start(): Promise<void> {
    if (this.server) return
    const server = createServer(
      {
        headersTimeout: BRIDGE_HANDSHAKE_TIMEOUT_MS,
        requestTimeout: BRIDGE_HANDSHAKE_TIMEOUT_MS,
        // Node checks the two above only this often (30 s by default).
        connectionsCheckingInterval: 500,
      },
      (_request, response) => {
        response.writeHead(404, { connection: 'close' }).end()
      },
    )
    // Idle sockets before the upgrade (ws clears the timeout of the sockets it takes over).
    server.setTimeout(BRIDGE_HANDSHAKE_TIMEOUT_MS, (socket) => socket.destroy())
    const sockets = new WebSocketServer({
      server,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      verifyClient: (info: { origin?: string; req: IncomingMessage }) => this.verify(info.origin, info.req),
      handleProtocols: (protocols: Set<string>) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
    })
    sockets.on('connection', (socket, request) => this.onSocket(socket, request))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    this.server = server
    this.sockets = sockets
    this.port = (server.address() as AddressInfo).port
  }

  /** What the page's Content-Security-Policy must allow. */
  get connectSource(): string | null {
    return this.port ? `ws://127.0.0.1:${this.port}` : null
  }

  /** A way in for one connection of this session; it lapses when the session closes. */
  admit(session: BridgeSession): BridgeSocketAdmission {
    if (!this.port) throw new Error('The bridge socket server has not started.')
    const secret = randomBytes(32).toString('base64url')
    this.secrets.set(secret, session)
    session.onClose(() => this.secrets.delete(secret))
    return { url: `ws://127.0.0.1:${this.port}/`, protocols: [BRIDGE_SUBPROTOCOL, SECRET_PROTOCOL_PREFIX + secret] }
  }

  async destroy(): Promise<void> {
    this.secrets.clear()
    for (const socket of this.sockets?.clients ?? []) socket.terminate()
    await new Promise<void>((resolve) => (this.sockets ? this.sockets.close(() => resolve()) : resolve()))
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
    this.sockets = null
    this.server = null
    this.port = 0
  }

  private verify(origin: string | undefined, request: IncomingMessage): boolean {
    const secret = offeredSecret(request)
    const owner = secret === null ? undefined : this.secrets.get(secret)
    if (origin !== this.options.origin || !owner || owner.isClosed) {
      console.error('[bridge] Refused a socket handshake without the app origin and a live secret.')
      return false
    }
    // Good for one connection: spent here, before the upgrade, so two handshakes cannot both use it.
    this.secrets.delete(secret!)
    this.admitted.set(request, owner)
    return true
  }

  private onSocket(socket: WebSocket, request: IncomingMessage): void {
    const session = this.admitted.get(request)
    this.admitted.delete(request)
    if (!session || session.isClosed) {
      socket.close(1008)
      return
    }
    session.attach((reply) => socket.send(reply), { sendBytes: (bytes) => socket.send(bytes, { binary: true }) })
    session.onClose(() => socket.close())
    socket.on('close', () => void session.close())
    // Frames over maxPayload and broken frames end here (ws closes the socket); unheard, they would throw.
    socket.on('error', (error) => console.error(`[bridge] Closed a socket: ${error.message}`))
    let pieces: string[] = []
    let piecesLength = 0
    let refused = false
    socket.on('message', (data, isBinary) => {
      if (refused) return
      if (isBinary) {
        console.error('[bridge] Closed a socket that sent a binary frame.')
        refused = true
        socket.close(1003)
        return
      }
      let text = data.toString()
      const mark = text.charCodeAt(0)
      if (mark === MORE || mark === LAST) {
        piecesLength += text.length - 1
        if (piecesLength > BRIDGE_MAX_MESSAGE_CHARS) {
          console.error(`[bridge] Closed a socket whose message passed ${BRIDGE_MAX_MESSAGE_CHARS} characters.`)
          pieces = []
          refused = true
          socket.close(1009, 'message too long')
          return
        }
        pieces.push(text.slice(1))
        if (mark === MORE) return
        text = pieces.join('')
        pieces = []
        piecesLength = 0
      }
      let message: PageMessage
      try {
        message = JSON.parse(text) as PageMessage
      } catch {
        console.error('[bridge] Dropped a message that is not JSON.')
        return
      }
      void session.handle(message)
    })
  }
}
