// Loopback web servers standing in for public websites: one HTTPS server whose certificate for each host name is
// signed by a test authority, and one plain HTTP server, both serving pages by host and path and logging each
// request with the cookie it carried. The shell maps the host names onto them with its test settings.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { testAuthority } from './jsonServer'

export interface WebsiteRequest {
  host: string
  path: string
  cookie: string | undefined
}

export interface WebsiteServer {
  /** "127.0.0.1:port" of the HTTPS and the HTTP server. */
  secureAddress: string
  plainAddress: string
  /** The test authority's certificate (PEM). */
  certificate: string
  log: WebsiteRequest[]
  /** Serves a page at this host (without port) and path, with extra response headers (and another status, for a redirect). */
  put(host: string, path: string, html: string, headers?: Record<string, string>, status?: number): void
  stop(): Promise<void>
}

export async function startWebsiteServer(): Promise<WebsiteServer> {
  const pages = new Map<string, { html: string; headers: Record<string, string>; status: number }>()
  const log: WebsiteRequest[] = []
  const authority = await testAuthority()
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const host = String(request.headers.host ?? '').replace(/:\d+$/, '')
    const path = request.url ?? '/'
    log.push({ host, path, cookie: request.headers.cookie })
    const page = pages.get(`${host}${path}`)
    if (!page) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...page.headers }).end(page.html)
  }
  const secure: Server = createServer({
    SNICallback: (name, done) => void authority.contextFor(name).then((context) => done(null, context), (error: Error) => done(error)),
  }, handle)
  const plain: HttpServer = createHttpServer(handle)
  await Promise.all([secure, plain].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))))
  const addressOf = (server: Server | HttpServer) => `127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    secureAddress: addressOf(secure),
    plainAddress: addressOf(plain),
    certificate: authority.cert,
    log,
    put(host, path, html, headers = {}, status = 200) {
      pages.set(`${host}${path}`, { html, headers, status })
    },
    async stop() {
      for (const server of [secure, plain]) {
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
      }
    },
  }
}
