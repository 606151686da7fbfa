// A push relay of our own on loopback: HTTPS and WSS on one 127.0.0.1 port
// with a certificate made at start. The WebSocket side is the third-party
// relay's core; the HTTP side serves the relay information document, device
// registration and removal under NIP-98 (URL, method, payload hash, a nonce
// never reused, created_at within a minute), and stored gift wraps by id to
// the account they name. Statuses can be scripted per request.
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NostrRelay } from '@nostr-relay/core'
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite'
import { LogLevel, type Client, type Event as RelayEvent } from '@nostr-relay/common'
import { verifyEvent, type NostrEvent } from 'nostr-tools'
import { generate } from 'selfsigned'
import { WebSocketServer, type WebSocket } from 'ws'
import { FileConfinement, FileSystemService, createFileSystemBridgeNamespace, fileRootsOf } from '../../desktop/services/files'
import { RemoteAddressPolicy } from '../../desktop/services/network'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import type { FileSystemPort } from '../../src/platform/ports/fileSystem'
import { afterAll, beforeAll } from 'vitest'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { installTestDatabase, type InstalledTestDatabase } from './database'
import { trackOpen } from './openRelays'

const AUTH_MAX_SKEW_SECONDS = 60
const BODY_LIMIT = 64 * 1024

export interface PushRelayRequest {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: string
  /** The NIP-98 event, when the header carried one that parsed. */
  auth?: NostrEvent
  status: number
}

export interface ScriptedStatus {
  status: number
  method?: string
  /** Answer this many matching requests; default 1. */
  times?: number
}

export interface PushRelay {
  /** "wss://127.0.0.1:<port>/". */
  readonly url: string
  /** "https://127.0.0.1:<port>". */
  readonly origin: string
  /** The certificate (PEM) a client must trust. */
  readonly ca: string
  readonly repository: EventRepositorySqlite
  /** installation id → account → device, as registered. */
  readonly devices: Map<string, Map<string, { device_token: string; environment: string }>>
  /** Every HTTP request, in order. */
  readonly requests: PushRelayRequest[]
  /** Members of the information document ("supported_nips", the push version). */
  setDocument(fields: { supportedNips?: unknown[]; version?: unknown }): void
  /** The next matching requests get this status (and nothing else happens). */
  script(status: ScriptedStatus): void
  /** Stores an event as the relay core does. */
  storeEvent(event: NostrEvent): Promise<void>
  /** GET /v1/events/<id> answers this body in place of the stored event. */
  serveInstead(id: string, body: unknown): void
  stop(): Promise<void>
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export async function startPushRelay(): Promise<PushRelay> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  })
  const repository = new EventRepositorySqlite(':memory:')
  await repository.init()
  const relay = new NostrRelay(repository, { eventHandlingResultCacheTtl: 0, filterResultCacheTtl: 0, logLevel: LogLevel.ERROR })
  let document = { supportedNips: [1, 11, 59, 98] as unknown[], version: 1 as unknown }
  const scripts: Array<Required<Pick<ScriptedStatus, 'status' | 'times'>> & { method?: string }> = []
  const devices = new Map<string, Map<string, { device_token: string; environment: string }>>()
  const requests: PushRelayRequest[] = []
  const nonces = new Set<string>()
  const overrides = new Map<string, unknown>()
  let origin = ''

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    void handle(request, response).catch((error: unknown) => {
      response.writeHead(500).end(String(error))
    })
  })

  async function readBody(request: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > BODY_LIMIT) throw new Error('body too large')
      chunks.push(chunk)
    }
    return Buffer.concat(chunks).toString('utf8')
  }

  /** The NIP-98 event when it is valid for this request, else the reason. */
  function checkAuth(header: string | undefined, url: string, method: string, body: string, account: boolean): { event?: NostrEvent; error?: string } {
    if (!header?.startsWith('Nostr ')) return { error: 'missing authorization' }
    let event: NostrEvent
    try {
      event = JSON.parse(Buffer.from(header.slice(6), 'base64').toString('utf8')) as NostrEvent
    } catch {
      return { error: 'unreadable authorization' }
    }
    const tag = (name: string) => event.tags?.find((t) => t[0] === name)?.[1]
    if (!verifyEvent(event) || event.kind !== 27235) return { event, error: 'bad event' }
    if (Math.abs(Math.floor(Date.now() / 1000) - event.created_at) > AUTH_MAX_SKEW_SECONDS) return { event, error: 'stale' }
    if (tag('u') !== url || tag('method') !== method) return { event, error: 'wrong u or method' }
    if (account) {
      if (tag('payload') !== sha256Hex(body)) return { event, error: 'payload hash' }
      const nonce = tag('nonce')
      if (!nonce || nonces.has(nonce)) return { event, error: 'nonce' }
      nonces.add(nonce)
    }
    return { event }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET'
    const path = request.url ?? '/'
    const body = await readBody(request)
    const record: PushRelayRequest = { method, path, headers: { ...request.headers }, body, status: 0 }
    requests.push(record)
    const answer = (status: number, json?: unknown, type = 'application/json') => {
      record.status = status
      if (json === undefined) response.writeHead(status).end()
      else response.writeHead(status, { 'Content-Type': type }).end(JSON.stringify(json))
    }
    const scripted = scripts.find((s) => s.method === undefined || s.method === method)
    if (scripted) {
      if (--scripted.times === 0) scripts.splice(scripts.indexOf(scripted), 1)
      return answer(scripted.status)
    }
    if (method === 'GET' && path === '/') {
      return answer(200, { name: 'push relay', supported_nips: document.supportedNips, vrokvrok: { push: { version: document.version } } }, 'application/nostr+json')
    }
    const url = origin + path
    const device = /^\/v1\/push\/devices\/([A-Za-z0-9_-]{1,128})$/.exec(path)
    if (device && (method === 'PUT' || method === 'DELETE')) {
      const auth = checkAuth(request.headers.authorization, url, method, body, true)
      if (auth.event) record.auth = auth.event
      if (auth.error) return answer(401, { error: auth.error })
      const id = device[1]!
      const account = auth.event!.pubkey
      if (method === 'PUT') {
        if (request.headers['content-type'] !== 'application/json') return answer(415)
        const parsed = JSON.parse(body) as { device_token: string; environment: string }
        const byAccount = devices.get(id) ?? new Map()
        byAccount.set(account, { device_token: parsed.device_token, environment: parsed.environment })
        devices.set(id, byAccount)
      } else {
        devices.get(id)?.delete(account)
      }
      return answer(204)
    }
    const wanted = /^\/v1\/events\/([0-9a-f]{64})$/.exec(path)
    if (wanted && method === 'GET') {
      const auth = checkAuth(request.headers.authorization, url, method, body, false)
      if (auth.event) record.auth = auth.event
      if (auth.error) return answer(401, { error: auth.error })
      const id = wanted[1]!
      if (overrides.has(id)) return answer(200, overrides.get(id))
      const [event] = await repository.find({ ids: [id] })
      if (!event) return answer(404)
      // Only to the account the gift wrap names.
      if (!event.tags.some((t) => t[0] === 'p' && t[1] === auth.event!.pubkey)) return answer(403)
      return answer(200, event)
    }
    return answer(404)
  }

  const sockets = new Set<WebSocket>()
  const wss = new WebSocketServer({ server, maxPayload: 1024 * 1024 })
  wss.on('connection', (ws, request) => {
    sockets.add(ws)
    const client: Client = {
      send: (data: string) => ws.send(data),
      get readyState() {
        return ws.readyState as Client['readyState']
      },
    }
    let queue = Promise.resolve()
    ws.on('message', (data) => {
      queue = queue.then(async () => {
        let message: unknown
        try {
          message = JSON.parse(data.toString())
        } catch {
          client.send(JSON.stringify(['NOTICE', 'invalid: the message is not JSON']))
          return
        }
        await relay.handleMessage(client, message as Parameters<typeof relay.handleMessage>[1])
      })
    })
    ws.on('error', () => {}) // a client that vanishes mid-frame is a normal close here
    ws.on('close', () => {
      sockets.delete(ws)
      relay.handleDisconnect(client)
    })
    relay.handleConnection(client, request.socket.remoteAddress)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const port = (server.address() as AddressInfo).port
  origin = `https://127.0.0.1:${port}`

  let stopped: Promise<void> | null = null
  const handle_: PushRelay = {
    url: `wss://127.0.0.1:${port}/`,
    origin,
    ca: pems.cert,
    repository,
    devices,
    requests,
    setDocument(fields) {
      document = { supportedNips: fields.supportedNips ?? document.supportedNips, version: 'version' in fields ? fields.version : document.version }
    },
    script: ({ status, method, times = 1 }) => void scripts.push({ status, method, times }),
    async storeEvent(event) {
      await repository.upsert(event as RelayEvent)
    },
    serveInstead: (id, body) => void overrides.set(id, body),
    stop() {
      stopped ??= (async () => {
        untrack()
        for (const ws of sockets) ws.terminate()
        await new Promise<void>((resolve) => wss.close(() => resolve()))
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        await relay.destroy()
        await repository.destroy()
      })()
      return stopped
    },
  }
  const untrack = trackOpen({ label: `push relay ${origin}`, stop: () => handle_.stop() })
  return handle_
}

/** The desktop file-system port over a shell file service that trusts the given certificate, for HTTPS to loopback. */
export async function createTrustingFileSystem(ca: string): Promise<{ fs: FileSystemPort; destroy(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-push-files-'))
  // The push relay listens on loopback, as with the test setting.
  const service = new FileSystemService({
    confinement: new FileConfinement(fileRootsOf(home)), trustedCertificates: ca, remoteAddresses: new RemoteAddressPolicy({ allowLoopback: true }),
  })
  const bridge = createInProcessBridge<{ fileSystem: FileSystemBridge }>({ fileSystem: createFileSystemBridgeNamespace(service) }).fileSystem
  return {
    fs: createDesktopFileSystemAdapter(() => bridge),
    async destroy() {
      await service.destroy()
      await rm(home, { recursive: true, force: true })
    },
  }
}

/**
 * A test file's push relay on loopback, with a test database and the platform's file system trusting the relay's
 * certificate; `started` hands over the relay once it listens. Everything stops after the file.
 */
export function usePushRelayPlatform(started: (relay: PushRelay) => void): void {
  let database: InstalledTestDatabase
  let relay: PushRelay
  let files: Awaited<ReturnType<typeof createTrustingFileSystem>>
  beforeAll(async () => {
    database = await installTestDatabase()
    relay = await startPushRelay()
    files = await createTrustingFileSystem(relay.ca)
    const table = getPlatform()
    resetPlatformForTests()
    initPlatformAdapters({ ...table, fileSystem: files.fs })
    started(relay)
  })
  afterAll(async () => {
    await relay.stop()
    await files.destroy()
    await database.destroy()
  })
}
