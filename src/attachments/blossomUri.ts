// "blossom:" URIs name a blob by its hash together with servers that hold it:
// "blossom:" hash extension ["?" form-encoded "xs", "as", "sz"]. A file sent to
// a nearby peer carries one until it is uploaded.
import { normalizeBlossomUrl } from '../relay'
import { HEX64_PATTERN, isHex64 } from '../platform/base'

export interface BlossomUri {
  sha256: string
  extension: string
  servers: string[]
  authors: string[]
  size?: number
}

const BLOSSOM_PATH = new RegExp(String.raw`^(${HEX64_PATTERN})(\.[a-z0-9]{1,16})$`)
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/
// "host:port" looks like a scheme to the pattern above, but is the bare host with a port.
const HOST_AND_PORT = /^[A-Za-z0-9.-]+:\d+$/
const POSITIVE_DECIMAL = /^[1-9]\d*$/

export function buildBlossomUri(sha256Hex: string, servers: readonly string[]): string {
  if (typeof sha256Hex !== 'string' || !isHex64(sha256Hex)) throw new Error('Invalid Blossom content hash')
  const normal: string[] = []
  for (const server of servers) {
    const url = normalizeBlossomUrl(server)
    if (!normal.includes(url)) normal.push(url)
  }
  if (normal.length === 0) throw new Error('A Blossom URI requires at least one server')
  const query = new URLSearchParams(normal.map((url) => ['xs', url]))
  return `blossom:${sha256Hex}.bin?${query.toString()}`
}

// A bare host stands for both schemes; it must be a host (and port) alone.
function bareHostServers(value: string): string[] | null {
  const forms: string[] = []
  for (const scheme of ['https://', 'http://']) {
    let url: URL
    try {
      url = new URL(scheme + value)
    } catch {
      return null
    }
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return null
    if (value.includes('?') || value.includes('#')) return null
    try {
      forms.push(normalizeBlossomUrl(url.href))
    } catch {
      return null
    }
  }
  return forms
}

/** The parsed URI, or null for anything malformed. */
export function parseBlossomUri(text: string): BlossomUri | null {
  if (typeof text !== 'string' || !text.startsWith('blossom:') || text.startsWith('blossom://')) return null
  if (text.includes('#')) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'blossom:' || url.username !== '' || url.password !== '' || url.host !== '' || url.hash !== '') return null
  const path = BLOSSOM_PATH.exec(url.pathname)
  if (!path) return null
  const params = new URLSearchParams(url.search)
  const servers: string[] = []
  for (const value of params.getAll('xs')) {
    let found: string[]
    if (HAS_SCHEME.test(value) && !HOST_AND_PORT.test(value)) {
      try {
        found = [normalizeBlossomUrl(value)]
      } catch {
        return null
      }
    } else {
      const bare = bareHostServers(value)
      if (!bare) return null
      found = bare
    }
    for (const server of found) if (!servers.includes(server)) servers.push(server)
  }
  const authors = params.getAll('as')
  if (!authors.every((author) => isHex64(author))) return null
  const sizes = params.getAll('sz')
  if (sizes.length > 1) return null
  const result: BlossomUri = { sha256: path[1]!, extension: path[2]!, servers, authors }
  if (sizes.length === 1) {
    const size = Number(sizes[0])
    if (!POSITIVE_DECIMAL.test(sizes[0]!) || !Number.isSafeInteger(size)) return null
    result.size = size
  }
  return result
}

/** One download URL per server, in order; a server with a path serves the blob under it. */
export function blossomDownloadUrls(uri: Pick<BlossomUri, 'sha256' | 'extension' | 'servers'>): string[] {
  return uri.servers.map((server) => new URL(uri.sha256 + uri.extension, server.replace(/\/+$/, '') + '/').href)
}
