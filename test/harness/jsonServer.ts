// A loopback HTTPS server standing in for public web hosts: JSON documents by
// host and path (relay information, nostr.json, plain JSON), a request log
// with each request's Accept header, and a napplet port whose resource
// fetches run through the shell's own fetch code, with public host names
// mapped onto this server and certificates for them signed by a test
// authority the port trusts (the one thing a test cannot have: DNS and
// certificates for public names).
import { createSecureContext, type SecureContext } from 'node:tls'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { generate } from 'selfsigned'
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

function isDocument(value: unknown): value is JsonDocument {
  return typeof value === 'object' && value !== null && 'body' in value && Object.keys(value).every((key) => ['body', 'raw', 'status'].includes(key))
}

const DAY_MS = 86_400_000

/** A certificate authority for this server's run, and a certificate it signs for each host name asked for. */
export async function testAuthority() {
  const ca = await generate([{ name: 'commonName', value: 'Loopback test authority' }], {
    keyType: 'ec', algorithm: 'sha256', curve: 'P-256', notAfterDate: new Date(Date.now() + DAY_MS),
    extensions: [{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true }],
  })
  const contexts = new Map<string, Promise<SecureContext>>()
  const contextFor = (host: string) => {
    let context = contexts.get(host)
    if (!context) {
      context = generate([{ name: 'commonName', value: host }], {
        keyType: 'ec', algorithm: 'sha256', curve: 'P-256', notAfterDate: new Date(Date.now() + DAY_MS),
        ca: { key: ca.private, cert: ca.cert },
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }],
      }).then((pems) => createSecureContext({ key: pems.private, cert: pems.cert }))
      contexts.set(host, context)
    }
    return context
  }
  return { cert: ca.cert, contextFor }
}

export async function startJsonServer(): Promise<JsonServer> {
  const documents = new Map<string, JsonDocument>()
  const log: JsonServerRequest[] = []
  const authority = await testAuthority()
  const handle = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    const host = String(request.headers.host ?? '')
    const path = request.url ?? '/'
    log.push({ host, path, accept: request.headers.accept })
    const document = documents.get(`${host}${path}`)
    if (!document) {
      response.writeHead(404).end()
      return
    }
    const text = document.raw ? String(document.body) : JSON.stringify(document.body)
    response.writeHead(document.status ?? 200, { 'content-type': 'application/json' }).end(text)
  }
  const server: Server = createServer({
    SNICallback: (servername, done) => void authority.contextFor(servername).then((context) => done(null, context), (error: Error) => done(error)),
  }, handle)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`
  const origin = `https://${address}`
  // Every host name leads here; the certificate for it is the test authority's.
  const hostMap = new Proxy<Record<string, string>>({}, { get: () => address })
  const surfaces: NappletSurfaces[] = []
  return {
    origin,
    log,
    put(host, path, document) {
      documents.set(`${host}${path}`, isDocument(document) ? document : { body: document })
    },
    napplet() {
      const shell = new NappletSurfaces({ browser: () => { throw new Error('No browser in this test') }, resources: { allowLoopback: true, hostMap, ca: authority.cert } })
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
