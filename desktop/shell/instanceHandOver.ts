// One shell per data directory. The first start listens on a socket inside the data directory; a second start on
// the same directory finds it, hands over the links of its command line and exits. Only a process of the same
// user can reach the socket (the directory is 0700), but what arrives is still read as untrusted text.
import { mkdir, unlink } from 'node:fs/promises'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

export const MAX_LINK_LENGTH = 8192
const MAX_HAND_OVER_BYTES = 64 * 1024
const LINK_PREFIX = /^vrokvrok(-dev)?:/i
const SHARE_LINE = 'share:'
const SHARE_FILE_ARG = '--share-file='
const SHARE_TEXT_ARG = '--share-text='

/** Files and texts a start was asked to share, from `--share-file=PATH` and `--share-text=TEXT`; null when none. */
export function shareOf(args: readonly string[]): { files: string[]; texts: string[] } | null {
  const files = args.filter((arg) => arg.startsWith(SHARE_FILE_ARG)).map((arg) => arg.slice(SHARE_FILE_ARG.length))
  const texts = args.filter((arg) => arg.startsWith(SHARE_TEXT_ARG)).map((arg) => arg.slice(SHARE_TEXT_ARG.length))
  return files.length + texts.length > 0 ? { files, texts } : null
}

/** The app links among command-line arguments; anything else is left to the caller. */
export function appLinksOf(args: readonly string[]): string[] {
  return args.filter((arg) => LINK_PREFIX.test(arg) && arg.length <= MAX_LINK_LENGTH)
}

export type InstanceClaim =
  | { primary: true; release(): Promise<void> }
  | { primary: false; handOver(links: readonly string[], share?: { files: string[]; texts: string[] } | null): Promise<void> }

function socketPath(home: string): string {
  return join(home, 'shell-instance.sock')
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(path, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

function reachable(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path)
    socket.once('connect', () => resolve(socket))
    socket.once('error', () => resolve(null))
  })
}

/** Becomes the data directory's shell, or learns that another one is; `deliver` gets each handed-over link. */
export async function claimInstance(home: string, deliver: (url: string) => void, deliverShare: (share: unknown) => void = () => {}): Promise<InstanceClaim> {
  await mkdir(home, { recursive: true, mode: 0o700 })
  const path = socketPath(home)
  const server = createServer((socket) => {
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      received += chunk
      if (received.length > MAX_HAND_OVER_BYTES) {
        console.warn('[deep-link] A hand-over was larger than the limit; it was dropped.')
        socket.destroy()
      }
    })
    socket.on('end', () => {
      for (const line of received.split('\n')) {
        if (line === '') continue
        if (line.startsWith(SHARE_LINE)) {
          // Its shape and paths are checked where the share is admitted.
          try {
            deliverShare(JSON.parse(line.slice(SHARE_LINE.length)))
          } catch {
            console.warn('[share] Dropped a handed-over share that is not JSON.')
          }
          continue
        }
        if (line.length > MAX_LINK_LENGTH || !LINK_PREFIX.test(line)) {
          console.warn('[deep-link] Dropped a handed-over line that is not an app link.')
          continue
        }
        deliver(line)
      }
      socket.end()
    })
    socket.on('error', () => {}) // a sender that vanishes mid-write hands over nothing
  })
  try {
    await listen(server, path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    const socket = await reachable(path)
    if (socket) {
      return {
        primary: false,
        handOver: (links, share) =>
          new Promise<void>((resolve, reject) => {
            socket.once('error', reject)
            socket.once('close', () => resolve())
            socket.end(links.map((link) => `${link}\n`).join('') + (share ? `${SHARE_LINE}${JSON.stringify(share)}\n` : ''))
            socket.resume()
          }),
      }
    }
    // A socket file left by a shell that died: nobody listens, so this start takes it over.
    await unlink(path)
    await listen(server, path)
  }
  return {
    primary: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
