// One canonical text form per relay, so that two spellings of the same relay
// compare equal, share one connection and one map key.
import { LruMap } from '../platform'

// A bare address gets the plain scheme only when it is a loopback or home-LAN
// IPv4 literal (or localhost with a port or path); a host name that merely
// starts with such digits, like "192.168.example.com", keeps the secure one.
const PLAIN_PREFIX = /^(?:localhost[:/]|(?:127\.\d{1,3}|192\.168)\.\d{1,3}\.\d{1,3}(?::\d*)?(?:[/?#]|$))/

/** Whether a text without a scheme names a loopback or home-LAN address, which gets the plain scheme. */
export function takesPlainScheme(text: string): boolean {
  return PLAIN_PREFIX.test(text)
}

const RELAY_SCHEME: Record<string, string | undefined> = { 'ws:': 'ws:', 'wss:': 'wss:', 'http:': 'ws:', 'https:': 'wss:' }

// The same few relays are normalised again for every peer a lookup asks about: a search's 10,000 people parsed
// the discovery relays some 50,000 times in one stretch of the page. Only results are kept; a bad text throws anew.
const normalized = new LruMap<string, string>(1024)

export function normalizeRelayUrl(input: string): string {
  const known = normalized.get(input)
  if (known !== undefined) return known
  const url = parseRelayUrl(input)
  normalized.set(input, url)
  return url
}

function parseRelayUrl(input: string): string {
  const text = input.trim()
  if (text === '') throw new Error('A relay URL is required.')
  const withScheme = text.includes('://') ? text : (PLAIN_PREFIX.test(text) ? 'ws://' : 'wss://') + text
  const url = new URL(withScheme)

  // http and https share their default ports with ws and wss, so the parser's
  // removal of default ports already holds for the relay scheme.
  const scheme = RELAY_SCHEME[url.protocol]
  if (scheme === undefined) throw new Error(`Unsupported relay protocol: ${url.protocol}`)

  // The parser has already resolved dot segments and percent-encoded the
  // path, so collapsing slashes cannot change what a segment means.
  let path = url.pathname
  if (path.includes('//')) path = path.replace(/\/{2,}/g, '/')
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1)

  const { username, password } = url
  const userinfo = username !== '' || password !== '' ? `${username}${password !== '' ? `:${password}` : ''}@` : ''

  let query = ''
  if (url.search !== '') {
    const pairs = new URLSearchParams(url.search)
    pairs.sort()
    query = pairs.toString()
  }
  return `${scheme}//${userinfo}${url.host}${path}${query !== '' ? `?${query}` : ''}`
}

export function normalizeRelayUrls(inputs: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const input of inputs) {
    let url: string
    try {
      url = normalizeRelayUrl(input)
    } catch {
      continue // other people's lists carry junk; one bad entry must not spoil the rest
    }
    seen.add(url)
  }
  return [...seen]
}
