// A NIP-05 name service on loopback HTTPS with a certificate made at start for
// one host name (names.vrokvrok.test by default): availability, forward and
// reverse lookups, claim and release, the last two behind NIP-98. Tests
// switch on one fault at a time and read the request log.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { generate } from 'selfsigned'
import { FileConfinement, FileSystemService, createFileSystemBridgeNamespace, fileRootsOf } from '../../desktop/services/files'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'

export const NIP05_TEST_DOMAIN = 'names.vrokvrok.test'

export type Nip05Fault =
  | 'none'
  /** No status line ever. */
  | 'stall-headers'
  /** Status and headers, a first chunk of body, then nothing. */
  | 'stall-body'
  /** A 200 answer just over 4 MiB. */
  | 'big-body'
  /** A static host: every lookup gets the whole document of names held, whatever it asks. */
  | 'static-document'
  /** The answer starts with a UTF-8 byte-order mark. */
  | 'byte-order-mark'
  | 'status-500'
  | 'status-204'
  | 'redirect'
  | 'not-json'
  /** The forward lookup names the key in upper case. */
  | 'upper-case-key'
  /** The forward lookup names a key of 63 digits. */
  | 'short-key'
  /** The reverse lookup lists "_" before the real name. */
  | 'root-first'

export interface Nip05LogEntry {
  method: string
  /** The path and query as received. */
  path: string
  host: string | undefined
  authorization: string | undefined
  status: number
}

export interface Nip05Service {
  readonly domain: string
  /** "https://<domain>": what the app's settings name. */
  readonly baseUrl: string
  /** "127.0.0.1:<port>": where the host map sends the domain. */
  readonly address: string
  /** PEM of the certificate a client must trust. */
  readonly certificate: string
  readonly log: readonly Nip05LogEntry[]
  /** name → pubkey of the names held. */
  readonly names: Map<string, string>
  /** Names the service refuses to hand out. */
  readonly reserved: Set<string>
  fault: Nip05Fault
  /** Answers a status for the next requests of a route prefix ("PUT /api/names/"), once each. */
  answerOnce(route: string, status: number): void
  /** Holds back requests whose path starts with the prefix until `release`; `arrived` settles at the first one held. */
  hold(prefix: string): { arrived: Promise<void>; release(): void }
  /** Resolves when the log holds `count` entries whose path starts with the prefix. */
  waitForRequests(prefix: string, count: number): Promise<void>
  stop(): Promise<void>
}

const CLAIM = /^[a-z0-9](?:[a-z0-9._-]{3,28})[a-z0-9]$/
const MAX_AUTH_AGE_S = 60

/** The NIP-98 header's event, checked for signature, exact URL, method and age; null when any fails. */
function authorisedPubkey(header: string | undefined, url: string, method: string): string | null {
  if (!header?.startsWith('Nostr ')) return null
  let event: NostrEvent
  try {
    event = JSON.parse(Buffer.from(header.slice(6), 'base64').toString('utf8')) as NostrEvent
  } catch {
    return null
  }
  if (!event || event.kind !== 27235 || !verifyEvent(event)) return null
  const tag = (name: string) => event.tags.find((t) => t[0] === name)?.[1]
  if (tag('u') !== url || tag('method') !== method) return null
  if (Math.abs(Math.floor(Date.now() / 1000) - event.created_at) > MAX_AUTH_AGE_S) return null
  return event.pubkey
}

export async function startNip05Service(options: { domain?: string } = {}): Promise<Nip05Service> {
  const domain = options.domain ?? NIP05_TEST_DOMAIN
  const pems = await generate([{ name: 'commonName', value: domain }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: domain }] },
    ],
  })
  const log: Nip05LogEntry[] = []
  const names = new Map<string, string>()
  const reserved = new Set<string>(['admin', 'vrokvrok'])
  const once = new Map<string, number[]>()
  const waiters = new Set<() => void>()
  const open = new Set<import('node:http').ServerResponse>()
  const holds = new Map<string, { gate: Promise<void>; arrive(): void }>()

  const service: Nip05Service = {
    domain,
    baseUrl: `https://${domain}`,
    address: '',
    certificate: pems.cert,
    log,
    names,
    reserved,
    fault: 'none',
    answerOnce(route, status) {
      once.set(route, [...(once.get(route) ?? []), status])
    },
    hold(prefix) {
      let open: () => void = () => {}
      let arrive: () => void = () => {}
      const gate = new Promise<void>((resolve) => (open = resolve))
      const arrived = new Promise<void>((resolve) => (arrive = resolve))
      holds.set(prefix, { gate, arrive })
      return {
        arrived,
        release() {
          holds.delete(prefix)
          open()
        },
      }
    },
    waitForRequests(prefix, count) {
      const done = () => log.filter((e) => e.path.startsWith(prefix)).length >= count
      if (done()) return Promise.resolve()
      return new Promise((resolve) => {
        const check = () => {
          if (!done()) return
          waiters.delete(check)
          resolve()
        }
        waiters.add(check)
      })
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const held = [...holds].find(([prefix]) => (request.url ?? '').startsWith(prefix))?.[1]
    if (held) {
      held.arrive()
      void held.gate.then(() => server.emit('request', request, response))
      return
    }
    const method = request.method ?? 'GET'
    const path = request.url ?? '/'
    const url = new URL(path, service.baseUrl)
    const entry: Nip05LogEntry = { method, path, host: request.headers.host, authorization: request.headers.authorization, status: 0 }
    log.push(entry)
    for (const check of [...waiters]) check()
    open.add(response)
    response.on('close', () => open.delete(response))
    const reply = (status: number, body?: unknown) => {
      entry.status = status
      if (body === undefined) {
        response.writeHead(status).end()
        return
      }
      const json = typeof body === 'string' ? body : JSON.stringify(body)
      const text = service.fault === 'byte-order-mark' ? `\uFEFF${json}` : json
      response.writeHead(status, { 'content-type': 'application/json' }).end(text)
    }

    const route = Object.keys(Object.fromEntries(once)).find((r) => `${method} ${path}`.startsWith(r))
    const scripted = route ? once.get(route)!.shift() : undefined
    if (route && once.get(route)!.length === 0) once.delete(route)
    if (scripted !== undefined) return reply(scripted, scripted >= 200 && scripted < 300 && scripted !== 204 ? {} : undefined)

    switch (service.fault) {
      case 'stall-headers':
        return
      case 'stall-body':
        entry.status = 200
        response.writeHead(200, { 'content-type': 'application/json' })
        response.write('{"names":')
        return
      case 'big-body':
        return reply(200, JSON.stringify({ names: {}, pad: 'x'.repeat(4 * 1024 * 1024) }))
      case 'status-500':
        return reply(500)
      case 'status-204':
        return reply(204)
      case 'redirect':
        entry.status = 302
        response.writeHead(302, { location: `${service.baseUrl}/elsewhere${url.search}` }).end()
        return
      case 'not-json':
        return reply(200, '<html>not json</html>')
      default:
    }

    if (url.pathname === '/.well-known/nostr.json' && method === 'GET') {
      const name = url.searchParams.get('name')
      const pubkey = url.searchParams.get('pubkey')
      if (service.fault === 'static-document') return reply(200, { names: Object.fromEntries(names) })
      if (name !== null) {
        let key = names.get(name)
        if (key && service.fault === 'upper-case-key') key = key.toUpperCase()
        if (key && service.fault === 'short-key') key = key.slice(1)
        return reply(200, { names: key ? { [name]: key } : {}, relays: key ? { [key.toLowerCase()]: ['wss://relay.vrokvrok.test', 'not a relay'] } : {} })
      }
      if (pubkey !== null) {
        const held = [...names].filter(([, key]) => key === pubkey.toLowerCase()).map(([n]) => n)
        const listed: Record<string, string> = {}
        if (service.fault === 'root-first' && held.length > 0) listed._ = pubkey
        for (const n of held) listed[n] = pubkey
        return reply(200, { names: listed })
      }
      return reply(400)
    }
    const match = /^\/api\/names\/([^/]+)(\/availability)?$/.exec(url.pathname)
    if (!match) return reply(404)
    const name = decodeURIComponent(match[1]!)
    if (match[2]) {
      if (method !== 'GET') return reply(405)
      if (!CLAIM.test(name)) return reply(400)
      if (reserved.has(name)) return reply(403)
      return reply(names.has(name) ? 409 : 200, {})
    }
    if (method !== 'PUT' && method !== 'DELETE') return reply(405)
    const author = authorisedPubkey(request.headers.authorization, `${service.baseUrl}${url.pathname}`, method)
    if (!author) return reply(401)
    if (!CLAIM.test(name)) return reply(400)
    if (method === 'PUT') {
      if (reserved.has(name)) return reply(403)
      const holder = names.get(name)
      if (holder && holder !== author) return reply(409)
      names.set(name, author)
      return reply(holder ? 200 : 201, { name, pubkey: author })
    }
    const holder = names.get(name)
    if (!holder) return reply(404)
    if (holder !== author) return reply(403)
    names.delete(name)
    return reply(200, {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  ;(service as { address: string }).address = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return service
}

/**
 * Puts the desktop file-system port over a real shell file service in the platform table, its text requests
 * routed to the service by the host map and trusting its certificate, so the app's own URL reaches it unchanged.
 * Returns the undo.
 */
export async function installNip05Platform(service: Nip05Service): Promise<() => Promise<void>> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-nip05-files-'))
  const files = new FileSystemService({
    confinement: new FileConfinement(fileRootsOf(home)),
    trustedCertificates: service.certificate,
    httpHostMap: { [service.domain]: service.address },
  })
  const bridge = createInProcessBridge<{ fileSystem: FileSystemBridge }>({ fileSystem: createFileSystemBridgeNamespace(files) }).fileSystem
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: createDesktopFileSystemAdapter(() => bridge) })
  return async () => {
    resetPlatformForTests()
    initPlatformAdapters(table)
    await files.destroy()
    await rm(home, { recursive: true, force: true })
  }
}
