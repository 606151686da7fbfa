// A loopback Blossom media server for attachment tests (plain HTTP on 127.0.0.1):
// PUT /upload and PUT /mirror checked against their kind 24242 authorisation,
// GET and HEAD of "/<sha256>[.ext]" with Range, If-Range, ETag and Last-Modified,
// DELETE, a size limit answered with 413 and "x-reason", and faults a real
// server shows now and then: a status with a reason, a hang, Range ignored, a bad
// Content-Range, a lying descriptor, a flipped byte, a trickle, extra bytes, and
// 401 for one of the two token forms.
import { createHash } from 'node:crypto'
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { trackOpen } from './openRelays'

export type BlossomRoute = 'upload' | 'mirror' | 'get' | 'head' | 'delete'

export type BlossomFault =
  /** Answers with this status (and "x-reason" when given) instead of serving. */
  | { kind: 'status'; status: number; reason?: string }
  /** Reads the request and never answers; the socket stays open until the client goes or the server closes. */
  | { kind: 'hang' }
  /** GET answers 200 with the whole blob whatever Range asks. */
  | { kind: 'ignoreRange' }
  /** GET of a range answers 206 with this Content-Range and the requested bytes. */
  | { kind: 'contentRange'; value: string | ((range: { start: number; end: number; size: number }) => string) }
  /** Upload and mirror answer a descriptor with this hash and/or size, or with media fields (the blob is still stored). */
  | { kind: 'descriptor'; sha256?: string; size?: number; dim?: string; thumbhash?: string; url?: string }
  /** GET serves the blob with the byte at `offset` (of the whole blob) inverted. */
  | { kind: 'flipByte'; offset: number }
  /** GET sends its body `chunk` bytes at a time, one chunk per `everyMs`. */
  | { kind: 'trickle'; chunk: number; everyMs: number }
  /** GET sends `count` more bytes than the blob holds, its lengths and Content-Range total counting them. */
  | { kind: 'extraBytes'; count: number }
  /** 401 for a token of this form: "base64url" (url-safe alphabet, no padding) or "padded" (standard alphabet or "="). */
  | { kind: 'refuseTokenForm'; form: TokenForm }

export type TokenForm = 'base64url' | 'padded'

export interface BlossomFaultOptions {
  /** Routes the fault applies to; every route when absent. */
  routes?: readonly BlossomRoute[]
  /** How many requests it applies to; every one when absent. */
  times?: number
}

export interface BlossomRequest {
  method: string
  path: string
  route: BlossomRoute | 'other'
  headers: IncomingMessage['headers']
  /** The verified authorisation event, when the request carried a valid one. */
  auth?: NostrEvent
  tokenForm?: TokenForm
  bodyBytes: number
  status?: number
}

export interface BlossomServerOptions {
  /** Bytes a stored blob may have; larger uploads get 413 with "x-reason". Default 64 MiB. */
  maxUploadBytes?: number
  /** Whether PUT and DELETE need a valid kind 24242 authorisation. Default true. */
  requireAuth?: boolean
  /** Clock for token expiry, seconds. */
  now?: () => number
}

export interface StoredBlob {
  sha256: string
  bytes: Buffer
  type: string
  uploaded: number
  /** Served as written (e.g. '"abc"' or 'W/"abc"'); null serves no ETag. */
  etag: string | null
  lastModified: string
}

export interface BlossomServer {
  /** Base URL, "http://127.0.0.1:<port>", without trailing "/". */
  readonly url: string
  blobUrl(sha256: string, extension?: string): string
  /** Stores bytes directly (no request); returns their SHA-256. */
  put(bytes: Uint8Array | string, type?: string): string
  blob(sha256: string): StoredBlob | undefined
  /** Replaces a stored blob's bytes under the same name, with a new ETag unless one is given. */
  replace(sha256: string, bytes: Uint8Array, etag?: string | null): void
  setEtag(sha256: string, etag: string | null): void
  fault(fault: BlossomFault, options?: BlossomFaultOptions): void
  clearFaults(): void
  readonly requests: BlossomRequest[]
  /** Resolves with the first request, past or future, that matches. */
  waitForRequest(match: (request: BlossomRequest) => boolean): Promise<BlossomRequest>
  /** Requests now held open by a hang fault. */
  hanging(): number
  close(): Promise<void>
}

const BLOB_PATH = /^\/([0-9a-f]{64})(\.[A-Za-z0-9]{1,16})?$/

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function tokenForm(token: string): TokenForm {
  return /^[A-Za-z0-9_-]*$/.test(token) ? 'base64url' : 'padded'
}

function decodeToken(header: string | undefined): { event: NostrEvent; form: TokenForm } | string {
  if (!header || !header.startsWith('Nostr ')) return 'missing Nostr authorization'
  const token = header.slice('Nostr '.length).trim()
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

const tagValue = (event: NostrEvent, name: string) => event.tags.find((t) => t[0] === name)?.[1]

function parseRange(header: string, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first)
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

function routeOf(method: string, path: string): BlossomRoute | 'other' {
  if (method === 'PUT' && path === '/upload') return 'upload'
  if (method === 'PUT' && path === '/mirror') return 'mirror'
  if (BLOB_PATH.test(path)) {
    if (method === 'GET') return 'get'
    if (method === 'HEAD') return 'head'
    if (method === 'DELETE') return 'delete'
  }
  return 'other'
}

function fetchLoopback(url: string, limit: number): Promise<Buffer> {
  const target = new URL(url)
  if (target.protocol !== 'http:' || (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost')) {
    return Promise.reject(new Error('mirror source is not a loopback http URL'))
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(target, (res) => {
      if (res.statusCode !== 200) {
        res.resume()
        return reject(new Error(`mirror source answered ${res.statusCode}`))
      }
      const chunks: Buffer[] = []
      let length = 0
      res.on('data', (chunk: Buffer) => {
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

export async function startBlossomServer(options: BlossomServerOptions = {}): Promise<BlossomServer> {
  const maxUploadBytes = options.maxUploadBytes ?? 64 * 1024 * 1024
  const requireAuth = options.requireAuth ?? true
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const blobs = new Map<string, StoredBlob>()
  const faults: Array<{ fault: BlossomFault; routes?: readonly BlossomRoute[]; left: number }> = []
  const requests: BlossomRequest[] = []
  const waiters: Array<{ match: (r: BlossomRequest) => boolean; resolve: (r: BlossomRequest) => void }> = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const hung = new Set<ServerResponse>()
  const sockets = new Set<Socket>()
  let modifiedAt = Date.now()

  const store = (bytes: Buffer, type: string): StoredBlob => {
    const hash = sha256(bytes)
    // Each stored blob gets its own second so that Last-Modified tells versions apart.
    modifiedAt += 1000
    const blob: StoredBlob = { sha256: hash, bytes, type, uploaded: now(), etag: `"${hash}"`, lastModified: new Date(modifiedAt).toUTCString() }
    blobs.set(hash, blob)
    return blob
  }

  const takeFault = <K extends BlossomFault['kind']>(route: BlossomRoute | 'other', ...kinds: K[]): Extract<BlossomFault, { kind: K }> | undefined => {
    if (route === 'other') return undefined
    const index = faults.findIndex((f) => f.left > 0 && kinds.includes(f.fault.kind as K) && (!f.routes || f.routes.includes(route)))
    if (index < 0) return undefined
    const entry = faults[index]!
    entry.left -= 1
    if (entry.left <= 0) faults.splice(index, 1)
    return entry.fault as Extract<BlossomFault, { kind: K }>
  }

  const record = (entry: BlossomRequest) => {
    requests.push(entry)
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.match(entry)) waiters.splice(i, 1)[0]!.resolve(entry)
    }
  }

  const answer = (entry: BlossomRequest, response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer) => {
    entry.status = status
    response.writeHead(status, headers).end(body)
  }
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
    const expiration = Number(tagValue(event, 'expiration'))
    if (!Number.isFinite(expiration) || expiration <= now()) return 'authorization expired'
    if (hash !== null && !event.tags.some((t) => t[0] === 'x' && t[1] === hash)) return 'authorization x does not match the blob'
    const sizeTag = tagValue(event, 'size')
    if (size !== null && sizeTag !== undefined && sizeTag !== String(size)) return 'authorization size does not match the blob'
    entry.auth = event
    return null
  }

  const descriptorOf = (blob: StoredBlob, entry: BlossomRequest) => {
    const lie = takeFault(entry.route, 'descriptor')
    return JSON.stringify({
      url: lie?.url ?? `${base}/${blob.sha256}`,
      sha256: lie?.sha256 ?? blob.sha256,
      size: lie?.size ?? blob.bytes.length,
      type: blob.type,
      uploaded: blob.uploaded,
      ...(lie?.dim !== undefined ? { dim: lie.dim } : {}),
      ...(lie?.thumbhash !== undefined ? { thumbhash: lie.thumbhash } : {}),
    })
  }

  const readBody = (request: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      let length = 0
      let over = false
      request.on('data', (chunk: Buffer) => {
        length += chunk.length
        if (length > limit) over = true
        else chunks.push(chunk)
      })
      request.on('end', () => resolve(over ? 'too-large' : Buffer.concat(chunks)))
      request.on('error', reject)
    })

  const handleUpload = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest) => {
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxUploadBytes) {
      request.resume()
      return refuse(entry, response, 413, `File too large: limit is ${maxUploadBytes} bytes`)
    }
    const body = await readBody(request, maxUploadBytes)
    if (body === 'too-large') return refuse(entry, response, 413, `File too large: limit is ${maxUploadBytes} bytes`)
    entry.bodyBytes = body.length
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'upload', sha256(body), body.length)
      if (failure) return refuse(entry, response, 401, failure)
    }
    const blob = store(body, String(request.headers['content-type'] ?? 'application/octet-stream'))
    answer(entry, response, 200, { 'Content-Type': 'application/json' }, descriptorOf(blob, entry))
  }

  const handleMirror = async (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest) => {
    const body = await readBody(request, 64 * 1024)
    if (body === 'too-large') return refuse(entry, response, 413, 'mirror body too large')
    entry.bodyBytes = body.length
    let source: unknown
    try {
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
    const hash = sha256(bytes)
    const expected = request.headers['x-sha-256']
    if (typeof expected === 'string' && expected.toLowerCase() !== hash) return refuse(entry, response, 409, 'mirrored blob does not match X-SHA-256')
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'upload', hash, null)
      if (failure) return refuse(entry, response, 401, failure)
    }
    const blob = store(bytes, String(request.headers['x-content-type'] ?? 'application/octet-stream'))
    answer(entry, response, 200, { 'Content-Type': 'application/json' }, descriptorOf(blob, entry))
  }

  const handleDelete = (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest, hash: string) => {
    if (!blobs.has(hash)) return refuse(entry, response, 404, 'blob not found')
    if (requireAuth) {
      const failure = checkAuth(entry, request.headers.authorization, 'delete', hash, null)
      if (failure) return refuse(entry, response, 401, failure)
    }
    blobs.delete(hash)
    answer(entry, response, 200, { 'Content-Type': 'text/plain' }, 'deleted')
  }

  const sendBody = (response: ServerResponse, body: Buffer, trickle: { chunk: number; everyMs: number } | undefined) => {
    if (!trickle) return void response.end(body)
    let sent = 0
    const tick = () => {
      if (response.destroyed) return
      if (sent >= body.length) return void response.end()
      const piece = body.subarray(sent, sent + trickle.chunk)
      sent += piece.length
      response.write(piece)
      const timer = setTimeout(() => {
        timers.delete(timer)
        tick()
      }, trickle.everyMs)
      timers.add(timer)
    }
    tick()
  }

  const handleGet = (request: IncomingMessage, response: ServerResponse, entry: BlossomRequest, hash: string) => {
    const blob = blobs.get(hash)
    if (!blob) return refuse(entry, response, 404, 'blob not found')
    let bytes = blob.bytes
    const flip = entry.route === 'get' ? takeFault('get', 'flipByte') : undefined
    if (flip && flip.offset < bytes.length) {
      bytes = Buffer.from(bytes)
      bytes[flip.offset] = bytes[flip.offset]! ^ 0xff
    }
    const extra = entry.route === 'get' ? takeFault('get', 'extraBytes') : undefined
    if (extra) bytes = Buffer.concat([bytes, Buffer.alloc(extra.count, 0x5a)])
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
    const ignore = rangeHeader && entry.route === 'get' ? takeFault('get', 'ignoreRange') : undefined
    const range = rangeHeader && validatorHolds && !ignore ? parseRange(rangeHeader, size) : null
    if (range === 'unsatisfiable') return answer(entry, response, 416, { ...headers, 'Content-Range': `bytes */${size}` })
    const body = range ? bytes.subarray(range.start, range.end + 1) : bytes
    if (range) {
      const bad = entry.route === 'get' ? takeFault('get', 'contentRange') : undefined
      headers['Content-Range'] = bad
        ? typeof bad.value === 'string'
          ? bad.value
          : bad.value({ ...range, size })
        : `bytes ${range.start}-${range.end}/${size}`
    }
    headers['Content-Length'] = String(body.length)
    entry.status = range ? 206 : 200
    response.writeHead(entry.status, headers)
    if (entry.route === 'head') return void response.end()
    sendBody(response, body, takeFault('get', 'trickle'))
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? ''
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const route = routeOf(method, path)
    const entry: BlossomRequest = { method, path, route, headers: request.headers, bodyBytes: 0 }
    const hang = takeFault(route, 'hang')
    if (hang) {
      request.resume()
      hung.add(response)
      response.once('close', () => hung.delete(response))
      record(entry)
      return
    }
    const status = takeFault(route, 'status')
    if (status) {
      request.resume()
      record(entry)
      const headers: Record<string, string> = { 'Content-Type': 'text/plain' }
      if (status.reason !== undefined) headers['X-Reason'] = status.reason
      return answer(entry, response, status.status, headers, status.reason ?? '')
    }
    const refusedForm = route === 'upload' || route === 'mirror' || route === 'delete' ? faults.find((f) => f.fault.kind === 'refuseTokenForm' && (!f.routes || f.routes.includes(route))) : undefined
    if (refusedForm) {
      const header = request.headers.authorization
      const token = header?.startsWith('Nostr ') ? header.slice(6).trim() : ''
      if (tokenForm(token) === (refusedForm.fault as { form: TokenForm }).form) {
        refusedForm.left -= 1
        if (refusedForm.left <= 0) faults.splice(faults.indexOf(refusedForm), 1)
        request.resume()
        entry.tokenForm = tokenForm(token)
        record(entry)
        return refuse(entry, response, 401, `token form ${entry.tokenForm} refused`)
      }
    }
    try {
      if (route === 'upload') await handleUpload(request, response, entry)
      else if (route === 'mirror') await handleMirror(request, response, entry)
      else if (route === 'get' || route === 'head') handleGet(request, response, entry, BLOB_PATH.exec(path)![1]!)
      else if (route === 'delete') handleDelete(request, response, entry, BLOB_PATH.exec(path)![1]!)
      else {
        request.resume()
        refuse(entry, response, 404, 'not found')
      }
    } catch (error) {
      if (!response.headersSent) refuse(entry, response, 500, (error as Error).message)
      else response.destroy()
    }
    record(entry)
  }

  const server: Server = createServer((request, response) => void handle(request, response))
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`

  let closed: Promise<void> | null = null
  const close = () => {
    closed ??= (async () => {
      untrack()
      for (const timer of timers) clearTimeout(timer)
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    })()
    return closed
  }
  const untrack = trackOpen({ label: `blossom ${base}`, stop: close })

  return {
    url: base,
    blobUrl: (hash, extension = '') => `${base}/${hash}${extension}`,
    put: (bytes, type = 'application/octet-stream') => store(Buffer.from(bytes), type).sha256,
    blob: (hash) => blobs.get(hash),
    replace: (hash, bytes, etag) => {
      const blob = blobs.get(hash)
      if (!blob) throw new Error(`No blob ${hash} on this server`)
      blob.bytes = Buffer.from(bytes)
      modifiedAt += 1000
      blob.lastModified = new Date(modifiedAt).toUTCString()
      blob.etag = etag === undefined ? `"${sha256(bytes)}"` : etag
    },
    setEtag: (hash, etag) => {
      const blob = blobs.get(hash)
      if (!blob) throw new Error(`No blob ${hash} on this server`)
      blob.etag = etag
    },
    fault: (fault, faultOptions = {}) => void faults.push({ fault, routes: faultOptions.routes, left: faultOptions.times ?? Infinity }),
    clearFaults: () => void faults.splice(0),
    requests,
    waitForRequest: (match) => {
      const past = requests.find(match)
      if (past) return Promise.resolve(past)
      return new Promise((resolve) => waiters.push({ match, resolve }))
    },
    hanging: () => hung.size,
    close,
  }
}
