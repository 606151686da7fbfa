// The public-URL policy for servers and relays named by other people's events
// or pages: such a name must not steer this device to its own loopback, the LAN
// or a local host name. Development and test builds may let loopback through
// with the setting VROKVROK_ALLOW_LOOPBACK_SERVERS=1, since their peers run on
// 127.0.0.1; production builds ignore the setting. Whatever it says, the servers
// a development start runs itself (VROKVROK_OWN_SERVERS, put on the page by the
// shell, which lets the same ones through) pass on their loopback address and
// port alone: a name in someone's event gains no other local address by them.
import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../../platform'

export const BLOCKED_BY_POLICY = 'blocked-by-policy'
export const MAX_PUBLIC_URL_LENGTH = 4096

const PRIVATE_PREFIX = /^(?:0|10|127|169\.254|192\.168|172\.(?:1[6-9]|2\d|3[01]))\./
const LOCAL_SUFFIX = /\.(?:local|localhost|internal|home|test|invalid)$/
const LOOPBACK_HOST = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/

/** Read at each call so a test can turn it on for its own run. */
export function loopbackServersAllowed(): boolean {
  return IS_DEVELOPMENT_BUILD && readBuildSetting('VROKVROK_ALLOW_LOOPBACK_SERVERS') === '1'
}

/** "host port" of each own server; "localhost" stands for both loopback addresses, as the shell takes it. */
function ownServerKeys(): Set<string> {
  const keys = new Set<string>()
  if (!IS_DEVELOPMENT_BUILD) return keys
  for (const text of (readBuildSetting('VROKVROK_OWN_SERVERS') ?? '').split(/\s+/)) {
    if (text === '') continue
    let url: URL
    try {
      url = new URL(text)
    } catch {
      continue
    }
    for (const key of serverKeys(url)) keys.add(key)
  }
  return keys
}

function serverKeys(url: URL): string[] {
  const host = hostOf(url)
  if (!isLoopbackHost(host)) return []
  const port = url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80')
  return (host === 'localhost' ? ['127.0.0.1', '::1'] : [host]).map((address) => `${address} ${port}`)
}

/** Whether the URL names one of the servers this start runs itself, on its loopback address and port. */
export function isOwnServer(url: URL): boolean {
  const keys = serverKeys(url)
  if (keys.length === 0) return false
  const own = ownServerKeys()
  return keys.every((key) => own.has(key))
}

/** Host name in lower case without IPv6 brackets. */
function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1'))
}

/** The host rules alone: a public dotted name or address, no IPv6 literal, no private or local range. */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (!host.includes('.') || host.includes(':')) return false
  // A trailing dot names the same host; the rules look at it without one.
  const bare = host.endsWith('.') ? host.slice(0, -1) : host
  return !PRIVATE_PREFIX.test(bare) && !LOCAL_SUFFIX.test(bare) && bare !== 'localhost'
}

/** A loopback address that may be used: any under the loopback setting, else only the start's own servers. */
export const loopbackServerPasses = (url: URL, host: string): boolean => isLoopbackHost(host) && (loopbackServersAllowed() || isOwnServer(url))

/** The URL, fragment removed, when it is a public https (wss with websocket) address; "blocked-by-policy" otherwise. */
export function publicUrl(text: string, websocket = false): string {
  const url = new URL(text)
  const host = hostOf(url)
  if (text.length > MAX_PUBLIC_URL_LENGTH) throw new Error(BLOCKED_BY_POLICY)
  if (url.username !== '' || url.password !== '') throw new Error(BLOCKED_BY_POLICY)
  const loopback = loopbackServerPasses(url, host)
  const schemes = websocket ? (loopback ? ['wss:', 'ws:'] : ['wss:']) : loopback ? ['https:', 'http:'] : ['https:']
  if (!schemes.includes(url.protocol)) throw new Error(BLOCKED_BY_POLICY)
  if (!loopback) {
    // The parser drops a default port, so any port left is one other than 443.
    if (url.port !== '') throw new Error(BLOCKED_BY_POLICY)
    if (!isPublicHost(host)) throw new Error(BLOCKED_BY_POLICY)
  }
  url.hash = ''
  return url.href
}
