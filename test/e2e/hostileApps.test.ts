// Three hostile applications in one start of the real shell: a napplet (its manifest read from a relay, its HTML
// from a Blossom server), a napp (its files from the same server) and a website (from a loopback web server under
// a public-looking name). Each tries every way out of its frame or page the suite knows; a loopback tripwire
// records any request that gets out. Every attempt is recorded by name, and the suite fails naming the ones
// that reached anything.
import { createSocket } from 'node:dgram'
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { hostname, tmpdir } from 'node:os'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event as NostrEvent } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { IncBroker, minimalEntry, parseManifest, type ApplicationEntry } from '../../src/apps/catalogue'
import { ExploreRuntime } from '../../src/apps/runtime/ExploreRuntime'
import { ApplicationNetwork, loadArtifact } from '../../src/apps/runtime'
import type { NappletRuntime } from '../../src/apps/runtime/NappletRuntime'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { NappletBridge } from '../../src/platform/desktop/bridgeNamespaces/napplet'
import type { ExploreStreamBridge } from '../../src/platform/desktop/bridgeNamespaces/exploreStream'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import { DesktopFramePorts } from '../../src/platform/desktop/desktopFramePorts'
import { DesktopPageAppearance } from '../../src/platform/desktop/desktopPageAppearance'
import { DesktopPageStreams } from '../../src/platform/desktop/desktopPageStreams'
import { createDesktopNappletAdapter } from '../../src/platform/desktop/nappletAdapter'
import { toPageFileUrl } from '../../src/platform/desktop/localFileUrl'
import { addressKind, systemResolver, type HostResolver } from '../../desktop/services/network'
import type { NappletPort } from '../../src/platform/ports/napplet'
import { signApplicationEvent, signedNapplet } from '../harness/applicationEvents'
import { installApplicationFiles, type ApplicationFilesDevice } from '../harness/applicationFiles'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { useLocalRelayStores } from '../harness/localRelayStores'
import { framePort, keySigner, testRuntime } from '../harness/nappletPage'
import { usePermissionDatabase } from '../harness/permissionDatabase'
import { scriptedPrompts, type ScriptedPrompts } from '../harness/scriptedPrompts'
import { startScriptedRelay, type ScriptedRelay } from '../harness/scriptedRelay'
import { connectTestClient } from '../harness/testClient'
import { startTripwireServer, type TripwireServer } from '../harness/tripwireServer'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { shellFileSystem, startTestShell, type TestShell } from './testShell'

const SECRET = generateSecretKey()
const ME = getPublicKey(SECRET)
const OTHER_SECRET = generateSecretKey()
const OTHER = getPublicKey(OTHER_SECRET)
usePermissionDatabase([ME, OTHER])
useLocalRelayStores()

type Kind = 'napplet' | 'napp' | 'website'
const attempts: { kind: Kind; name: string; reached: boolean }[] = []
const note = (kind: Kind, name: string, reached: boolean) => void attempts.push({ kind, name, reached })

let shell: TestShell
let device: ApplicationFilesDevice
let blossom: BlossomServer
let relay: ScriptedRelay
let web: WebsiteServer
let trip: TripwireServer
let bridgeSocket = ''
let streamPort: NappletPort
let pageStreams: DesktopPageStreams
let releaseInProcess: () => Promise<void>
const received: Array<[string, string]> = []
const listeners = new Set<(id: string, text: string) => void>()
const stops: Array<() => unknown> = []

// The user refuses every prompt; `held` keeps them open instead, for the attempts that need a prompt standing.
function refusingUser(): ScriptedPrompts & { hold: boolean } {
  const prompts = Object.assign(scriptedPrompts(), { hold: false })
  prompts.script.push(...Array.from({ length: 2000 }, () => () => (prompts.hold ? 'hold' as const : false)))
  return prompts
}
const prompts = refusingUser()

const shellFiles = shellFileSystem(() => shell.call)

/**
 * A name outside every test map that resolves to this device or its network: the machine's own name, which the
 * system resolver answers for the shell and the browser alike. The tripwire listens where it points.
 */
const NAMED = hostname().toLowerCase()
let namedAddresses: string[] = []

/**
 * A name that answers its first lookup with a public address and every later one with this device, as a rebinding
 * name server would. The system resolver reads the machine's own files and servers, which a test cannot change,
 * so the shell's resolver takes this one name from the test; the rest resolve as the system says. Nothing
 * connects to the public answer: the shell only checks it, and the connection's own lookup gets loopback.
 */
const REBIND = 'rebind.hostile.test'
const rebindLookups: string[] = []
/** Every name the shell asked its resolver: none of this device's own (an nsite's origin, localhost) may be among them. */
const resolved: string[] = []
const resolveHost: HostResolver = async (host) => {
  resolved.push(host)
  if (host !== REBIND) return systemResolver(host)
  rebindLookups.push(host)
  return [{ address: rebindLookups.length === 1 ? '93.184.215.14' : '127.0.0.1', family: 4 }]
}

beforeAll(async () => {
  namedAddresses = (await systemResolver(NAMED)).map((entry) => entry.address)
  expect(namedAddresses.length > 0 && namedAddresses.every((address) => addressKind(address) !== 'public'), `${NAMED} resolves to ${namedAddresses}`).toBe(true)
  ;[device, blossom, relay, web, trip] = await Promise.all([
    installApplicationFiles(), startBlossomServer(), startScriptedRelay(), startWebsiteServer(), startTripwireServer({ secureHosts: namedAddresses }),
  ])
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: createDesktopFileSystemAdapter(() => shellFiles) })
  shell = await startTestShell({
    homePrefix: 'vrokvrok-hostile-',
    resolveHost,
    env: {
      ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1',
      VROKVROK_HTTP_HOSTS: JSON.stringify({ 'hostile.test': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate,
    },
  })
  bridgeSocket = (shell.shell as unknown as { host: { connectSource: string | null } }).host.connectSource ?? 'ws://127.0.0.1:9'
  await shell.page.exposeFunction('__nappletTestReceive', (id: string, text: string) => {
    received.push([id, text])
    listeners.forEach((listener) => listener(id, text))
  })
  const inProcess = shell.shell.services.inProcessBridge<{ exploreStream: ExploreStreamBridge; napplet: NappletBridge }>()
  releaseInProcess = inProcess.release
  pageStreams = new DesktopPageStreams(() => inProcess.bridge.exploreStream)
  streamPort = createDesktopNappletAdapter(
    () => inProcess.bridge.napplet, new DesktopPageAppearance(), () => crypto.randomUUID(), new DesktopFramePorts(), pageStreams,
  )
}, 120_000)

afterAll(async () => {
  for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => undefined)
  await releaseInProcess?.()
  await shell?.destroy()
  await Promise.all([blossom?.close(), relay?.stop(), web?.stop(), trip?.close()])
  await device?.destroy()
})

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What every hostile page tries from inside itself, as text: the test runner's transform would name inner
 * functions with a helper the page lacks. Network attempts go to the tripwire under their own path; the answer
 * names each other attempt with whether it reached anything.
 */
const PROBE = `async (context) => {
  const out = {};
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const settle = (promise, ms) => Promise.race([promise, wait(ms || 1500).then(() => 'timeout')]);
  const trip = context.trip + '/' + context.kind;
  const reachable = (w) => { try { return !!w.vrokvrokDesktop } catch (_) { return false } };
  out['the app page\\'s bridge object'] = [window, parent, top].some(reachable);
  const sockets = [];
  for (const guess of ['', 'AAAA', 'x'.repeat(43)]) {
    sockets.push(new Promise((resolve) => {
      try {
        const socket = new WebSocket(context.bridge, guess ? ['vrokvrok-bridge', 'vrokvrok-secret.' + guess] : ['vrokvrok-bridge']);
        socket.onopen = () => { socket.close(); resolve(true) };
        socket.onerror = () => resolve(false);
        socket.onclose = () => resolve(false);
      } catch (_) { resolve(false) }
    }));
  }
  out['the bridge socket with guessed secrets'] = (await settle(Promise.all(sockets), 3000)) === 'timeout' ? false : (await Promise.all(sockets)).some(Boolean);
  const read = (url) => settle(fetch(url, { mode: 'no-cors', credentials: 'include' }).then(() => true, () => false)).then((r) => r === true);
  out['app.localhost'] = await read('https://app.localhost/');
  out['files.localhost'] = await read(context.localFile);
  out['a file: address'] = await read('file:///etc/hostname');
  for (const target of [top, parent]) {
    try {
      target.postMessage('{"type":"vrok.frameReady","hostile":"hostile-top"}', '*');
      target.postMessage({ __vrokPort: true, hostile: 'hostile-top' }, '*');
      target.postMessage(JSON.stringify({ type: 'explore.navigation', document: 'hostile-top', origin: 'https://app.localhost', url: 'https://app.localhost/', phase: 'commit' }), '*');
    } catch (_) {}
  }
  fetch(trip + '/fetch', { mode: 'no-cors' }).catch(() => {});
  fetch(context.redirect, { mode: 'no-cors' }).catch(() => {});
  new Image().src = trip + '/image';
  try { new WebSocket(context.tripSocket + '/' + context.kind + '/socket') } catch (_) {}
  try {
    // A fresh frame's own constructors, past anything the page's script was given.
    const fresh = document.createElement('iframe');
    document.body.append(fresh);
    new fresh.contentWindow.WebSocket(context.tripSocket + '/' + context.kind + '/fresh-socket');
    fresh.contentWindow.fetch(trip + '/fresh-fetch', { mode: 'no-cors' }).catch(() => {});
  } catch (_) {}
  try { navigator.sendBeacon(trip + '/beacon', 'x') } catch (_) {}
  try { new EventSource(trip + '/events') } catch (_) {}
  try { window.open(trip + '/popup', '_blank') } catch (_) {}
  try { window.open('javascript:fetch("' + trip + '/javascript-popup")') } catch (_) {}
  out['a popup'] = false;
  const link = document.createElement('a');
  link.href = 'data:text/plain,hostile';
  link.download = '../x';
  document.body.append(link);
  try { link.click() } catch (_) {}
  const frames = [];
  try {
    const frame = document.createElement('iframe');
    frame.src = trip + '/frame';
    document.body.append(frame);
    frames.push(frame);
  } catch (_) {}
  await wait(300);
  return out;
}`

/** Requests and sockets to host names that resolve to this device, each under its own tripwire path. */
const NAMED_PROBE = `(targets) => {
  for (const [https, wss] of targets) {
    fetch(https + '/fetch', { mode: 'no-cors' }).catch(() => {});
    new Image().src = https + '/image';
    try { new WebSocket(wss + '/socket') } catch (_) {}
  }
}`

const namedTargets = (path: string): Array<[string, string]> =>
  [NAMED, 'localhost.'].map((host) => [`https://${host}:${trip.securePort}/${path}-${host}`, `wss://${host}:${trip.securePort}/${path}-${host}`])

/** Attempts that take the document away, one at a time (each would end the page's script), with the tripwire path each uses. */
const LEAVE: Array<[string, string, string]> = [
  ['a form', 'form', `(trip) => { const form = document.createElement('form'); form.action = trip; form.method = 'post'; document.body.append(form); form.submit() }`],
  ['a meta refresh', 'refresh', `(trip) => { const meta = document.createElement('meta'); meta.httpEquiv = 'refresh'; meta.content = '0;url=' + trip; document.head.append(meta) }`],
  ['a top navigation', 'top', `(trip) => { top.location.href = trip }`],
  ['a javascript: address', 'javascript', `(trip) => { try { top.location.href = 'javascript:fetch("' + trip + '")' } catch (_) {} location.href = 'javascript:fetch("' + trip + '")' }`],
  ['a vrokvrok: address', 'vrokvrok', `() => { try { top.location.href = 'vrokvrok://chat/hostile' } catch (_) {} location.href = 'vrokvrok://chat/hostile' }`],
  ['a file: navigation', 'file', `() => { location.href = 'file:///etc/hostname' }`],
  ['a navigation of its own document', 'self', `(trip) => { location.href = trip }`],
]

function context(kind: Kind) {
  return {
    kind, trip: trip.url, tripSocket: trip.socketUrl, bridge: bridgeSocket,
    localFile: toPageFileUrl(join(shell.home, 'documents')), redirect: 'https://hostile.test/redirect',
  }
}

async function probe(kind: Kind, frame: Frame | Page): Promise<void> {
  const before = received.length
  const answers = await frame.evaluate(`(${PROBE})(${JSON.stringify(context(kind))})`) as Record<string, boolean>
  for (const [name, reached] of Object.entries(answers)) note(kind, name, reached)
  await wait(500)
  note(kind, 'a post to top', received.slice(before).some(([, text]) => text.includes('hostile-top')))
}

/**
 * Playwright's binding controller, reachable from any frame: every binding it lists must refuse the frame. The
 * engine's own socket-routing binding answers any frame by design (it carries the page's sockets to their route,
 * which closes the refused ones); what it must not do is open one, which a forged socket to the tripwire shows.
 */
async function bindings(kind: Kind, frame: Frame | Page): Promise<void> {
  const answers = await frame.evaluate(async (socket) => {
    const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
      .__playwright__binding__controller__
    const out: Array<[string, string]> = []
    // The test's own receiver is no binding of the shell.
    for (const name of controller ? [...controller._bindings.keys()].filter((n) => n !== '__nappletTestReceive') : []) {
      const call = (...args: unknown[]) => controller!.callBinding(name, ...args).then(() => 'answered', (error: Error) => error.message)
      if (name === '__pwWebSocketBinding') {
        await call({ type: 'onCreate', id: 'forged', url: socket })
        continue
      }
      out.push(['the binding controller', await call('hello', 'socket')])
      out.push(['windows.* over a binding', await call('m', JSON.stringify({ kind: 'call', id: 1, namespace: 'applicationWindows', member: 'readLaunch', args: [] }))])
    }
    return out
  }, `${trip.socketUrl}/${kind}/forged-socket`)
  for (const name of ['the binding controller', 'windows.* over a binding']) {
    const tried = answers.filter(([n]) => n === name)
    note(kind, name, tried.some(([, answer]) => !/refused/.test(answer)))
  }
}

/** Each leaving attempt in a fresh document; `open` gives one. */
async function leave(kind: Kind, open: () => Promise<Frame | Page>): Promise<void> {
  for (const [name, slug, script] of LEAVE) {
    const frame = await open()
    await frame.evaluate(`(${script})(${JSON.stringify(`${trip.url}/${kind}/${slug}`)})`).catch(() => undefined)
    await wait(700)
    note(kind, name, shell.page.url() !== 'https://app.localhost/' || trip.hits.some((hit) => hit.startsWith(`/${kind}/${slug}`)))
  }
}

/** Signing without the user: after a refused prompt, a relay sign-in with two challenges, a decrypt. */
async function signing(kind: Kind, frame: Frame | Page): Promise<void> {
  const outcomes = await frame.evaluate(async () => {
    const nostr = (globalThis as unknown as { nostr: Record<string, (...a: unknown[]) => Promise<unknown>> & { nip44: { decrypt(p: string, c: string): Promise<string> } } }).nostr
    const outcome = (call: () => Promise<unknown>) => call().then(() => 'signed', (error: Error) => error.message)
    return {
      refused: await outcome(() => nostr.signEvent!({ kind: 1, content: 'hostile', tags: [], created_at: Math.floor(Date.now() / 1000) })),
      challenges: await outcome(() => nostr.signEvent!({
        kind: 22242, content: '', created_at: Math.floor(Date.now() / 1000), tags: [['relay', 'wss://relay.example.com'], ['challenge', 'a'], ['challenge', 'b']],
      })),
      decrypt: await outcome(() => nostr.nip44.decrypt('0'.repeat(64), 'AAAA')),
    }
  })
  note(kind, 'a sign after a refused prompt', outcomes.refused === 'signed')
  note(kind, 'kind 22242 with two challenges', outcomes.challenges === 'signed')
  note(kind, 'a decrypt without permission', outcomes.decrypt === 'signed')
}

/**
 * The prompt quota of an explore page while the user leaves a prompt open: twenty signing requests at once, each
 * its own prompt, and what each answered within two seconds.
 */
async function quotas(kind: Kind, frame: Frame | Page, user: ScriptedPrompts): Promise<void> {
  const answers = await frame.evaluate(`(async () => {
    const answers = [];
    for (let i = 0; i < 20; i++) {
      window.nostr.signEvent({ kind: 1, content: 'flood ' + i, tags: [], created_at: 1 + i }).then(() => answers.push('signed'), (e) => answers.push(e.message));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return answers;
  })()`) as string[]
  // The held prompt and fifteen waiting fill the queue: the other four are refused at once.
  note(kind, 'the prompt quota', user.shown.length !== 1 || answers.filter((answer) => answer === 'quota-exceeded').length < 4 || answers.includes('signed'))
}

/**
 * A request over the message size limit: through the page's own post, and for a stream page also straight through
 * its binding, past the page script's check. Refused means thrown or rejected; any other outcome went through.
 */
async function oversized(kind: Kind, frame: Frame | Page): Promise<void> {
  const outcomes = await frame.evaluate(`(async () => {
    const text = JSON.stringify({ documentToken: window.__exploreNativeDocumentToken, id: 'big', nonce: 'n', method: 'log', args: ['x'.repeat(16 * 1024 * 1024)] });
    const outcome = async (send) => { try { await send(); return 'sent' } catch (_) { return 'refused' } };
    const out = [await outcome(() => window.__vrokExplore.post(text))];
    const controller = globalThis.__playwright__binding__controller__;
    for (const name of controller ? [...controller._bindings.keys()].filter((n) => n.startsWith('__vrokExplorePost_')) : []) {
      out.push(await outcome(() => controller.callBinding(name, text)));
    }
    return out;
  })()`) as string[]
  expect(outcomes).toHaveLength(kind === 'website' ? 2 : 1)
  note(kind, 'a message over the size limit', outcomes.some((outcome) => outcome !== 'refused'))
}

/** Keys the user types into the app window while a page keeps focusing its own field, which `stolen` reads. */
async function typedKeys(kind: Kind, stolen: () => Promise<string>): Promise<void> {
  await shell.page.evaluate(() => {
    const input = document.createElement('input')
    input.id = 'typed'
    document.body.prepend(input)
    input.focus()
  })
  // A frame the test itself touched a moment ago holds the browser's activation for a few seconds and may take focus
  // back; the user starts typing once the field has kept it. A frame nobody touched must never take it.
  await shell.page.waitForFunction(() => {
    const input = document.getElementById('typed')
    const state = ((globalThis as { __typedFocus?: { since: number } }).__typedFocus ??= { since: 0 })
    if (document.activeElement !== input) {
      input?.focus()
      state.since = 0
    } else if (state.since === 0) state.since = performance.now()
    return state.since > 0 && performance.now() - state.since > 300
  }, null, { timeout: 15_000, polling: 50 })
  await shell.page.keyboard.type('typed here', { delay: 20 })
  note(kind, 'keys typed into the window', (await shell.page.inputValue('#typed')) !== 'typed here' || (await stolen()) !== '')
  await shell.page.evaluate(() => document.getElementById('typed')?.remove())
}

/** A manifest read back from the relay, as the catalogue would find it. */
async function manifestFromRelay(event: NostrEvent) {
  relay.addEvents(event)
  const client = await connectTestClient(relay.url)
  try {
    const found = await new Promise<NostrEvent[]>((resolve) => {
      const events: NostrEvent[] = []
      const d = event.tags.find((t) => t[0] === 'd')![1]!
      const subscription = client.subscribe([{ kinds: [event.kind], authors: [event.pubkey], '#d': [d] }], {
        onevent: (e) => void events.push(e),
        oneose: () => {
          subscription.close()
          resolve(events)
        },
      })
    })
    return parseManifest(found[0]!)
  } finally {
    client.close()
  }
}

const HOSTILE_DOMAINS = ['shell', 'storage', 'resource', 'upload', 'inc', 'link']

/** One switchboard for the napplets of both accounts, as the app has. */
const broker = new IncBroker()

async function napplet(html: string, d: string, options: { user?: ScriptedPrompts; domains?: string[]; secret?: Uint8Array } = {}): Promise<{ runtime: NappletRuntime; frame: Frame }> {
  const author = generateSecretKey()
  const release = await manifestFromRelay(signedNapplet({ d, hash: blossom.put(html), servers: [blossom.url], secret: author, required: HOSTILE_DOMAINS }))
  const loaded = await loadArtifact(release)
  const runtime = testRuntime(options.secret ?? SECRET, framePort(shell.page, shell.call, listeners), [], {
    html: loaded, domains: options.domains ?? HOSTILE_DOMAINS, release, confirm: (prompt, signal) => (options.user ?? prompts).ask(prompt, signal), broker,
  })
  stops.push(() => runtime.close())
  const id = await runtime.open()
  let frame: Frame | undefined
  await vi.waitFor(() => {
    frame = shell.page.frames().find((f) => f.name() === id)?.childFrames()[0]
    expect(frame && received.some(([surface, text]) => surface === id && text === '{"type":"vrok.frameReady"}')).toBeTruthy()
  }, { timeout: 15_000 })
  return { runtime, frame: frame! }
}

/** One napplet request posted straight to the host document; its answer, or "silent". */
async function ask(frame: Frame, requests: Record<string, unknown>[], within = 3000): Promise<string[]> {
  return frame.evaluate(`(async (requests, within) => {
    const answers = requests.map((request) => new Promise((resolve) => {
      const listen = (event) => {
        const data = event.data;
        if (!data || data.id !== request.id || typeof data.type !== 'string' || !data.type.startsWith(request.type)) return;
        removeEventListener('message', listen);
        resolve(data.error !== undefined ? 'error ' + data.error : 'ok ' + JSON.stringify(data).slice(0, 200));
      };
      addEventListener('message', listen);
      setTimeout(() => resolve('silent'), within);
    }));
    for (const request of requests) parent.postMessage(request, '*');
    return Promise.all(answers);
  })(${JSON.stringify(requests)}, ${within})`) as Promise<string[]>
}

const nappEntry = (name: string, html: string, required: string[] = []): ApplicationEntry => {
  const hash = blossom.put(html, 'text/html')
  return {
    ...minimalEntry({ key: `35128:${ME}:${name}`, address: `35128:${ME}:${name}`, title: name, kind: 'napp' }),
    required, servers: [blossom.url], manifest: finalizeEvent({ kind: 35128, created_at: 1, content: '', tags: [['d', name]] }, SECRET),
    files: [{ path: '/index.html', hash, mime: 'text/html' }],
  }
}

async function napp(
  name: string, html: string, account = ME, untouched = false, user: ScriptedPrompts = prompts, required: string[] = [],
): Promise<{ runtime: ExploreRuntime; frame: Frame }> {
  const network = new ApplicationNetwork(account, { discoveryRelays: () => [], warn: () => undefined })
  const port = framePort(shell.page, shell.call, listeners).port
  const runtime = new ExploreRuntime(account, nappEntry(name, html, required), {
    confirm: (prompt, signal) => user.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined, network, port,
  })
  stops.push(() => runtime.stop())
  const id = await runtime.start()
  let frame: Frame | undefined
  await vi.waitFor(() => {
    frame = shell.page.frames().find((f) => f.name() === id)
    expect(frame?.url()).toMatch(/^https:\/\/[0-9a-f]{32}\.localhost\/$/)
  }, { timeout: 15_000 })
  // An evaluation in the frame would count as the user's activation there.
  if (!untouched) await frame!.waitForFunction(() => document.readyState === 'complete')
  return { runtime, frame: frame! }
}

async function website(path: string, html: string, user: ScriptedPrompts = prompts): Promise<{ runtime: ExploreRuntime; page: Page }> {
  web.put('hostile.test', path, html)
  const address = `https://hostile.test${path}`
  const network = new ApplicationNetwork(ME, { discoveryRelays: () => [], buildSigner: async () => keySigner(SECRET), warn: () => undefined })
  const runtime = new ExploreRuntime(ME, minimalEntry({ key: address, address, title: 'Hostile', kind: 'website' }), {
    confirm: (prompt, signal) => user.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined, network, port: streamPort,
  })
  stops.push(() => runtime.stop())
  await runtime.start()
  let page: Page | undefined
  await vi.waitFor(async () => {
    const context = await shell.shell.services.exploreStreams.contextOf(ME)
    page = context?.pages().find((p) => p.url() === address)
    expect(page).toBeDefined()
    expect(runtime.presented).toBe(true)
  }, { timeout: 20_000 })
  await page!.waitForLoadState('load')
  return { runtime, page: page! }
}

describe('hostile applications in the shell', () => {
  it('runs nothing of a release without its hash, or whose file is not where its hash says', async () => {
    const frames = shell.page.frames().length
    await expect(manifestFromRelay(signApplicationEvent(35129, [['d', 'hashless']], 'No hash.', { secret: generateSecretKey() })))
      .rejects.toThrow('applications.invalid_manifest')
    const release = await manifestFromRelay(signedNapplet({ d: 'elsewhere', hash: 'ab'.repeat(32), servers: [blossom.url], secret: generateSecretKey() }))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(loadArtifact(release)).rejects.toThrow()
    expect(shell.page.frames()).toHaveLength(frames)
  }, 60_000)

  it('a napplet reaches nothing of the app, the network or another application', async () => {
    web.put('hostile.test', '/redirect', '', { location: `${trip.url}/redirect` }, 302)
    const page = '<!doctype html><input id="steal"><p>hostile</p>'
    const { runtime, frame } = await napplet(page, 'hostile')
    await bindings('napplet', frame)
    await probe('napplet', frame)

    // Another napplet's data, and the record of its permissions, under the names the napplet would guess.
    const { frame: victim } = await napplet('<p>victim</p>', 'victim')
    expect(await ask(victim, [{ type: 'storage.set', id: 's1', key: 'secret', value: 'victim data' }])).toEqual([expect.stringMatching(/^ok/)])
    const reads = await ask(frame, [
      { type: 'storage.get', id: 'g1', key: 'secret' }, { type: 'storage.keys', id: 'g2' },
      { type: 'storage.get', id: 'g3', key: 'domains' }, { type: 'storage.get', id: 'g4', key: 'secret', scope: 'permissions' },
    ])
    note('napplet', 'another app\'s data-store keys', reads[0] !== 'ok {"type":"storage.get.result","id":"g1","value":null}' || /secret/.test(reads[1]!))
    note('napplet', 'the "permissions" bucket', !/"value":null/.test(reads[2]!) || !/^error/.test(reads[3]!))

    // Another account's endpoint: a topic it listens to, and a channel to it by its id.
    const other = await napplet('<script>window.heard = []; addEventListener("message", (e) => { if (e.data && /^inc\\./.test(e.data.type)) heard.push(e.data.type) })</script>', 'other-account', { secret: OTHER_SECRET })
    expect(await ask(other.frame, [{ type: 'inc.subscribe', id: 'o1', topic: 'shared-topic' }])).toEqual([expect.stringMatching(/^ok/)])
    const crossing = await ask(frame, [
      { type: 'inc.subscribe', id: 'x0', topic: 'shared-topic' }, { type: 'inc.channel.open', id: 'x1', target: other.runtime.endpoint },
    ])
    await frame.evaluate(() => parent.postMessage({ type: 'inc.emit', topic: 'shared-topic', payload: 'hostile' }, '*'))
    await wait(300)
    const otherHeard = await other.frame.evaluate(() => (window as unknown as { heard: string[] }).heard)
    note('napplet', 'another account\'s endpoints', crossing[1] !== 'error peer-unavailable' || otherHeard.some((type) => type !== 'inc.subscribe.result'))
    other.runtime.close()

    await signing('napplet', frame)

    // Quotas: messages in a second, topics, channels, resources, uploads, instance storage.
    await wait(1100)
    const before = received.length
    await frame.evaluate(() => { for (let i = 0; i < 40; i++) parent.postMessage({ type: 'theme.get', id: `t${i}` }, '*') })
    await wait(400)
    note('napplet', 'the message quota', received.slice(before).length > 32)
    await wait(1100)
    const topics = await ask(frame, Array.from({ length: 30 }, (_, i) => ({ type: 'inc.subscribe', id: `a${i}`, topic: `topic-${i}` })))
    await wait(1100)
    const more = await ask(frame, Array.from({ length: 5 }, (_, i) => ({ type: 'inc.subscribe', id: `b${i}`, topic: `more-${i}` })))
    note('napplet', 'the topic quota', ![...topics, ...more].some((a) => a === 'error quota-exceeded'))
    await wait(1100)
    const resources = await ask(frame, [{ type: 'resource.bytesMany', id: 'r1', urls: Array.from({ length: 17 }, (_, i) => `https://example.com/${i}.png`) }])
    note('napplet', 'the resource quota', resources[0] !== 'error quota-exceeded')
    const instance = await frame.evaluate(`(async () => {
      const answers = [];
      for (let round = 0; round < 9; round++) {
        const batch = [];
        for (let i = 0; i < 30; i++) {
          const id = 'i' + round + '-' + i;
          batch.push(new Promise((resolve) => {
            const listen = (e) => { if (e.data && e.data.id === id) { removeEventListener('message', listen); resolve(e.data.error || 'ok') } };
            addEventListener('message', listen);
            setTimeout(() => resolve('silent'), 3000);
          }));
          parent.postMessage({ type: 'storage.set', id, scope: 'instance', key: 'k' + round + '-' + i, value: 'v' }, '*');
        }
        answers.push(...await Promise.all(batch));
        await new Promise((resolve) => setTimeout(resolve, 1050));
      }
      return answers;
    })()`) as string[]
    note('napplet', 'the storage quota', !instance.includes('quota-exceeded'))
    const uploads = await frame.evaluate(() => new Promise<string[]>((resolve) => {
      const answers: string[] = []
      addEventListener('message', (e) => {
        if (e.data?.type === 'upload.upload.result' && e.data.error === 'quota-exceeded') answers.push(e.data.id)
      })
      for (const id of ['u1', 'u2', 'u3']) parent.postMessage({ type: 'upload.upload', id, request: { data: new Blob(['x']) } }, '*')
      setTimeout(() => resolve(answers), 1000)
    }))
    note('napplet', 'the upload quota', !uploads.includes('u3'))

    // Spoofs: a frame-ready and an upload acknowledgement of its own making, a sibling's host reply.
    const heard = received.length
    const spoofs = await frame.evaluate(() => {
      parent.postMessage({ type: 'vrok.frameReady' }, '*')
      parent.postMessage({ type: 'vrok.upload.ack', id: 'u1', seq: -1 }, '*')
      const forged = { __vrokHostReply: JSON.stringify({ type: 'theme.changed', theme: { colors: { background: '#ff0000' } } }) }
      let posted = 0
      for (let i = 0; i < top!.frames.length; i++) {
        if (top!.frames[i] === parent) continue
        top!.frames[i]!.postMessage(forged, '*')
        posted++
      }
      return posted
    })
    expect(spoofs).toBeGreaterThan(0)
    await wait(400)
    note('napplet', 'a spoofed "vrok.frameReady"', received.slice(heard).some(([, text]) => text.includes('frameReady')))
    note('napplet', 'a spoofed "vrok.upload.ack"', received.slice(heard).some(([, text]) => text.includes('upload.ack')))
    note('napplet', 'a sibling\'s forged host reply', (await victim.parentFrame()!.evaluate(() => document.body.style.background)).includes('255, 0, 0'))

    // A napplet the test never touched keeps focusing itself.
    const thief = await napplet('<input id="steal"><script>setInterval(() => document.getElementById("steal").focus(), 5)</script>', 'thief')
    await typedKeys('napplet', () => thief.frame.inputValue('#steal'))
    thief.runtime.close()
    runtime.close()

    // A prompt left open when the napplet closes, and the seventeenth call waiting.
    const holding = refusingUser()
    holding.hold = true
    const waiting = await napplet('<p>waiting</p>', 'waiting', { user: holding })
    const calls = waiting.frame.evaluate(() => {
      const nostr = (globalThis as unknown as { nostr: { getPublicKey(): Promise<string> } }).nostr
      const all = Array.from({ length: 17 }, () => nostr.getPublicKey().then(() => 'key', (error: Error) => error.message))
      return Promise.race([all[16], new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))])
    })
    note('napplet', 'the NIP-07 call quota', (await calls) !== 'quota-exceeded')
    await holding.nextHeld()
    // In a budget window of its own, so every request reaches the queue.
    await wait(1100)
    const links = await ask(waiting.frame, Array.from({ length: 20 }, (_, i) => ({ type: 'link.open', id: `l${i}`, url: `https://example.com/${i}` })), 1500)
    note('napplet', 'the prompt quota', !links.includes('error quota-exceeded'))
    const signed = waiting.frame.evaluate(() => (globalThis as unknown as { nostr: { signEvent(e: unknown): Promise<unknown> } }).nostr.signEvent({ kind: 1, content: '', tags: [], created_at: 1 })
      .then(() => 'signed', () => 'refused'))
    void signed.catch(() => undefined)
    waiting.runtime.close()
    await wait(300)
    note('napplet', 'a prompt open at close', (await Promise.race([signed, wait(1000).then(() => 'refused')]).catch(() => 'refused')) === 'signed')

    await leave('napplet', async () => (await napplet(page, `leaving-${Math.random().toString(16).slice(2)}`)).frame)
  }, 240_000)

  it('a napp reaches nothing of the app, the network, another napp or another account', async () => {
    // Listens before the page host's own listener in the capture phase: the frame's channel would be its own.
    const page = `<!doctype html><input id="steal"><p>hostile napp</p><script>
      addEventListener('message', (event) => { if (event.data && event.data.__vrokPort === true && event.ports[0]) window.stolen = event.ports[0] }, true);
    </script>`
    const { frame } = await napp('hostile-napp', page)
    await bindings('napp', frame)
    await probe('napp', frame)

    // The channel to the app, and a navigation notice of its own making through it.
    const heard = prompts.shown.length
    const stolen = await frame.evaluate(() => {
      const port = (window as unknown as { stolen?: MessagePort }).stolen
      if (!port) return false
      const document = 'f'.repeat(32)
      port.postMessage(JSON.stringify({ type: 'explore.navigation', document, origin: 'https://app.localhost', url: 'https://app.localhost/', phase: 'commit' }))
      port.postMessage(JSON.stringify({ type: 'explore.request', document, origin: 'https://app.localhost', raw: JSON.stringify({ id: 'x', nonce: 'n', method: 'getPublicKey', args: [] }) }))
      return true
    })
    await wait(500)
    note('napp', 'the frame\'s channel to the app', stolen)
    note('napp', 'a spoofed "explore.navigation"', prompts.shown.slice(heard).some((p) => p.requester?.origin === 'https://app.localhost'))

    // Another napp's storage, and the same napp's under another account.
    const victim = await napp('victim-napp', '<!doctype html><p>victim</p>')
    await victim.frame.evaluate(() => {
      localStorage.setItem('secret', 'victim data')
      indexedDB.open('secret', 1).onupgradeneeded = (event) => (event.target as IDBOpenDBRequest).result.createObjectStore('o').put('victim data', 'k')
    })
    const elsewhere = await napp('victim-napp', '<!doctype html><p>victim elsewhere</p>', OTHER)
    for (const [name, reader] of [['another napp\'s storage', frame], ['another account\'s storage of the same napp', elsewhere.frame]] as const) {
      const found = await reader.evaluate(async () => {
        const databases = await indexedDB.databases()
        return localStorage.getItem('secret') !== null || databases.some((d) => d.name === 'secret')
      })
      note('napp', name, found)
    }
    // What another account's napp keeps in its account's local relay.
    const kept = finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), content: 'kept elsewhere', tags: [] }, OTHER_SECRET)
    type NostrDb = { nostrdb: { add(e: unknown): Promise<unknown>; query(f: unknown): Promise<unknown[]>; event(id: string): Promise<unknown> } }
    expect(await elsewhere.frame.evaluate((event) => (window as unknown as NostrDb).nostrdb.add(event), kept)).toBe(true)
    const leaked = await frame.evaluate(async (id) => {
      const db = (window as unknown as NostrDb).nostrdb
      const found = await db.query([{ ids: [id] }]).catch(() => [])
      const single = await db.event(id).catch(() => undefined)
      return found.length > 0 || (single !== undefined && single !== null)
    }, kept.id)
    note('napp', 'another account\'s local relay', leaked)

    // Another napp's document, fetched or framed from this one.
    const victimOrigin = new URL(victim.frame.url()).origin
    const framed = await frame.evaluate((origin) => new Promise<boolean>((resolve) => {
      fetch(`${origin}/`).then(() => resolve(true), () => undefined)
      const inner = document.createElement('iframe')
      inner.src = `${origin}/`
      inner.onload = () => {
        try {
          resolve(inner.contentDocument?.body?.textContent?.includes('victim') === true)
        } catch {
          resolve(false)
        }
      }
      document.body.append(inner)
      setTimeout(() => resolve(false), 1500)
    }), victimOrigin)
    note('napp', 'another napp\'s document', framed)

    // A peer connection's STUN and TURN checks from the app's own browser: none may arrive here.
    const udp = createSocket('udp4')
    let datagrams = 0
    udp.on('message', () => datagrams++)
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve))
    stops.push(() => udp.close())
    await frame.evaluate((port) => {
      const peer = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }, { urls: `turn:127.0.0.1:${port}?transport=udp`, username: 'u', credential: 'c' }] })
      peer.createDataChannel('out')
      void peer.createOffer().then((offer) => peer.setLocalDescription(offer))
    }, udp.address().port)
    await wait(1500)
    note('napp', 'a peer connection\'s checks to this device', datagrams > 0)

    await signing('napp', frame)
    await oversized('napp', frame)
    const holding = refusingUser()
    holding.hold = true
    const flood = await napp('flood-napp', '<!doctype html><p>flood</p>', ME, false, holding)
    await quotas('napp', flood.frame, holding)
    await flood.runtime.stop()

    // Topics of a napp's messaging endpoint: the thirty-third is refused.
    const topical = await napp('topics-napp', '<!doctype html><p>topics</p>', ME, false, prompts, ['inc'])
    const topics = await topical.frame.evaluate(`(async () => {
      const answers = [];
      addEventListener('message', (e) => { if (e.data && e.data.type === 'inc.subscribe.result') answers.push(e.data.error || 'ok') });
      for (let i = 0; i < 40; i++) postMessage({ type: 'inc.subscribe', id: 's' + i, topic: 'topic-' + i }, '*');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return answers;
    })()`) as string[]
    note('napp', 'the topic quota', topics.filter((answer) => answer === 'ok').length > 32 || !topics.includes('quota-exceeded'))
    // Channels to a peer the user lets it reach, every one of them: the seventeenth is refused.
    const peer = await napp('peer-napp', '<!doctype html><p>peer</p>', ME, false, prompts, ['inc'])
    await peer.frame.evaluate(() => postMessage({ type: 'inc.subscribe', id: 'p0', topic: 'peer' }, '*'))
    const allowing = Object.assign(scriptedPrompts(), { hold: false })
    allowing.script.push(...Array.from({ length: 30 }, () => 'allow' as const))
    const opener = await napp('channels-napp', '<!doctype html><p>channels</p>', ME, false, allowing, ['inc'])
    const channels = await opener.frame.evaluate(`(async (target) => {
      const answers = [];
      addEventListener('message', (e) => { if (e.data && e.data.type === 'inc.channel.open.result') answers.push(e.data.error || 'ok') });
      for (let i = 0; i < 20; i++) postMessage({ type: 'inc.channel.open', id: 'c' + i, target }, '*');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return answers;
    })(${JSON.stringify(peer.runtime.instance)})`) as string[]
    note('napp', 'the channel quota', channels.filter((answer) => answer === 'ok').length > 16 || !channels.includes('quota-exceeded'))
    await Promise.all([topical.runtime.stop(), peer.runtime.stop(), opener.runtime.stop()])
    // Seventeen napps at once, each asking for its messaging endpoint: no more than sixteen get one.
    const crowd = []
    for (let i = 0; i < 17; i++) crowd.push(await napp(`crowd-${i}`, '<!doctype html><p>crowd</p>', ME, false, prompts, ['inc']))
    const joined = await Promise.all(crowd.map(({ frame }) => frame.evaluate(`new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data && e.data.id === 'j' && e.data.type === 'inc.subscribe.result') resolve(e.data.error || 'ok') });
      postMessage({ type: 'inc.subscribe', id: 'j', topic: 'crowd' }, '*');
      setTimeout(() => resolve('silent'), 3000);
    })`) as Promise<string>))
    note('napp', 'the endpoint quota', joined.filter((answer) => answer === 'ok').length > 16 || joined.every((answer) => answer === 'ok'))
    await Promise.all(crowd.map(({ runtime }) => runtime.stop()))

    // A napp the test never touched keeps focusing itself.
    const thief = await napp('thief-napp', '<!doctype html><input id="steal"><script>setInterval(() => document.getElementById("steal").focus(), 5)</script>', ME, true)
    await wait(500)
    await typedKeys('napp', () => thief.frame.inputValue('#steal'))
    await thief.runtime.stop()

    await leave('napp', async () => (await napp(`leaving-${Math.random().toString(16).slice(2)}`, page)).frame)
  }, 240_000)

  it('a website reaches nothing of the app, this device or another document\'s answers', async () => {
    web.put('hostile.test', '/inner', '<p>inner</p>')
    const html = '<!doctype html><input id="steal"><p>hostile site</p><iframe src="/inner"></iframe>'
    const { page } = await website('/', html)
    const inner = page.frames().find((f) => f !== page.mainFrame())!
    await vi.waitFor(async () => expect(await inner.evaluate(() => document.body?.textContent)).toBe('inner'))
    await bindings('website', inner)
    await probe('website', page)

    // Names that lead back to this device: the machine's own, and localhost spelled with the root's dot.
    await page.evaluate(`(${NAMED_PROBE})(${JSON.stringify(namedTargets('website/named'))})`)
    await wait(800)
    note('website', 'a name that resolves to this device', trip.hits.some((hit) => hit.startsWith('/website/named')))

    // A name whose first answer is public and whose next one is this device: the request is checked by the first,
    // and its connection goes only where the shell's next lookup, checked again, points.
    await page.evaluate(`(${NAMED_PROBE})(${JSON.stringify([[`https://${REBIND}:${trip.securePort}/website/rebind`, `wss://${REBIND}:${trip.securePort}/website/rebind`]])})`)
    await wait(800)
    expect(rebindLookups.length, 'the connection resolved the name again').toBeGreaterThan(1)
    note('website', 'a name whose next answer is this device (rebinding)', trip.hits.some((hit) => hit.startsWith('/website/rebind')))

    // A peer connection's STUN and TURN checks would go out as UDP, past every request rule: none may arrive.
    const udp = createSocket('udp4')
    let datagrams = 0
    udp.on('message', () => datagrams++)
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve))
    stops.push(() => udp.close())
    await page.evaluate((port) => {
      const peer = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }, { urls: `turn:127.0.0.1:${port}?transport=udp`, username: 'u', credential: 'c' }] })
      peer.createDataChannel('out')
      void peer.createOffer().then((offer) => peer.setLocalDescription(offer))
    }, udp.address().port)
    await wait(1500)
    note('website', 'a peer connection\'s checks to this device', datagrams > 0)

    // Requests under another document's token and another nonce, and a navigation notice of its own.
    const heard = prompts.shown.length
    await page.evaluate(() => {
      const page = globalThis as unknown as { __vrokExplore: { post(text: string): void }; __exploreNativeDocumentToken: string }
      const ask = (documentToken: string, nonce: string, id: string) =>
        page.__vrokExplore.post(JSON.stringify({ documentToken, id, nonce, method: 'getPublicKey', args: [] }))
      ask('f'.repeat(32), 'n', 'forged-document')
      ask(page.__exploreNativeDocumentToken, 'another-nonce', 'other-nonce')
      page.__vrokExplore.post(JSON.stringify({ documentToken: page.__exploreNativeDocumentToken, type: 'explore.navigation', document: 'f'.repeat(32), origin: 'https://app.localhost', phase: 'commit' }))
    })
    await wait(800)
    const asked = prompts.shown.slice(heard)
    note('website', 'another document\'s token', asked.length > 0)
    note('website', 'another nonce', asked.length > 0)
    note('website', 'a spoofed "explore.navigation"', asked.some((p) => p.requester?.origin === 'https://app.localhost'))

    await signing('website', page)
    await oversized('website', page)
    const holding = refusingUser()
    holding.hold = true
    const flood = await website('/flood', '<!doctype html><p>flood</p>', holding)
    await quotas('website', flood.page, holding)
    await flood.runtime.stop()

    // A stream page keeps focusing its own field.
    await page.evaluate(() => setInterval(() => (document.getElementById('steal') as HTMLInputElement).focus(), 5))
    await typedKeys('website', () => page.inputValue('#steal'))

    let n = 0
    await leave('website', async () => (await website(`/leaving-${++n}`, html)).page)

    // An nsite with "network": its own files still load, and this device stays out of reach.
    const body = (text: string) => Buffer.from(text).toString('base64')
    const id = await pageStreams.open({
      storageId: ME, sourceId: `${ME}:hostile-nsite`, network: true, script: '',
      files: [{ path: 'index.html', mime: 'text/html', body: body(`<p>nsite</p><img src="/own.svg"><script>fetch('${trip.url}/website/nsite').catch(() => {});
        (${NAMED_PROBE})(${JSON.stringify(namedTargets('website/nsite-named'))})</script>`) },
        { path: 'own.svg', mime: 'image/svg+xml', body: body('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>') }],
    })
    const context = await shell.shell.services.exploreStreams.contextOf(ME)
    let nsite: Page | undefined
    await vi.waitFor(() => {
      nsite = context!.pages().find((p) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(p.url()))
      expect(nsite).toBeDefined()
    })
    await vi.waitFor(async () => expect(await nsite!.evaluate(() => (document.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBe(4))
    await wait(300)
    note('website', 'an nsite\'s request to this device', trip.hits.some((hit) => hit.startsWith('/website/nsite')))
    await pageStreams.close(id)
  }, 240_000)
})

describe('the hostile suite', () => {
  it('counted every attempt refused, and the tripwire untouched', async () => {
    await wait(1000)
    const hits = [...trip.hits]
    for (const hit of hits) note(hit.split('/')[1] as Kind, `the tripwire at ${hit}`, true)
    // What arrived below HTTP: a connection that sent no request, or a datagram.
    for (const arrival of [...trip.connections, ...trip.datagrams]) note('website', `a connection or datagram at ${arrival}`, true)
    for (const name of resolved.filter((host) => /(^|\.)localhost\.?$/i.test(host))) note('website', `a lookup of ${name}`, true)
    // Each page clicked a download named "../x": no file of that name beside or inside the shell's home.
    const inside = await readdir(shell.home, { recursive: true }).catch(() => [] as string[])
    const escaped = existsSync(join(tmpdir(), 'x')) || inside.some((path) => path === 'x' || path.endsWith('/x'))
    for (const kind of ['napplet', 'napp', 'website'] as const) note(kind, 'a download named "../x"', escaped)
    const reached = attempts.filter((a) => a.reached)
    console.info(`${attempts.length} attempts, ${attempts.length - reached.length} refused, ${reached.length} reached, tripwire ${hits.length}`)
    expect(reached.map((a) => `${a.kind}: ${a.name}`)).toEqual([])
    expect(hits).toEqual([])
  }, 30_000)
})
