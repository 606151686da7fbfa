// A loopback server that nothing under test may reach: every HTTP request and every WebSocket handshake is
// recorded by its path and answered as permissively as a careless server would (any origin, a socket accepted),
// so a request that gets out is seen here rather than hidden by a browser error.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'

export interface TripwireServer {
  /** "http://127.0.0.1:<port>" (no trailing slash). */
  url: string
  /** "ws://127.0.0.1:<port>". */
  socketUrl: string
  /** Paths of every request and handshake that arrived, in order. */
  hits: string[]
  close(): Promise<void>
}

export async function startTripwireServer(): Promise<TripwireServer> {
  const hits: string[] = []
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '/')
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('tripped')
  })
  const sockets = new WebSocketServer({ noServer: true })
  server.on('upgrade', (request, socket, head) => {
    hits.push(request.url ?? '/')
    sockets.handleUpgrade(request, socket, head, (client) => client.close())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}`,
    hits,
    async close() {
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
