// The loopback Blossom media server of attachment tests: the development media server
// (desktop/devServers/devMediaServer.ts) with its blobs in memory, a log of its requests, and faults a real
// server shows now and then: a status with a reason, a hang, Range ignored, a bad Content-Range, a lying
// descriptor, a flipped byte, a trickle, extra bytes, and 401 for one of the two token forms.
import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { MemoryBlobStore, type StoredBlob } from '../../desktop/devServers/blobStore'
import { startDevMediaServer, tokenForm, type BlossomRequest, type BlossomRoute, type TokenForm } from '../../desktop/devServers/devMediaServer'
import { trackOpen } from './openRelays'

export type { StoredBlob } from '../../desktop/devServers/blobStore'
export type { BlossomRequest, BlossomRoute, TokenForm } from '../../desktop/devServers/devMediaServer'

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

export interface BlossomFaultOptions {
  /** Routes the fault applies to; every route when absent. */
  routes?: readonly BlossomRoute[]
  /** How many requests it applies to; every one when absent. */
  times?: number
}

export interface BlossomServerOptions {
  /** Bytes a stored blob may have; larger uploads get 413 with "x-reason". Default 64 MiB. */
  maxUploadBytes?: number
  /** Whether PUT and DELETE need a valid kind 24242 authorisation. Default true. */
  requireAuth?: boolean
  /** Clock for token expiry, seconds. */
  now?: () => number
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

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

export async function startBlossomServer(options: BlossomServerOptions = {}): Promise<BlossomServer> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const store = new MemoryBlobStore(now)
  const faults: Array<{ fault: BlossomFault; routes?: readonly BlossomRoute[]; left: number }> = []
  const requests: BlossomRequest[] = []
  const waiters: Array<{ match: (r: BlossomRequest) => boolean; resolve: (r: BlossomRequest) => void }> = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const hung = new Set<ServerResponse>()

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

  const trickle = (response: ServerResponse, body: Buffer, pace: { chunk: number; everyMs: number }) => {
    let sent = 0
    const tick = () => {
      if (response.destroyed) return
      if (sent >= body.length) return void response.end()
      const piece = body.subarray(sent, sent + pace.chunk)
      sent += piece.length
      response.write(piece)
      const timer = setTimeout(() => {
        timers.delete(timer)
        tick()
      }, pace.everyMs)
      timers.add(timer)
    }
    tick()
  }

  const server = await startDevMediaServer({
    store,
    now,
    ...(options.maxUploadBytes !== undefined ? { maxUploadBytes: options.maxUploadBytes } : {}),
    ...(options.requireAuth !== undefined ? { requireAuth: options.requireAuth } : {}),
    hooks: {
      intercept(request, response, entry) {
        const { route } = entry
        if (takeFault(route, 'hang')) {
          request.resume()
          hung.add(response)
          response.once('close', () => hung.delete(response))
          record(entry)
          return true
        }
        const status = takeFault(route, 'status')
        if (status) {
          request.resume()
          record(entry)
          const headers: Record<string, string> = { 'Content-Type': 'text/plain' }
          if (status.reason !== undefined) headers['X-Reason'] = status.reason
          entry.status = status.status
          response.writeHead(status.status, headers).end(status.reason ?? '')
          return true
        }
        if (route !== 'upload' && route !== 'upload-check' && route !== 'mirror' && route !== 'delete') return false
        const refusedForm = faults.find((f) => f.fault.kind === 'refuseTokenForm' && (!f.routes || f.routes.includes(route)))
        if (!refusedForm) return false
        const header = request.headers.authorization
        const token = header?.startsWith('Nostr ') ? header.slice(6).trim() : ''
        if (tokenForm(token) !== (refusedForm.fault as { form: TokenForm }).form) return false
        refusedForm.left -= 1
        if (refusedForm.left <= 0) faults.splice(faults.indexOf(refusedForm), 1)
        entry.tokenForm = tokenForm(token)
        const reason = `token form ${entry.tokenForm} refused`
        // The whole body is read first, as a server that checks after receiving does, and counted.
        request.on('data', (chunk: Buffer) => void (entry.bodyBytes += chunk.length))
        request.once('end', () => {
          record(entry)
          entry.status = 401
          response.writeHead(401, { 'Content-Type': 'text/plain', 'X-Reason': reason }).end(reason)
        })
        return true
      },
      descriptor(descriptor, entry) {
        const lie = takeFault(entry.route, 'descriptor')
        if (!lie) return descriptor
        return {
          ...descriptor,
          url: lie.url ?? descriptor.url,
          sha256: lie.sha256 ?? descriptor.sha256,
          size: lie.size ?? descriptor.size,
          ...(lie.dim !== undefined ? { dim: lie.dim } : {}),
          ...(lie.thumbhash !== undefined ? { thumbhash: lie.thumbhash } : {}),
        }
      },
      body(bytes, entry) {
        if (entry.route !== 'get') return bytes
        let served = bytes
        const flip = takeFault('get', 'flipByte')
        if (flip && flip.offset < served.length) {
          served = Buffer.from(served)
          served[flip.offset] = served[flip.offset]! ^ 0xff
        }
        const extra = takeFault('get', 'extraBytes')
        if (extra) served = Buffer.concat([served, Buffer.alloc(extra.count, 0x5a)])
        return served
      },
      honourRange: (entry) => entry.route !== 'get' || !takeFault('get', 'ignoreRange'),
      contentRange(range, entry) {
        const bad = entry.route === 'get' ? takeFault('get', 'contentRange') : undefined
        if (!bad) return undefined
        return typeof bad.value === 'string' ? bad.value : bad.value(range)
      },
      send(response, body) {
        const pace = takeFault('get', 'trickle')
        if (pace) trickle(response, body, pace)
        else response.end(body)
      },
      answered: record,
    },
  })

  let closed: Promise<void> | null = null
  const close = () => {
    closed ??= (async () => {
      untrack()
      for (const timer of timers) clearTimeout(timer)
      await server.close()
    })()
    return closed
  }
  const untrack = trackOpen({ label: `blossom ${server.url}`, stop: close })

  return {
    url: server.url,
    blobUrl: (hash, extension = '') => `${server.url}/${hash}${extension}`,
    put: (bytes, type = 'application/octet-stream') => store.put(Buffer.from(bytes), type).sha256,
    blob: (hash) => store.get(hash),
    replace: (hash, bytes, etag) => {
      const blob = store.get(hash)
      if (!blob) throw new Error(`No blob ${hash} on this server`)
      blob.bytes = Buffer.from(bytes)
      blob.lastModified = store.nextLastModified()
      blob.etag = etag === undefined ? `"${sha256(bytes)}"` : etag
    },
    setEtag: (hash, etag) => {
      const blob = store.get(hash)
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
