// The development media server `npm start` runs beside its relay, and the base of the tests' Blossom server
// (test/harness/blossomServer.ts adds faults and a request log through the hooks): plain HTTP on 127.0.0.1,
// PUT /upload and PUT /mirror checked against their kind 24242 authorisation, the upload check HEAD /upload
// (the same verdict from the X-SHA-256 and X-Content-Length headers, no body), GET and HEAD of "/<sha256>[.ext]"
// with Range, If-Range, ETag and Last-Modified, DELETE, and a size limit answered with 413 and "x-reason".
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { DirectoryBlobStore, MemoryBlobStore, sha256Hex, type BlobStore, type StoredBlob } from './blobStore'
import { HEX64_PATTERN, isHex64 } from '../../src/platform/base'

/**
 * The HEAD method leads to two routes: 'upload-check' asks about a blob not yet sent, while 'head'
 * asks about a stored one. Whatever fits no name here becomes 'other' and ends as a 404.
 */
export type BlossomRoute = 'upload' | 'upload-check' | 'mirror' | 'get' | 'head' | 'delete'

export type TokenForm = 'base64url' | 'padded'

/**
 * One mutable record per request. `handle` creates it, the handlers fill it in as they learn more,
 * and the hooks receive the same object, so a field left unset shows how far the request got.
 */
export interface BlossomRequest {
  method: string
  path: string
  route: BlossomRoute | 'other'
  headers: IncomingMessage['headers']
  /** The verified authorisation event, when the request carried a valid one. */
  auth?: NostrEvent
  /**
   * Set as soon as the token decodes and its signature verifies, so it is present even when a
   * later check (kind, verb, expiry, hash, size) refuses the request; `auth` is set only when they
   * have all passed.
   */
  tokenForm?: TokenForm
  /**
   * Stays 0 until an upload or mirror body has been read in full within its limit; a body refused
   * as too large is not counted.
   */
  bodyBytes: number
  status?: number
}

/**
 * `descriptorOf` fills the five required fields; `dim` and `thumbhash` appear only if
 * `hooks.descriptor` adds them.
 */
export interface BlobDescriptor {
  url: string
  sha256: string
  size: number
  type: string
  uploaded: number
  dim?: string
  thumbhash?: string
}

/** Seams through which the test harness plays a faulty server; the development start sets none. */
export interface BlossomServerHooks {
  /** Before routing; true when the hook has answered (or is holding) the request itself. */
  intercept?(request: IncomingMessage, response: ServerResponse, entry: BlossomRequest): boolean
  /** The upload or mirror answer. */
  descriptor?(descriptor: BlobDescriptor, entry: BlossomRequest): BlobDescriptor
  /** The bytes a GET or HEAD serves, before a range is cut from them. */
  body?(bytes: Buffer, entry: BlossomRequest): Buffer
  /** Asked when the request carries Range; false serves the whole blob. */
  honourRange?(entry: BlossomRequest): boolean
  /** The Content-Range of a range answer; undefined keeps the true one. */
  contentRange?(range: { start: number; end: number; size: number }, entry: BlossomRequest): string | undefined
  /** Sends a GET body; by default it is sent whole. */
  send?(response: ServerResponse, body: Buffer, entry: BlossomRequest): void
  /** Every request the server itself answered, once answered. */
  answered?(entry: BlossomRequest): void
}

export interface DevMediaServerOptions {
  /** Where blobs are kept on disk; in memory when absent (unless `store` is given). */
  directory?: string
  /**
   * Takes precedence over `directory`. A store given here keeps its own clock, whereas the stores
   * built from the other options share `now` with the token expiry check.
   */
  store?: BlobStore
  /** Port on 127.0.0.1; default 0 (a free port). */
  port?: number
  /** Bytes a stored blob may have; larger uploads get 413 with "x-reason". Default 64 MiB. */
  maxUploadBytes?: number
  /** Whether PUT and DELETE need a valid kind 24242 authorisation. Default true. */
  requireAuth?: boolean
  /** Clock for token expiry, seconds. */
  now?: () => number
  hooks?: BlossomServerHooks
}

export interface DevMediaServer {
  /** Base URL, "http://127.0.0.1:<port>", without trailing "/". */
  readonly url: string
  readonly port: number
  readonly store: BlobStore
  /** Closes every socket and stops listening. Safe to call twice. */
  close(): Promise<void>
}

/**
 * Group 1 is the hash, which `handle` passes on to the handlers. The extension is accepted but not
 * looked at, so "/<hash>.jpg" and "/<hash>.bin" serve the same blob with its stored type.
 */
const BLOB_PATH = new RegExp(String.raw`^\/(${HEX64_PATTERN})(\.[A-Za-z0-9]{1,16})?$`)

/**
 * 'padded' means anything outside the pure URL alphabet: "ab-_" is 'base64url', while both "ab+/"
 * and "abc=" are 'padded', the first without any padding.
 */
export function tokenForm(token: string): TokenForm {
  return /^[A-Za-z0-9_-]*$/.test(token) ? 'base64url' : 'padded'
}

/**
 * A string result is the reason for refusal and an object is success; `checkAuth` tells them apart
 * by `typeof`.
 */
function decodeToken(header: string | undefined): { event: NostrEvent; form: TokenForm } | string {
  if (!header || !header.startsWith('Nostr ')) return 'missing Nostr authorization'
  const token = header.slice('Nostr '.length).trim()
  // Node's decoder skips characters it doesn't know instead of throwing, so malformed tokens have
  // to be caught here.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(token)) return 'authorization is not base64'
  let event: NostrEvent
  try {
    // Node's base64 decoder reads both alphabets, padded or not.
    event = JSON.parse(Buffer.from(token, 'base64').toString('utf8')) as NostrEvent
  } catch {
    return 'authorization is not JSON'
  }
  if (typeof event !== 'object' || event === null || !verifyEvent(event)) return 'invalid authorization signature'
  return { event, form: tokenForm(token) }
}

/**
 * Gives the first tag of that name and ignores later ones; undefined when there is none.
 */
const tagValue = (event: NostrEvent, name: string) => event.tags.find((t) => t[0] === name)?.[1]

/**
 * For a size of 1000, "bytes=0-99" gives 0..99, "bytes=-200" gives 800..999, "bytes=900-5000" is
 * cut to 900..999 and "bytes=1000-" is unsatisfiable. null means the header is ignored and the
 * whole blob served, as for several ranges in one header, which the pattern doesn't accept. `end`
 * is inclusive.
 */
function parseRange(header: string, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  // A suffix longer than the blob starts at 0 instead of going negative: "bytes=-5000" of 1000
  // bytes is the whole blob, still answered as a range.
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first)
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export function blossomRouteOf(method: string, path: string): BlossomRoute | 'other' {
  if (method === 'PUT' && path === '/upload') return 'upload'
  if (method === 'HEAD' && path === '/upload') return 'upload-check'
  if (method === 'PUT' && path === '/mirror') return 'mirror'
  if (BLOB_PATH.test(path)) {
    if (method === 'GET') return 'get'
    if (method === 'HEAD') return 'head'
    if (method === 'DELETE') return 'delete'
  }
  return 'other'
}

// Mirroring fetches only from loopback: the server must not be a way for a request to reach other hosts.
function fetchLoopback(url: string, limit: number): Promise<Buffer> {
  // An unparsable URL throws here synchronously instead of rejecting; the `try` around the call in
  // `handleMirror` catches both and answers 502.
  const target = new URL(url)
  if (target.protocol !== 'http:' || (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost')) {
    return Promise.reject(new Error('mirror source is not a loopback http URL'))
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(target, (res) => {
      // Node's client does not follow redirects, so a 3xx ends here as a failure and cannot lead
      // the fetch to another host.
      if (res.statusCode !== 200) {
        res.resume()
        return reject(new Error(`mirror source answered ${res.statusCode}`))
      }
      const chunks: Buffer[] = []
      let length = 0
      res.on('data', (chunk: Buffer) => {
        // Counted as the data arrives, whatever length the source declares, so no more than
        // `limit` bytes are kept. A source of exactly `limit` bytes still passes.
        length += chunk.length
        if (length > limit) {
          req.destroy()
          reject(new Error('mirror source is over the size limit'))
        } else chunks.push(chunk)
      })
      res.on('end', () => resolve(Buffer.concat(chunks)))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

export async function startDevMediaServer(options: DevMediaServerOptions = {}): Promise<DevMediaServer> {
  const maxUploadBytes = options.maxUploadBytes ?? 64 * 1024 * 1024
  const requireAuth = options.requireAuth ?? true
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  // The order of preference is a given store, then a directory, then memory. The built stores get
  // the same clock as `checkAuth`, so a test that moves `now` moves upload times and token expiry
  // together.
  const store = options.store ?? (options.directory !== undefined ? new DirectoryBlobStore(options.directory, now) : new MemoryBlobStore(now))
  const hooks = options.hooks ?? {}
  // Open connections, kept so that `close` can end them; idle keep-alive ones would otherwise
  // delay it.
  const sockets = new Set<Socket>()

  const answer = (entry: BlossomRequest, response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer) => {
    entry.status = status
    response.writeHead(status, headers).end(body)
  }
  // The reason goes out twice because an answer to HEAD carries no body, which leaves the header
  // as the only place an upload check can read it.
  const refuse = (entry: BlossomRequest, response: ServerResponse, status: number, reason: string) =>
    answer(entry, response, status, { 'Content-Type': 'text/plain', 'X-Reason': reason }, reason)

  // Checks the 24242 event for this request; returns a reason when it fails.
  const checkAuth = (entry: BlossomRequest, header: string | undefined, verb: string, hash: string | null, size: number | null): string | null => {
    const decoded = decodeToken(header)
    if (typeof decoded === 'string') return decoded
    const { event, form } = decoded
    entry.tokenForm = form
    if (event.kind !== 24242) return 'authorization is not kind 24242'
    if (tagValue(event, 't') !== verb) return `authorization is not for ${verb}`
    // A missing tag becomes NaN and is refused as expired, so a token without an expiration never
    // passes. One that expires exactly at `now()` is already too old.
    const expiration = Number(tagValue(event, 'expiration'))
    if (!Number.isFinite(expiration) || expiration <= now()) return 'authorization expired'
    // A token may carry several x tags, and one match is enough, so a single token can cover
    // several blobs.
    if (hash !== null && !event.tags.some((t) => t[0] === 'x' && t[1] === hash)) return 'authorization x does not match the blob'
    // The size tag is optional, but when present it must equal the decimal text: "1024" matches
    // 1024, "01024" does not. Mirror and delete pass null and skip this.
    const sizeTag = tagValue(event, 'size')
    if (size !== null && sizeTag !== undefined && sizeTag !== String(size)) return 'authorization size does not match the blob'
    entry.auth = event
    return null
  }

  const descriptorOf = (blob: StoredBlob, entry: BlossomRequest) => {
    const descriptor: BlobDescriptor = { url: `${base}/${blob.sha256}`, sha256: blob.sha256, size: blob.bytes.length, type: blob.type, uploaded: blob.uploaded }
    return JSON.stringify(hooks.descriptor ? hooks.descriptor(descriptor, entry) : descriptor)
  }

  const readBody = (request: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      let length = 0
      let over = false
      request.on('data', (chunk: Buffer) => {
        length += chunk.length
        // Past the limit the chunks are dropped but reading goes on to the end, so the client can
        // finish sending and then read the 413, while memory stays bounded by `limit`.
        if (length > limit) over = true
        else chunks.push(chunk)
      })
      request.on('end', () => resolve(over ? 'too-large' : Buffer.concat(chunks)))
      request.on('error', reject)
    })

  const handleUpload = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest) => {
    // Without a Content-Length (a chunked upload) this is NaN and the early refusal is skipped;
    // `readBody` then enforces the limit by counting.
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxUploadBytes) {
      request.resume()
      return refuse(entry, response, 413, `File too large: limit is ${maxUploadBytes} bytes`)
    }
    const body = await readBody(request, maxUploadBytes)
    if (body === 'too-large') return refuse(entry, response, 413, `File too large: limit is ${maxUploadBytes} bytes`)
    entry.bodyBytes = body.length
    if (requireAuth) {
      // Checked only after the whole body is in, because the hash and size must come from the
      // bytes received, not from what the client declares.
      const failure = checkAuth(entry, request.headers.authorization, 'upload', sha256Hex(body), body.length)
      if (failure) return refuse(entry, response, 401, failure)
    }
    const blob = await store.put(body, String(request.headers['content-type'] ?? 'application/octet-stream'))
    answer(entry, response, 200, { 'Content-Type': 'application/json' }, descriptorOf(blob, entry))
  }

  const handleUploadCheck = (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest) => {
    request.resume()
    // Lower case, because the x tag is compared as exact text.
    const hash = String(request.headers['x-sha-256'] ?? '').toLowerCase()
    const size = Number(request.headers['x-content-length'])
    if (!isHex64(hash) || !Number.isSafeInteger(size) || size < 0) return refuse(entry, response, 400, 'X-SHA-256 and X-Content-Length are required')
    if (size > maxUploadBytes) return refuse(entry, response, 413, `File too large: limit is ${maxUploadBytes} bytes`)
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'upload', hash, size)
      if (failure) return refuse(entry, response, 401, failure)
    }
    answer(entry, response, 200, {})
  }

  const handleMirror = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest) => {
    const body = await readBody(request, 64 * 1024)
    if (body === 'too-large') return refuse(entry, response, 413, 'mirror body too large')
    entry.bodyBytes = body.length
    let source: unknown
    try {
      // A body of `null` is valid JSON, but reading `url` from it throws, so it too gets the 'not
      // JSON' answer; a number or an array gets 'lacks url'.
      source = (JSON.parse(body.toString('utf8')) as { url?: unknown }).url
    } catch {
      return refuse(entry, response, 400, 'mirror body is not JSON')
    }
    if (typeof source !== 'string') return refuse(entry, response, 400, 'mirror body lacks url')
    let bytes: Buffer
    try {
      bytes = await fetchLoopback(source, maxUploadBytes)
    } catch (error) {
      return refuse(entry, response, 502, (error as Error).message)
    }
    const hash = sha256Hex(bytes)
    const expected = request.headers['x-sha-256']
    if (typeof expected === 'string' && expected.toLowerCase() !== hash) return refuse(entry, response, 409, 'mirrored blob does not match X-SHA-256')
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'upload', hash, null)
      if (failure) return refuse(entry, response, 401, failure)
    }
    // The request's own Content-Type describes the JSON body, so the blob's type has to come from
    // a separate header.
    const blob = await store.put(bytes, String(request.headers['x-content-type'] ?? 'application/octet-stream'))
    answer(entry, response, 200, { 'Content-Type': 'application/json' }, descriptorOf(blob, entry))
  }

  const handleDelete = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest, hash: string) => {
    if (!(await store.get(hash))) return refuse(entry, response, 404, 'blob not found')
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'delete', hash, null)
      if (failure) return refuse(entry, response, 401, failure)
    }
    await store.delete(hash)
    answer(entry, response, 200, { 'Content-Type': 'text/plain' }, 'deleted')
  }

  const handleGet = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest, hash: string) => {
    const blob = await store.get(hash)
    if (!blob) return refuse(entry, response, 404, 'blob not found')
    // The size, the range and Content-Length all follow what the hook returns, while ETag and
    // Last-Modified stay those of the stored blob.
    const bytes = hooks.body ? hooks.body(blob.bytes, entry) : blob.bytes
    const size = bytes.length
    const headers: Record<string, string> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': blob.type,
      'Last-Modified': blob.lastModified,
    }
    if (blob.etag !== null) headers.ETag = blob.etag
    const rangeHeader = request.headers.range
    const ifRange = request.headers['if-range']
    // If-Range compares strongly: a weak ETag never matches, a date must be the exact Last-Modified.
    const validatorHolds =
      ifRange === undefined || (blob.etag !== null && !blob.etag.startsWith('W/') && ifRange === blob.etag) || ifRange === blob.lastModified
    const honoured = rangeHeader ? (hooks.honourRange?.(entry) ?? true) : false
    const range = rangeHeader && validatorHolds && honoured ? parseRange(rangeHeader, size) : null
    if (range === 'unsatisfiable') return answer(entry, response, 416, { ...headers, 'Content-Range': `bytes */${size}` })
    // `subarray` excludes its end, hence the + 1: 0..99 becomes subarray(0, 100), 100 bytes. It is
    // a view on the same memory, so a `send` hook that writes to it would change the bytes behind
    // it.
    const body = range ? bytes.subarray(range.start, range.end + 1) : bytes
    if (range) headers['Content-Range'] = hooks.contentRange?.({ ...range, size }, entry) ?? `bytes ${range.start}-${range.end}/${size}`
    headers['Content-Length'] = String(body.length)
    // Set by hand because this path bypasses `answer`: the headers must go out separately so that
    // HEAD can stop there and a hook can send the body its own way.
    entry.status = range ? 206 : 200
    response.writeHead(entry.status, headers)
    if (entry.route === 'head') return void response.end()
    if (hooks.send) hooks.send(response, body, entry)
    else response.end(body)
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? ''
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const route = blossomRouteOf(method, path)
    const entry: BlossomRequest = { method, path, route, headers: request.headers, bodyBytes: 0 }
    // A request taken over by the hook also skips `answered`, so the hook has to do any logging
    // itself.
    if (hooks.intercept?.(request, response, entry)) return
    try {
      if (route === 'upload') await handleUpload(request, response, entry)
      else if (route === 'upload-check') handleUploadCheck(request, response, entry)
      else if (route === 'mirror') await handleMirror(request, response, entry)
      else if (route === 'get' || route === 'head') await handleGet(request, response, entry, BLOB_PATH.exec(path)![1]!)
      else if (route === 'delete') await handleDelete(request, response, entry, BLOB_PATH.exec(path)![1]!)
      else {
        request.resume()
        refuse(entry, response, 404, 'not found')
      }
    } catch (error) {
      // Once the headers are out the status can't change; cutting the connection at least lets the
      // client see that the body is incomplete.
      if (!response.headersSent) refuse(entry, response, 500, (error as Error).message)
      else response.destroy()
    }
    hooks.answered?.(entry)
  }

  const server: Server = createServer((request, response) => void handle(request, response))
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start; the listener is
    // removed once listening succeeds.
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`

  let closed: Promise<void> | null = null
  return {
    url: base,
    port,
    store,
    close() {
      // The first call's promise is kept and returned to later callers, so they wait for the same
      // shutdown. Sockets are destroyed first because `server.close` calls back only when no
      // connection is left.
      closed ??= (async () => {
        for (const socket of sockets) socket.destroy()
        await new Promise<void>((resolve) => server.close(() => resolve()))
      })()
      return closed
    },
  }
}
