// The one way out for the stream browser: its contexts send every request through this proxy on loopback, which
// resolves the host name itself, checks every address it gets, and connects to that very address. The browser
// never resolves a page's names, so a name that answers a later lookup differently (DNS rebinding) reaches
// nothing but what was checked. TLS runs end to end through a CONNECT tunnel, so the browser still checks each
// certificate against the host name. Plain http arrives in absolute form and is forwarded on a connection of
// its own. Other programs of this machine cannot use the proxy: it asks for a credential made for this start.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import { connect as netConnect, isIP, type AddressInfo, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { RemoteAddressRefusedError, type RemoteAddressPolicy, type ResolvedAddress } from './RemoteAddressPolicy'
import { isRestrictedPort } from './restrictedPorts'

export interface StreamProxyLogin {
  /** "http://127.0.0.1:<port>" */
  server: string
  username: string
  password: string
}

export interface StreamProxyOptions {
  /** Resolves names and holds the rule: every address public. */
  addresses: RemoteAddressPolicy
  /** Test setting: host name → "127.0.0.1:port", whatever port was asked. Never in production. */
  hostMap?: Readonly<Record<string, string>>
  /** Opens the connection to a checked address; tests stand in here for public hosts, which they never reach. */
  connectTo?: (address: ResolvedAddress, port: number) => Socket
}

/**
 * The proxy answers this address itself (204, with its login only): the stream browser asks it once per context,
 * so that the browser holds the login before a page's first socket, whose challenge nothing could answer.
 */
export const STREAM_PROXY_LOGIN_URL = 'http://stream-proxy.invalid/'

const MAX_CONNECTIONS = 256
const MAX_HEADER_BYTES = 16 * 1024
const HEADERS_MS = 10_000
const CONNECT_MS = 10_000
/** A tunnel with no byte either way for this long is closed; a page's socket that keeps its peer pings in time. */
const IDLE_MS = 10 * 60_000

// Hop-by-hop headers of a forwarded request or answer, and the proxy's own: never passed on.
export const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'])

const defaultConnect = ({ address, family }: ResolvedAddress, port: number): Socket => netConnect({ host: address, port, family })

/** Where a request goes: its host, port and the address pair, from "host:port" or an absolute http URL. */
function targetOf(text: string, form: 'authority' | 'absolute'): { host: string; port: number; url: URL } | null {
  let url: URL
  try {
    url = new URL(form === 'authority' ? `http://${text}` : text)
  } catch {
    return null
  }
  if (form === 'authority') {
    // Only "host:port": no user, path, query or fragment, and a port given.
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || !/:\d+$/.test(text)) return null
    const port = Number(text.slice(text.lastIndexOf(':') + 1))
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return null
    return { host: url.hostname, port, url }
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null
  return { host: url.hostname, port: Number(url.port || 80), url }
}

export class StreamProxy {
  private server: Server | null = null
  private starting: Promise<StreamProxyLogin> | null = null
  private readonly sockets = new Set<Duplex>()
  private readonly username = 'stream'
  private readonly password = randomBytes(24).toString('hex')
  private readonly expected = Buffer.from(`Basic ${Buffer.from(`stream:${this.password}`).toString('base64')}`)
  private readonly connectTo: (address: ResolvedAddress, port: number) => Socket

  constructor(private readonly options: StreamProxyOptions) {
    this.connectTo = options.connectTo ?? defaultConnect
  }

  /** Listens on a free loopback port; the login is for the stream browser alone. */
  start(): Promise<StreamProxyLogin> {
    this.starting ??= new Promise<StreamProxyLogin>((resolve, reject) => {
      const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: HEADERS_MS, requestTimeout: 0 }, (request, response) => void this.forward(request, response))
      server.maxConnections = MAX_CONNECTIONS
      // The socket of a CONNECT is the client's TCP socket.
      server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(request, socket as Socket, head))
      // The browser tunnels ws:// sockets with CONNECT too: an upgrade in absolute form is nothing it sends.
      server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n'))
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket)
        socket.once('close', () => this.sockets.delete(socket))
      })
      server.on('clientError', (_error, socket: Duplex) => {
        if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
        else socket.destroy()
      })
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => {
        this.server = server
        resolve({ server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, username: this.username, password: this.password })
      })
    })
    // A start that failed is tried again by the next caller.
    this.starting.catch(() => (this.starting = null))
    return this.starting
  }

  private authorized(request: IncomingMessage): boolean {
    const given = Buffer.from(request.headers['proxy-authorization'] ?? '')
    return given.length === this.expected.length && timingSafeEqual(given, this.expected)
  }

  /** The checked addresses of a target, or the test server it is mapped to. */
  private async addressesOf(host: string, port: number): Promise<{ addresses: ResolvedAddress[]; port: number }> {
    const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
    const mapped = isIP(bare) === 0 && this.options.hostMap && Object.hasOwn(this.options.hostMap, bare) ? this.options.hostMap[bare]! : null
    if (mapped) {
      const at = mapped.lastIndexOf(':')
      const address = mapped.slice(0, at).replace(/^\[(.*)\]$/, '$1')
      return { addresses: [{ address, family: isIP(address) === 6 ? 6 : 4 }], port: Number(mapped.slice(at + 1)) }
    }
    return { addresses: await this.options.addresses.publicAddressesOf(bare), port }
  }

  /** Connects to the first checked address that answers in time; the addresses are tried in order. */
  private async open(host: string, port: number): Promise<Socket> {
    if (isRestrictedPort(port)) throw new RemoteAddressRefusedError(`${host}:${port}`, 'the port belongs to another protocol.')
    const target = await this.addressesOf(host, port)
    let last: Error = new Error(`No address of ${host} answered`)
    for (const address of target.addresses) {
      if (this.server === null) break
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const socket = this.connectTo(address, target.port)
          const timer = setTimeout(() => socket.destroy(new Error(`${host} did not answer in time`)), CONNECT_MS)
          socket.once('connect', () => {
            clearTimeout(timer)
            socket.off('error', reject)
            resolve(socket)
          })
          socket.once('error', (error) => {
            clearTimeout(timer)
            reject(error)
          })
        })
      } catch (error) {
        last = error as Error
      }
    }
    throw last
  }

  private refuse(socket: Duplex, status: string, extra = ''): void {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`)
    else socket.destroy()
  }

  private async tunnel(request: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy())
    if (!this.authorized(request)) return this.refuse(client, '407 Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="stream"\r\n')
    const target = targetOf(request.url ?? '', 'authority')
    if (!target) return this.refuse(client, '400 Bad Request')
    client.pause()
    let upstream: Socket
    try {
      upstream = await this.open(target.host, target.port)
    } catch (error) {
      return this.refuse(client, error instanceof RemoteAddressRefusedError ? '403 Forbidden' : '502 Bad Gateway')
    }
    if (client.destroyed || this.server === null) {
      upstream.destroy()
      return
    }
    this.sockets.add(upstream)
    upstream.once('close', () => this.sockets.delete(upstream))
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    for (const side of [client, upstream]) {
      side.setTimeout(IDLE_MS, end)
      side.on('error', end)
      side.on('close', end)
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
    if (head.length > 0) upstream.write(head)
    client.pipe(upstream)
    upstream.pipe(client)
    client.resume()
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const fail = (status: number) => {
      if (!response.headersSent) response.writeHead(status, { 'content-length': '0', connection: 'close' })
      response.end()
    }
    if (!this.authorized(request)) {
      response.writeHead(407, { 'proxy-authenticate': 'Basic realm="stream"', 'content-length': '0', connection: 'close' })
      return void response.end()
    }
    // Only absolute-form requests are the browser's: "/path" would be a request to the proxy itself.
    const target = targetOf(request.url ?? '', 'absolute')
    if (!target) return fail(400)
    if (target.url.href === STREAM_PROXY_LOGIN_URL) {
      response.writeHead(204, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' })
      return void response.end()
    }
    request.pause()
    let upstream: Socket
    try {
      upstream = await this.open(target.host, target.port)
    } catch (error) {
      return fail(error instanceof RemoteAddressRefusedError ? 403 : 502)
    }
    if (request.destroyed) return void upstream.destroy()
    const named = new Set((request.headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()))
    const headers: OutgoingHttpHeaders = {}
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i]!
      const lower = name.toLowerCase()
      if (HOP_HEADERS.has(lower) || named.has(lower)) continue
      const value = request.rawHeaders[i + 1]!
      const kept = headers[name]
      headers[name] = kept === undefined ? value : [...(Array.isArray(kept) ? kept : [String(kept)]), value]
    }
    // No agent: the request goes out on the connection just opened to the checked address.
    const outgoing = httpRequest({
      method: request.method, path: `${target.url.pathname}${target.url.search}`, headers, setHost: false,
      createConnection: () => upstream, maxHeaderSize: MAX_HEADER_BYTES,
    })
    outgoing.setTimeout(IDLE_MS, () => outgoing.destroy(new Error('timed out')))
    outgoing.on('error', () => {
      upstream.destroy()
      if (response.headersSent) response.destroy()
      else fail(502)
    })
    outgoing.on('response', (answer) => {
      const kept: string[] = []
      const answerNamed = new Set((answer.headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()))
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        const lower = answer.rawHeaders[i]!.toLowerCase()
        if (!HOP_HEADERS.has(lower) && !answerNamed.has(lower)) kept.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!)
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, kept)
      answer.pipe(response)
      answer.on('error', () => response.destroy())
    })
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy()
    })
    request.pipe(outgoing)
    request.resume()
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    this.starting = null
    for (const socket of this.sockets) socket.destroy()
    this.sockets.clear()
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
