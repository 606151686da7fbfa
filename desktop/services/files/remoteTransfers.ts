// HTTP transfers of the file service, streamed: download bodies go to a file through a write stream, uploads
// stream from the file, and only `requestRemoteFile` bodies (small ranges) are held whole.
import { createReadStream, createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'

export type ProgressCallback = (done: number, total: number) => void

const MAX_REDIRECTS = 5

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

function send(url: URL, method: string, headers: Record<string, string>, signal: AbortSignal | undefined): {
  response: Promise<IncomingMessage>
  request: ReturnType<typeof httpRequest>
} {
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest
  const request = make(url, { method, headers, signal })
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
  })
  return { response, request }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** GET or HEAD with redirects followed; the caller reads or discards the body. */
async function openResponse(url: string, method: 'GET' | 'HEAD', headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
  let target = parseHttpUrl(url)
  for (let hop = 0; ; hop++) {
    const { response, request } = send(target, method, headers, signal)
    request.end()
    const answer = await response
    const location = answer.headers.location
    if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined || hop >= MAX_REDIRECTS) return answer
    answer.resume()
    target = parseHttpUrl(new URL(location, target).toString())
  }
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

function counting(onProgress: ProgressCallback | undefined, total: number): Transform {
  let done = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length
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

/** Resolves for every HTTP status; fails only when no response arrives or the body breaks off. */
export async function fetchRemoteFile(
  url: string,
  options: { method: 'GET' | 'HEAD'; headers: Record<string, string>; readBody: boolean; signal?: AbortSignal; onProgress?: ProgressCallback },
): Promise<RemoteFileResult> {
  const response = await openResponse(url, options.method, options.headers, options.signal)
  const headers = lowerCaseHeaders(response)
  const status = response.statusCode ?? 0
  if (!options.readBody || options.method === 'HEAD') {
    response.destroy()
    return { status, headers, body: new Uint8Array(0) }
  }
  const expected = expectedLength(response)
  const chunks: Buffer[] = []
  let received = 0
  for await (const chunk of response as AsyncIterable<Buffer>) {
    chunks.push(chunk)
    received += chunk.length
    options.onProgress?.(received, expected)
  }
  return { status, headers, body: new Uint8Array(Buffer.concat(chunks)) }
}

/** Streams a 2xx body into `path`; any other status fails the download. */
export async function downloadToFile(url: string, path: string, options: { signal?: AbortSignal; onProgress?: ProgressCallback }): Promise<void> {
  const response = await openResponse(url, 'GET', {}, options.signal)
  const status = response.statusCode ?? 0
  if (status < 200 || status >= 300) {
    response.resume()
    throw new Error(`Download failed with HTTP status ${status}`)
  }
  await pipeline(response, counting(options.onProgress, expectedLength(response)), createWriteStream(path), { signal: options.signal })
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
  options: { httpMethod: string; headers: Record<string, string>; signal?: AbortSignal; onProgress?: ProgressCallback },
): Promise<UploadResult> {
  const target = parseHttpUrl(url)
  const total = (await stat(path)).size
  const hasLength = Object.keys(options.headers).some((name) => name.toLowerCase() === 'content-length')
  const headers = hasLength ? options.headers : { ...options.headers, 'Content-Length': String(total) }
  const { response, request } = send(target, options.httpMethod, headers, options.signal)
  // A server may answer (say 401) before reading the whole body; the answer counts, not the broken upload.
  const sending = pipeline(createReadStream(path), counting(options.onProgress, total), request).catch(() => undefined)
  const answer = await response
  const chunks: Buffer[] = []
  for await (const chunk of answer as AsyncIterable<Buffer>) chunks.push(chunk)
  await sending
  return { status: answer.statusCode ?? 0, headers: rawCaseHeaders(answer), body: Buffer.concat(chunks).toString('utf8') }
}
