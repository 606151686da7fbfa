// HTTP transfers of the file service, streamed: download bodies go to a file through a write stream, uploads
// stream from the file, and only `requestRemoteFile` bodies (small ranges) and upload answers are held whole, up
// to a cap. Redirects are followed a few times, http(s) only, and the caller's headers reach another origin only
// when they carry no credentials. Every connection, each redirect hop among them, goes only where the remote
// address policy lets it.
import { createReadStream, createWriteStream } from 'node:fs'
import { stat, type FileHandle } from 'node:fs/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { dirname } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { createHash } from 'node:crypto'
import { fullDiskReason, isDiskFull } from '../database/diskFault'
import type { RemoteAddressPolicy } from '../network'
import { noteTransientBytes } from './transientBuffers'

export type ProgressCallback = (done: number, total: number) => void

const MAX_REDIRECTS = 5

/** The most a held body may be: far above a range chunk or a server's JSON answer, far below the shell's memory. */
export const DEFAULT_REMOTE_BODY_LIMIT = 16 * 1024 * 1024

// What may follow a redirect to another origin: what shapes the answer, nothing that names the user
// (Authorization, Cookie, tokens in custom headers).
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'range', 'if-range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'])

function crossOriginHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => CROSS_ORIGIN_HEADERS.has(name.toLowerCase())))
}

function parseHttpUrl(url: string): URL {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('Invalid URL')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Unsupported URL scheme: ${parsed.protocol}`)
  return parsed
}

const tooLarge = (limit: number) => new Error(`The response body is larger than ${limit} bytes`)

/** A write of a download that failed for space says which disk is full and what to do. */
function explainWriteFailure(error: unknown, path: string): unknown {
  if (!isDiskFull(error)) return error
  return new Error(`The download could not be saved: ${fullDiskReason(dirname(path), 'try again')}`, { cause: error })
}

function send(url: URL, method: string, headers: Record<string, string>, addresses: RemoteAddressPolicy, signal: AbortSignal | undefined, ca?: string): {
  response: Promise<IncomingMessage>
  request: ReturnType<typeof httpRequest>
} {
  // Throws here for an address in the URL itself; a name is checked when the connection resolves it.
  const connect = addresses.connectOptions(url)
  const request = url.protocol === 'https:'
    ? httpsRequest(url, { method, headers, signal, ...connect, ...(ca === undefined ? {} : { ca }) })
    : httpRequest(url, { method, headers, signal, ...connect })
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
  })
  return { response, request }
}

/**
 * The request of `url` sent to another address: TLS still checks the certificate against the URL's host. The host
 * map is a test setting that production never reads, and its addresses are loopback by its own rule, so the
 * remote address policy has no say here.
 */
function sendToMappedHost(url: URL, address: string, method: string, headers: Record<string, string>, signal: AbortSignal | undefined, ca?: string) {
  const match = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(address)
  if (!match) throw new Error(`The host map's address for ${url.hostname} is not a loopback address with a port`)
  const options = {
    method,
    host: match[1]!.replace(/^\[|\]$/g, ''),
    port: Number(match[2]),
    path: `${url.pathname}${url.search}`,
    headers: { ...headers, Host: url.host },
    signal,
  }
  const request = url.protocol === 'https:'
    ? httpsRequest({ ...options, servername: url.hostname, ...(ca === undefined ? {} : { ca }) })
    : httpRequest(options)
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
  })
  return { response, request }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** GET or HEAD with redirects followed; the caller reads or discards the body. */
async function openResponse(url: string, method: 'GET' | 'HEAD', headers: Record<string, string>, addresses: RemoteAddressPolicy, signal?: AbortSignal): Promise<IncomingMessage> {
  let target = parseHttpUrl(url)
  let sent = headers
  for (let hop = 0; ; hop++) {
    const { response, request } = send(target, method, sent, addresses, signal)
    request.end()
    const answer = await response
    const location = answer.headers.location
    if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) return answer
    answer.destroy()
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`)
    const next = parseHttpUrl(new URL(location, target).toString())
    // Once off the first origin the credentials stay behind, also on a later hop back to it.
    if (next.origin !== target.origin) sent = crossOriginHeaders(sent)
    target = next
  }
}

/** The whole body, refused once it passes `limit` bytes: the rest is not read and the connection is dropped. */
async function readCapped(response: IncomingMessage, limit: number, onChunk?: (received: number) => void): Promise<Buffer> {
  const chunks: Buffer[] = []
  let received = 0
  for await (const chunk of response as AsyncIterable<Buffer>) {
    received += chunk.length
    if (received > limit) {
      response.destroy()
      throw tooLarge(limit)
    }
    chunks.push(chunk)
    onChunk?.(received)
  }
  return Buffer.concat(chunks)
}

function lowerCaseHeaders(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

function rawCaseHeaders(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    const name = response.rawHeaders[i]!
    const value = response.rawHeaders[i + 1]!
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`
  }
  return out
}

const expectedLength = (response: IncomingMessage): number => {
  const length = Number(response.headers['content-length'])
  return Number.isSafeInteger(length) && length >= 0 ? length : 0
}

/** Passes the body on, counting; fails the stream before a chunk would take it past `limit` bytes. */
function counting(onProgress: ProgressCallback | undefined, total: number, limit = Number.POSITIVE_INFINITY): Transform {
  let done = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length
      if (done > limit) return callback(tooLarge(limit))
      // Every file read is a new buffer; an upload of 50 MB piled up over 30 MiB of them.
      noteTransientBytes(chunk.length)
      onProgress?.(done, total)
      callback(null, chunk)
    },
  })
}

export interface RemoteFileResult {
  status: number
  headers: Record<string, string>
  body: Uint8Array
}

/**
 * Resolves for every HTTP status; fails when no response arrives, the body breaks off, the body passes `maxBytes`
 * (default DEFAULT_REMOTE_BODY_LIMIT) or redirects go on too long.
 */
export async function fetchRemoteFile(
  url: string,
  options: {
    method: 'GET' | 'HEAD'
    headers: Record<string, string>
    readBody: boolean
    maxBytes?: number
    addresses: RemoteAddressPolicy
    signal?: AbortSignal
    onProgress?: ProgressCallback
  },
): Promise<RemoteFileResult> {
  const limit = options.maxBytes ?? DEFAULT_REMOTE_BODY_LIMIT
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('The body size limit must be a whole number of bytes')
  const response = await openResponse(url, options.method, options.headers, options.addresses, options.signal)
  const headers = lowerCaseHeaders(response)
  const status = response.statusCode ?? 0
  if (!options.readBody || options.method === 'HEAD') {
    response.destroy()
    return { status, headers, body: new Uint8Array(0) }
  }
  const expected = expectedLength(response)
  if (expected > limit) {
    response.destroy()
    throw tooLarge(limit)
  }
  const body = await readCapped(response, limit, (received) => options.onProgress?.(received, expected))
  return { status, headers, body: new Uint8Array(body) }
}

/**
 * Streams a 2xx body into `path`; any other status fails the download, and so does a body over `maxBytes`: a
 * declared length over it before the file is made, a longer stream before the byte past it is written.
 */
export async function downloadToFile(
  url: string,
  path: string,
  options: {
    maxBytes: number; addresses: RemoteAddressPolicy; signal?: AbortSignal; onProgress?: ProgressCallback
    /** The body's SHA-256, hashed as it is written: other bytes fail "hash-mismatch" once the body has ended. */
    sha256?: string
  },
): Promise<number> {
  if (!Number.isSafeInteger(options.maxBytes) || options.maxBytes < 0) throw new Error('The body size limit must be a whole number of bytes')
  const response = await openResponse(url, 'GET', {}, options.addresses, options.signal)
  const status = response.statusCode ?? 0
  if (status < 200 || status >= 300) {
    // Not drained: an error page has no cap of its own.
    response.destroy()
    throw new Error(`Download failed with HTTP status ${status}`)
  }
  const declared = expectedLength(response)
  if (declared > options.maxBytes) {
    response.destroy()
    throw tooLarge(options.maxBytes)
  }
  const hash = options.sha256 === undefined ? null : createHash('sha256')
  let length = 0
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash?.update(chunk)
      length += chunk.length
      callback(null, chunk)
    },
  })
  try {
    await pipeline(response, counting(options.onProgress, declared, options.maxBytes), hashing, createWriteStream(path, { flags: 'wx', mode: 0o600 }), {
      signal: options.signal,
    })
  } catch (error) {
    throw explainWriteFailure(error, path)
  }
  if (hash && hash.digest('hex') !== options.sha256) throw new Error('hash-mismatch')
  return length
}

export interface UploadResult {
  status: number
  headers: Record<string, string>
  body: string
}

/** The file's bytes as the raw request body, streamed from disk. */
export async function uploadFromFile(
  url: string,
  path: string,
  options: { httpMethod: string; headers: Record<string, string>; addresses: RemoteAddressPolicy; signal?: AbortSignal; onProgress?: ProgressCallback },
): Promise<UploadResult> {
  const target = parseHttpUrl(url)
  const total = (await stat(path)).size
  const hasLength = Object.keys(options.headers).some((name) => name.toLowerCase() === 'content-length')
  const headers = hasLength ? options.headers : { ...options.headers, 'Content-Length': String(total) }
  const { response, request } = send(target, options.httpMethod, headers, options.addresses, options.signal)
  // A server may answer (say 401) before reading the whole body; the answer counts, not the broken upload.
  const sending = pipeline(createReadStream(path), counting(options.onProgress, total), request).catch(() => undefined)
  const answer = await response
  const body = await readCapped(answer, DEFAULT_REMOTE_BODY_LIMIT)
  await sending
  return { status: answer.statusCode ?? 0, headers: rawCaseHeaders(answer), body: body.toString('utf8') }
}

/** Bytes of a body held before they are written: one range, or a 1 MiB slice of a whole body. */
const WRITE_BATCH = 1024 * 1024

export interface RangeToFileResult {
  status: number
  headers: Record<string, string>
  length: number
}

/**
 * One GET whose 206 body is appended to `file` at `offset` and whose 200 body replaces it from 0, within the byte
 * bounds; other statuses leave the file alone. A failure part-way (a bound passed, an abort, a broken body) cuts
 * the file back to where this body started, so it holds only bytes of whole answers.
 */
export async function downloadRangeToFile(
  url: string,
  file: FileHandle,
  options: {
    headers: Record<string, string>
    offset: number
    maxBytes: number
    maxPartialBytes: number
    addresses: RemoteAddressPolicy
    /** Where the file lives, to name its disk when a write fails for space. */
    path?: string
    signal?: AbortSignal
    onProgress?: ProgressCallback
  },
): Promise<RangeToFileResult> {
  const response = await openResponse(url, 'GET', options.headers, options.addresses, options.signal)
  const headers = lowerCaseHeaders(response)
  const status = response.statusCode ?? 0
  if (status !== 200 && status !== 206) {
    response.destroy()
    return { status, headers, length: 0 }
  }
  const start = status === 206 ? options.offset : 0
  const limit = status === 206 ? options.maxPartialBytes : options.maxBytes
  const expected = expectedLength(response)
  if (expected > limit) {
    response.destroy()
    throw tooLarge(limit)
  }
  await file.truncate(start)
  let received = 0
  let flushed = 0
  let pending: Buffer[] = []
  let pendingBytes = 0
  // Socket chunks are 16-64 KiB and each write is a round trip to the file-system pool, so chunks are gathered
  // into writes of up to WRITE_BATCH bytes (a 512 KiB range in one). Measured here: 100 ranges of 512 KiB from
  // loopback took ~500 ms with a write per chunk, ~370 ms gathered.
  const flush = async () => {
    if (pendingBytes === 0) return
    const batch = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes)
    pending = []
    pendingBytes = 0
    let written = 0
    while (written < batch.length) {
      const { bytesWritten } = await file.write(batch, written, batch.length - written, start + flushed + written)
      written += bytesWritten
    }
    flushed += batch.length
  }
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length
      if (received > limit) {
        response.destroy()
        throw tooLarge(limit)
      }
      pending.push(chunk)
      pendingBytes += chunk.length
      if (pendingBytes >= WRITE_BATCH) await flush()
      noteTransientBytes(chunk.length)
      options.onProgress?.(received, expected)
    }
    await flush()
  } catch (error) {
    response.destroy()
    await file.truncate(start)
    throw options.path === undefined ? error : explainWriteFailure(error, options.path)
  }
  return { status, headers, length: received }
}

/** Text answers of `sendHttpRequest` are JSON descriptors and short notes: 1 MiB is far above them. */
export const HTTP_TEXT_RESPONSE_LIMIT = 1024 * 1024
/**
 * What a caller may raise the text cap to: a static host's whole `nostr.json` with 20,000 names is 1.5 MB.
 * The answer crosses the bridge as one string, so this stays a few MiB.
 */
export const HTTP_TEXT_RESPONSE_MAX_LIMIT = 4 * 1024 * 1024

const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding'])

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The request timed out after ${timeoutMs} ms`)
    this.name = 'TimeoutError'
  }
}

/** One request with a text body; redirects are answered, not followed, so a body and its credentials go nowhere else. */
export async function sendHttpRequest(
  url: string,
  options: {
    method: string; headers: Record<string, string>; body: string | null; timeoutMs: number; signal?: AbortSignal
    /** PEM certificates trusted in place of the system store (tests' loopback servers); absent in production. */
    ca?: string
    /** Test setting: host name → "127.0.0.1:port"; the URL, SNI and Host header stay those of the named host. */
    hostMap?: Readonly<Record<string, string>>
    /** Bytes; HTTP_TEXT_RESPONSE_LIMIT when absent, at most HTTP_TEXT_RESPONSE_MAX_LIMIT. */
    maxBodyBytes?: number
    addresses: RemoteAddressPolicy
  },
): Promise<UploadResult> {
  const target = parseHttpUrl(url)
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout
  const body = options.body === null ? null : Buffer.from(options.body, 'utf8')
  // The framing is ours: a caller's length or encoding that disagrees with the body would desynchronise the socket.
  const headers = Object.fromEntries(Object.entries(options.headers).filter(([name]) => !FRAMING_HEADERS.has(name.toLowerCase())))
  if (body !== null) headers['Content-Length'] = String(body.length)
  try {
    const mapped = options.hostMap?.[target.hostname.toLowerCase()]
    const { response, request } = mapped === undefined
      ? send(target, options.method, headers, options.addresses, signal, options.ca)
      : sendToMappedHost(target, mapped, options.method, headers, signal, options.ca)
    request.end(body ?? undefined)
    const answer = await response
    // The deadline's signal also aborts the body stream: a server that stalls mid-body fails at the deadline.
    const text = await readCapped(answer, Math.min(options.maxBodyBytes ?? HTTP_TEXT_RESPONSE_LIMIT, HTTP_TEXT_RESPONSE_MAX_LIMIT))
    return { status: answer.statusCode ?? 0, headers: lowerCaseHeaders(answer), body: text.toString('utf8') }
  } catch (error) {
    if (timeout.aborted && !options.signal?.aborted) throw new HttpTimeoutError(options.timeoutMs)
    throw error
  }
}
