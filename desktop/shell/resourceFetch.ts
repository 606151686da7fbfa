// Resource fetches of applications, made in the shell for the page. The page names the URL, so every hop of a
// redirect is checked again by the public-URL rule, and under the strict policy the address each connection
// actually reaches is checked too: a public name that resolves to this device or its LAN is refused before a
// byte goes out.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import { addressKind, mappedTestServer, RemoteAddressPolicy, RemoteAddressRefusedError, type HostResolver } from '../services/network'

export const MAX_RESOURCE_REDIRECTS = 5

export interface ResourceFetchPolicy {
  /** Development and test starts: loopback hosts pass, on any port and over plain http. */
  allowLoopback: boolean
  /** Tests point names where they want; the system resolver otherwise. */
  resolve?: HostResolver
  /** The shell's address rule, whose own servers pass on loopback whatever `allowLoopback` says. */
  addresses?: RemoteAddressPolicy
  /** Test setting: host name → "127.0.0.1:port"; such a host is connected there, TLS still checking its name. */
  hostMap?: Readonly<Record<string, string>>
  /** Extra certificate authority the tests' HTTPS servers are signed by. */
  ca?: string
}

export interface ResourceRequest {
  maxBytes: number
  accept?: string | null
  etag?: string | null
  lastModified?: string | null
  signal: AbortSignal
  onProgress?: (received: number, expected: number) => void
}

export interface ResourceResponse {
  status: number
  bytes: Buffer
  etag: string | null
  lastModified: string | null
  contentType: string | null
}

/** A failure with the short code the page sees. */
export class ResourceFetchError extends Error {
  constructor(message: string, readonly code: string) {
    super(message)
  }
}

const LOCAL_SUFFIX = /\.(?:local|localhost|internal|home|test|invalid)$/
const LOOPBACK_NAME = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/

const hostOf = (url: URL) => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')

/** Why an address may not be connected to; null when it may (the shell's rule for every connection of the page). */
function addressRefusal(address: string, policy: ResourceFetchPolicy): string | null {
  const kind = addressKind(address)
  if (kind === null) return `${address} is no address`
  if (kind === 'public' || (kind === 'loopback' && policy.allowLoopback)) return null
  return `${address} is not a public address`
}

/** The public-URL rule, applied to every hop: https without credentials or port on a public dotted host. */
export function resourceUrlRefusal(url: URL, policy: ResourceFetchPolicy): string | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'unsupported scheme'
  if (url.username !== '' || url.password !== '') return 'credentials in the URL'
  const host = hostOf(url)
  if (LOOPBACK_NAME.test(host) && (policy.allowLoopback || policy.addresses?.isOwnServer(url) === true)) return null
  if (url.protocol !== 'https:') return 'plain http'
  if (url.port !== '') return 'a port other than 443'
  if (isIP(host) !== 0) return addressRefusal(host, policy)
  const bare = host.endsWith('.') ? host.slice(0, -1) : host
  if (!bare.includes('.') || LOCAL_SUFFIX.test(bare)) return 'not a public host name'
  return null
}

function send(url: URL, headers: Record<string, string>, policy: ResourceFetchPolicy, signal: AbortSignal): Promise<IncomingMessage> {
  const match = mappedTestServer(policy.hostMap, hostOf(url))
  const tls = url.protocol === 'https:' ? { servername: url.hostname, ...(policy.ca === undefined ? {} : { ca: policy.ca }) } : {}
  const options = match
    ? { host: match.address, port: match.port, path: `${url.pathname}${url.search}`, headers: { ...headers, host: url.host } }
    : {
        host: hostOf(url), port: url.port === '' ? undefined : Number(url.port), path: `${url.pathname}${url.search}`, headers,
        // Every address the name resolves to is checked, and the connection uses the checked one.
        lookup: (policy.addresses ?? new RemoteAddressPolicy({ allowLoopback: policy.allowLoopback, ...(policy.resolve ? { resolve: policy.resolve } : {}) })).lookupFor(url),
      }
  const request = url.protocol === 'https:' ? httpsRequest({ ...options, ...tls, method: 'GET', signal }) : httpRequest({ ...options, method: 'GET', signal })
  return new Promise((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
    request.end()
  })
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])
const header = (response: IncomingMessage, name: string): string | null => {
  const value = response.headers[name]
  return typeof value === 'string' ? value : null
}

/** One GET with redirects followed by hand, each hop checked; a 304 answers the validators given. */
export async function fetchResourceResponse(url: string, request: ResourceRequest, policy: ResourceFetchPolicy): Promise<ResourceResponse> {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    throw new ResourceFetchError('Invalid resource URL', 'invalid_url')
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new ResourceFetchError('Unsupported resource URL', 'invalid_url')
  const headers: Record<string, string> = {}
  if (request.accept) headers.accept = request.accept
  if (request.etag) headers['if-none-match'] = request.etag
  if (request.lastModified) headers['if-modified-since'] = request.lastModified
  for (let hop = 0; ; hop++) {
    const refusal = resourceUrlRefusal(target, policy)
    if (refusal) throw new ResourceFetchError(`Refused ${target.origin}: ${refusal}`, 'blocked-by-policy')
    let response: IncomingMessage
    try {
      response = await send(target, headers, policy, request.signal)
    } catch (error) {
      if (error instanceof ResourceFetchError) throw error
      if (error instanceof RemoteAddressRefusedError) throw new ResourceFetchError(error.message, 'blocked-by-policy')
      throw new ResourceFetchError((error as Error).message, 'network')
    }
    const status = response.statusCode ?? 0
    const location = header(response, 'location')
    if (REDIRECTS.has(status) && location !== null) {
      response.destroy()
      if (hop >= MAX_RESOURCE_REDIRECTS) throw new ResourceFetchError(`Too many redirects (more than ${MAX_RESOURCE_REDIRECTS})`, 'network')
      try {
        target = new URL(location, target)
      } catch {
        throw new ResourceFetchError('Invalid redirect', 'network')
      }
      continue
    }
    const answer = { status, etag: header(response, 'etag'), lastModified: header(response, 'last-modified'), contentType: header(response, 'content-type') }
    if (status === 304) {
      response.destroy()
      return { ...answer, bytes: Buffer.alloc(0) }
    }
    if (status < 200 || status > 299) {
      response.destroy()
      throw new ResourceFetchError(`Resource request failed (${status})`, `http_${status}`)
    }
    const expected = Number(header(response, 'content-length') ?? 0) || 0
    const tooLarge = () => new ResourceFetchError(`Resource is larger than ${request.maxBytes} bytes`, 'too_large')
    if (expected > request.maxBytes) {
      response.destroy()
      throw tooLarge()
    }
    const chunks: Buffer[] = []
    let received = 0
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length
        if (received > request.maxBytes) {
          response.destroy()
          throw tooLarge()
        }
        chunks.push(chunk)
        request.onProgress?.(received, expected)
      }
    } catch (error) {
      if (error instanceof ResourceFetchError) throw error
      throw new ResourceFetchError((error as Error).message, 'network')
    }
    return { ...answer, bytes: Buffer.concat(chunks) }
  }
}
