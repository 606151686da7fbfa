// Resource fetches of applications, made in the shell for the page. The page names the URL, so every hop of a
// redirect is checked again by the public-URL rule, and under the strict policy the address each connection
// actually reaches is checked too: a public name that resolves to this device or its LAN is refused before a
// byte goes out.
import { lookup as dnsLookup } from 'node:dns/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'

export const MAX_RESOURCE_REDIRECTS = 5

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

export interface ResourceFetchPolicy {
  /** Development and test starts: loopback hosts pass, on any port and over plain http. */
  allowLoopback: boolean
  /** Tests point names where they want; the system resolver otherwise. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>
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

const blocked = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.168.0.0', 16], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [['::', 127], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  blocked.addSubnet(net, prefix, 'ipv6')
}
const loopback = new BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

const LOCAL_SUFFIX = /\.(?:local|localhost|internal|home|test|invalid)$/
const LOOPBACK_NAME = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/

const hostOf = (url: URL) => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
const family = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4')

/** Why an address may not be connected to; null when it may. */
function addressRefusal(address: string, policy: ResourceFetchPolicy): string | null {
  if (isIP(address) === 0) return `${address} is no address`
  if (policy.allowLoopback && loopback.check(address, family(address))) return null
  return blocked.check(address, family(address)) ? `${address} is not a public address` : null
}

/** The public-URL rule, applied to every hop: https without credentials or port on a public dotted host. */
export function resourceUrlRefusal(url: URL, policy: ResourceFetchPolicy): string | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'unsupported scheme'
  if (url.username !== '' || url.password !== '') return 'credentials in the URL'
  const host = hostOf(url)
  if (policy.allowLoopback && LOOPBACK_NAME.test(host)) return null
  if (url.protocol !== 'https:') return 'plain http'
  if (url.port !== '') return 'a port other than 443'
  if (isIP(host) !== 0) return addressRefusal(host, policy)
  const bare = host.endsWith('.') ? host.slice(0, -1) : host
  if (!bare.includes('.') || LOCAL_SUFFIX.test(bare)) return 'not a public host name'
  return null
}

function lookupFor(policy: ResourceFetchPolicy): LookupFunction {
  const resolve = policy.resolve ?? (async (name: string) =>
    (await dnsLookup(name, { all: true, verbatim: true })).map(({ address, family: f }) => ({ address, family: f === 6 ? 6 as const : 4 as const })))
  return ((hostname: string, options: { all?: boolean; family?: number | string }, callback: (...args: unknown[]) => void) => {
    resolve(hostname).then((found) => {
      // One refused address refuses the name: a host that answers with a local address aims at this device.
      const refusal = found.length === 0 ? 'it resolves to no address' : found.map(({ address }) => addressRefusal(address, policy)).find((r) => r !== null)
      if (refusal) return callback(new ResourceFetchError(`Refused ${hostname}: ${refusal}`, 'blocked-by-policy'))
      const wanted = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0
      const usable = wanted === 0 ? found : found.filter((entry) => entry.family === wanted)
      if (usable.length === 0) return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }))
      if (options.all) callback(null, usable)
      else callback(null, usable[0]!.address, usable[0]!.family)
    }, (error: unknown) => callback(error))
  }) as LookupFunction
}

function send(url: URL, headers: Record<string, string>, policy: ResourceFetchPolicy, signal: AbortSignal): Promise<IncomingMessage> {
  const mapped = policy.hostMap?.[hostOf(url)]
  const match = mapped === undefined ? null : /^(127\.0\.0\.1|\[::1\]):(\d{1,5})$/.exec(mapped)
  if (mapped !== undefined && !match) throw new Error(`The host map's address for ${url.hostname} is not loopback`)
  const tls = url.protocol === 'https:' ? { servername: url.hostname, ...(policy.ca === undefined ? {} : { ca: policy.ca }) } : {}
  const options = match
    ? { host: match[1]!.replace(/^\[|\]$/g, ''), port: Number(match[2]), path: `${url.pathname}${url.search}`, headers: { ...headers, host: url.host } }
    : { host: hostOf(url), port: url.port === '' ? undefined : Number(url.port), path: `${url.pathname}${url.search}`, headers, lookup: lookupFor(policy) }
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
      // The lookup's refusal reaches here wrapped by nothing: keep its code.
      if (error instanceof ResourceFetchError) throw error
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
