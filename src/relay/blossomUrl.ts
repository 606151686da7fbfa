// One normal form per media server address, beside the relay one: the routing
// tables, the upload plan and the "blossom:" URIs compare servers by it. It sits
// below the attachment layer because the configuration publisher stores the
// account's own media server list with it.

import { takesPlainScheme } from './relayUrl'

// A bare address gets plain http only on loopback and the home LAN, where
// media servers rarely have certificates: the relay rule, so that a host name
// like "192.168.example.com" keeps https.

export function normalizeBlossomUrl(input: string): string {
  const text = typeof input === 'string' ? input.trim() : ''
  if (text === '') throw new Error('A media server URL is required.')
  const withScheme = text.includes('://') ? text : (takesPlainScheme(text) ? 'http://' : 'https://') + text
  const url = new URL(withScheme)
  // The parser lower-cases scheme and host and drops the default port of both schemes.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported server protocol: ${url.protocol}`)
  let path = url.pathname.replace(/\/{2,}/g, '/')
  if (path.endsWith('/')) path = path.slice(0, -1)
  url.pathname = path === '' ? '/' : path
  if (url.search !== '') {
    const pairs = new URLSearchParams(url.search)
    pairs.sort() // stable: equal names keep their order
    url.search = pairs.toString()
  }
  url.hash = ''
  return url.href
}

/** Normal forms in order; entries that do not normalise and later duplicates are dropped. */
export function normalizeBlossomUrls(inputs: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const input of inputs) {
    try {
      seen.add(normalizeBlossomUrl(input))
    } catch {
      continue // one bad entry of a list loses only itself
    }
  }
  return [...seen]
}
