// Application windows of the real app on a virtual X display, with real keys: a napp and a website open side by
// side in windows of their own, each an app window of the app titled with the application's name, and copy and
// paste in the napp's frame and in the website's stream reach the system clipboard (read back with xclip).
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { naddrEncode } from 'nostr-tools/nip19'
import { hashOf, signedSite } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { hasVirtualDisplay, startVirtualDisplay, xWindows, type VirtualDisplay, type XWindow } from '../harness/virtualDisplay'
import { openNappletWindowSession, type NappletWindowSession } from './nappletWindowSession'

const hasXvfb = await hasVirtualDisplay('xwininfo', 'xprop', 'xdotool')
const run = promisify(execFile)

const SITE = 'https://site.example/copy/'
const NAPP_PAGE = `<!doctype html><html><head><title>Copy pad</title></head><body>
<p id="words" style="font-size:40px">napp words</p><input id="field" style="font-size:30px"></body></html>`
// The field holds the focus and its text is selected from the start: the copy needs no click that would move it.
const SITE_PAGE = `<!doctype html><html><head><title>Copy site</title></head><body>
<input id="field" value="stream words" style="font-size:30px"><script>field.focus(); field.select()</script></body></html>`

let x: VirtualDisplay
let windows: NappletWindowSession
let blossom: BlossomServer
let web: WebsiteServer
let napp: ReturnType<typeof signedSite>

/** The X window titled `title`, once the X server lists it. */
async function xWindowTitled(title: string): Promise<XWindow> {
  await expect.poll(async () => (await xWindows(x.display)).some((w) => w.name === title), { timeout: 20_000 }).toBe(true)
  return (await xWindows(x.display)).find((w) => w.name === title)!
}

/** Real keys typed into the X window. */
const press = (window: XWindow, keys: string) => run('xdotool', ['windowfocus', '--sync', String(Number.parseInt(window.id, 16)), 'key', keys], { env: x.env })

async function frameWith(window: Page, selector: string): Promise<Frame> {
  let found: Frame | undefined
  await expect.poll(async () => {
    for (const candidate of window.frames()) if (await candidate.locator(selector).count().catch(() => 0)) found = candidate
    return found !== undefined
  }, { timeout: 30_000 }).toBe(true)
  return found!
}

/** Opens an application apart through the main window's bridge and answers its first-run question, if any. */
async function openApart(launch: Record<string, unknown>): Promise<Page> {
  const main = windows.session.page
  const before = new Set(main.context().pages())
  await main.evaluate((l) => (globalThis as unknown as { vrokvrokDesktop: { windows: { open(l: unknown): Promise<void> } } }).vrokvrokDesktop.windows.open(l), launch)
  return main.context().pages().find((page) => !before.has(page))!
}

beforeAll(async () => {
  if (!hasXvfb) return
  x = await startVirtualDisplay({ width: 1600, height: 1000 })
  blossom = await startBlossomServer()
  web = await startWebsiteServer()
  web.put('site.example', '/copy/', SITE_PAGE)
  blossom.put(NAPP_PAGE, 'text/html')
  napp = signedSite({ kind: 35130, d: 'copy-pad', files: [['/index.html', hashOf(NAPP_PAGE)]], title: ['Copy pad'], servers: [blossom.url] })
  windows = await openNappletWindowSession([napp], {
    headless: false,
    env: { DISPLAY: x.display, WAYLAND_DISPLAY: '', VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site.example': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate },
  })
}, 120_000)

afterAll(async () => {
  await windows?.close()
  await blossom?.close()
  await web?.stop()
  await x?.stop()
})

describe.skipIf(!hasXvfb)('application windows on an X display', () => {
  let nappWindow: Page
  let siteWindow: Page

  it('a napp and a website run side by side, each in an app window of the app titled with its name', async () => {
    const address = naddrEncode({ kind: 35130, pubkey: napp.pubkey, identifier: 'copy-pad', relays: [] })
    nappWindow = await openApart({ accountPubkey: windows.account, address, manifest: napp })
    const allow = nappWindow.getByTestId('approval-allow').filter({ visible: true })
    await allow.waitFor({ timeout: 30_000 })
    await allow.click()
    await frameWith(nappWindow, '#words')
    siteWindow = await openApart({ accountPubkey: windows.account, address: SITE, reviewedRequired: ['shell'] })

    const main = (await xWindows(x.display)).find((w) => w.name === 'VrokVrok')!
    for (const title of ['Copy pad', 'site.example']) {
      const window = await xWindowTitled(title)
      // A tabbed browser window says "browser" and carries the profile's class; these are the app's own windows.
      expect({ role: window.role, instance: window.instance }).toEqual({ role: 'pop-up', instance: main.instance })
    }
    expect((await xWindows(x.display)).filter((w) => w.role === 'browser')).toEqual([])
  }, 90_000)

  it('copy and paste in the napp\'s frame reach the system clipboard', async () => {
    const frame = await frameWith(nappWindow, '#words')
    await frame.locator('#words').click({ clickCount: 3 })
    const window = await xWindowTitled('Copy pad')
    await press(window, 'ctrl+c')
    await expect.poll(() => x.clipboardText().trim()).toBe('napp words')
    await x.copyAsAnotherProgram('into the napp')
    await frame.locator('#field').click()
    await press(window, 'ctrl+v')
    await expect.poll(() => frame.locator('#field').inputValue()).toBe('into the napp')
  }, 60_000)

  it('copy and paste in the website\'s stream reach the system clipboard', async () => {
    let page: Page | undefined
    await expect.poll(async () => {
      const context = await windows.session.shell.services.exploreStreams.contextOf(windows.account)
      page = context?.pages().find((candidate) => candidate.url() === SITE)
      return page !== undefined && await page.evaluate(() => document.readyState === 'complete')
    }, { timeout: 30_000 }).toBe(true)
    await siteWindow.locator('[data-testid="application-window-surface"] textarea').focus()
    const window = await xWindowTitled('site.example')
    await press(window, 'ctrl+c')
    await expect.poll(() => x.clipboardText()).toBe('stream words')
    await x.copyAsAnotherProgram('into the stream')
    await press(window, 'ctrl+a')
    await press(window, 'ctrl+v')
    await expect.poll(() => page!.locator('#field').inputValue()).toBe('into the stream')
  }, 60_000)
})
