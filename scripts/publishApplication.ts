// Publishes a folder as a napp, an nsite or a napplet on the development relay and media server that `npm start`
// runs, so an author can find it in Explore at once: every file goes to the media server (a Blossom upload signed
// with the author's key), then the manifest (kind 35130 for a napp; 35128, or 15128 without an identifier, for an
// nsite; 35129 for a napplet, whose folder is its one index.html) naming each file by its path and SHA-256 goes to
// the relay, with the description the details page shows. Prints the address to type into Explore's search.
//
//   VROKVROK_AUTHOR_KEY=nsec1… npx tsx scripts/publishApplication.ts ./my-app --napp my-app --title "My app" \
//     --description "What it does" --requires relay,link
//
// The servers are the ones recorded under VROKVROK_HOME (dev-relay/port, dev-media/port), or --relay and --media.
import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { decode, naddrEncode } from 'nostr-tools/nip19'
import { finalizeEvent, type NostrEvent } from 'nostr-tools/pure'
import WebSocket from 'ws'
import { defaultDataDirectory } from '../desktop/services/database/DatabaseService'

export interface PublishApplicationOptions {
  folder: string
  kind: 'napp' | 'nsite' | 'napplet'
  /** The d tag; an nsite without one is the author's root site (kind 15128). */
  identifier: string
  title: string
  /** What the application is for, as its details page shows it. */
  description?: string
  /** Capability domains the application asks for ("relay", "link", …). */
  requires?: string[]
  secret: Uint8Array
  relay: string
  mediaServer: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon', '.txt': 'text/plain',
  '.woff2': 'font/woff2', '.wasm': 'application/wasm',
}

/** Every file under the folder but hidden ones, as "/"-rooted paths in name order. */
async function filesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !path.split('/').some((part) => part.startsWith('.')))
    .sort()
    .map((path) => `/${path}`)
}

async function upload(mediaServer: string, bytes: Uint8Array, type: string, secret: Uint8Array): Promise<string> {
  const hash = bytesToHex(sha256(bytes))
  const now = Math.floor(Date.now() / 1000)
  const auth = finalizeEvent({ kind: 24242, created_at: now, content: 'Upload', tags: [['t', 'upload'], ['x', hash], ['expiration', String(now + 300)]] }, secret)
  const response = await fetch(`${mediaServer.replace(/\/+$/, '')}/upload`, {
    method: 'PUT', body: Buffer.from(bytes), headers: { 'content-type': type, authorization: `Nostr ${Buffer.from(JSON.stringify(auth)).toString('base64')}` },
  })
  if (!response.ok) throw new Error(`The media server refused ${hash}: ${response.status} ${response.headers.get('x-reason') ?? ''}`.trim())
  return hash
}

function publish(relay: string, event: NostrEvent): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relay)
    const timer = setTimeout(() => finish(new Error(`${relay} did not answer within 10 s`)), 10_000)
    const finish = (error?: Error) => {
      clearTimeout(timer)
      socket.close()
      if (error) reject(error)
      else resolve()
    }
    socket.on('open', () => socket.send(JSON.stringify(['EVENT', event])))
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[]
      if (message[0] === 'OK' && message[1] === event.id) finish(message[2] === true ? undefined : new Error(`${relay} refused the manifest: ${String(message[3])}`))
    })
    socket.on('error', (error) => finish(error))
  })
}

/** Uploads the files, publishes the manifest and answers its address, without relay hints: the catalogue relays find it. */
export async function publishApplication(options: PublishApplicationOptions): Promise<{ address: string; manifest: NostrEvent }> {
  const paths = await filesOf(options.folder)
  if (!paths.includes('/index.html')) throw new Error(`${options.folder} has no index.html.`)
  const files: [string, string][] = []
  for (const path of paths) {
    const bytes = new Uint8Array(await readFile(join(options.folder, ...path.slice(1).split('/'))))
    files.push([path, await upload(options.mediaServer, bytes, TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', options.secret)])
  }
  const kind = options.kind === 'napp' ? 35130 : options.kind === 'napplet' ? 35129 : options.identifier === '' ? 15128 : 35128
  if (kind !== 15128 && options.identifier === '') throw new Error(`A ${options.kind} needs an identifier.`)
  // A napplet is one document: the app would refuse a manifest naming more files.
  if (kind === 35129 && paths.length !== 1) throw new Error(`A napplet is its index.html alone; ${options.folder} holds ${paths.length} files.`)
  const aggregate = bytesToHex(sha256(new TextEncoder().encode(files.map(([path, hash]) => `${hash} ${path}\n`).join(''))))
  const description = options.description?.trim() ?? ''
  const tags = [
    ...(kind === 15128 ? [] : [['d', options.identifier]]),
    ...files.map(([path, hash]) => ['path', path, hash]),
    ['x', aggregate, 'aggregate'],
    ['title', options.title],
    ...(description ? [['description', description]] : []),
    ...(options.requires ?? []).map((domain) => ['requires', domain]),
    ['server', options.mediaServer],
  ]
  // The description is the content too, where readers of other clients look for it.
  const manifest = finalizeEvent({ kind, created_at: Math.floor(Date.now() / 1000), content: description, tags }, options.secret)
  await publish(options.relay, manifest)
  return { address: naddrEncode({ kind, pubkey: manifest.pubkey, identifier: options.identifier }), manifest }
}

/** The development servers of the data directory, from the ports they recorded. */
export async function developmentServersOf(home: string): Promise<{ relay: string; mediaServer: string }> {
  const port = async (name: string) => {
    const text = await readFile(join(home, name, 'port'), 'utf8').catch(() => {
      throw new Error(`No ${name}/port under ${home}: run npm start (with the same VROKVROK_HOME) first.`)
    })
    return Number(text.trim())
  }
  return { relay: `ws://127.0.0.1:${await port('dev-relay')}`, mediaServer: `http://127.0.0.1:${await port('dev-media')}` }
}

function secretFrom(text: string | undefined): Uint8Array {
  const value = text?.trim() ?? ''
  if (/^[0-9a-f]{64}$/i.test(value)) return hexToBytes(value.toLowerCase())
  if (value.startsWith('nsec1')) {
    const decoded = decode(value)
    if (decoded.type === 'nsec') return decoded.data
  }
  throw new Error('Set VROKVROK_AUTHOR_KEY to the author\'s secret key (nsec1… or 64 hex digits).')
}

async function main(argv: string[]): Promise<void> {
  const [folder, ...rest] = argv
  const flag = (name: string) => {
    const index = rest.indexOf(`--${name}`)
    return index < 0 ? undefined : rest[index + 1] && !rest[index + 1]!.startsWith('--') ? rest[index + 1] : ''
  }
  const forms = (['napp', 'nsite', 'napplet'] as const).filter((form) => flag(form) !== undefined)
  if (!folder || forms.length !== 1 || !flag('title')) {
    throw new Error('Usage: publishApplication.ts <folder> (--napp <identifier> | --nsite [identifier] | --napplet <identifier>) --title <title> '
      + '[--description <text>] [--requires a,b] [--relay ws://…] [--media http://…]')
  }
  const kind = forms[0]!
  const servers = flag('relay') && flag('media') ? { relay: flag('relay')!, mediaServer: flag('media')! } : await developmentServersOf(defaultDataDirectory())
  const { address } = await publishApplication({
    folder, kind, identifier: flag(kind) ?? '', title: flag('title')!, description: flag('description') ?? '',
    requires: (flag('requires') ?? '').split(',').map((domain) => domain.trim()).filter(Boolean), secret: secretFrom(process.env.VROKVROK_AUTHOR_KEY), ...servers,
  })
  console.log(`Published on ${servers.relay}. Open it in Explore with: ${address}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error((error as Error).message)
    process.exitCode = 1
  })
}
