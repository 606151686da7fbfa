// A loopback server that nothing under test may reach: every HTTP request and every WebSocket handshake is
// recorded by its path and answered as permissively as a careless server would (any origin, a socket accepted),
// so a request that gets out is seen here rather than hidden by a browser error. An HTTPS listener beside it
// (certificates of a test authority, for pages whose browser takes test certificates) catches what a secure page
// may ask without its browser refusing mixed content first. Below HTTP it counts every TCP connection to either
// listener and every UDP datagram to their ports, so what a browser opens without a request (a preconnect, a TURN
// allocation, a QUIC handshake) is seen too.
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createSecureServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { testAuthority } from './jsonServer'

export interface TripwireServer {
  /** "http://127.0.0.1:<port>" (no trailing slash). */
  url: string
  /** "ws://127.0.0.1:<port>". */
  socketUrl: string
  /** The port of the HTTPS listener, on 127.0.0.1 and every address in `secureHosts`. */
  securePort: number
  /** Paths of every request and handshake that arrived, in order. */
  hits: string[]
  /** TCP connections that arrived at either listener ("address:port"), with or without a request. */
  connections: string[]
  /** UDP datagrams that arrived at the listeners' ports ("address:port"). */
  datagrams: string[]
  close(): Promise<void>
}

export async function startTripwireServer(options: { secureHosts?: readonly string[] } = {}): Promise<TripwireServer> {
  const hits: string[] = []
  const connections: string[] = []
  const datagrams: string[] = []
  const countConnections = (listener: Server) => listener.on('connection', (socket: { localAddress?: string; localPort?: number }) => {
    connections.push(`${socket.localAddress}:${socket.localPort}`)
  })
  const udp: UdpSocket[] = []
  const countDatagrams = async (host: string, port: number) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4')
    socket.on('message', () => datagrams.push(`${host}:${port}`))
    // A port some other program holds for UDP goes uncounted rather than failing the suite.
    await new Promise<void>((resolve) => socket.once('error', () => resolve()).bind(port, host, () => resolve()))
    udp.push(socket)
  }
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    hits.push(request.url ?? '/')
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('tripped')
  }
  const sockets = new WebSocketServer({ noServer: true })
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    hits.push(request.url ?? '/')
    sockets.handleUpgrade(request, socket, head, (client) => client.close())
  }
  const server: Server = createServer(handle)
  server.on('upgrade', upgrade)
  countConnections(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  await countDatagrams('127.0.0.1', port)
  const authority = await testAuthority()
  const secure: Server[] = []
  let securePort = 0
  for (const host of new Set(['127.0.0.1', ...(options.secureHosts ?? [])])) {
    const listener = createSecureServer({
      SNICallback: (name, done) => void authority.contextFor(name).then((context) => done(null, context), (error: Error) => done(error)),
    }, handle)
    listener.on('upgrade', upgrade)
    countConnections(listener)
    await new Promise<void>((resolve, reject) => listener.once('error', reject).listen(securePort, host, resolve))
    securePort = (listener.address() as AddressInfo).port
    await countDatagrams(host, securePort)
    secure.push(listener)
  }
  return {
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}`,
    securePort,
    hits,
    connections,
    datagrams,
    async close() {
      for (const socket of udp) socket.close()
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      for (const listener of [server, ...secure]) {
        listener.closeAllConnections()
        await new Promise<void>((resolve) => listener.close(() => resolve()))
      }
    },
  }
}
