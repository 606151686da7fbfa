// Where the shell's own connections for the page may go. Page script names the URLs of every HTTP request and
// relay socket the shell opens, and the page's own `fetch` cannot reach the network, so without this check the
// bridge would hand page script the device's loopback services and its LAN. Each host is resolved here and every
// address it gives is checked, on every hop; the connection then uses the checked address, so a name that
// resolves differently a moment later (DNS rebinding) cannot slip past.
import { lookup as dnsLookup } from 'node:dns/promises'
import { isIP, type LookupFunction } from 'node:net'
import { namesRestrictedPort } from './restrictedPorts'

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'reserved'

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

/** Resolves a host name to its addresses; the shell uses the system resolver, tests point names where they want. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: HostResolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }))

export class RemoteAddressRefusedError extends Error {
  constructor(host: string, reason: string) {
    super(`The app does not connect to ${host}: ${reason}`)
    this.name = 'RemoteAddressRefusedError'
  }
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.')
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null
  const bytes = parts.map(Number)
  return bytes.every((byte) => byte <= 255) ? bytes : null
}

function ipv4Kind([a, b, c]: readonly number[]): AddressKind {
  if (a === 0) return 'unspecified' // "this network": Linux connects 0.0.0.0 to the loopback interface
  if (a === 127) return 'loopback'
  if (a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168)) return 'private'
  if (a === 100 && b! >= 64 && b! <= 127) return 'private' // shared address space behind carrier NAT
  if (a === 169 && b === 254) return 'link-local'
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return 'reserved'
  if ((a === 198 && (b === 18 || b === 19)) || (a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return 'reserved'
  if (a! >= 224) return 'reserved' // multicast, the old class E and the broadcast address
  return 'public'
}

/** The eight 16-bit groups of an IPv6 address (a zone and a dotted IPv4 tail allowed); null when it is none. */
function ipv6Groups(text: string): number[] | null {
  let body = text.replace(/%.*$/, '')
  const tail = /:(\d+\.\d+\.\d+\.\d+)$/.exec(body)
  if (tail) {
    const bytes = ipv4Bytes(tail[1]!)
    if (!bytes) return null
    body = `${body.slice(0, tail.index)}:${((bytes[0]! << 8) | bytes[1]!).toString(16)}:${((bytes[2]! << 8) | bytes[3]!).toString(16)}`
  }
  const halves = body.split('::')
  if (halves.length > 2) return null
  const parse = (half: string) => (half === '' ? [] : half.split(':').map((group) => (/^[0-9a-f]{1,4}$/i.test(group) ? parseInt(group, 16) : NaN)))
  const head = parse(halves[0]!)
  const rest = halves.length === 2 ? parse(halves[1]!) : []
  const missing = 8 - head.length - rest.length
  if ((halves.length === 2 ? missing < 1 : missing !== 0) || [...head, ...rest].some(Number.isNaN)) return null
  return [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest]
}

const embeddedIpv4 = (high: number, low: number): number[] => [high >> 8, high & 0xff, low >> 8, low & 0xff]

function ipv6Kind(g: readonly number[]): AddressKind {
  const zeros = (from: number, to: number) => g.slice(from, to).every((group) => group === 0)
  if (zeros(0, 8)) return 'unspecified'
  if (zeros(0, 7) && g[7] === 1) return 'loopback'
  // Forms that carry an IPv4 address reach that address: mapped, translated, the old compatible form and NAT64.
  if (zeros(0, 5) && (g[5] === 0xffff || g[5] === 0)) return ipv4Kind(embeddedIpv4(g[6]!, g[7]!))
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return ipv4Kind(embeddedIpv4(g[6]!, g[7]!))
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return ipv4Kind(embeddedIpv4(g[6]!, g[7]!))
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return 'private' // local-use NAT64
  if (g[0] === 0x2002) return ipv4Kind(embeddedIpv4(g[1]!, g[2]!)) // 6to4
  if ((g[0]! & 0xfe00) === 0xfc00) return 'private' // unique local
  if ((g[0]! & 0xffc0) === 0xfe80) return 'link-local'
  if ((g[0]! & 0xffc0) === 0xfec0) return 'private' // the old site-local range
  if ((g[0]! & 0xff00) === 0xff00) return 'reserved' // multicast
  if (g[0] === 0x2001 && (g[1] === 0 || g[1] === 0xdb8)) return 'reserved' // Teredo, documentation
  if (g[0] === 0x100 && zeros(1, 4)) return 'reserved' // discard
  return 'public'
}

/** What kind of address an IP address text is; null when the text is no IP address. */
export function addressKind(address: string): AddressKind | null {
  const bare = address.replace(/^\[(.*)\]$/, '$1')
  const v4 = ipv4Bytes(bare)
  if (v4) return ipv4Kind(v4)
  if (!bare.includes(':')) return null
  const groups = ipv6Groups(bare)
  return groups ? ipv6Kind(groups) : null
}

/** One spelling per address: IPv6 groups in hex without a zone, IPv4 in any IPv6 wrapper as dotted IPv4. */
function canonicalAddress(address: string): string {
  const bare = address.replace(/^\[(.*)\]$/, '$1')
  if (ipv4Bytes(bare)) return bare
  const g = ipv6Groups(bare)
  if (!g) return bare.toLowerCase()
  if (g.slice(0, 5).every((group) => group === 0) && g[5] === 0xffff) return embeddedIpv4(g[6]!, g[7]!).join('.')
  return g.map((group) => group.toString(16)).join(':')
}

/**
 * "localhost" and every name below it: this device's own. The shell serves its origins under such names inside
 * Chromium, never on a socket, and never asks a resolver about one: an nsite's name is a stable hash of its account
 * and site, which a system resolver may pass on to a name server off this machine.
 */
export function isLocalhostName(host: string): boolean {
  const name = host.replace(/\.$/, '').toLowerCase()
  return name === 'localhost' || name.endsWith('.localhost')
}

const LOOPBACK: readonly ResolvedAddress[] = [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }]

/** How long a name's answer for another program's connections is kept: about as long as a browser keeps its own. */
const HOST_ANSWER_MS = 10_000
const MAX_HOST_ANSWERS = 512

const defaultPort = (url: URL): number => Number(url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80))

export interface RemoteAddressPolicyOptions {
  /** Loopback addresses pass: development and test starts, whose relays and servers run on this machine. */
  allowLoopback: boolean
  /** Servers the app started itself (the development relay and media server), by URL: their address and port pass. */
  ownServers?: readonly string[]
  resolve?: HostResolver
}

/**
 * The rule for every connection the shell makes on the page's behalf: public addresses only, and plain http only
 * to a loopback server that passes. Loopback passes with `allowLoopback` (never in production) or for the app's
 * own servers; private, link-local, unspecified and reserved addresses never do.
 */
export class RemoteAddressPolicy {
  private readonly own = new Set<string>()
  private readonly resolve: HostResolver
  private readonly hostAnswers = new Map<string, { until: number; answer: Promise<boolean> }>()

  constructor(private readonly options: RemoteAddressPolicyOptions) {
    this.resolve = options.resolve ?? systemResolver
    for (const text of options.ownServers ?? []) {
      const url = new URL(text)
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
      const addresses = host === 'localhost' ? ['127.0.0.1', '::1'] : [host]
      for (const address of addresses) {
        if (addressKind(address) !== 'loopback') throw new Error(`The app's own server ${text} is not on a loopback address`)
        this.own.add(`${canonicalAddress(address)} ${defaultPort(url)}`)
      }
    }
  }

  /** Whether `url` names one of the app's own servers by its loopback address (or "localhost") and port. */
  isOwnServer(url: URL): boolean {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase()
    const addresses = /^localhost\.?$/.test(host) ? ['127.0.0.1', '::1'] : isIP(host) !== 0 ? [host] : []
    return addresses.length > 0 && addresses.every((address) => this.own.has(`${canonicalAddress(address)} ${defaultPort(url)}`))
  }

  /** Loopback passes on any port (a development or test start's setting). */
  get allowsLoopback(): boolean {
    return this.options.allowLoopback
  }

  /** Why the address may not be reached on `port` for `url`; null when it may. */
  private refusal(address: string, port: number, url: URL): string | null {
    const kind = addressKind(address) ?? 'reserved'
    const loopbackPasses = kind === 'loopback' && (this.options.allowLoopback || this.own.has(`${canonicalAddress(address)} ${port}`))
    if (kind !== 'public' && !loopbackPasses) return `${address} is ${kind === 'unspecified' ? 'an unspecified' : `a ${kind}`} address.`
    if (url.protocol === 'http:' && !loopbackPasses) return 'plain http is used only for local development servers; the address needs https.'
    return null
  }

  /**
   * Checks what can be checked without resolving: the port (another protocol's is refused, as browsers refuse it)
   * and an address in the URL itself (the URL parser has already made decimal, octal and hex IPv4 forms dotted).
   * Node connects to such an address without calling `lookup`.
   */
  checkUrl(url: URL): void {
    if (namesRestrictedPort(url)) throw new RemoteAddressRefusedError(url.host, 'the port belongs to another protocol.')
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
    if (isIP(host) === 0) return
    const reason = this.refusal(host, defaultPort(url), url)
    if (reason) throw new RemoteAddressRefusedError(url.host, reason)
  }

  /** The addresses of `url`'s host that may be reached; throws when none may. */
  async addressesOf(url: URL): Promise<ResolvedAddress[]> {
    this.checkUrl(url)
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
    if (isIP(host) !== 0) {
      return [{ address: host, family: isIP(host) === 6 ? 6 : 4 }]
    }
    // "localhost" is the loopback pair, which the rule then judges like any address; a name below it is no server
    // the shell connects to.
    const local = isLocalhostName(host)
    if (local && !/^localhost\.?$/i.test(host)) throw new RemoteAddressRefusedError(url.host, 'the name is one of this device\'s own.')
    const found = local ? [...LOOPBACK] : await this.resolve(host)
    if (found.length === 0) throw new RemoteAddressRefusedError(url.host, 'the name resolves to no address.')
    // One refused address refuses the name: a host that answers with both a public and a local address is
    // either misconfigured or aiming at this device.
    for (const { address } of found) {
      const reason = this.refusal(address, defaultPort(url), url)
      if (reason) throw new RemoteAddressRefusedError(url.host, reason)
    }
    return found
  }

  /** A `lookup` for Node's net and tls options of a connection to `url`: it answers only checked addresses. */
  lookupFor(url: URL): LookupFunction {
    return ((_hostname: string, options: { all?: boolean; family?: number | string }, callback: (...args: unknown[]) => void) => {
      this.addressesOf(url).then(
        (found) => {
          const family = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0
          const usable = family === 0 ? found : found.filter((entry) => entry.family === family)
          if (usable.length === 0) {
            callback(Object.assign(new Error(`No IPv${family} address for ${url.hostname}`), { code: 'ENOTFOUND' }))
          } else if (options.all) callback(null, usable)
          else callback(null, usable[0]!.address, usable[0]!.family)
        },
        (error: unknown) => callback(error),
      )
    }) as LookupFunction
  }

  /**
   * The addresses of a host for a connection another program makes for the page (the stream browser, through the
   * shell's proxy): resolved afresh, and every one public; loopback never passes there, whatever this start allows
   * its own connections. Throws when the name gives no address or any that is not public.
   */
  async publicAddressesOf(hostname: string): Promise<ResolvedAddress[]> {
    const host = hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
    if (isLocalhostName(host)) throw new RemoteAddressRefusedError(hostname, 'the name is one of this device\'s own.')
    const found: ResolvedAddress[] = isIP(host) !== 0 ? [{ address: host, family: isIP(host) === 6 ? 6 : 4 }] : await this.resolve(host)
    if (found.length === 0) throw new RemoteAddressRefusedError(hostname, 'the name resolves to no address.')
    for (const { address } of found) {
      const kind = addressKind(address) ?? 'reserved'
      if (kind !== 'public') throw new RemoteAddressRefusedError(hostname, `${address} is ${kind === 'unspecified' ? 'an unspecified' : `a ${kind}`} address.`)
    }
    return found
  }

  /**
   * Whether every address a host name resolves to is public, by the rule of `publicAddressesOf`. A name that does
   * not resolve does not pass. Answers are kept briefly per name, so a page's many requests to one host cost one
   * lookup; the connection itself resolves again and checks what it connects to.
   */
  hostResolvesPublic(hostname: string): Promise<boolean> {
    const host = hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
    if (isIP(host) !== 0) return Promise.resolve(addressKind(host) === 'public')
    const now = Date.now()
    const kept = this.hostAnswers.get(host)
    if (kept && kept.until > now) return kept.answer
    const answer = this.publicAddressesOf(host).then(() => true, () => false)
    this.hostAnswers.delete(host)
    if (this.hostAnswers.size >= MAX_HOST_ANSWERS) this.hostAnswers.delete(this.hostAnswers.keys().next().value!)
    this.hostAnswers.set(host, { until: now + HOST_ANSWER_MS, answer })
    return answer
  }

  /** The options that make one connection to `url` follow this policy; throws at once for a refused address. */
  connectOptions(url: URL): { lookup: LookupFunction } {
    this.checkUrl(url)
    return { lookup: this.lookupFor(url) }
  }
}

/**
 * The shell's policy from its environment: loopback passes with VROKVROK_ALLOW_LOOPBACK_SERVERS=1 outside
 * production (NODE_ENV=production), and always for the servers the app started itself.
 */
export function remoteAddressPolicyOf(
  env: Readonly<Record<string, string | undefined>>,
  options: { ownServers?: readonly string[]; resolve?: HostResolver } = {},
): RemoteAddressPolicy {
  const allowLoopback = env.NODE_ENV !== 'production' && env.VROKVROK_ALLOW_LOOPBACK_SERVERS === '1'
  return new RemoteAddressPolicy({ allowLoopback, ...options })
}
