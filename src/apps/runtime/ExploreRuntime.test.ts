/*
 * Runs ExploreRuntime against a fake page container: the tests post navigation, request and
 * browser messages as the page would, and read back the replies the runtime sends. `runtime()`
 * builds a fresh container, scripted prompts and a network around one catalogue entry. A test
 * usually starts the run, commits a document, and then asks in the name of that document and its
 * origin. Replies arrive asynchronously and not in a fixed order, so tests poll for a count and
 * often look answers up by request id. The key pair, the file device and the Blossom server are
 * shared by all tests here.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { installApplicationFiles, startBlossomServer, type ApplicationFilesDevice, type BlossomServer } from '../../../test/harness'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { keySigner } from '../../../test/harness/nappletPage'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { startScriptedRelay } from '../../../test/harness/scriptedRelay'
import type { NappletPort } from '../../platform'
import { minimalEntry, type ApplicationEntry } from '../catalogue'
import { ApplicationNetwork, localRelayFor } from '.'
import { ExploreRuntime } from './ExploreRuntime'
import { StoreAddPacer } from './StoreAddPacer'

/**
 * Made anew at each load, so expectations compare with ME or with events signed here, not with
 * fixed ids.
 */
const SECRET = generateSecretKey()
const ME = getPublicKey(SECRET)
usePermissionDatabase([ME])
useLocalRelayStores()
let device: ApplicationFilesDevice
let blossom: BlossomServer
beforeAll(async () => {
  device = await installApplicationFiles()
  blossom = await startBlossomServer()
})
// Teardown runs in the reverse order of the setup above.
afterAll(async () => {
  await blossom.close()
  await device.destroy()
})
// Puts back the console.warn spies some tests install, so one test's silenced console does not
// carry over. It does not undo stubbed environment variables; the tests that stub those restore
// them on their own.
afterEach(() => vi.restoreAllMocks())

/** The page container, which only a shell can be: it records what the runtime sends and posts as the page. */
function container() {
  const listeners = new Set<(id: string, text: string) => void>()
  // Does nothing until an open is held; then openPage replaces it with the resolver of that open's
  // promise.
  let release: (id: string) => void = () => undefined
  // An object and not a plain boolean, so that a test can switch it after this function has
  // returned and openPage still sees the change.
  const held = { open: false }
  const sent: Array<{ document: string; reply: Record<string, unknown> }> = []
  const pages: Record<string, unknown>[] = []
  const closed: string[] = []
  // Holds just the port methods listed here, hence the cast through unknown; a test that needs
  // another one adds it to this same object.
  const port = {
    openPage: (page: Record<string, unknown>) => {
      pages.push(page)
      // While held, the open stays pending until release() names the container id; otherwise it
      // yields 'c1' at once. The request is recorded before either, so a test can poll `pages` to
      // learn that an open is under way.
      return held.open ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve('c1')
    },
    close: async (id: string) => void closed.push(id),
    // Parsing here means each reply must be valid JSON, and what tests compare is what survived
    // serialisation.
    send: async (_id: string, text: string) => void sent.push(JSON.parse(text) as (typeof sent)[number]),
    addMessageListener: (listener: (id: string, text: string) => void) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    goBack: async () => true,
    goForward: async () => false,
  } as unknown as NappletPort
  // Delivers synchronously to whoever is listening at that moment. With no listener registered the
  // message is lost, not queued.
  const post = (message: Record<string, unknown>, id = 'c1') => listeners.forEach((listener) => listener(id, JSON.stringify(message)))
  return {
    port, sent, pages, closed, held, release: (id = 'c1') => release(id), post,
    // The extra fields are spread last, so they can add to the message, as `previousDocument` does
    // for a resume, or replace a default.
    commit: (document: string, origin: string, phase = 'commit', extra: Record<string, unknown> = {}) =>
      post({ type: 'explore.navigation', document, origin, url: `${origin}/`, phase, ...extra }),
    // The request is encoded twice: `raw` is the page's own JSON text, while document and origin
    // stand outside it as the container's statement of who is asking.
    ask: (document: string, origin: string, id: string, nonce: string, method: string, args: unknown[] = []) =>
      post({ type: 'explore.request', document, origin, raw: JSON.stringify({ id, nonce, method, args }) }),
    // Without an argument this gives the replies to all documents. Either way they keep the order
    // in which the runtime sent them.
    answers: (document?: string) => sent.filter((m) => document === undefined || m.document === document).map((m) => m.reply),
  }
}

/**
 * `extra` is spread last into the host options, so a test can add or replace a callback such as
 * `close` or `openWindow`. With the default empty `discovery` the network has no discovery relays
 * to look things up on.
 */
function runtime(entry: ApplicationEntry, extra: Record<string, unknown> = {}, discovery: string[] = []) {
  const page = container()
  const prompts = scriptedPrompts()
  const network = new ApplicationNetwork(ME, { discoveryRelays: () => discovery, buildSigner: async () => keySigner(SECRET), warn: () => undefined })
  const run = new ExploreRuntime(ME, entry, {
    confirm: (prompt, signal) => prompts.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined,
    network, port: page.port, ...extra,
  })
  return { run, page, prompts, network }
}

const website = (address = 'https://shop.example') => ({ ...minimalEntry({ key: address, address, title: 'Shop', kind: 'website' }) })
/**
 * Equal input gives an equal event id, so entries built with the same kind share one manifest.
 * Tests that need a manifest of their own sign one with another `d` tag.
 */
const manifest = (kind: number) => finalizeEvent({ kind, created_at: 1, content: '', tags: [['d', 'x']] }, SECRET)
/**
 * `required` lists the domains the napp declares. Several tests turn on it: 'network' opens the
 * page with network access, and 'relay' lets utils.publish through.
 */
const napp = (required: string[] = []) => ({ ...minimalEntry({ key: 'napp:1', address: 'napp:1', title: 'Napp', kind: 'napp' }), required, manifest: manifest(35128) })
// A bound for the answers to arrive under a loaded machine, not a pause.
const WAIT = { timeout: 10_000 }
/**
 * For checks that something did not happen. There is no event to poll for, so a wrong reply is
 * given 20 ms to show up before the assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
/** A relay that holds nothing, for lookups that must find nothing rather than fail. */
async function emptyRelay(): Promise<string> {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  const relay = await startScriptedRelay()
  // Ties the cleanup to the running test, so it also happens when an assertion fails. For that
  // reason this helper must be called from inside a test.
  onTestFinished(async () => {
    await relay.stop()
    vi.unstubAllEnvs()
  })
  return relay.url
}

describe('the explore runtime', () => {
  it('serves messages that came before the container opened, in order, and opens a napp with no files after one report', async () => {
    const progress: unknown[] = []
    const { run, page } = runtime(napp(), { progress: (p: unknown) => progress.push(p) })
    // Holding the open keeps start() pending, which makes room to post messages before the runtime
    // has a container id.
    page.held.open = true
    const started = run.start()
    // Waits until openPage has been called. Posting sooner could find no listener registered, and
    // the messages would be gone.
    await expect.poll(() => page.pages.length, WAIT).toBe(1)
    page.commit('d1', 'https://x.localhost')
    page.ask('d1', 'https://x.localhost', '1', 'n', 'ready')
    page.ask('d1', 'https://x.localhost', '2', 'n', 'log', ['hello'])
    page.release()
    expect(await started).toBe('c1')
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(2)
    // Compared as a list without sorting, because the order of the early messages is part of what
    // is tested.
    expect(page.answers('d1')).toEqual([{ id: '1', nonce: 'n', result: true }, { id: '2', nonce: 'n', result: true }])
    expect(run.presented).toBe(true)
    // Network is false because this napp declares no 'network' domain; the page file test below
    // declares it and expects true.
    expect(page.pages[0]).toMatchObject({ files: [], network: false, storageId: ME, bootstrap: { napp: true, domains: [], instance: run.instance } })
    expect(progress).toEqual([{ phase: 'preparing', received: 0, files: { ready: 0, total: 0 } }])
    const stopping = run.stop()
    // toBe compares identity: a second stop() hands back the promise of the first, and the
    // container is closed once.
    expect(run.stop()).toBe(stopping)
    await stopping
    expect(page.closed).toEqual(['c1'])
  })

  it('binds a document to its first nonce, drops a second request with a pending id, and restores the nonce on resume', async () => {
    const { run, page, prompts } = runtime(website())
    await run.start()
    const origin = 'https://shop.example'
    page.commit('d1', origin)
    // This request waits on a prompt, which keeps id 'a' pending for the next lines.
    page.ask('d1', origin, 'a', 'n1', 'getPublicKey')
    await prompts.nextHeld()
    // Reuses the pending id and must get no reply at all. An answer here would be
    // indistinguishable from the answer to getPublicKey.
    page.ask('d1', origin, 'a', 'n1', 'log', ['same id'])
    // The document is already bound to 'n1', so 'other' is refused. The refusal echoes the nonce
    // it was asked with.
    page.ask('d1', origin, 'b', 'other', 'ready')
    await settle()
    expect(page.answers('d1')).toEqual([{ id: 'b', nonce: 'other', error: 'invalid-document-token' }])
    // Two prompts stand before the key is given out: the first is answered with a level, 'manual',
    // and the second allows this one request.
    prompts.answer('manual')
    await prompts.nextHeld()
    prompts.answer('allow')
    // Two answers in all: the refused nonce and the public key. The dropped duplicate adds none.
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(2)
    expect(page.answers('d1').at(-1)).toEqual({ id: 'a', nonce: 'n1', result: ME })

    // A new document only starting: requests go unanswered; resuming the old one restores its nonce.
    page.commit('d2', origin, 'start')
    page.ask('d2', origin, 'c', 'n2', 'ready')
    page.ask('d1', origin, 'c', 'n1', 'ready')
    await settle()
    expect(page.answers('d2')).toEqual([])
    // The resumed page arrives under a new document id. `previousDocument` links it to d1, so 'n1'
    // is accepted from it although d3 has not used a nonce before.
    page.commit('d3', origin, 'resume', { previousDocument: 'd1' })
    page.ask('d3', origin, 'd', 'n1', 'ready')
    await expect.poll(() => page.answers('d3').length, WAIT).toBe(1)
    expect(page.answers('d3')).toEqual([{ id: 'd', nonce: 'n1', result: true }])
    await run.stop()
  })

  it('gives an http website only its four methods, refuses napp methods to sites, and answers a left document nothing', async () => {
    const http = runtime(website('http://plain.example'))
    await http.run.start()
    http.page.commit('d1', 'http://plain.example')
    // Of the four, 'ready' alone succeeds on plain http. The other three are refused for the
    // origin, with no prompt answered in this test.
    for (const [id, method] of [['1', 'ready'], ['2', 'getPublicKey'], ['3', 'webln.enable'], ['4', 'clipboard.writeText']]) http.page.ask('d1', 'http://plain.example', id!, 'n', method!)
    await expect.poll(() => http.page.answers('d1').length, WAIT).toBe(4)
    expect(http.page.answers('d1').map((a) => a.result ?? a.error)).toEqual([true, 'insecure-origin', 'insecure-origin', 'insecure-origin'])
    // Browser requests take another message type and reply shape: a refusal is `result: false`
    // with a null expiry, not an error string.
    http.page.post({ type: 'explore.browser', document: 'd1', origin: 'http://plain.example', browser: { id: 'p', action: 'permission', resources: ['notifications'] } })
    await expect.poll(() => http.page.answers('d1').length, WAIT).toBe(5)
    expect(http.page.answers('d1').at(-1)).toEqual({ type: 'browser.result', id: 'p', result: false, permissionExpiresAt: null })
    await http.run.stop()

    const nsite = runtime({ ...minimalEntry({ key: 'nsite:1', address: 'nsite:1', title: 'Site', kind: 'nsite' }), manifest: manifest(35128) })
    await nsite.run.start()
    nsite.page.commit('d1', 'https://s.localhost')
    // Refused by the kind of the entry: 'query' belongs to napps, and an nsite gets
    // 'unsupported-method' for it.
    nsite.page.ask('d1', 'https://s.localhost', '1', 'n', 'query', [[{}]])
    nsite.page.ask('d1', 'https://s.localhost', '2', 'n', 'getPublicKey')
    await nsite.prompts.nextHeld()
    // The answer for the first document must not reach the second.
    nsite.page.commit('d2', 'https://s.localhost')
    // The prompt is answered only after d2 has taken over, so the pending getPublicKey has no
    // document left to reply to.
    nsite.prompts.answer('manual')
    await settle()
    expect(nsite.page.answers('d1')).toEqual([{ id: '1', nonce: 'n', error: 'unsupported-method' }])
    expect(nsite.page.answers('d2')).toEqual([])
    await nsite.run.stop()
  })

  it('answers a napp\'s own methods: event checks, gated publication, profiles without metadata and closing', async () => {
    let closed = 0
    const { run, page } = runtime(napp(['link']), { close: () => closed++ }, [await emptyRelay()])
    await run.start()
    page.commit('d1', 'https://n.localhost')
    const event = finalizeEvent({ kind: 1, created_at: 1, content: 'x', tags: [] }, SECRET)
    // An empty tag does not fit the event format. verifyEvent reports it as false and not as an
    // error.
    const broken = { ...event, tags: [[]] }
    const ask = (id: string, method: string, args: unknown[] = []) => page.ask('d1', 'https://n.localhost', id, 'n', method, args)
    ask('1', 'verifyEvent', [event])
    ask('2', 'verifyEvent', [broken])
    ask('3', 'utils.publish', [null])
    ask('4', 'profile', [{ pubkey: ME }])
    ask('5', 'utils.loadSomething', [])
    ask('6', 'close')
    ask('7', 'storeAdd', [event])
    for (const step of ['begin', 'chunk', 'finish', 'cancel']) ask(`8${step}`, `dev.installLocal.${step}`, [])
    // Seven numbered requests and four install steps make 11 answers.
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(11)
    // Asked only after storeAdd has been answered; sent along with the others, the query could run
    // before the event was stored.
    ask('9', 'query', [[{ kinds: [1] }]])
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(12)
    // Keyed by id because answers may overtake each other. `??` keeps a result of false, where
    // `||` would go on to the error.
    const answers = Object.fromEntries(page.answers('d1').map((a) => [a.id, a.result ?? a.error]))
    expect(answers).toMatchObject({ 1: true, 2: false, 3: 'permission-denied', 5: 'unsupported-method', 6: true, 7: true, 9: [event],
      '8begin': 'permission-denied', '8chunk': 'permission-denied', '8finish': 'permission-denied', '8cancel': 'permission-denied' })
    // With no profile metadata to be found, the short name is cut from the npub: 'npub1' and seven
    // characters, an ellipsis, then the last four.
    expect(answers[4]).toMatchObject({ pubkey: ME, shortName: expect.stringMatching(/^npub1.{7}….{4}$/) })
    expect(closed).toBe(1)
    await run.stop()
  })

  // The columns are the test name, the declared domains, the arguments, the error and the reason.
  // The arguments are a function because the note is signed inside the test. The zeroed signature
  // has the right length, 128 hex digits, so it fails on verification and not on format.
  it.each<[string, string[], (note: object) => unknown[], string, RegExp]>([
    ['without a publication domain', ['link'], (note) => [note, []], 'permission-denied', /"relay", "outbox" or "common".*"requires"/],
    ['an unsigned event', ['relay'], (note) => [{ ...note, sig: '00'.repeat(64) }], 'invalid-event', /signEvent/],
    ['a private relay', ['relay'], (note) => [note, ['ws://10.0.0.7:7000']], 'blocked-by-policy', /"ws:\/\/10\.0\.0\.7:7000" is not a public wss:\/\/ relay/],
    ['relays that are no list', ['relay'], (note) => [note, 'wss://relay.example'], 'blocked-by-policy', /must be a list/],
  ])('refuses utils.publish %s and names the rule', async (_, required, args, error, reason) => {
    const { run, page } = runtime(napp(required), {}, [await emptyRelay()])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await run.start()
    page.commit('d1', 'https://n.localhost')
    const note = finalizeEvent({ kind: 1, created_at: 1, content: 'x', tags: [] }, SECRET)
    page.ask('d1', 'https://n.localhost', '1', 'n', 'utils.publish', args(note))
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(1)
    // toEqual allows no further fields, so the page gets the error code and the reason and nothing
    // else.
    expect(page.answers('d1')[0]).toEqual({ id: '1', nonce: 'n', error, reason: expect.stringMatching(reason) })
    // The same reason also goes to the console, where the developer of a napp can find it.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('utils.publish'), expect.objectContaining({ error, reason: expect.stringMatching(reason) }))
    await run.stop()
  })

  it('opens an allowed link in a window of its own where the host has one, and asks nothing for an address that cannot load', async () => {
    const launched: string[] = []
    const windows: ApplicationEntry[] = []
    const { run, page, prompts } = runtime(napp(), {
      launch: async (entry: ApplicationEntry) => void launched.push(entry.address), openWindow: async (entry: ApplicationEntry) => void windows.push(entry),
    })
    prompts.script.push('allow')
    await run.start()
    page.commit('d1', 'https://n.localhost')
    const browse = (id: string, url: string) => page.post({ type: 'explore.browser', document: 'd1', origin: 'https://n.localhost', browser: { id, action: 'window', url } })
    // A loopback address is answered false before any prompt. The single scripted 'allow' is
    // therefore left for w2, and one prompt is shown in all.
    browse('w1', 'http://127.0.0.1:9/')
    browse('w2', 'https://site.example/page')
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(2)
    expect(page.answers('d1').map((a) => [a.id, a.result])).toEqual([['w1', false], ['w2', true]])
    expect(prompts.shown).toHaveLength(1)
    // With both callbacks given, openWindow is used and launch stays untouched. The title is the
    // host name of the address.
    expect(windows).toEqual([expect.objectContaining({ kind: 'website', address: 'https://site.example/page', title: 'site.example' })])
    expect(launched).toEqual([])
    await run.stop()
  })

  it('refuses WebLN without a wallet and says so once per run', async () => {
    const missing = vi.fn()
    const { run, page } = runtime(napp(), { walletMissing: missing })
    await run.start()
    page.commit('d1', 'https://n.localhost')
    page.ask('d1', 'https://n.localhost', '1', 'n', 'webln.enable')
    await expect.poll(() => page.answers('d1'), WAIT).toEqual([{ id: '1', nonce: 'n', error: 'wallet-not-connected' }])
    expect(missing).toHaveBeenCalledOnce()
    // A page probing again on its next load is refused without another notice.
    page.commit('d2', 'https://n.localhost')
    page.ask('d2', 'https://n.localhost', '2', 'm', 'webln.enable')
    await expect.poll(() => page.answers('d2'), WAIT).toEqual([{ id: '2', nonce: 'm', error: 'wallet-not-connected' }])
    expect(missing).toHaveBeenCalledOnce()
    await run.stop()
  })

  it('paces a napp\'s storeAdd per account: past the burst each event waits for its bytes, and another account waits for nothing', async () => {
    let now = 0
    const waits: number[] = []
    // A simulated clock: sleeping records the wait and moves `now` forward at once, so seconds of
    // pacing cost no real time.
    const pacer = new StoreAddPacer({ now: () => now, sleep: async (ms) => {
      waits.push(ms)
      now += ms
    }, bytesPerSecond: 100_000, burstBytes: 200_000 })
    const { run, page } = runtime(napp(), { storeAddPacer: pacer })
    await run.start()
    page.commit('d1', 'https://n.localhost')
    // The differing created_at gives each event its own id, so none is a duplicate of another.
    const events = Array.from({ length: 6 }, (_, i) => finalizeEvent({ kind: 1, created_at: i + 1, content: 'x'.repeat(60_000), tags: [] }, SECRET))
    events.forEach((event, i) => page.ask('d1', 'https://n.localhost', String(i), 'n', 'storeAdd', [event]))
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(6)
    expect(page.answers('d1').map((a) => a.result)).toEqual([true, true, true, true, true, true])
    // Six 60 KB events against a 200 KB burst: the last 160 KB and more wait at 100 KB a second.
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1600)
    const before = waits.length
    // Another account has a burst of its own: 60,000 bytes fit into its 200,000, although ME's is
    // used up.
    await pacer.take('c'.repeat(64), 60_000, new AbortController().signal)
    expect(waits.length).toBe(before)
    await run.stop()
  })

  it('loads checked page files in order of arrival, and fails past 32 MiB in all', async () => {
    // put() returns the hash under which the server offers the bytes, and the entry lists its
    // files by that hash.
    const small = [blossom.put('<p>napp</p>'), blossom.put('body{}')]
    const files = [{ path: '/index.html', hash: small[0]!, mime: 'text/html' }, { path: '/a.css', hash: small[1]!, mime: 'text/css' }]
    const ok = runtime({ ...napp(['network']), files, servers: [blossom.url], manifest: manifest(35128) })
    await ok.run.start()
    const loaded = ok.page.pages[0]!.files as Array<{ path: string; body: string }>
    // Sorted because files are handed over as their downloads finish, which is not a fixed order.
    expect(loaded.map((f) => [f.path, Buffer.from(f.body, 'base64').toString()]).sort()).toEqual([['/a.css', 'body{}'], ['/index.html', '<p>napp</p>']])
    expect(ok.page.pages[0]!.network).toBe(true)
    await ok.run.stop()

    // 20 MiB and 13 MiB are each below the limit, and only their sum of 33 MiB passes it. The
    // check must therefore count across files.
    const big = [blossom.put(Buffer.alloc(20 * 1024 * 1024, 1)), blossom.put(Buffer.alloc(13 * 1024 * 1024, 2))]
    const heavy = runtime({ ...napp(), servers: [blossom.url], manifest: finalizeEvent({ kind: 35128, created_at: 2, content: '', tags: [['d', 'big']] }, SECRET),
      files: big.map((hash, i) => ({ path: `/f${i}`, hash, mime: 'application/octet-stream' })) })
    await expect(heavy.run.start()).rejects.toThrow('quota-exceeded')
    // The quota fails the start before openPage is reached, so no page opens with part of its
    // files.
    expect(heavy.page.pages).toEqual([])
    await heavy.run.stop()
  }, 30_000)

  it('names cached files by hash and size where the page host reads the cache, and hands bytes when it cannot', async () => {
    const hashes = [blossom.put('<p>by reference</p>'), blossom.put('p{}')]
    // The `d` tag 'ref' and these file bodies are used by this test alone, so the first start
    // finds nothing cached from another one.
    const entry = { ...napp(), servers: [blossom.url], manifest: finalizeEvent({ kind: 35128, created_at: 3, content: '', tags: [['d', 'ref']] }, SECRET),
      files: [{ path: '/index.html', hash: hashes[0]!, mime: 'text/html' }, { path: '/a.css', hash: hashes[1]!, mime: 'text/css' }] }
    const starts: Array<Record<string, unknown>> = []
    const refused = { next: false }
    const start = async () => {
      const { run, page } = runtime(entry)
      const open = page.port.openPage.bind(page.port)
      // Changes the port object the runtime already holds, which works because it happens before
      // start().
      Object.assign(page.port, {
        pageFileReferences: () => true,
        openPage: async (request: Record<string, unknown>) => {
          // Takes a snapshot, so the recorded request cannot change if the runtime alters its
          // object afterwards.
          starts.push(structuredClone(request))
          // Refuses only requests that name an artifact folder. The retry carries bodies and no
          // folder, so it passes even while `refused.next` is set.
          if (request.artifactFolder !== undefined && refused.next) throw new Error('Error: page-file-unavailable')
          return open(request as never)
        },
      })
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      await run.start()
      await run.stop()
    }
    // Reduces a request to comparable pairs: the path with the decoded body, or the path with hash
    // and size when the file is given by reference.
    const shape = (request: Record<string, unknown>) => (request.files as Array<Record<string, unknown>>)
      .map((file) => [file.path, 'body' in file ? Buffer.from(file.body as string, 'base64').toString() : [file.sha256, file.size]]).sort()

    // Nothing is cached yet, so the downloaded bytes themselves go to the page host.
    await start()
    expect(shape(starts[0]!)).toEqual([['/a.css', 'p{}'], ['/index.html', '<p>by reference</p>']])
    expect(starts[0]!.artifactFolder).toBeUndefined()
    await start()
    // The second run finds both files in the cache and sends references. The sizes are byte
    // counts: 'p{}' has 3 and the paragraph has 19.
    expect(shape(starts[1]!)).toEqual([['/a.css', [hashes[1], 3]], ['/index.html', [hashes[0], 19]]])
    expect(starts[1]!.artifactFolder).toMatch(/^naddr1/)
    refused.next = true
    await start()
    // The third start makes two requests: first the references, as in the second run, then after
    // the refusal the full bodies, as in the first.
    expect(starts.slice(2).map(shape)).toEqual([shape(starts[1]!), shape(starts[0]!)])
  })

  it('writes at most 60 warnings in ten seconds', () => {
    const { run } = runtime(napp())
    const lines: unknown[] = []
    vi.spyOn(console, 'warn').mockImplementation((...args) => void lines.push(args))
    // One call more than the limit, and the loop ends well inside the ten seconds, so the last
    // call is the one dropped.
    for (let i = 0; i < 61; i++) run.log('warn', 'page', { i })
    expect(lines).toHaveLength(60)
  })

  it('fails a start stopped during the open with "session-closed" and closes the late container', async () => {
    const { run, page } = runtime(napp())
    page.held.open = true
    // The catch is attached at once, so the rejection is handled whenever it comes and its message
    // becomes the awaited value.
    const started = run.start().catch((error: Error) => error.message)
    await expect.poll(() => page.pages.length, WAIT).toBe(1)
    const stopped = run.stop()
    // The open completes only after stop() was called. The runtime must still take the id 'late'
    // and close it, or that container would stay open with no run behind it.
    page.release('late')
    expect(await started).toBe('session-closed')
    await stopped
    expect(page.closed).toEqual(['late'])
  })

  it('streams the local store and an authenticating relay to the document that asked, and nothing after it left', async () => {
    vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
    const relay = await startScriptedRelay({ requireAuth: 'req' })
    const stored = finalizeEvent({ kind: 1, created_at: 5, content: 'stored', tags: [] }, SECRET)
    const remote = finalizeEvent({ kind: 1, created_at: 6, content: 'remote', tags: [] }, SECRET)
    // Added before the subscription, so it arrives as a stored event ahead of 'eose'.
    relay.addEvents(remote)
    try {
      const { run, page, prompts } = runtime(napp(['relay']))
      // The run's authorisation level, then the relay's sign-in.
      prompts.script.push('manual', 'allow')
      await run.start()
      const origin = 'https://n.localhost'
      page.commit('d1', origin)
      const ask = (id: string, method: string, args: unknown[] = []) => page.ask('d1', origin, id, 'n', method, args)
      // Stream messages carry a streamId and no request id, which keeps them apart from the
      // replies counted below.
      const streamed = (streamId: string) => page.answers('d1').filter((a) => a.type === 'stream' && a.streamId === streamId)
      ask('1', 'storeSubscribe', ['local', [{ kinds: [1] }]])
      ask('2', 'relaySubscribe', ['far', [relay.url], [{ kinds: [1] }], {}])
      ask('3', 'relaySubscribe', ['bad', [relay.url], [{ kinds: [1] }]])
      // The stream id 'local' is still in use by the first request, so this one is refused and the
      // first stream goes on.
      ask('4', 'storeSubscribe', ['local', [{ kinds: [1] }]])
      await expect.poll(() => page.answers('d1').filter((a) => a.id !== undefined).length, WAIT).toBe(4)
      expect(Object.fromEntries(page.answers('d1').filter((a) => a.id).map((a) => [a.id, a.result ?? a.error])))
        .toEqual({ 1: true, 2: true, 3: true, 4: 'invalid-subscription' })
      await expect.poll(() => streamed('far').length, WAIT).toBeGreaterThan(0)
      await expect.poll(() => streamed('far').map((m) => m.phase), WAIT).toEqual(['event', 'eose'])
      expect(streamed('far')[0]).toMatchObject({ nonce: 'n', event: { id: remote.id } })
      // One sign-in prompt covers both subscriptions to this relay.
      expect(prompts.shown.map((p) => p.signing?.operation ?? 'level')).toEqual(['level', 'relay-auth'])
      // The relay's event went into the store, so the local stream saw it too; a new one follows.
      await localRelayFor(ME).add(stored)
      // Each message of the local stream must carry an event here, since its id is read without a
      // check; an 'eose' message would make this fail.
      await expect.poll(() => streamed('local').map((m) => (m.event as { id: string }).id).sort(), WAIT).toEqual([remote.id, stored.id].sort())
      ask('5', 'streamClose', ['local'])
      // The close has to be confirmed before the next event is added, or that event could still
      // reach the stream.
      await expect.poll(() => page.answers('d1').some((a) => a.id === '5'), WAIT).toBe(true)
      await localRelayFor(ME).add(finalizeEvent({ kind: 1, created_at: 7, content: 'later', tags: [] }, SECRET))
      // Left open on purpose, so that a stream is still running when d2 replaces the document.
      ask('6', 'storeSubscribe', ['again', [{ kinds: [1] }]])
      await expect.poll(() => page.answers('d1').some((a) => a.id === '6'), WAIT).toBe(true)
      page.commit('d2', origin)
      relay.addEvents(finalizeEvent({ kind: 1, created_at: 8, content: 'gone', tags: [] }, SECRET))
      await localRelayFor(ME).add(finalizeEvent({ kind: 1, created_at: 9, content: 'gone too', tags: [] }, SECRET))
      await settle()
      expect(streamed('local')).toHaveLength(2)
      expect(page.answers('d2')).toEqual([])
      await run.stop()
    } finally {
      await relay.stop()
      vi.unstubAllEnvs()
    }
  })

  it('serves the search loaders from the store and wants authors for an outbox stream', async () => {
    const { run, page } = runtime(napp(), {}, [await emptyRelay()])
    await run.start()
    const origin = 'https://n.localhost'
    page.commit('d1', origin)
    const ask = (id: string, method: string, args: unknown[] = []) => page.ask('d1', origin, id, 'n', method, args)
    await localRelayFor(ME).add(finalizeEvent({ kind: 0, created_at: 3, content: JSON.stringify({ name: 'Dee' }), tags: [] }, SECRET))
    // The stored name is 'Dee' and the query is 'dee', so the search must ignore case.
    ask('1', 'utils.searchUserLocal', ['dee'])
    ask('3', 'utils.findAuthors', ['dee', { remote: false }])
    // The empty second argument is the author list. An outbox stream cannot do without one,
    // because the authors decide which relays to read.
    ask('4', 'outboxSubscribe', ['o', [], [{ kinds: [1] }]])
    ask('5', 'utils.loadNostrUser', ['nope'])
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(4)
    const answers = Object.fromEntries(page.answers('d1').map((a) => [a.id, a.result ?? a.error]))
    expect(answers).toMatchObject({ 4: 'outbox-authors-required', 5: 'invalid-pubkey' })
    expect(answers[1]).toEqual([expect.objectContaining({ shortName: 'Dee' })])
    expect(answers[3]).toEqual([expect.objectContaining({ name: 'Dee' })])
    await run.stop()
  })

  it('counts a publication accepted by two relays of three, merges a relay list by address, and opens no refused link', async () => {
    vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
    // The third relay rejects each event it is sent, which gives the publication its one failure.
    const relays = await Promise.all([startScriptedRelay(), startScriptedRelay(), startScriptedRelay({ rejectEvent: { reason: 'blocked: no' } })])
    onTestFinished(async () => {
      await Promise.all(relays.map((relay) => relay.stop()))
      vi.unstubAllEnvs()
    })
    const [a, b, c] = relays.map((relay) => relay.url) as [string, string, string]
    const list = finalizeEvent({ kind: 10002, created_at: 4, content: '', tags: [
      ['r', 'wss://one.example'], ['r', 'wss://one.example/', 'read'], ['r', 'wss://two.example', 'write'], ['r', 'wss://three.example', 'both'],
      ['r', 'https://four.example'], ['r', 'wss://five.example/#x'],
    ] }, SECRET)
    // The list is put on the relay that serves as the discovery relay of this run, which is where
    // relayList can find it.
    relays[0]!.addEvents(list)
    const opened: string[] = []
    const { run, page, prompts } = runtime(napp(['relay', 'link']), { link: (address: string) => opened.push(address) }, [a])
    prompts.script.push('deny')
    await run.start()
    page.commit('d1', 'https://n.localhost')
    const note = finalizeEvent({ kind: 1, created_at: 10, content: 'out', tags: [] }, SECRET)
    const ask = (id: string, method: string, args: unknown[] = []) => page.ask('d1', 'https://n.localhost', id, 'n', method, args)
    ask('1', 'utils.publish', [note, [a, b, c]])
    ask('2', 'relayList', [ME])
    ask('3', 'link', ['example.org/page'])
    await expect.poll(() => page.answers('d1').length, WAIT).toBe(3)
    const answers = Object.fromEntries(page.answers('d1').map((answer) => [answer.id, answer.result ?? answer.error]))
    // A partly failed publication is still a result and not an error. The failed relay gets a
    // general code, not the text it gave for rejecting.
    expect(answers[1]).toEqual({ published: 2, failed: 1, relays: { [a]: { ok: true }, [b]: { ok: true }, [c]: { ok: false, error: 'publication-failed' } } })
    // The list goes through JSON as the reply did, so both sides hold only what JSON keeps.
    expect(answers[2]).toEqual({ event: JSON.parse(JSON.stringify(list)), items: [
      { url: 'wss://one.example/', read: true, write: true }, { url: 'wss://two.example/', read: false, write: true },
    ] })
    expect(answers[3]).toBe('permission-denied')
    // The page gave no scheme. The prompt shows the completed https address, so the user decides
    // on what would really be opened.
    expect(prompts.shown.at(-1)).toMatchObject({ detail: 'https://example.org/page' })
    expect(opened).toEqual([])
    await run.stop()
  })

  it('serves a download for a starting document against the document it leaves, and nothing else of it', async () => {
    const { run, page, prompts } = runtime(website())
    prompts.script.push('allow')
    await run.start()
    page.commit('d1', 'https://shop.example')
    page.commit('d2', 'https://other.example', 'start')
    const download = (id: string, policyDocument: string) => page.post({
      type: 'explore.browser', document: 'd2', origin: 'https://shop.example', policyDocument,
      browser: { id, action: 'download', url: 'https://shop.example/f.txt', filename: 'f.txt' },
    })
    // Names a policy document that was never committed and must stay unanswered, unlike the same
    // request against d1.
    download('wrong', 'd0')
    download('p', 'd1')
    page.ask('d2', 'https://other.example', '1', 'n', 'ready')
    await expect.poll(() => page.answers('d2').length, WAIT).toBe(1)
    // One answer has arrived by now; the pause gives a wrong second one time to appear before the
    // exact comparison.
    await settle()
    expect(page.answers('d2')).toEqual([{ type: 'browser.result', id: 'p', result: true, permissionExpiresAt: expect.any(Number) }])
    // One prompt, and it names the origin of d1, the document being left, not that of the site
    // just starting.
    expect(prompts.shown.map((prompt) => (prompt.application as { origin?: string } | undefined)?.origin)).toEqual(['https://shop.example'])
    await run.stop()
  })
})
