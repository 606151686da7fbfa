// Napps from a Blossom server in the real shell: each a frame of the app page on its own origin, its files
// checked by the explore runtime in this process (over the shell's own file service, so the artifact cache is the
// shell's) and served by the shell's route, cached ones read by the shell itself, its messages over the frame's
// port. Storage stays with the napp and its account, across a restart too, and a napp without "network" reaches
// nothing outside its files; with it, public sites (loopback servers under public-looking names) and nothing of
// this device.
import { cp, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Frame } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nip19 } from 'nostr-tools'
import { ExploreRuntime } from '../../src/apps/runtime/ExploreRuntime'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import { minimalEntry, type ApplicationEntry } from '../../src/apps/catalogue'
import { ApplicationNetwork } from '../../src/apps/runtime'
import { installApplicationFiles, startBlossomServer, type ApplicationFilesDevice, type BlossomServer } from '../harness'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { useLocalRelayStores } from '../harness/localRelayStores'
import { framePort } from '../harness/nappletPage'
import { usePermissionDatabase } from '../harness/permissionDatabase'
import { scriptedPrompts } from '../harness/scriptedPrompts'
import { shellFileSystem, startTestShell, type TestShell } from './testShell'

const SECRET = generateSecretKey()
const ME = getPublicKey(SECRET)
const OTHER = getPublicKey(generateSecretKey())
usePermissionDatabase([ME, OTHER])
useLocalRelayStores()
const prompts = scriptedPrompts()
let device: ApplicationFilesDevice
let blossom: BlossomServer
let tripwire: Server
let tripwireUrl = ''
let tripped = 0
let web: WebsiteServer
/** A WebSocket server under a public-looking name, its upgrades recorded. */
let socketServer: Server
let sockets: WebSocketServer
let socketPort = 0
const upgrades: string[] = []
let shell: TestShell
const listeners = new Set<(id: string, text: string) => void>()
/** The files of each page request, as the shell got them. */
const opened: Array<Array<Record<string, unknown>>> = []

async function start(home?: string): Promise<TestShell> {
  const started = await startTestShell({
    homePrefix: 'vrokvrok-napps-',
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
    httpHostMap: { 'public.example': web.secureAddress, 'sockets.example': `127.0.0.1:${socketPort}` },
    extraCertificates: web.certificate,
    ...(home ? { prepareHome: (fresh: string) => cp(home, fresh, { recursive: true }) } : {}),
  })
  await started.page.exposeFunction('__nappletTestReceive', (id: string, text: string) => listeners.forEach((listener) => listener(id, text)))
  return started
}

// The app page's file service, always of the shell now running.
const shellFiles = shellFileSystem(() => shell.call)

beforeAll(async () => {
  device = await installApplicationFiles()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: createDesktopFileSystemAdapter(() => shellFiles) })
  blossom = await startBlossomServer()
  tripwire = createServer((request, response) => {
    tripped++
    response.setHeader('access-control-allow-origin', '*')
    response.end('tripped')
  })
  await new Promise<void>((resolve) => tripwire.listen(0, '127.0.0.1', resolve))
  tripwireUrl = `http://127.0.0.1:${(tripwire.address() as AddressInfo).port}`
  web = await startWebsiteServer()
  socketServer = createServer()
  sockets = new WebSocketServer({ server: socketServer })
  sockets.on('connection', (socket, request) => {
    upgrades.push(`${request.url} ${request.headers.origin} ${socket.protocol}`)
    if (request.url === '/flood') for (let i = 0; i < 5000; i++) socket.send(`message ${i}`)
    socket.on('message', (data, binary) => socket.send(data, { binary }))
  })
  await new Promise<void>((resolve) => socketServer.listen(0, '127.0.0.1', resolve))
  socketPort = (socketServer.address() as AddressInfo).port
  shell = await start()
}, 90_000)
afterAll(async () => {
  await shell?.destroy()
  await new Promise((resolve) => tripwire?.close(resolve))
  for (const client of sockets?.clients ?? []) client.terminate()
  sockets?.close()
  await new Promise((resolve) => socketServer?.close(resolve))
  await web?.stop()
  await blossom?.close()
  await device?.destroy()
})

const manifest = (name: string) => finalizeEvent({ kind: 35128, created_at: 1, content: '', tags: [['d', name]] }, SECRET)

function napp(name: string, html: string, required: string[] = []): ApplicationEntry {
  const hash = blossom.put(html, 'text/html')
  return {
    ...minimalEntry({ key: `35128:${ME}:${name}`, address: `35128:${ME}:${name}`, title: name, kind: 'napp' }),
    required, servers: [blossom.url], manifest: manifest(name), files: [{ path: '/index.html', hash, mime: 'text/html' }],
  }
}

/** The frame view's port, naming cached files by hash as the app page's own port does with this shell. */
async function nappPort() {
  const port = framePort(shell.page, shell.call, listeners).port
  const references = await shell.page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { napplet: { supportsFileReferences: unknown } } })
    .vrokvrokDesktop.napplet.supportsFileReferences === true)
  return {
    ...port,
    pageFileReferences: () => references,
    openPage: (request: { files?: Array<Record<string, unknown>> }) => {
      opened.push(request.files ?? [])
      return port.openPage(request as never)
    },
  } as typeof port
}

async function run(entry: ApplicationEntry, account = ME): Promise<{ runtime: ExploreRuntime; frame: Frame }> {
  const network = new ApplicationNetwork(account, { discoveryRelays: () => [], warn: () => undefined })
  const runtime = new ExploreRuntime(account, entry, {
    confirm: (prompt, signal) => prompts.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined,
    network, port: await nappPort(),
  })
  const id = await runtime.start()
  let frame: Frame | undefined
  await vi.waitFor(() => {
    frame = shell.page.frames().find((f) => f.name() === id)
    expect(frame?.url()).toMatch(/^https:\/\/[0-9a-f]{32}\.localhost\/$/)
  }, { timeout: 15_000 })
  await frame!.waitForFunction(() => document.readyState === 'complete')
  return { runtime, frame: frame! }
}

type NappWindow = { napp: { utils: { verifyEvent(event: unknown): Promise<boolean> }; nip19: { npubEncode(key: string): string } }; nostr: { getPublicKey(): Promise<string> } }

describe('napps in the shell', () => {
  it('keeps two napps\' storage apart, and one napp\'s apart under two accounts, and answers each over its own port', async () => {
    const page = '<!doctype html><p>storage</p>'
    const first = await run(napp('first', page))
    const second = await run(napp('second', page))
    const elsewhere = await run(napp('first', page), OTHER)
    expect(await first.frame.evaluate(() => document.compatMode)).toBe('CSS1Compat')

    await first.frame.evaluate(() => localStorage.setItem('who', 'first'))
    expect(await second.frame.evaluate(() => localStorage.getItem('who'))).toBeNull()
    expect(await elsewhere.frame.evaluate(() => localStorage.getItem('who'))).toBeNull()
    expect(new Set([first, second, elsewhere].map((r) => new URL(r.frame.url()).origin)).size).toBe(3)
    expect(await first.frame.evaluate(() => window.parent.location.href).catch((error: Error) => error.message)).toMatch(/cross-origin|Blocked/)
    // Each page's script asks over its own frame's port and hears only its own answers.
    const signed = manifest('signed')
    expect(await Promise.all([first, second, elsewhere].map((r) => r.frame.evaluate((event) => (window as unknown as NappWindow).napp.utils.verifyEvent(event), signed))))
      .toEqual([true, true, true])
    await vi.waitFor(() => expect([first, second, elsewhere].map((r) => r.runtime.presented)).toEqual([true, true, true]))
    expect(await shell.call<string | null>('napplet', 'capture', first.frame.name())).toMatch(/^data:image\/png;base64,/)
    // Out of display, as a sheet over it puts it: no picture, at once, and the window's own shot is not held up.
    const hide = (display: string) => shell.page.evaluate(([name, value]) => {
      for (const frame of document.querySelectorAll('iframe')) if (frame.name === name) frame.style.display = value!
    }, [second.frame.name(), display] as const)
    await hide('none')
    const [hidden] = await Promise.all([shell.call<string | null>('napplet', 'capture', second.frame.name()), shell.page.screenshot()])
    expect(hidden).toBeNull()
    await hide('block')
    // What the app page's own port reads before it asks for a page with a bootstrap.
    expect(await shell.page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { napplet: { supportsExploreBootstrap: unknown } } })
      .vrokvrokDesktop.napplet.supportsExploreBootstrap)).toBe(true)
    await Promise.all([first, second, elsewhere].map((r) => r.runtime.stop()))
  }, 90_000)

  it('gives a napp its page script: napp, nostr and webln, the account\'s key after a prompt, and npubEncode', async () => {
    const html = '<!doctype html><title>globals</title><p id="text">original</p>'
    const entry = napp('globals', html)
    const hash = entry.files![0]!.hash
    const first = await run(entry)
    await first.runtime.stop()
    expect(opened.at(-1)!.map((file) => 'body' in file)).toEqual([true])

    // Now cached: the shell reads the file itself.
    const { runtime, frame } = await run(entry)
    expect(opened.at(-1)).toEqual([{ path: '/index.html', mime: 'text/html', sha256: hash, size: html.length }])
    expect(await frame.evaluate(() => ['napp', 'nostr', 'webln', 'nostrdb'].map((name) => typeof (window as unknown as Record<string, unknown>)[name])))
      .toEqual(['object', 'object', 'object', 'object'])
    const shown = prompts.shown.length
    const key = frame.evaluate(() => (window as unknown as NappWindow).nostr.getPublicKey())
    expect((await prompts.nextHeld()).appAuthorizationLevel).toBe(true)
    prompts.answer('manual')
    expect((await prompts.nextHeld()).signing).toMatchObject({ operation: 'get-public-key' })
    prompts.answer('allow-always')
    expect(await key).toBe(ME)
    expect(await frame.evaluate(() => (window as unknown as NappWindow).nostr.getPublicKey())).toBe(ME)
    expect(prompts.shown.length).toBe(shown + 2)
    expect(await frame.evaluate((k) => (window as unknown as NappWindow).napp.nip19.npubEncode(k), ME)).toBe(nip19.npubEncode(ME))
    await runtime.stop()

    // Changed on disk behind the app's back: the shell refuses it, and the start fetches the file again.
    const folders = join(shell.home, 'documents', 'app-artifacts')
    for (const folder of await readdir(folders)) {
      await writeFile(join(folders, folder, 'files', `${hash}.blob`), html.replace('original', 'tampered'), { flag: 'r+' }).catch(() => undefined)
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const again = await run(entry)
    expect(opened.slice(-2).map((files) => files.map((file) => 'body' in file))).toEqual([[false], [true]])
    expect(await again.frame.evaluate(() => document.getElementById('text')!.textContent)).toBe('original')
    await again.runtime.stop()
  }, 90_000)

  it('reaches nothing outside its files without "network"; with it, a public site and still nothing of this device', async () => {
    const page = (base: string, away = '') => `<!doctype html><p>net</p><img src="${base}/image"><script>
      fetch('${base}/fetch').catch(() => {});
      try { new WebSocket('${base.replace('http', 'ws')}/socket') } catch (_) {}
      const frame = document.createElement('iframe'); frame.src = '${base}/frame'; document.body.append(frame);
      ${away ? `setTimeout(() => { location.href = '${away}' }, 200);` : ''}
    </script>`
    for (const path of ['/fetch', '/image', '/frame']) web.put('public.example', `/online${path}`, 'public', { 'access-control-allow-origin': '*' })
    const offline = await run(napp('offline', page('https://public.example/offline', `${tripwireUrl}/away`)))
    const offlineLocal = await run(napp('offline-local', page(tripwireUrl)))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(tripped).toBe(0)
    expect(web.log.filter((request) => request.path.startsWith('/offline'))).toEqual([])
    await Promise.all([offline.runtime.stop(), offlineLocal.runtime.stop()])
    // With "network" the public site answers; this device stays out of reach, whatever this start allows the app.
    const online = await run(napp('online', page('https://public.example/online'), ['network']))
    const onlineLocal = await run(napp('online-local', page(tripwireUrl), ['network']))
    await vi.waitFor(() => expect(web.log.filter((request) => request.path.startsWith('/online/')).length).toBeGreaterThanOrEqual(2), { timeout: 10_000 })
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(tripped).toBe(0)
    // Nor are the shell's own origins.
    const shellOrigins = await online.frame.evaluate(() => Promise.all(['https://app.localhost/', `https://${'0'.repeat(32)}.localhost/`]
      .map((url) => fetch(url, { mode: 'no-cors' }).then(() => 'read', () => 'refused'))))
    expect(shellOrigins).toEqual(['refused', 'refused'])
    await Promise.all([online.runtime.stop(), onlineLocal.runtime.stop()])
  }, 90_000)

  it('carries a napp\'s WebSockets through the shell\'s address rules with "network"; the browser opens none of its own', async () => {
    const port = socketPort
    upgrades.length = 0
    {
      const { runtime, frame } = await run(napp('sockets', '<!doctype html><p>sockets</p>', ['network']))
      const echoed = await frame.evaluate((url) => new Promise<unknown[]>((resolve) => {
        const seen: unknown[] = []
        const socket = new WebSocket(url, ['chat'])
        socket.binaryType = 'arraybuffer'
        socket.onopen = () => {
          seen.push(`open ${socket.protocol}`)
          socket.send('hello')
          socket.send(new Uint8Array([1, 2, 255]))
        }
        socket.onmessage = (event) => {
          seen.push(typeof event.data === 'string' ? event.data : [...new Uint8Array(event.data as ArrayBuffer)])
          if (seen.length === 3) socket.close(1000, 'done')
        }
        socket.onclose = (event) => resolve([...seen, `closed ${event.code}`])
      }), `ws://sockets.example:${port}/echo`)
      expect(echoed).toEqual(['open chat', 'hello', [1, 2, 255], 'closed 1000'])
      expect(upgrades).toEqual([`/echo ${new URL(frame.url()).origin} chat`])
      // A server that sends faster than the page takes is read at the page's pace: every message, in order.
      const flood = await frame.evaluate((url) => new Promise<[number, boolean, number]>((resolve) => {
        let count = 0
        let ordered = true
        const socket = new WebSocket(url)
        socket.onmessage = (event) => {
          if (event.data !== `message ${count}`) ordered = false
          if (++count === 5000) socket.close(1000)
        }
        socket.onclose = (event) => resolve([count, ordered, event.code])
      }), `ws://sockets.example:${port}/flood`)
      expect(flood).toEqual([5000, true, 1000])
      upgrades.pop()

      // The addresses each socket's URL was checked for: another protocol's port is refused before any is.
      const checked: string[] = []
      const addressesOf = shell.shell.services.applicationRequests.addressesOf.bind(shell.shell.services.applicationRequests)
      const lookups = vi.spyOn(shell.shell.services.applicationRequests, 'addressesOf').mockImplementation((url) => {
        checked.push(url.href)
        return addressesOf(url)
      })
      // This device is refused before anything connects, whatever this start allows the app, and so are the
      // shell's own names and another protocol's port; a worker's or an inner frame's own socket is the browser's,
      // which the napp's policy refuses.
      const refused = await frame.evaluate((port) => {
        const outcome = (open: () => WebSocket, scope?: Document) => new Promise<string>((resolve) => {
          scope?.addEventListener('securitypolicyviolation', (event) => resolve(`blocked ${event.effectiveDirective}`))
          try {
            const socket = open()
            socket.onopen = () => resolve('open')
            socket.onclose = (event) => resolve(`closed ${event.code}`)
          } catch (error) {
            resolve((error as Error).name)
          }
        })
        const inner = document.createElement('iframe')
        document.body.append(inner)
        const worker = new Worker(URL.createObjectURL(new Blob([`self.addEventListener('securitypolicyviolation', (event) => postMessage('blocked ' + event.effectiveDirective));
        try {
          const socket = new WebSocket('ws://127.0.0.1:${port}/worker');
          socket.onopen = () => postMessage('open'); socket.onclose = (event) => postMessage('closed ' + event.code);
        } catch (error) { postMessage(error.name) }`])))
        return Promise.all([
          outcome(() => new WebSocket(`ws://127.0.0.1:${port}/direct`)),
          outcome(() => new WebSocket(`ws://localhost:${port}/named`)),
          outcome(() => new WebSocket('wss://app.localhost/')),
          // The test map sends every port of the name to the echo server: only the refusal keeps this away.
          outcome(() => new WebSocket('ws://sockets.example:25/restricted')),
          outcome(() => new (inner.contentWindow as unknown as { WebSocket: typeof WebSocket }).WebSocket(`ws://127.0.0.1:${port}/inner`), inner.contentDocument!),
          new Promise<string>((resolve) => (worker.onmessage = (event) => resolve(String(event.data)))),
        ])
      }, port)
      // An inner frame's socket is refused by the app context's socket route before its policy is asked (1008); a
      // worker has no route, and its policy refuses it.
      expect(refused).toEqual(['closed 1006', 'closed 1006', 'closed 1006', 'closed 1006', 'closed 1008', 'blocked connect-src'])
      expect(upgrades).toHaveLength(1)
      lookups.mockRestore()
      expect(checked.filter((href) => href.includes('restricted'))).toEqual([])
      expect(checked.some((href) => href.includes('/direct'))).toBe(true)
      await runtime.stop()
    }
  }, 60_000)

  it('fails the start of a napp with one changed byte', async () => {
    const entry = napp('changed', '<!doctype html><p>original</p>')
    blossom.replace(entry.files![0]!.hash, new TextEncoder().encode('<!doctype html><p>Original</p>'))
    const network = new ApplicationNetwork(ME, { discoveryRelays: () => [], warn: () => undefined })
    const runtime = new ExploreRuntime(ME, entry, {
      confirm: (prompt, signal) => prompts.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined,
      network, port: await nappPort(),
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const frames = shell.page.frames().length
    await expect(runtime.start()).rejects.toThrow('applications.download_failed')
    expect(shell.page.frames()).toHaveLength(frames)
    await runtime.stop()
  }, 60_000)

  it('finds its storage again after a restart, and none once its storage id was cleared', async () => {
    const entry = napp('lasting', '<!doctype html><p>lasting</p>')
    const before = await run(entry)
    await before.frame.evaluate(() => localStorage.setItem('kept', 'yes'))
    await before.runtime.stop()
    const old = shell
    await old.shell.destroy()
    shell = await start(old.home)
    await rm(old.home, { recursive: true, force: true })
    const after = await run(entry)
    expect(await after.frame.evaluate(() => localStorage.getItem('kept'))).toBe('yes')
    await after.runtime.stop()
    await shell.call('napplet', 'clearPageData', ME)
    const cleared = await run(entry)
    expect(await cleared.frame.evaluate(() => localStorage.getItem('kept'))).toBeNull()
    await cleared.runtime.stop()
  }, 120_000)
})
