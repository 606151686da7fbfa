// A loopback HTTP server standing in for public web hosts: JSON documents by
// host and path (relay information, nostr.json, plain JSON), a request log
// with each request's Accept header, and a napplet port whose resource
// fetches run through the shell's own fetch code, with public host names
// mapped onto this server (the one thing a test cannot have: DNS and TLS for
// public names).
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { NappletSurfaces } from '../../desktop/shell/NappletSurfaces'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import type { NappletBridge } from '../../src/platform/desktop/bridgeNamespaces/napplet'
import { createDesktopNappletAdapter } from '../../src/platform/desktop/nappletAdapter'
import type { NappletPort } from '../../src/platform/ports/napplet'

export interface JsonServerRequest {
  host: string
  /** Path and query as received. */
  path: string
  accept: string | undefined
}

export interface JsonDocument {
  /** A JSON value, or text sent as it stands with `raw`. */
  body: unknown
  raw?: boolean
  status?: number
}

export interface JsonServer {
  readonly origin: string
  readonly log: JsonServerRequest[]
  /** Serves the document at `https://<host><path>`; the path may carry a query, matched exactly. */
  put(host: string, path: string, document: unknown | JsonDocument): void
  /** The napplet port of a script context whose fetches reach this server. */
  napplet(): NappletPort
  stop(): Promise<void>
}

const HOST_HEADER = 'x-vrokvrok-host'

function isDocument(value: unknown): value is JsonDocument {
  return typeof value === 'object' && value !== null && 'body' in value && Object.keys(value).every((key) => ['body', 'raw', 'status'].includes(key))
}

export async function startJsonServer(): Promise<JsonServer> {
  const documents = new Map<string, JsonDocument>()
  const log: JsonServerRequest[] = []
  const server: Server = createServer((request, response) => {
    const host = String(request.headers[HOST_HEADER] ?? request.headers.host ?? '')
    const path = request.url ?? '/'
    log.push({ host, path, accept: request.headers.accept })
    const document = documents.get(`${host}${path}`)
    if (!document) {
      response.writeHead(404).end()
      return
    }
    const text = document.raw ? String(document.body) : JSON.stringify(document.body)
    response.writeHead(document.status ?? 200, { 'content-type': 'application/json' }).end(text)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const mapped: typeof fetch = (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input))
    const headers = new Headers(init?.headers)
    headers.set(HOST_HEADER, url.host)
    return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers })
  }
  const surfaces: NappletSurfaces[] = []
  return {
    origin,
    log,
    put(host, path, document) {
      documents.set(`${host}${path}`, isDocument(document) ? document : { body: document })
    },
    napplet() {
      const shell = new NappletSurfaces({ browser: () => { throw new Error('No browser in this test') }, fetch: mapped })
      surfaces.push(shell)
      const bridge = createInProcessBridge<{ napplet: NappletBridge }>({ napplet: shell.namespace() }).napplet
      return createDesktopNappletAdapter(() => bridge)
    },
    async stop() {
      await Promise.all(surfaces.map((shell) => shell.destroy()))
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
