// A hostile relay: it takes any WebSocket client that offers permessage-deflate and answers its first frame with
// one compressed text frame that inflates to `inflatedBytes` of U+0001 (90 MiB by default, about 90 KB on the
// wire), or with `flood` that same frame again and again for as long as the client reads (frames just under a
// client's cap). Each U+0001 takes six bytes once escaped as JSON; with `fill: 'escaped-quotes'` the frame is
// instead a valid NOTICE whose text is escaped quotes, twice its size once escaped again. It writes the frames by
// hand, so the test process never holds the inflated text.
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { constants, createDeflateRaw } from 'node:zlib'
import { trackOpen } from './openRelays'
import { RelayTraffic } from './relayTraffic'

export type DeflateBombRelay = {
  /** "ws://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string
  /** Connections accepted and open; no frames are parsed. */
  readonly traffic: RelayTraffic
  /** Bytes of the compressed frame on the wire. */
  readonly wireBytes: number
  stop(): Promise<void>
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'
const MIB = 1024 * 1024

export type DeflateBombFill = 'control' | 'escaped-quotes'

/** Raw deflate of `bytes` bytes of text, flushed as permessage-deflate wants (the 00 00 ff ff tail dropped). */
async function deflatedText(bytes: number, fill: DeflateBombFill): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => parts.push(chunk))
  if (fill === 'escaped-quotes') {
    // ["NOTICE","\"\"…\""]: the quotes are pairs of bytes, between a head and a tail of 13 bytes together.
    const head = Buffer.from('["NOTICE","')
    deflate.write(head)
    bytes -= head.length + 2 + ((bytes - head.length - 2) % 2)
  }
  const chunk = fill === 'control' ? Buffer.alloc(Math.min(MIB, bytes), 1) : Buffer.from('\\"'.repeat(Math.min(MIB, bytes) / 2))
  for (let left = bytes; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left)
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  if (fill === 'escaped-quotes') deflate.write(Buffer.from('"]'))
  await new Promise<void>((resolve) => deflate.flush(constants.Z_SYNC_FLUSH, () => resolve()))
  deflate.close()
  const out = Buffer.concat(parts)
  return out.subarray(0, out.length - 4)
}

function textFrame(compressed: Buffer): Buffer {
  // FIN, RSV1 (compressed), opcode 1 (text); a server's frames are not masked.
  const head = Buffer.alloc(10)
  head[0] = 0xc1
  head[1] = 127
  head.writeBigUInt64BE(BigInt(compressed.length), 2)
  return Buffer.concat([head, compressed])
}

export async function startDeflateBombRelay(options: { inflatedBytes?: number; flood?: boolean; fill?: DeflateBombFill } = {}): Promise<DeflateBombRelay> {
  const frame = textFrame(await deflatedText(options.inflatedBytes ?? 90 * MIB, options.fill ?? 'control'))
  const traffic = new RelayTraffic()
  const sockets = new Set<Socket>()
  const server = createServer((_request, response) => response.writeHead(426).end())
  server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    const key = request.headers['sec-websocket-key']
    const offered = String(request.headers['sec-websocket-extensions'] ?? '')
    if (typeof key !== 'string' || !offered.includes('permessage-deflate')) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')
      return
    }
    sockets.add(socket)
    traffic.recordConnection(1)
    socket.on('error', () => {}) // a client that cuts the socket is what this relay expects
    socket.on('close', () => {
      sockets.delete(socket)
      traffic.recordConnection(-1)
    })
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64')
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Extensions: permessage-deflate\r\n\r\n`,
    )
    socket.once('data', () => {
      if (!options.flood) return void socket.write(frame)
      // As fast as the client takes them: the next frames go once the socket has drained.
      const more = () => {
        while (!socket.destroyed) if (!socket.write(frame)) return
      }
      socket.on('drain', more)
      more()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  let stopped: Promise<void> | null = null
  const relay: DeflateBombRelay = {
    url,
    traffic,
    wireBytes: frame.length,
    stop() {
      stopped ??= (async () => {
        untrack()
        for (const socket of sockets) socket.destroy()
        await new Promise<void>((resolve) => server.close(() => resolve()))
      })()
      return stopped
    },
  }
  const untrack = trackOpen({ label: `deflate bomb relay ${url}`, stop: () => relay.stop() })
  return relay
}
