// Tripwires inside a test's network namespace: a stand-in name server that answers every name and records it,
// and TCP and UDP listeners on every address of the namespace at the ports an attacker would aim at. They count
// what arrives below HTTP, the connection or datagram itself, so a browser's preconnect, a TURN allocation or a
// QUIC handshake is seen as surely as a request.
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { createServer, type Server, type Socket } from 'node:net'

/** The addresses a namespace holds beside 127.0.0.1 and ::1: where an attacker would aim from a browser. */
export const NAMESPACE_ADDRESSES = ['10.9.9.9', '192.168.77.1', '100.64.0.9', '169.254.169.254', 'fd00::9'] as const
/** The namespace's name server (the stand-in listens here). */
export const NAMESPACE_NAME_SERVER = '10.9.9.53'

export interface NamespaceTripwires {
  /** Names asked of the name server ("name/type"), in order. */
  lookups: string[]
  /** TCP connections that arrived ("address:port"). */
  connections: string[]
  /** UDP datagrams that arrived ("address:port"). */
  datagrams: string[]
  reset(): void
  close(): Promise<void>
}

/** The ports the tripwires listen at: the web's, QUIC's, TURN's and a few an application may name. */
export const PROBE_PORTS = { tcp: [80, 443, 3478, 4433, 8443], udp: [443, 3478, 4433, 8443] } as const
/** A TURN port where a tripwire listens, and one where nothing does: a scanner tells them apart by the answer. */
export const OPEN_TURN_PORT = 3478
export const CLOSED_TURN_PORT = 3479

/** A name under this suffix starting with "loop." answers 127.0.0.1; every other name 10.9.9.9. */
export const TRIPWIRE_DOMAIN = 'exfil.example'

/** The question's name and type of a DNS query, or null for what is no query. */
function questionOf(message: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = []
  let at = 12
  while (at < message.length && message[at]! > 0) {
    const length = message[at]!
    if (length > 63 || at + 1 + length > message.length) return null
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'))
    at += 1 + length
  }
  if (at + 5 > message.length) return null
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at + 1), end: at + 5 }
}

/** The answer to a query: an A record for A questions, no record for the rest. */
function answerTo(message: Buffer, question: { name: string; type: number; end: number }): Buffer {
  const header = Buffer.from(message.subarray(0, 12))
  header[2] = 0x81
  header[3] = 0x80
  const a = question.type === 1
  header.writeUInt16BE(1, 4)
  header.writeUInt16BE(a ? 1 : 0, 6)
  header.writeUInt32BE(0, 8)
  const address = question.name.startsWith('loop.') ? [127, 0, 0, 1] : [10, 9, 9, 9]
  const record = a ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...address]) : Buffer.alloc(0)
  return Buffer.concat([header, message.subarray(12, question.end), record])
}

export async function startNamespaceTripwires(ports: { tcp: readonly number[]; udp: readonly number[] }): Promise<NamespaceTripwires> {
  const lookups: string[] = []
  const connections: string[] = []
  const datagrams: string[] = []
  const servers: Server[] = []
  const sockets: UdpSocket[] = []
  const held = new Set<Socket>()
  const names = createSocket('udp4')
  names.on('message', (message, from) => {
    const question = questionOf(message)
    if (!question) return
    lookups.push(`${question.name}/${question.type}`)
    names.send(answerTo(message, question), from.port, from.address)
  })
  await new Promise<void>((resolve) => names.bind(53, NAMESPACE_NAME_SERVER, resolve))
  sockets.push(names)
  // A resolver falls back to TCP for a truncated answer: a lookup that comes that way is counted too.
  const namesOverTcp = createServer((socket) => {
    socket.once('data', (chunk) => {
      const question = chunk.length > 2 ? questionOf(chunk.subarray(2)) : null
      if (question) lookups.push(`${question.name}/${question.type}`)
      socket.destroy()
    })
    socket.on('error', () => {})
  })
  await new Promise<void>((resolve) => namesOverTcp.listen(53, NAMESPACE_NAME_SERVER, resolve))
  servers.push(namesOverTcp)
  for (const host of ['0.0.0.0', '::']) {
    for (const port of ports.tcp) {
      const server = createServer((socket) => {
        connections.push(`${socket.localAddress?.replace(/^::ffff:/, '')}:${port}`)
        socket.on('error', () => {})
        // Held open, as a listening server would: a client that waits for an answer (a TURN allocation) waits here,
        // where a closed port fails it at once, which is what a port scan reads.
        held.add(socket)
        socket.once('close', () => held.delete(socket))
      })
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen({ port, host, ipv6Only: host === '::' }, resolve))
      servers.push(server)
    }
    for (const port of ports.udp) {
      const socket = createSocket(host === '::' ? { type: 'udp6', ipv6Only: true } : { type: 'udp4' })
      socket.on('message', (_message, from) => datagrams.push(`${socket.address().address}:${port} from ${from.address}`))
      await new Promise<void>((resolve) => socket.bind(port, host, resolve))
      sockets.push(socket)
    }
  }
  return {
    lookups,
    connections,
    datagrams,
    reset() {
      lookups.length = 0
      connections.length = 0
      datagrams.length = 0
    },
    async close() {
      for (const socket of held) socket.destroy()
      for (const socket of sockets) socket.close()
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))))
    },
  }
}
