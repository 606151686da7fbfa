// Bytes a napplet asks the host to fetch: public https URLs through the napplet port, content-addressed blobs
// from media servers by hash, and data URLs, under per-call, per-minute and per-instance limits.
import { encodeNappletBytes, linkAbort, type NappletPort } from '../../platform'
import { MAX_RESOURCE_BYTES, publicUrl, resourceMime, type NappletRelease } from '../catalogue'
import { errorMessage, HEX64_PATTERN } from '../../platform/base'

/**
 * What a napplet can be told about the limits. The URL count is written separately from MAX_URLS,
 * so a change to one needs the same change to the other.
 */
export const RESOURCE_INFO = {
  schemes: [{ scheme: 'https', enabled: true }, { scheme: 'blossom', enabled: true }, { scheme: 'data', enabled: true }],
  maxBytes: MAX_RESOURCE_BYTES,
  maxUrls: 16,
}
const MAX_URLS = 16
const WINDOW_URLS = 60
const MAX_ACTIVE = 4
const CALL_MS = 25_000
const CALL_BYTES = 16_777_216
const RUNTIME_BYTES = 52_428_800
const MAX_URL = 4096
const BLOSSOM = new RegExp(`^blossom:sha256:(${HEX64_PATTERN})$`)
/**
 * The groups are the media type, the base64 mark and the data; the s flag lets the data span
 * lines. A further parameter, as in "data:text/plain;charset=utf-8,hi", does not match and ends as
 * unsupported-scheme.
 */
const DATA = /^data:([^;,]*)(;base64)?,(.*)$/s

/** The artifact cache's blob fetch, by hash, from a source's servers in order. */
export type FetchBlob = (source: { servers: readonly string[] }, hash: string, maxBytes: number, signal: AbortSignal) => Promise<Uint8Array>

export interface ResourceItem { url: string; ok: boolean; blob?: { __nappletBlob: string; mime: string }; mime?: string; error?: string }

/**
 * The counters, the number of active calls and the delivered bytes are shared by all calls on one
 * host; fetchResources changes them in place.
 */
export interface ResourceHost {
  readonly signal: AbortSignal
  readonly releaseServers: readonly string[]
  readonly counters: { start: number; resource: number }
  resourceActive: number
  deliveredBytes: number
  readonly port: NappletPort
  readonly fetchBlob: FetchBlob
}

const fail = (code: string): never => {
  throw new Error(code)
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  // Padding keeps two digits per byte, so 10 becomes "0a"; without it the text could not equal a
  // 64-digit hash.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A release's blob by hash from the given servers; the app gives the artifact cache's, kept per release. */
export type ReleaseBlobSource = (release: NappletRelease, servers: readonly string[], hash: string, maxBytes: number, signal: AbortSignal) => Promise<Uint8Array>

let releaseBlobs: ReleaseBlobSource | null = null

/** Returns the remover. */
export function provideReleaseBlobs(source: ReleaseBlobSource): () => void {
  releaseBlobs = source
  return () => {
    // A remover that runs late must not take away a source provided after its own.
    if (releaseBlobs === source) releaseBlobs = null
  }
}

/** The release's blobs from the source the app provided when a call is made, else straight from the servers. */
export function releaseFetchBlob(release: NappletRelease, port: NappletPort): FetchBlob {
  const direct = portFetchBlob(port)
  return (source, hash, maxBytes, signal) => {
    // Read at each call, so a fetcher made before the app provided its source still uses it.
    const provided = releaseBlobs
    return provided ? provided(release, source.servers, hash, maxBytes, signal) : direct(source, hash, maxBytes, signal)
  }
}

/** Without an artifact cache: each server in turn through the port, the answer checked by hash. */
export function portFetchBlob(port: NappletPort): FetchBlob {
  return async (source, hash, maxBytes, signal) => {
    for (const server of source.servers) {
      try {
        const bytes = await port.fetchResource(`${server.replace(/\/+$/, '')}/${hash}`, maxBytes, signal)
        // An oversized or wrong answer counts as a miss, and the next server is tried.
        if (bytes.length <= maxBytes && (await sha256Hex(bytes)) === hash) return bytes
      } catch (error) {
        // Other failures move on to the next server. These two end the search, since another
        // server would not help.
        if ((error as Error).message === 'applications.rebuild_required' || signal.aborted) throw error
      }
    }
    return fail('applications.download_failed')
  }
}

function dataBytes(url: string): Uint8Array {
  const match = DATA.exec(url)
  if (!match) return fail('unsupported-scheme')
  const [, , base64, data] = match
  if (base64) {
    try {
      // atob gives one character per byte, so each character code is the byte itself.
      return Uint8Array.from(atob(data!), (c) => c.charCodeAt(0))
    } catch {
      return fail('invalid-request')
    }
  }
  try {
    // The text is percent-decoded and then encoded as UTF-8: "%41%20b" gives the three bytes of "A
    // b". An escape that is not valid UTF-8, such as "%FF", throws and becomes invalid-request.
    return new TextEncoder().encode(decodeURIComponent(data!))
  } catch {
    return fail('invalid-request')
  }
}

function serverList(value: unknown): string[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > 8) fail('invalid-request')
  return (value as unknown[]).map((server) => {
    if (typeof server !== 'string' || server === '' || server.length > MAX_URL) fail('invalid-request')
    return publicUrl(server as string)
  })
}

async function itemBytes(host: ResourceHost, item: { url: unknown; servers?: unknown }, signal: AbortSignal): Promise<Uint8Array> {
  const url = item.url
  if (typeof url !== 'string' || url.length < 1 || url.length > MAX_URL) return fail('invalid-request')
  const blossom = BLOSSOM.exec(url)
  if (blossom) {
    // The request's servers come before the release's, without duplicates. With six requested and
    // five others from the release, only the first two of the release's are kept.
    const servers = [...new Set([...serverList(item.servers), ...host.releaseServers])].slice(0, 8)
    return host.fetchBlob({ servers }, blossom[1]!, MAX_RESOURCE_BYTES, signal)
  }
  if (url.startsWith('data:')) return dataBytes(url)
  return host.port.fetchResource(publicUrl(url), MAX_RESOURCE_BYTES, signal)
}

/** "bytes" and "bytesMany": the items in request order; a call-wide failure throws. */
export async function fetchResources(host: ResourceHost, request: Record<string, unknown>, method: string, controller: AbortController | undefined): Promise<ResourceItem[]> {
  const given = method === 'bytesMany' ? (request.requests ?? request.urls) : [{ url: request.url, servers: request.servers }]
  // An empty list is refused with the same code as one that is too long.
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_URLS) fail('quota-exceeded')
  // A null item becomes an empty object, so it fails later as its own invalid-request entry and
  // not as the whole call.
  const list = (given as unknown[]).map((item) => (typeof item === 'string' ? { url: item } : (item ?? {}) as { url: unknown; servers?: unknown }))
  // At a count of 50, ten more URLs pass and eleven are refused. No await lies between this test
  // and the increments below, so parallel calls cannot both take the last place. URLs stay counted
  // even when their fetch fails.
  if (host.counters.resource + list.length > WINDOW_URLS || host.resourceActive >= MAX_ACTIVE) fail('quota-exceeded')
  if (!controller) return fail('invalid-request')
  if (controller.signal.aborted) fail('session-closed')
  host.counters.resource += list.length
  host.resourceActive++
  // The linked signal does not say which of its sources fired; this flag tells a timeout from a
  // closed session.
  let timedOut = false
  const timer = new AbortController()
  const timeout = setTimeout(() => ((timedOut = true), timer.abort()), CALL_MS)
  const link = linkAbort([host.signal, controller.signal, timer.signal])
  try {
    const items: ResourceItem[] = []
    let total = 0
    for (const item of list) {
      const url = typeof item.url === 'string' ? item.url : ''
      if (host.signal.aborted || controller.signal.aborted) fail('session-closed')
      // Remaining items still get an entry each, so the answers line up with the request.
      if (timedOut || total >= CALL_BYTES) {
        items.push({ url, ok: false, error: timedOut ? 'timeout' : 'quota-exceeded' })
        continue
      }
      try {
        const bytes = await itemBytes(host, item, link.signal)
        if (host.signal.aborted || controller.signal.aborted) fail('session-closed')
        // Three limits apply: one item, everything delivered to this instance, and this call. The
        // last two are raised just below, before the await on the encoding, so parallel calls see
        // the new sum.
        if (bytes.length > MAX_RESOURCE_BYTES || host.deliveredBytes + bytes.length > RUNTIME_BYTES || total + bytes.length > CALL_BYTES) fail('quota-exceeded')
        // Text holding markup or control characters is refused here: pages get data, not documents.
        const mime = resourceMime(bytes)
        host.deliveredBytes += bytes.length
        total += bytes.length
        items.push({ url, ok: true, blob: { __nappletBlob: await encodeNappletBytes(bytes, link.signal), mime }, mime })
      } catch (error) {
        // A closed session fails the whole call; any other error stays with its item and the loop
        // goes on.
        if (host.signal.aborted || controller.signal.aborted) fail('session-closed')
        items.push({ url, ok: false, error: timedOut ? 'timeout' : errorMessage(error, 'network-error') })
      }
    }
    return items
  } finally {
    // Runs on a thrown failure too; otherwise the active count would stay raised and block later
    // calls.
    clearTimeout(timeout)
    link.dispose()
    host.resourceActive--
  }
}
