/*
 * Runs the development relay and media server through startDevServers and checks what outlives a
 * restart, which port each one takes, and what happens when a port is taken or its file is
 * unreadable as a number. The last test sends a photo between two app instances over both servers.
 * `start` lists its servers in `running` and newHome lists its directories in `homes`; afterEach
 * stops the former, then deletes the latter. A test that restarts on one home must await `stop`
 * first, because the recorded port stays bound until the old server has closed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { useAppInstance, type AppInstance } from '../../test/harness'
import { pageSettings } from '../shell/pageSettings'
import { sha256Hex } from './blobStore'
import { startDevServers, type DevServers } from './devServers'
import { PortTakenError } from './recordedPort'

const homes: string[] = []
const running: DevServers[] = []
// splice(0) empties each list while handing over its contents, so the next test begins with none.
// The servers stop before the directories go, since events, blobs and port files lie in them.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()))
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true })
})

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vrokvrok-dev-servers-'))
  homes.push(home)
  return home
}

/**
 * Silences the log; tests that read the log or expect a failure call startDevServers themselves. A
 * port left out of `ports` stays undefined, which lets the recorded one count.
 */
async function start(home: string | null, ports: { relayPort?: number; mediaPort?: number } = {}): Promise<DevServers> {
  const servers = await startDevServers({ home, ...ports, log: () => {} })
  running.push(servers)
  return servers
}

/**
 * Takes the servers off `running` first, so afterEach does not stop them a second time. They must
 * come from `start`: for unlisted ones indexOf gives -1, and splice would drop the last entry
 * instead.
 */
async function stop(servers: DevServers): Promise<void> {
  running.splice(running.indexOf(servers), 1)
  await servers.stop()
}

/**
 * The token is a signed event as base64url JSON, bound to these bytes by hash and size and valid
 * for 300 seconds. Nostr times are whole seconds, hence the division. Each call signs with a new
 * key, so no account has to exist.
 */
function uploadToken(bytes: Uint8Array): string {
  const now = Math.floor(Date.now() / 1000)
  const tags = [['t', 'upload'], ['x', sha256Hex(bytes)], ['size', String(bytes.length)], ['expiration', String(now + 300)]]
  const event = finalizeEvent({ kind: 24242, created_at: now, tags, content: 'Upload' }, generateSecretKey())
  return Buffer.from(JSON.stringify(event)).toString('base64url')
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the socket listens, so
 * the port is really held by then; a bind error rejects.
 */
const holdPort = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })

describe('development media server', () => {
  it('stores a blob under the data directory and serves it, whole and in part, after a restart on the same port', async () => {
    const home = newHome()
    const first = await start(home)
    // The pattern repeats every 251 bytes, so the tail differs from the head: byte 4990 is 4990 %
    // 251 = 221, while byte 0 is 0. A range answered from the wrong offset would show.
    const photo = new Uint8Array(Array.from({ length: 5000 }, (_, i) => i % 251))
    const hash = sha256Hex(photo)
    const put = await fetch(`${first.media.url}/upload`, { method: 'PUT', body: photo, headers: { Authorization: `Nostr ${uploadToken(photo)}`, 'Content-Type': 'image/jpeg' } })
    expect(put.status).toBe(200)
    expect(await put.json()).toMatchObject({ url: `${first.media.url}/${hash}`, sha256: hash, size: photo.length, type: 'image/jpeg' })
    expect(readFileSync(join(home, 'dev-media', 'port'), 'utf8').trim()).toBe(String(first.media.port))
    const url = first.media.url
    await stop(first)

    const second = await start(home)
    expect(second.media.url).toBe(url)
    // An address with an extension and the bare hash used below lead to the same blob.
    const whole = await fetch(`${url}/${hash}.jpg`)
    expect(whole.headers.get('content-type')).toBe('image/jpeg')
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(photo)
    // An open range runs to the end: 4990 to 4999 inclusive, ten of the 5000 bytes.
    const part = await fetch(`${url}/${hash}`, { headers: { Range: 'bytes=4990-' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 4990-4999/5000`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(photo.subarray(4990))
  })

  it('refuses an upload without its authorisation and stores nothing', async () => {
    const servers = await start(newHome())
    const bytes = new TextEncoder().encode('not signed')
    const put = await fetch(`${servers.media.url}/upload`, { method: 'PUT', body: bytes })
    expect([put.status, put.headers.get('x-reason')]).toEqual([401, 'missing Nostr authorization'])
    // The address is derived from the content, so the test can ask for the blob although the
    // refused upload returned none.
    expect((await fetch(`${servers.media.url}/${sha256Hex(bytes)}`)).status).toBe(404)
  })
})

describe('development server ports', () => {
  it('keep to free ports and memory without a data directory', async () => {
    const servers = await start(null)
    expect([servers.eventsFile, servers.blobDirectory]).toEqual([null, null])
    expect(servers.relay.port).toBeGreaterThan(0)
    expect(servers.media.port).toBeGreaterThan(0)
  })

  it.each([
    ['relay', 'relayPort', 'dev-relay'],
    ['media', 'mediaPort', 'dev-media'],
  ] as const)("the %s port the user sets wins over the recorded one and is recorded in its place", async (server, setting, folder) => {
    const home = newHome()
    const first = await start(home)
    const recorded = first[server].port
    await stop(first)
    // Finds a usable port by holding one and letting it go. The close must finish before the next
    // start, or that start would meet EADDRINUSE.
    const free = await holdPort(0)
    const wanted = (free.address() as { port: number }).port
    await new Promise((resolve) => free.close(resolve))
    const second = await start(home, { [setting]: wanted })
    expect(second[server].port).toBe(wanted)
    // Were the two equal, the check above would also pass with the recorded port winning.
    expect(wanted).not.toBe(recorded)
    await stop(second)
    expect(readFileSync(join(home, folder, 'port'), 'utf8')).toBe(`${wanted}\n`)
    // No setting this time: the port can only come from the file the second start rewrote.
    expect((await start(home))[server].port).toBe(wanted)
  })

  it('a recorded port another program holds is a clear error', async () => {
    const home = newHome()
    const first = await start(home)
    const { port } = first.relay
    await stop(first)
    const squatter = await holdPort(port)
    try {
      // The relay starts before the media server, so this failure leaves nothing running that
      // `running` would have to list.
      const failure = await startDevServers({ home, log: () => {} }).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(PortTakenError)
      expect((failure as Error).message).toBe(
        `The development relay's port ${port} (recorded in ${join(home, 'dev-relay', 'port')}) is taken. Stop the program that holds it (another start on this data directory?), or set VROKVROK_DEV_RELAY_PORT, or delete ${join(home, 'dev-relay', 'port')} to take a free port (addresses published with the old port then lead nowhere).`,
      )
    } finally {
      await new Promise((resolve) => squatter.close(resolve))
    }
  })

  it('a port file that holds no port is reported and replaced', async () => {
    const home = newHome()
    mkdirSync(join(home, 'dev-media'), { recursive: true })
    writeFileSync(join(home, 'dev-media', 'port'), 'eighty\n')
    const lines: string[] = []
    const servers = await startDevServers({ home, log: (line) => lines.push(line) })
    running.push(servers)
    // One line only: the missing relay port file is passed over silently, while `eighty` fails the
    // digit test and is reported.
    expect(lines).toEqual([expect.stringContaining('holds no port number')])
    expect(readFileSync(join(home, 'dev-media', 'port'), 'utf8')).toBe(`${servers.media.port}\n`)
  })
})

describe('a new account on the development servers', () => {
  const wait = { timeoutMs: 30_000 }
  // The query yields a row only when configuration_outbox is empty, so this waits until the app's
  // queued configuration is gone.
  const configured = (app: AppInstance) => app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], wait)

  it('sends a photo with no set-up, and the peer fetches it after the servers restarted', { timeout: 120_000 }, async () => {
    const home = newHome()
    const first = await start(home)
    // What npm start hands the page, as the apps' settings; the harness relays the apps' lookups through the same relay.
    const settings = pageSettings({}, { relay: first.relay.url, mediaServer: first.media.url })
    const [A, B] = await Promise.all([
      useAppInstance({ name: 'sender', relays: [first.relay.url], env: settings }),
      useAppInstance({ name: 'receiver', relays: [first.relay.url], env: settings }),
    ])
    await B.call('dmService.listen')
    const [{ pubkey: a }, { pubkey: b }] = await Promise.all([A.createAccount(), B.createAccount()])
    await Promise.all([configured(A), configured(B)])
    const picked = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#cc3366' } }).png().toBuffer()
    const sent = await A.call<{ failed: boolean }>('pendingAttachments.sendPicked', { conversationKey: b, name: 'photo.png', mime: 'image/png', base64: picked.toString('base64') })
    expect(sent.failed).toBe(false)
    const row = await B.waitForRow<{ content: string; tags: string }>('SELECT content, tags FROM messages WHERE kind = 15 AND sender_pubkey = ?', [a], wait)
    expect(row.content.startsWith(`${first.media.url}/`)).toBe(true)
    await stop(first)

    // row.content still names the first start's port. The new start reads that port from its file
    // and finds the blob in the same directory.
    await start(home)
    const fetched = await B.call<{ path: string }>('attachments.fetch', { content: row.content, tags: JSON.parse(row.tags) as string[][], senderPubkey: a })
    // Decodes the fetched file and compares its size with the 48 by 32 picture made above, not its
    // bytes.
    expect(await sharp(readFileSync(fetched.path)).metadata()).toMatchObject({ width: 48, height: 32 })
  })
})
