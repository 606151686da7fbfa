// Websites in the real shell: each a page of the shell's stream browser in its account's context, served by
// loopback web servers under public-looking names. The explore runtime (engine, database, prompts) runs in this
// process over the desktop napplet port, whose stream calls reach the shell's own bridge table in-process.
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ExploreStreamBrowser } from '../../desktop/shell/ExploreStreamBrowser'
import { ExploreStreamSurfaces } from '../../desktop/shell/ExploreStreamSurfaces'
import { streamOpenRequest } from '../../desktop/shell/streamOpenRequest'
import { minimalEntry } from '../../src/apps/catalogue'
import { ExploreRuntime } from '../../src/apps/runtime/ExploreRuntime'
import { ApplicationNetwork } from '../../src/apps/runtime'
import type { NappletPort } from '../../src/platform/ports/napplet'
import type { ExploreStreamBridge } from '../../src/platform/desktop/bridgeNamespaces/exploreStream'
import type { NappletBridge } from '../../src/platform/desktop/bridgeNamespaces/napplet'
import { DesktopFramePorts } from '../../src/platform/desktop/desktopFramePorts'
import { DesktopPageStreams } from '../../src/platform/desktop/desktopPageStreams'
import { createDesktopNappletAdapter } from '../../src/platform/desktop/nappletAdapter'
import { DesktopPageAppearance } from '../../src/platform/desktop/desktopPageAppearance'
import { keySigner } from '../harness/nappletPage'
import { usePermissionDatabase } from '../harness/permissionDatabase'
import { scriptedPrompts } from '../harness/scriptedPrompts'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { startTestShell, type TestShell } from './testShell'

/**
 * Both arrays are indexed alike: secrets[i] signs for accounts[i]. Account 0 is the default of
 * openWebsite; account 1 serves where a second context is needed, so that what the first account
 * keeps can be told from what the other sees.
 */
const secrets = [generateSecretKey(), generateSecretKey()] as const
const accounts = secrets.map((secret) => getPublicKey(secret))
usePermissionDatabase(accounts)
const prompts = scriptedPrompts()
let shell: TestShell
let web: WebsiteServer
let port: NappletPort
let release: () => Promise<void>
let inProcessStreams: ExploreStreamBridge
let userHome: string
/**
 * openWebsite adds its runtimes here and the tests never stop them, so pages opened by one test
 * are still open in the account's context while later tests run. afterAll stops them together.
 */
const runs: ExploreRuntime[] = []

beforeAll(async () => {
  // The user's home as the shell sees it: allowed downloads land in its Downloads folder.
  userHome = await mkdtemp(join(tmpdir(), 'vrokvrok-streams-user-'))
  await mkdir(join(userHome, 'Downloads'))
  web = await startWebsiteServer()
  // Site-a and site-b lead to the same secure server, which picks the response by host name as
  // well as path, while plain.test leads to the plain one. The map goes to the shell through its
  // environment, so the web server must be up, with its addresses known, before the shell starts.
  const hosts = { 'site-a.test': web.secureAddress, 'site-b.test': web.secureAddress, 'plain.test': web.plainAddress }
  shell = await startTestShell({
    homePrefix: 'vrokvrok-streams-',
    env: { ...process.env, HOME: userHome, DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_HTTP_HOSTS: JSON.stringify(hosts), VROKVROK_HTTP_CA: web.certificate },
  })
  const inProcess = shell.shell.services.inProcessBridge<{ exploreStream: ExploreStreamBridge; napplet: NappletBridge }>()
  release = inProcess.release
  inProcessStreams = inProcess.bridge.exploreStream
  // The adapter takes functions that return the bridge parts, not the parts themselves. Page
  // streams go to the same exploreStream bridge that tests use directly as inProcessStreams, so
  // both routes act on the same shell.
  port = createDesktopNappletAdapter(
    () => inProcess.bridge.napplet, new DesktopPageAppearance(), () => crypto.randomUUID(), new DesktopFramePorts(),
    new DesktopPageStreams(() => inProcess.bridge.exploreStream),
  )
}, 90_000)
afterAll(async () => {
  // The order follows dependence: the runtimes stop while their port still has a bridge, then the
  // bridge is released, then the shell goes, and the web server last. The optional calls below
  // cover a beforeAll that failed before setting these variables, so that its own error stays the
  // one reported.
  await Promise.all(runs.map((run) => run.stop()))
  await release?.()
  await shell?.destroy()
  await web?.stop()
  if (userHome) await rm(userHome, { recursive: true, force: true })
})

async function openWebsite(address: string, account = 0): Promise<{ run: ExploreRuntime; page: Page }> {
  const network = new ApplicationNetwork(accounts[account]!, { discoveryRelays: () => [], buildSigner: async () => keySigner(secrets[account]!), warn: () => undefined })
  const run = new ExploreRuntime(accounts[account]!, minimalEntry({ key: address, address, title: 'Site', kind: 'website' }), {
    confirm: (prompt, signal) => prompts.ask(prompt, signal), translate: (key) => key, close: () => undefined, link: () => undefined, network, port,
  })
  runs.push(run)
  await run.start()
  let page: Page | undefined
  // The context and the page come into being some time after start, so the lookup is repeated
  // until both expectations hold in one pass. A missing context leaves page undefined, which fails
  // the first expectation and leads to another try.
  await vi.waitFor(async () => {
    const context = await shell.shell.services.exploreStreams.contextOf(accounts[account]!)
    page = context?.pages().find((p) => p.url().startsWith(address))
    expect(page).toBeDefined()
    expect(run.presented).toBe(true)
  }, { timeout: 20_000 })
  return { run, page: page! }
}

/**
 * Reads the type of each name inside the given frame, in a fixed order, so a result compares
 * position by position with an expected list. A name that is absent gives "undefined" and does not
 * throw.
 */
const globalsOf = (frame: Frame | Page) => frame.evaluate(() => ['nostr', 'webln', 'napp', '__vrokExplore'].map((name) => typeof (globalThis as Record<string, unknown>)[name]))
/**
 * Calls the page's own nostr object, as a website would. A rejection comes back as a string
 * starting with "error", so a refused call shows its reason in the failed comparison.
 */
const askKey = (page: Page) => page.evaluate(() => (globalThis as unknown as { nostr: { getPublicKey(): Promise<string> } }).nostr.getPublicKey().then(
  (key) => key, (error: Error) => `error ${error.message}`,
))
/**
 * Filters anew at each call, so a count covers what was shown up to then. Prompts for other
 * operations are left out and do not disturb the counts.
 */
const keyPrompts = () => prompts.shown.filter((prompt) => prompt.signing?.operation === 'get-public-key')

describe('websites as streams of the shell', () => {
  it('gives the top frame nostr and webln, an inner frame nothing, asks once per origin, and starts over on another origin', async () => {
    // The inner frame comes from the same host as the top page. The differing globals below
    // therefore depend on the frame's place in the page, not on a differing origin.
    web.put('site-a.test', '/', '<p>site a</p><iframe src="/inner"></iframe>')
    web.put('site-a.test', '/inner', '<p>inner</p>')
    web.put('site-b.test', '/', '<p>site b</p>')
    const { page } = await openWebsite('https://site-a.test/')
    expect(await globalsOf(page)).toEqual(['object', 'object', 'undefined', 'object'])

    const inner = page.frames().find((frame) => frame !== page.mainFrame())!
    await vi.waitFor(async () => expect(await inner.evaluate(() => document.body?.textContent)).toBe('inner'))
    expect(await globalsOf(inner)).toEqual(['undefined', 'undefined', 'undefined', 'undefined'])
    // Playwright's controller reaches every binding of the page from any frame; the shell refuses them there.
    const attempts = await inner.evaluate(async () => {
      const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__
      const out: string[] = []
      // The engine's own socket-routing binding carries the page's sockets to their route, for every frame; the
      // hostile-app suite shows a forged socket through it opens nothing.
      for (const name of controller ? [...controller._bindings.keys()].filter((n) => n !== '__pwWebSocketBinding') : []) {
        // Each binding gets a well-formed request for the public key, so a refusal cannot be put
        // down to broken JSON. A call that succeeds yields "answered", which fails the match on
        // "refused" below.
        out.push(await controller!.callBinding(name, JSON.stringify({ id: '1', nonce: 'n', method: 'getPublicKey', args: [] })).then(() => 'answered', (error: Error) => error.message))
      }
      return out
    })
    // Without this line the loop below would pass on an empty list, for example if the controller
    // object were not found in the frame and no binding had been tried.
    expect(attempts.length).toBeGreaterThan(0)
    for (const attempt of attempts) expect(attempt).toMatch(/refused/)

    // Answers are queued before the call because the prompt comes up while askKey is still
    // waiting. The second askKey has no further answer queued: it has to be served from the
    // remembered one, which the count of one confirms.
    prompts.script.push('manual', 'allow-always')
    expect(await askKey(page)).toBe(accounts[0])
    expect(await askKey(page)).toBe(accounts[0])
    expect(keyPrompts()).toHaveLength(1)
    expect(keyPrompts()[0]!.requester?.origin).toBe('https://site-a.test')
    // A history entry of the same document keeps its token: the page is still answered, and asks nothing more.
    await page.evaluate(() => history.pushState({}, '', '/elsewhere'))
    expect(await askKey(page)).toBe(accounts[0])
    expect(keyPrompts()).toHaveLength(1)

    // The page cannot name its own origin: the next document's origin is the shell's reading of its address.
    await page.evaluate(() => void (location.href = 'https://site-b.test/'))
    // The evaluation may hit the old document or fail in the middle of the navigation, so it is
    // retried until the new text is there. The next wait holds back the key request until the new
    // document has its token as well.
    await vi.waitFor(async () => expect(await page.evaluate(() => document.body?.textContent)).toBe('site b'), { timeout: 15_000 })
    await vi.waitFor(async () => expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).__exploreNativeDocumentToken)).toBe('string'))
    prompts.script.push('manual', 'allow')
    expect(await askKey(page)).toBe(accounts[0])
    // The lasting answer given for site-a does not carry over to site-b, although page, runtime
    // and account are the same. The second document causes a second prompt, bringing the count
    // from one to two.
    expect(keyPrompts()).toHaveLength(2)
    expect(keyPrompts()[1]!.requester?.origin).toBe('https://site-b.test')
  }, 90_000)

  it('lets a website at http reach only the four plain methods', async () => {
    web.put('plain.test', '/', '<p>plain</p>')
    // Ready is one of the four: the page is presented.
    const { page } = await openWebsite('http://plain.test/')
    const answers = await page.evaluate(async () => {
      const page = globalThis as unknown as { nostr: { getPublicKey(): Promise<unknown>; signEvent(e: unknown): Promise<unknown> }; webln: { enable(): Promise<unknown> } }
      // Turns each call into a plain string, so that one rejection does not end the evaluation and
      // all three outcomes can be compared at once. A call that got through would show as
      // "served".
      const outcome = (call: () => Promise<unknown>) => call().then(() => 'served', (error: Error) => error.message)
      return {
        key: await outcome(() => page.nostr.getPublicKey()),
        sign: await outcome(() => page.nostr.signEvent({ kind: 1, content: '', tags: [], created_at: 1 })),
        wallet: await outcome(() => page.webln.enable()),
      }
    })
    expect(answers).toEqual({ key: 'insecure-origin', sign: 'insecure-origin', wallet: 'insecure-origin' })
    // A window it opens is "browser.open": served (the user is asked), not refused.
    const held = prompts.nextHeld()
    // The held prompt is requested before the window is opened, so the prompt cannot come up
    // before the test waits for it. The void drops the window object, which is not a value to hand
    // back from the page.
    await page.evaluate(() => void window.open('https://site-b.test/'))
    expect((await held).browser?.url).toBe('https://site-b.test/')
    // The prompt is still held at this point. Answering it settles the request, so it does not
    // stay pending into the next test.
    prompts.answer(false)
  }, 60_000)

  it('asks the runtime about each download, keeps an allowed one under a plain name of its own in the downloads folder, and resumes the page', async () => {
    web.put('site-a.test', '/files', '<a id="get" href="/get">get</a>')
    // The attachment header makes the browser download the response when the link is followed, so
    // the page itself stays. The suggested name carries path steps: joined unchanged to the
    // downloads folder, "../../report.txt" would lead out of it and above the user's home.
    web.put('site-a.test', '/get', 'report body', { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="../../report.txt"' })
    const phases: unknown[] = []
    // The listener ignores the surface id, so navigation phases of any open stream would be
    // counted. The exact counts further down hold only while the other pages left open do not
    // navigate.
    const stop = inProcessStreams.onMessage((_id, text) => {
      const message = JSON.parse(text) as { type: string; phase?: string }
      if (message.type === 'explore.navigation') phases.push(message.phase)
    })
    const { page } = await openWebsite('https://site-a.test/files')
    prompts.script.push('manual', 'allow-always')
    // The key is granted for good before any download. The last askKey of the test can then
    // succeed without a queued answer, which shows that the page is still served after three
    // interrupted navigations.
    expect(await askKey(page)).toBe(accounts[0])
    const downloads = join(userHome, 'Downloads')
    // Runs one download from click to answer: it waits for the prompt, checks the address and that
    // the offered name holds no slash, answers, and returns that name. The file may still be on
    // its way when this returns, so callers poll the folder.
    const fetchOnce = async (answer: 'allow' | 'deny') => {
      const held = prompts.nextHeld()
      await page.click('#get')
      const prompt = await held
      expect(prompt.browser).toMatchObject({ action: 'download', url: 'https://site-a.test/get' })
      expect(prompt.browser!.filename).not.toMatch(/\//)
      prompts.answer(answer)
      return prompt.browser!.filename!
    }
    const name = await fetchOnce('allow')
    // The listing must equal exactly one name, so an extra temporary file would fail it. Listing
    // and content are polled apart, because a file can be listed before its body is fully written.
    await vi.waitFor(async () => expect(await readdir(downloads)).toEqual([name]))
    await vi.waitFor(async () => expect(await readFile(join(downloads, name), 'utf8')).toBe('report body'))
    await fetchOnce('deny')
    await fetchOnce('allow')
    // A name such as "report.txt" becomes "report (2).txt". This is the third download but the
    // second file: the denied one in between leaves nothing in the folder and uses up no number.
    const second = name.replace(/(\.txt)$/, ' (2)$1')
    await vi.waitFor(async () => expect((await readdir(downloads)).sort()).toEqual([name, second].sort()))
    await vi.waitFor(async () => expect(await readFile(join(downloads, second), 'utf8')).toBe('report body'))
    // The joined listing above covers only the downloads folder. This one looks at the home
    // directory itself, where a single surviving "../" would have put the file.
    expect((await readdir(userHome)).filter((entry) => entry.includes('report'))).toEqual([])
    // Each download began as a navigation of the page; the page that stayed is answered again, by the same token.
    expect(phases.filter((phase) => phase === 'start')).toHaveLength(3)
    // Three of each, from allow, deny and allow: the denied download also has to resume the page,
    // since its navigation had begun just the same.
    expect(phases.filter((phase) => phase === 'resume')).toHaveLength(3)
    expect(await askKey(page)).toBe(accounts[0])
    stop()
  }, 60_000)

  it('asks the runtime before the browser may give a page a position or a camera, for that document only unless remembered', async () => {
    web.put('site-b.test', '/geo', '<p>geo</p>')
    web.put('site-b.test', '/geo-again', '<p>again</p>')
    const { page } = await openWebsite('https://site-b.test/geo')
    // The stream browser has no position of its own: the test gives its context one.
    await page.context().setGeolocation({ latitude: 52.5, longitude: 13.4 })
    // Resolves in both cases, with "at 52.5" on success and "error" plus the code on failure. Code
    // 1 is the standard's permission denied, so a timeout or an unavailable position, codes 3 and
    // 2, would not pass for a refusal.
    const position = () => page.evaluate(() => new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve(`at ${p.coords.latitude}`), (e) => resolve(`error ${e.code}`), { timeout: 5000 },
    )))
    // Querying the state does not ask for the permission, so this can be read between the steps
    // without adding to the prompts counted by asked.
    const state = () => page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state))
    const asked = () => prompts.shown.filter((prompt) => prompt.browser?.action === 'permission')
    prompts.script.push('deny')
    expect(await position()).toBe('error 1')
    expect(asked().at(-1)!.browser).toMatchObject({ action: 'permission', resources: ['geolocation'] })
    // The plain deny before was not remembered, so the next request asks again. The plain allow
    // then holds for this document: two positions are read with one answer, which makes two
    // prompts in all.
    prompts.script.push('allow')
    expect(await position()).toBe('at 52.5')
    expect(await position()).toBe('at 52.5')
    expect(asked()).toHaveLength(2)
    expect(await state()).toBe('granted')

    // A new document holds nothing of the last one's: it asks again, and a remembered answer serves its successors.
    await page.evaluate(() => void (location.href = '/geo-again'))
    await vi.waitFor(async () => expect(await page.evaluate(() => document.body?.textContent)).toBe('again'), { timeout: 15_000 })
    await vi.waitFor(async () => expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).__exploreNativeDocumentToken)).toBe('string'))
    // Read before any new request, since the answer queued next would change it. The address has
    // the same origin as before, so the fall from "granted" to "prompt" comes from the change of
    // document alone.
    expect(await state()).toBe('prompt')
    prompts.script.push('allow-always')
    expect(await position()).toBe('at 52.5')
    await page.reload()
    await vi.waitFor(async () => expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).__exploreNativeDocumentToken)).toBe('string'))
    expect(await position()).toBe('at 52.5')
    // The reload made another new document, yet no fourth prompt came up: the remembered answer
    // served it. The three prompts so far were answered deny, allow and allow-always.
    expect(asked()).toHaveLength(3)

    // A camera and microphone refused for good are refused without asking.
    const camera = () => page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'stream', (e: Error) => e.name))
    prompts.script.push('deny-always')
    expect(await camera()).toBe('NotAllowedError')
    // One getUserMedia call for both devices gives one prompt naming both. The second call below
    // is rejected with the same error but leaves the count at four.
    expect(asked().at(-1)!.browser!.resources).toEqual(['video', 'audio'])
    expect(await camera()).toBe('NotAllowedError')
    expect(asked()).toHaveLength(4)
  }, 60_000)

  it('keeps a website\'s cookie for its account and shows another account nothing', async () => {
    // HttpOnly keeps the cookie out of document.cookie, so the test looks for it in the requests
    // the server logged. Max-Age makes it outlast a browser session.
    web.put('site-a.test', '/cookie', '<p>cookie</p>', { 'set-cookie': 'session=kept; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=3600' })
    web.put('site-a.test', '/again', '<p>again</p>')
    const first = await openWebsite('https://site-a.test/cookie')
    await first.page.evaluate(() => void (location.href = '/again'))
    await vi.waitFor(() => expect(web.log.some((r) => r.path === '/again' && r.cookie === 'session=kept')).toBe(true), { timeout: 15_000 })
    // The server logs the request before the browser has switched to the new document. Waiting for
    // the path keeps the storage write below from running into that switch.
    await vi.waitFor(async () => expect(await first.page.evaluate(() => location.pathname)).toBe('/again'))
    await first.page.evaluate(() => localStorage.setItem('kept', 'yes'))

    const other = await openWebsite('https://site-a.test/again', 1)
    // The filter makes a copy, so its length stays as it is while the server's log grows. It
    // serves below as the mark beyond which the request of the reload must appear.
    const asked = web.log.filter((r) => r.path === '/again')
    expect(asked.at(-1)!.cookie).toBeUndefined()
    expect(await other.page.context().cookies()).toEqual([])
    expect(await other.page.evaluate(() => localStorage.length)).toBe(0)

    // Clearing the account's page data drops the cookie from its open context and from the kept state.
    await port.clearPageData(accounts[0]!)
    expect(await first.page.context().cookies()).toEqual([])
    // The page was open while its data was cleared. The reload shows what the server and the page
    // see afterwards: a request without the cookie, and no value in local storage.
    await first.page.reload()
    await vi.waitFor(() => expect(web.log.filter((r) => r.path === '/again').length).toBeGreaterThan(asked.length))
    expect(web.log.filter((r) => r.path === '/again').at(-1)!.cookie).toBeUndefined()
    expect(await first.page.evaluate(() => localStorage.getItem('kept'))).toBeNull()
  }, 60_000)

  it('serves an nsite\'s files on an origin of its own, refuses every other request without network, streams only while shown, and takes input', async () => {
    const file = (path: string, mime: string, text: string) => ({ path, mime, body: Buffer.from(text).toString('base64') })
    // A second client over the same bridge drives the stream directly, without a runtime. The test
    // itself therefore has to decide when the stream is shown, given input and closed.
    const streams = new DesktopPageStreams(() => inProcessStreams)
    const frames: string[] = []
    const stopFrames = streams.onFrame('', () => undefined)
    // The fixed positions matter to the raw input below: the field covers x from 0 to 200 and y
    // from 0 to 30, so a click at 20, 12 lands in it. The script swallows its own failures,
    // leaving the server's log as the place where a request that got out would show.
    const site = `<input id="field" style="position:fixed;left:0;top:0;width:200px;height:30px"><a id="popup" href="/docs/" target="_blank" style="position:fixed;left:0;top:100px">open</a>
<script>
  fetch('https://site-a.test/tripwire').catch(() => {});
  try { new WebSocket('wss://site-a.test/socket') } catch (_) {}
</script>`
    // The two paths are written with and without a leading slash. The account's id as storage id
    // puts the page into the same context as that account's websites, which is why it is looked up
    // below by its address ending.
    const id = await streams.open({
      storageId: accounts[0]!, sourceId: `${accounts[0]}:nsite`, network: false, script: '',
      files: [file('index.html', 'text/html', site), file('/docs/index.html', 'text/html', '<p>docs</p>')],
    })
    const removeFrames = streams.onFrame(id, (frame) => frames.push(frame.data))
    const context = await shell.shell.services.exploreStreams.contextOf(accounts[0]!)
    let page: Page | undefined
    await vi.waitFor(() => {
      page = context!.pages().find((p) => p.url().endsWith('.localhost/'))
      expect(page).toBeDefined()
    })
    await page!.waitForLoadState('load')
    const origin = new URL(page!.url()).origin
    expect(origin).toMatch(/^https:\/\/[0-9a-f]{32}\.localhost$/)
    // Another source of the same account gets another origin.
    const other = await streams.open({ storageId: accounts[0]!, sourceId: `${accounts[0]}:other`, network: false, script: '', files: [file('index.html', 'text/html', '<p>other</p>')] })
    await vi.waitFor(() => expect(context!.pages().filter((p) => p.url().endsWith('.localhost/')).map((p) => new URL(p.url()).origin)).toHaveLength(2))
    // Two matching pages alone could share one origin. The set drops duplicates, so a size of two
    // proves that the origins differ.
    expect(new Set(context!.pages().filter((p) => p.url().endsWith('.localhost/')).map((p) => new URL(p.url()).origin)).size).toBe(2)
    await streams.close(other)

    // That something does not happen cannot be polled for, so the test gives the page's requests
    // 300 ms to arrive. The same wait covers the frames: the stream has not been shown yet, so
    // none may have come.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(web.log.some((r) => r.path === '/tripwire' || r.path === '/socket')).toBe(false)
    expect(frames).toHaveLength(0)

    // Replies reach the document they name and no other.
    const token = await page!.evaluate(() => {
      const page = globalThis as unknown as { taken: unknown[]; __exploreReceive(reply: unknown): void; __exploreNativeDocumentToken: string }
      page.taken = []
      page.__exploreReceive = (reply) => page.taken.push(reply)
      return page.__exploreNativeDocumentToken
    })
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // This token has the right shape but names another document. It is sent and awaited first, so
    // a reply wrongly delivered would stand in the list ahead of the current one and fail the
    // comparison.
    await streams.send(id, JSON.stringify({ document: 'f'.repeat(32), reply: { id: '1', nonce: 'n', result: 'stale' } }))
    await streams.send(id, JSON.stringify({ document: token, reply: { id: '2', nonce: 'n', result: 'current' } }))
    expect(await page!.evaluate(() => (globalThis as unknown as { taken: unknown[] }).taken)).toEqual([{ id: '2', nonce: 'n', result: 'current' }])

    await streams.view(id, true, 320, 240)
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0))
    // A click on the field, as the view forwards it.
    await streams.input(id, [{ kind: 'mouse', type: 'mousePressed', x: 20, y: 12, button: 'left', buttons: 1, clickCount: 1 }, { kind: 'mouse', type: 'mouseReleased', x: 20, y: 12, button: 'left', buttons: 0, clickCount: 1 }])
    await vi.waitFor(async () => expect(await page!.evaluate(() => document.activeElement?.id)).toBe('field'))
    // The field's text is put together from both kinds of input: the key press brings "K" and the
    // text event "eys typed in the view". The keyUp carries no text, so the letter is entered
    // once.
    await streams.input(id, [
      { kind: 'key', type: 'keyDown', key: 'K', code: 'KeyK', keyCode: 75, text: 'K', modifiers: 8 },
      { kind: 'key', type: 'keyUp', key: 'K', code: 'KeyK', keyCode: 75, modifiers: 8 },
      { kind: 'text', text: 'eys typed in the view' },
    ])
    expect(await page!.inputValue('#field')).toBe('Keys typed in the view')
    // The app took the focus back: the page's field loses it.
    await streams.blur(id)
    expect(await page!.evaluate(() => document.activeElement === document.body)).toBe(true)
    await streams.view(id, false)
    // The count is taken after hiding. The text sent next is input that would change a shown
    // page's picture, so an unchanged count after the wait means that no frames are sent while
    // hidden.
    const seen = frames.length
    await streams.input(id, [{ kind: 'text', text: ' and more' }])
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(frames.length).toBe(seen)

    // A window the page opens is closed at once, and its address goes to the runtime as a window request.
    const messages: Record<string, unknown>[] = []
    const stopMessages = streams.onMessage((surface, text) => surface === id && messages.push(JSON.parse(text) as Record<string, unknown>))
    // The context also holds pages of earlier tests, so the check is that the count returns to
    // this value, not that it reaches a fixed number. The pathname check afterwards shows that the
    // opener was not navigated in place of the popup.
    const pagesBefore = context!.pages().length
    await page!.click('#popup')
    await vi.waitFor(() => expect(messages.map((m) => m.type)).toContain('explore.browser'))
    expect(messages.find((m) => m.type === 'explore.browser')!.browser).toMatchObject({ action: 'window', url: `${origin}/docs/` })
    await vi.waitFor(() => expect(context!.pages().length).toBe(pagesBefore))
    expect(await page!.evaluate(() => location.pathname)).toBe('/')
    stopMessages()
    removeFrames()
    stopFrames()
    await streams.close(id)
  }, 60_000)

  it('keeps an account\'s cookies, local storage and IndexedDB across a restart of the stream browser, in a file of its own', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-state-'))
    const html = `<script>
      document.cookie = 'visit=1; max-age=3600; path=/';
      localStorage.setItem('kept', 'yes');
      indexedDB.open('kept', 1).onupgradeneeded = (event) => event.target.result.createObjectStore('o').put('stored', 'k');
    </script>`
    // Runs a whole life of a stream browser over the shared home: open the account's context, load
    // one page, read three kinds of storage, release and destroy. With write false the page has no
    // script, so what it reads can only come from the kept state.
    const openOnce = async (write: boolean) => {
      const browser = new ExploreStreamBrowser({ home })
      const context = await browser.acquire('account:local~tool')
      await context.route('https://kept.localhost/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: write ? html : '<p>read</p>' }))
      const page = await context.newPage()
      await page.goto('https://kept.localhost/')
      const read = await page.evaluate(() => new Promise<unknown[]>((resolve) => {
        const open = indexedDB.open('kept', 1)
        // Runs only if the database does not exist yet. Creating the store here lets the read go
        // on and give null for a lost value, which the comparison then reports, where a missing
        // store would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('o')
        open.onsuccess = () => {
          const get = open.result.transaction('o').objectStore('o').get('k')
          get.onsuccess = () => resolve([document.cookie, localStorage.getItem('kept'), get.result ?? null])
        }
      }))
      await browser.release('account:local~tool')
      await browser.destroy()
      return { read, file: browser.stateFile('account:local~tool') }
    }
    try {
      await openOnce(true)
      const { read, file } = await openOnce(false)
      // The result of the first run is not used; these values were read by a new browser instance,
      // after the first had been destroyed, from a page that wrote nothing.
      expect(read).toEqual(['visit=1', 'yes', 'stored'])
      expect(file).toMatch(/explore-streams\/[0-9a-f]{64}\.json$/)
      // The mask strips the file type bits from the mode. What remains must be 0o600: the owner
      // may read and write, group and others have no access.
      expect((await stat(file)).mode & 0o777).toBe(0o600)
    } finally {
      await rm(home, { recursive: true, force: true })
    }
  }, 60_000)

  it('sends frames at the view\'s pixel ratio, as finely as its browser draws, and never finer', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-scale-'))
    const browser = new ExploreStreamBrowser({ home })
    const surfaces = new ExploreStreamSurfaces({ browser })
    const frames: Array<{ data: string; width: number; height: number }> = []
    const stop = surfaces.namespace().listeners!.onFrame!([], (_id: unknown, frame: unknown) => void frames.push(frame as (typeof frames)[number]))
    // The pixel size of a baseline JPEG, from its frame header.
    const pixels = (data: string) => {
      const bytes = Buffer.from(data, 'base64')
      // Starts at 2, behind the opening marker, and hops from segment to segment: two marker bytes
      // plus a length that counts its own two bytes. A segment at 2 with length 16 puts the next
      // at 20. The bound keeps the reads up to offset 8 inside the buffer.
      for (let i = 2; i < bytes.length - 9; i += 2 + bytes.readUInt16BE(i + 2)) {
        // In a frame header the height comes first, at offset 5, and the width at 7. They are
        // returned the other way round, as width and height, to match the order of the view's
        // size.
        if (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)]
      }
      return null
    }
    try {
      const body = Buffer.from('<p style="font:20px sans-serif">sharp</p>').toString('base64')
      const id = await surfaces.open(streamOpenRequest({ storageId: 'scale', sourceId: 'scale:site', network: false, files: [{ path: 'index.html', mime: 'text/html', body }], deviceScale: 2 }, () => ''))
      const page = (await browser.contextOf('scale'))!.pages()[0]!
      await vi.waitFor(async () => expect(await page.evaluate(() => document.body?.textContent)).toBe('sharp'))
      expect(await page.evaluate(() => devicePixelRatio)).toBe(2)
      await surfaces.view(id, true, 200, 100, 2)
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0))
      // The frame reports its width in the view's own units, 200, even where its picture has more
      // pixels. That is why the picture's size is read from the JPEG itself.
      expect(frames.at(-1)!.width).toBe(200)
      // Changing the page makes the browser draw again, so a frame at the current ratio is sure to
      // follow. At ratio 2, the view of 200 by 100 gives 400 by 200 pixels.
      await page.evaluate(() => document.body.append('changed'))
      await vi.waitFor(() => expect(pixels(frames.at(-1)!.data)).toEqual([400, 200]))
      // A screen of ratio 1 gets frames of its own size; one finer than the browser draws gets the browser's best.
      await surfaces.view(id, true, 200, 100, 1)
      await page.evaluate(() => document.body.append('again'))
      await vi.waitFor(() => expect(pixels(frames.at(-1)!.data)).toEqual([200, 100]))
      await surfaces.view(id, true, 200, 100, 3)
      // Ratio 3 would call for 600 by 300 pixels, but the page was opened with a device scale of
      // 2. The frames stay at 400 by 200 and are not blown up.
      await page.evaluate(() => document.body.append('more'))
      await vi.waitFor(() => expect(pixels(frames.at(-1)!.data)).toEqual([400, 200]))
    } finally {
      stop()
      // The surfaces use the browser, so they are taken down before it, and the home directory
      // goes once neither can write there.
      await surfaces.destroy()
      await browser.destroy()
      await rm(home, { recursive: true, force: true })
    }
  }, 60_000)

  it('refuses page options and input it cannot check', async () => {
    // The requests break different rules, among them a network flag given as a word, a file
    // address, a body that is not base64 and a storage id of 300 characters. The rest of each is
    // well formed, so the refusal comes from that one point.
    const bad: unknown[] = [
      { storageId: '', sourceId: 's', network: true, script: '', url: 'https://site-a.test/' },
      { storageId: 'x', sourceId: 's', network: 'yes', script: '', url: 'https://site-a.test/' },
      { storageId: 'x', sourceId: 's', network: true, script: '', url: 'file:///etc/passwd' },
      { storageId: 'x', sourceId: 's', network: true, script: '', files: [{ path: 'a', mime: 'text/html', body: 'not base64!' }] },
      { storageId: 'x'.repeat(300), sourceId: 's', network: true, script: '', url: 'https://site-a.test/' },
    ]
    for (const request of bad) await expect(inProcessStreams.openPage(request)).rejects.toThrow(/Invalid bridge argument/)
    // A page without files and without network is a valid request. It gives the input checks a
    // real stream, so that their refusals concern the event and not an unknown id.
    const id = await inProcessStreams.openPage({ storageId: accounts[1]!, sourceId: 'x:y', network: false, script: '', files: [] })
    for (const event of [{ kind: 'mouse', type: 'mousePressed', x: '10', y: 0 }, { kind: 'mouse', type: 'mouseDragged', x: 1, y: 0 }, { kind: 'key', type: 'keyDown', key: 'k'.repeat(100), code: '', keyCode: 0 }, { kind: 'script' }]) {
      // The cast gets the malformed events past the type checker, so the check under test is the
      // one made at run time: a coordinate given as text, an unknown mouse type, an overlong key
      // and an unknown kind.
      await expect(inProcessStreams.input(id, [event as never])).rejects.toThrow(/Invalid bridge argument/)
    }
    await expect(inProcessStreams.view(id, true, 10_000, 10)).rejects.toThrow(/Invalid bridge argument/)
    await inProcessStreams.close(id)
  }, 60_000)
})
