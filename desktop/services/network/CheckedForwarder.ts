// The way out for requests the shell lets a browser page make (an application frame's, a linked video's): the
// shell makes each request itself. It resolves the host, checks every address by the caller's rule and connects
// to that very address, and follows redirects by hand, checking each hop again. Chromium neither resolves the
// name (so a name that answers a later lookup differently reaches nothing) nor follows a redirect on its own
// (a route sees only a request's first address).
import { request as httpRequest, Agent as HttpAgent, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib'
import type { Readable } from 'node:stream'
import { ByteBudget, type ByteLease } from './ByteBudget'
import type { ForegroundFirst } from './ForegroundFirst'
import { RemoteAddressRefusedError, type ResolvedAddress } from './RemoteAddressPolicy'
import { namesRestrictedPort } from './restrictedPorts'
import { HOP_HEADERS } from './StreamProxy'

export interface ForwardRequest {
  method: string
  url: string
  /** As the browser would send them; hop-by-hop headers and the host are the forwarder's. */
  headers: Readonly<Record<string, string>>
  body?: Buffer | null
  /** A document's request: a redirect comes back to the browser as a new navigation, which is checked in turn. */
  navigation?: boolean
  /** Whose request it is (an application's origin): its bytes, turn and connections are that application's. */
  application?: string
}

export interface ForwardAnswer {
  status: number
  /** Header name → value, cookies left out. */
  headers: Record<string, string>
  body: Buffer
  /** The address the answer came from, after the redirects followed. */
  url: string
  /** For a navigation: where the server redirected it, which the browser is to ask for itself. */
  redirectTo?: string
}

export interface CheckedForwarderOptions {
  /** The addresses a URL may be reached at, each checked by the caller's rule; throws `RemoteAddressRefusedError`. */
  addresses: (url: URL) => Promise<ResolvedAddress[]>
  /** Test setting: host name → "127.0.0.1:port" (TLS still checks the name). Never in production. */
  hostMap?: Readonly<Record<string, string>>
  /** Test setting: extra certificate authorities, PEM. */
  ca?: string
  maxBytes?: number
  /** Bytes all requests being forwarded may hold together (bodies and answers): past it they wait their turn. */
  maxBufferedBytes?: number
  /** Bytes the requests of one application may hold together: past it its requests wait their turn. */
  maxApplicationBytes?: number
  /** Whose work goes first: with it, a request's turn also waits while the shell's windows are busy. */
  foreground?: ForegroundFirst
}

/** An answer of a forwarded request is held whole before the browser gets it: this bounds one. */
export const MAX_FORWARDED_BYTES = 32 * 1024 * 1024
// An answer on its way into the browser costs the shell about three times its size (its bytes, their base64 and the
// protocol message): these bound what that comes to near a few hundred MiB.
const MAX_BUFFERED_BYTES = 128 * 1024 * 1024
const MAX_APPLICATION_BYTES = 32 * 1024 * 1024
/**
 * Requests of one application in flight at once: its thousands of small fetches go out a few at a time, so the
 * shell's other work (the main window's bridge calls among it) keeps its pace. More wait in turn, up to a bound.
 */
const APPLICATION_REQUESTS = 4
const APPLICATION_QUEUE = 8192
/**
 * Bytes of bodies one application's requests, and all applications' together, may hold before the budget counts
 * them: the browser hands a body over whole before its request's turn, so past this an upload is refused rather
 * than held.
 */
const APPLICATION_WAITING_BODY_BYTES = 64 * 1024 * 1024
const WAITING_BODY_BYTES = 128 * 1024 * 1024
/** Applications whose idle connections are kept; the least recently used one's go first. */
const MAX_AGENTS = 32
export const MAX_FORWARD_REDIRECTS = 10
/** An open-ended range of a media element is asked for in pieces of this size; the element asks on for the rest. */
export const MEDIA_RANGE_BYTES = 4 * 1024 * 1024
const HEADERS_MS = 30_000
const IDLE_MS = 60_000

// The proxy's hop-by-hop headers, and what the forwarder sets itself (the body is read whole and decoded).
const OWN_HEADERS = new Set([...HOP_HEADERS, 'host', 'content-length', 'accept-encoding'])
// The app page and every napp frame share one browser's cookie jar: a site's cookie set for one application would
// follow the user into every other, under every account. Forwarded requests carry none and set none.
const COOKIE_HEADERS = new Set(['cookie', 'cookie2', 'set-cookie', 'set-cookie2'])
// Headers that belong to the first origin only: a redirect elsewhere does not carry them on (cookies go nowhere).
const ORIGIN_HEADERS = new Set(['authorization'])
const REDIRECTS = new Set([301, 302, 303, 307, 308])

export class ForwardRefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ForwardRefusedError'
  }
}

/** A lookup that answers only addresses already checked: the connection never asks the resolver again. */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return ((_name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options.all) callback(null, addresses)
    else callback(null, addresses[0]!.address, addresses[0]!.family)
  }) as LookupFunction
}

/** The loopback test server a host map sends `host` to ("127.0.0.1:port" or "[::1]:port"), or null when unmapped. */
export function mappedTestServer(hostMap: Readonly<Record<string, string>> | undefined, host: string): { address: string; port: number } | null {
  // A plain read, not an own-key test: a test's map may answer every name (a proxy); an inherited member is no text.
  const mapped = hostMap?.[host]
  if (typeof mapped !== 'string') return null
  const match = /^(127\.0\.0\.1|\[::1\]):(\d{1,5})$/.exec(mapped)
  if (!match) throw new Error(`The host map's address for ${host} is not loopback`)
  return { address: match[1]!.replace(/^\[|\]$/g, ''), port: Number(match[2]) }
}

const hostOf = (url: URL) => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')

/** An open-ended media range ("bytes=N-") bounded to one piece; other ranges as they are. */
export function boundedMediaRange(range: string | undefined): string | undefined {
  const open = range === undefined ? null : /^bytes=(\d{1,15})-$/.exec(range.trim())
  if (!open) return range
  const start = Number(open[1])
  return `bytes=${start}-${start + MEDIA_RANGE_BYTES - 1}`
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase()
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(createGunzip())
  if (encoding === 'deflate') return response.pipe(createInflate())
  if (encoding === 'br') return response.pipe(createBrotliDecompress())
  return response
}

function answerHeaders(headers: IncomingHttpHeaders, decodedBody: boolean): Record<string, string> {
  const named = new Set(String(headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()))
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || OWN_HEADERS.has(name) || COOKIE_HEADERS.has(name) || named.has(name) || (decodedBody && name === 'content-encoding')) continue
    out[name] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

interface Agents {
  http: HttpAgent
  https: HttpsAgent
  /** Requests using them now: an application's agents in use are never dropped. */
  using: number
}

export class CheckedForwarder {
  /** Each application's own keep-alive connections, most recently used last, so one's slow answers never hold another's. */
  private readonly agents = new Map<string, Agents>()
  private readonly budget: ByteBudget
  private readonly maxBytes: number

  constructor(private readonly options: CheckedForwarderOptions) {
    this.maxBytes = options.maxBytes ?? MAX_FORWARDED_BYTES
    const total = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES
    this.budget = new ByteBudget({
      total, share: Math.min(total, options.maxApplicationBytes ?? MAX_APPLICATION_BYTES), leases: APPLICATION_REQUESTS, waiting: APPLICATION_QUEUE,
      waitingBytes: APPLICATION_WAITING_BODY_BYTES, waitingTotal: WAITING_BODY_BYTES,
    })
  }

  /**
   * A turn for one request of `application`: what the request holds (its body, its answer) stays counted until the
   * lease is released, once the answer has reached the browser. Fails when too many of its requests wait already,
   * or when the `body` bytes it holds meanwhile would take its requests waiting past their bound.
   */
  async lease(application: string, signal?: AbortSignal, body = 0): Promise<ByteLease> {
    const lease = await this.budget.lease(application, signal, body)
    try {
      await this.options.foreground?.turn(signal)
    } catch (error) {
      lease.release()
      throw error
    }
    return lease
  }

  /** Bytes the requests being forwarded hold now, and requests waiting their turn. */
  get load(): { bytes: number; queued: number } {
    return { bytes: this.budget.holding(), queued: this.budget.queued() }
  }

  /**
   * The request made, its redirects followed (each hop checked), and the final answer read whole. Its bytes are
   * counted on `lease`, which the caller releases; without one the request takes its own turn and is counted until
   * its answer is read.
   */
  async forward(request: ForwardRequest, signal?: AbortSignal, lease?: ByteLease): Promise<ForwardAnswer> {
    if (lease) return this.forwardOn(request, lease, signal)
    const own = await this.lease(request.application ?? '', signal)
    try {
      return await this.forwardOn(request, own, signal)
    } finally {
      own.release()
    }
  }

  private async forwardOn(request: ForwardRequest, lease: ByteLease, signal?: AbortSignal): Promise<ForwardAnswer> {
    const agents = this.agentsOf(request.application ?? '')
    agents.using++
    try {
      return await this.forwardWith(request, lease, agents, signal)
    } finally {
      agents.using--
    }
  }

  private agentsOf(application: string): Agents {
    let agents = this.agents.get(application)
    if (agents) this.agents.delete(application)
    else {
      agents = { http: new HttpAgent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 4 }), https: new HttpsAgent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 4 }), using: 0 }
      for (const [other, idle] of this.agents) {
        if (this.agents.size < MAX_AGENTS) break
        if (idle.using > 0) continue
        idle.http.destroy()
        idle.https.destroy()
        this.agents.delete(other)
      }
    }
    this.agents.set(application, agents)
    return agents
  }

  private async forwardWith(request: ForwardRequest, lease: ByteLease, agents: Agents, signal?: AbortSignal): Promise<ForwardAnswer> {
    let url = this.checkedUrl(request.url)
    let method = request.method.toUpperCase()
    let body = request.body && request.body.length > 0 ? request.body : null
    if (body) await lease.take(body.length, signal)
    let headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase()
      if (!OWN_HEADERS.has(lower) && !COOKIE_HEADERS.has(lower)) headers[lower] = value
    }
    const firstOrigin = url.origin
    for (let hop = 0; ; hop++) {
      const response = await this.send(url, method, headers, body, agents, signal)
      const status = response.statusCode ?? 502
      const location = response.headers.location
      if (REDIRECTS.has(status) && typeof location === 'string') {
        response.resume()
        let next: URL
        try {
          next = new URL(location, url)
        } catch {
          throw new ForwardRefusedError('The server redirected to no valid address')
        }
        next = this.checkedUrl(next.href)
        // Every page that forwards is https: its request, body and all, never goes on in clear text.
        if (url.protocol === 'https:' && next.protocol === 'http:') throw new ForwardRefusedError('A redirect from https to plain http is not followed')
        if (request.navigation) return { status, headers: {}, body: Buffer.alloc(0), url: url.href, redirectTo: next.href }
        if (hop >= MAX_FORWARD_REDIRECTS) throw new ForwardRefusedError(`More than ${MAX_FORWARD_REDIRECTS} redirects`)
        // Fetch's rules: a 303 asks again with GET, and so do 301 and 302 after a POST.
        if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET'
          body = null
          for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location']) delete headers[name]
        }
        if (next.origin !== firstOrigin) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !ORIGIN_HEADERS.has(name)))
        url = next
        continue
      }
      const stream = method === 'HEAD' ? response : decoded(response)
      return { status, headers: answerHeaders(response.headers, stream !== response), body: await this.read(response, stream, method, lease, signal), url: url.href }
    }
  }

  /** http(s) without credentials, to no restricted port; an address in the URL itself is checked when its hop is sent. */
  private checkedUrl(text: string): URL {
    let url: URL
    try {
      url = new URL(text)
    } catch {
      throw new ForwardRefusedError('No valid address')
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ForwardRefusedError(`${url.protocol} is not forwarded`)
    if (url.username !== '' || url.password !== '') throw new ForwardRefusedError('An address with credentials is not forwarded')
    if (namesRestrictedPort(url)) throw new ForwardRefusedError(`Port ${url.port} is not forwarded: it belongs to another protocol`)
    return url
  }

  /**
   * The addresses a connection to `url` may use, checked: for a socket an application opens, which connects to
   * these at the URL's own port (a mapped test server's address too).
   */
  async addressesOf(url: URL): Promise<ResolvedAddress[]> {
    return (await this.target(url)).addresses
  }

  /** The connection's target: the checked addresses of the host, or the test server it is mapped to. */
  private async target(url: URL): Promise<{ addresses: ResolvedAddress[]; port: number | null }> {
    const mapped = isIP(hostOf(url)) === 0 ? mappedTestServer(this.options.hostMap, hostOf(url)) : null
    if (mapped) return { addresses: [{ address: mapped.address, family: isIP(mapped.address) === 6 ? 6 : 4 }], port: mapped.port }
    return { addresses: await this.options.addresses(url), port: null }
  }

  private async send(url: URL, method: string, headers: Record<string, string>, body: Buffer | null, agents: Agents, signal?: AbortSignal): Promise<IncomingMessage> {
    const { addresses, port } = await this.target(url)
    if (addresses.length === 0) throw new RemoteAddressRefusedError(url.host, 'the name resolves to no address.')
    const lookup = pinnedLookup(addresses)
    const secure = url.protocol === 'https:'
    const outgoing: OutgoingHttpHeaders = { ...headers, host: url.host, 'accept-encoding': 'gzip, deflate, br' }
    if (body) outgoing['content-length'] = String(body.length)
    const options = {
      method, host: hostOf(url), port: port ?? (url.port === '' ? (secure ? 443 : 80) : Number(url.port)), path: `${url.pathname}${url.search}`,
      headers: outgoing, lookup, signal, agent: secure ? agents.https : agents.http,
      ...(secure ? { servername: isIP(hostOf(url)) === 0 ? hostOf(url) : undefined, ...(this.options.ca ? { ca: this.options.ca } : {}) } : {}),
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      const outgoingRequest = (secure ? httpsRequest : httpRequest)(options)
      const timer = setTimeout(() => outgoingRequest.destroy(new Error(`${url.host} did not answer in time`)), HEADERS_MS)
      outgoingRequest.once('response', (response) => {
        clearTimeout(timer)
        resolve(response)
      })
      outgoingRequest.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      outgoingRequest.end(body ?? undefined)
    })
  }

  private async read(response: IncomingMessage, stream: Readable, method: string, lease: ByteLease, signal?: AbortSignal): Promise<Buffer> {
    if (method === 'HEAD') {
      response.resume()
      return Buffer.alloc(0)
    }
    const declared = Number(response.headers['content-length'] ?? 0) || 0
    const tooLarge = () => new ForwardRefusedError(`The answer is larger than ${this.maxBytes} bytes`)
    if (declared > this.maxBytes) {
      response.destroy()
      stream.destroy()
      throw tooLarge()
    }
    const chunks: Buffer[] = []
    let received = 0
    let last = performance.now()
    let budgetWait = false
    try {
      const idle = setInterval(() => {
        if (!budgetWait && performance.now() - last > IDLE_MS) stream.destroy(new Error('The answer stalled'))
      }, 5_000)
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          last = performance.now()
          received += chunk.length
          if (received > this.maxBytes) throw tooLarge()
          // The stream waits meanwhile, and its server for the shell to read on; that wait is no stall.
          budgetWait = true
          await lease.take(chunk.length, signal)
          budgetWait = false
          last = performance.now()
          chunks.push(chunk)
        }
      } finally {
        clearInterval(idle)
      }
    } catch (error) {
      response.destroy()
      stream.destroy()
      throw error
    }
    return Buffer.concat(chunks)
  }

  destroy(): void {
    for (const agents of this.agents.values()) {
      agents.http.destroy()
      agents.https.destroy()
    }
    this.agents.clear()
  }
}
