// A loopback HTTP file server for transfer tests: files held in memory, Range requests (206 and 416), HEAD,
// ETag, 404, redirects, uploads recorded whole, the headers of every request, a slow path that trickles its body
// until a client goes away, an endless one that sends as fast as the client reads until it goes away, and huge
// generated bodies (hundreds of MiB made as they are sent, never held).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'

export interface RecordedUpload {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface HttpFileServer {
  url(path: string): string
  readonly port: number
  /** Serves `bytes` at `path` (GET and HEAD, with Range). */
  put(path: string, bytes: Uint8Array | string): void
  /** Answers `path` with a redirect to `to`. */
  redirect(path: string, to: string): void
  /** A body of `size` bytes sent in chunks of `chunk` bytes, one chunk per `everyMs`; it never finishes early. */
  slow(path: string, size: number, options?: { chunk?: number; everyMs?: number }): void
  /** A body with no length and no end: chunks of zeros for as long as the client reads. */
  endless(path: string): void
  /**
   * A body of `size` bytes made as it is sent: a PNG signature, then zeros. Its length is declared unless
   * `declareLength` is false. Nothing of it is held, so hundreds of MiB cost no memory.
   */
  generated(path: string, size: number, options?: { declareLength?: boolean }): void
  /** Bytes of generated bodies written to clients at `path` so far. */
  sentBytes(path: string): number
  readonly uploads: RecordedUpload[]
  /** Every request's method, path and headers, in order of arrival. */
  readonly requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>
  /** Resolves when a client of the slow path has gone away. */
  slowClientGone(): Promise<void>
  close(): Promise<void>
}

const LAST_MODIFIED = 'Tue, 01 Dec 2026 10:00:00 GMT'

function parseRange(header: string, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first, last] = match
  let start: number
  let end: number
  if (first === '') {
    if (last === '') return null
    const suffix = Number(last)
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(first)
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/** Plain HTTP unless `tls` gives a key and certificate; then the same server speaks HTTPS. */
export async function startHttpFileServer(options: { tls?: { key: string; cert: string } } = {}): Promise<HttpFileServer> {
  const files = new Map<string, Buffer>()
  const redirects = new Map<string, string>()
  const slowPaths = new Map<string, { size: number; chunk: number; everyMs: number }>()
  const endlessPaths = new Set<string>()
  const generatedPaths = new Map<string, { size: number; declareLength: boolean }>()
  const sent = new Map<string, number>()
  const uploads: RecordedUpload[] = []
  const requests: HttpFileServer['requests'] = []
  const goneWaiters: Array<() => void> = []
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const serveFile = (request: IncomingMessage, response: ServerResponse, bytes: Buffer) => {
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`
    const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', ETag: etag, 'Content-Type': 'application/octet-stream', 'Last-Modified': LAST_MODIFIED }
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304, { ETag: etag, 'Last-Modified': LAST_MODIFIED }).end()
    const rangeHeader = request.headers.range
    const ifRange = request.headers['if-range']
    const range = rangeHeader && (ifRange === undefined || ifRange === etag) ? parseRange(rangeHeader, bytes.length) : null
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` }).end()
      return
    }
    const body = range ? bytes.subarray(range.start, range.end + 1) : bytes
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`
    response.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': String(body.length) })
    response.end(request.method === 'HEAD' ? undefined : body)
  }

  const serveSlow = (request: IncomingMessage, response: ServerResponse, spec: { size: number; chunk: number; everyMs: number }) => {
    response.writeHead(200, { 'Content-Length': String(spec.size), 'Content-Type': 'application/octet-stream' })
    let sent = 0
    const tick = () => {
      if (sent >= spec.size) return void response.end()
      const length = Math.min(spec.chunk, spec.size - sent)
      response.write(Buffer.alloc(length, 7))
      sent += length
      const timer = setTimeout(tick, spec.everyMs)
      timers.add(timer)
    }
    response.once('close', () => {
      if (sent < spec.size) for (const wake of goneWaiters.splice(0)) wake()
    })
    tick()
    void request
  }

  const serveEndless = (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' })
    const chunk = Buffer.alloc(64 * 1024)
    const pump = () => {
      while (!response.destroyed && response.write(chunk));
    }
    response.on('drain', pump)
    pump()
  }

  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const serveGenerated = (path: string, response: ServerResponse, spec: { size: number; declareLength: boolean }) => {
    response.writeHead(200, { 'Content-Type': 'image/png', ...(spec.declareLength ? { 'Content-Length': String(spec.size) } : {}) })
    const zeros = Buffer.alloc(256 * 1024)
    let written = 0
    const pump = () => {
      while (!response.destroyed && written < spec.size) {
        const piece = written === 0 ? Buffer.concat([PNG_SIGNATURE, zeros]) : zeros
        const chunk = piece.subarray(0, Math.min(piece.length, spec.size - written))
        written += chunk.length
        sent.set(path, (sent.get(path) ?? 0) + chunk.length)
        if (!response.write(chunk)) return
      }
      if (written >= spec.size) response.end()
    }
    response.on('drain', pump)
    pump()
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname
    requests.push({ method: request.method ?? '', path, headers: request.headers })
    if (request.method === 'PUT' || request.method === 'POST') {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const body = Buffer.concat(chunks)
        uploads.push({ method: request.method!, path, headers: request.headers, body })
        if (path === '/reject') {
          response.writeHead(413, { 'X-Reason': 'too large', 'Content-Type': 'text/plain' }).end('nope')
          return
        }
        const hash = createHash('sha256').update(body).digest('hex')
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Reason': 'ok' }).end(JSON.stringify({ sha256: hash, size: body.length }))
      })
      return
    }
    const to = redirects.get(path)
    if (to !== undefined) return void response.writeHead(302, { Location: to }).end()
    const slow = slowPaths.get(path)
    if (slow) return serveSlow(request, response, slow)
    if (endlessPaths.has(path)) return serveEndless(response)
    const generated = generatedPaths.get(path)
    if (generated) return serveGenerated(path, response, generated)
    const bytes = files.get(path)
    if (!bytes) return void response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
    serveFile(request, response, bytes)
  }
  const server = (options.tls ? createTlsServer(options.tls, handle) : createServer(handle)) as Server
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: (path) => `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`,
    port,
    put: (path, bytes) => void files.set(path, Buffer.from(bytes)),
    redirect: (path, to) => void redirects.set(path, to),
    slow: (path, size, options = {}) => void slowPaths.set(path, { size, chunk: options.chunk ?? 1024, everyMs: options.everyMs ?? 20 }),
    endless: (path) => void endlessPaths.add(path),
    generated: (path, size, options = {}) => void generatedPaths.set(path, { size, declareLength: options.declareLength ?? true }),
    sentBytes: (path) => sent.get(path) ?? 0,
    uploads,
    requests,
    slowClientGone: () => new Promise<void>((resolve) => goneWaiters.push(resolve)),
    close: async () => {
      for (const timer of timers) clearTimeout(timer)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
