// Two windows of the real shell: the main window opens an application window, a second page of the app bundle on
// "/application-window" whose bridge says it is one. Each reads only its own launch record, the window acts only for
// its launch account, changes of favourites and signing cross between them, a napplet's prompts are drawn in its
// own window, and closing the account's windows closes it. A napp runs in its window as a frame and a website as a
// stream; back on the application's first page keeps the window, the end of its last run closes it, a website a
// napplet opens, once allowed, replaces the napplet in its window, and a launch the window cannot start shows why,
// with a Close that closes it. A website's Back and Forward follow its history; Ctrl+W closes a window whatever its
// page does with keys, as its menu's Close does; print preview and the developer tools stay out of it; a page the
// shell refuses shows the failure cover.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Frame, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyEvent } from 'nostr-tools/pure'
import { naddrEncode } from 'nostr-tools/nip19'
import { hashOf, signedNapplet, signedSite } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import type { AppShellSession } from './appShellSession'
import { expectMatchesBaseline } from './baselineShots'
import { openNappletWindowSession, type NappletWindowSession } from './nappletWindowSession'

const OTHER = 'e'.repeat(64)
const bundleDirectory = process.env.VROKVROK_E2E_BUNDLE ?? fileURLToPath(new URL('../../dist', import.meta.url))
const SITE = 'https://site.example/app/'
const DONE = { value: null }

const PAGE = '<!doctype html><html><head><title>Window tool</title></head><body><p id="hello">A napplet in its own window</p></body></html>'
const OPENER_PAGE = `<!doctype html><html><head><title>Window opener</title></head><body>
<button id="open" onclick="window.open('https://site.example/app/')">Open the site</button></body></html>`
const SIGNER_PAGE = '<!doctype html><html><head><title>Window signer</title></head><body><p id="signer">Signs in its own window</p></body></html>'
const NAPP_PAGE = `<!doctype html><html><head><title>Window pad</title></head><body>
<button id="press" style="position:fixed;inset:0;font-size:40px" onclick="this.textContent='pressed'">Window pad</button>
<a id="next" href="/two.html" style="position:fixed;right:0;bottom:0">Next</a></body></html>`
const NAPP_SECOND_PAGE = '<!doctype html><html><head><title>Window pad</title></head><body><p id="second">The second page</p></body></html>'
// A page that is one input over the whole view: blue, red once clicked.
// Two pages of a site, each one link over the whole view: blue, then green.
const LINK_PAGE = (to: string, colour: string) => `<body style="margin:0"><a href="${to}" style="position:fixed;inset:0;background:${colour}"></a></body>`
const SITE_PAGE = `<body style="margin:0"><input id="i" style="position:fixed;inset:0;border:0;background:#0000ff;color:#0000ff"
  onclick="this.style.background='#ff0000'"></body>`

let windows: NappletWindowSession
let account: string
let session: AppShellSession
let main: Page
let blossom: BlossomServer
let manifest: ReturnType<typeof signedNapplet>
let signer: ReturnType<typeof signedNapplet>
let opener: ReturnType<typeof signedNapplet>
let napp: ReturnType<typeof signedSite>
let web: WebsiteServer

type Windows = Record<string, (...args: unknown[]) => unknown> & { isHost: boolean }
/** Calls `vrokvrokDesktop.windows[op]` in the page and reports a refusal as its message. */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(async ([o, a]) => {
    const windows = (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows
    try {
      return { value: await windows[o as string]!(...(a as unknown[])) }
    } catch (error) {
      return { refused: (error as Error).message }
    }
  }, [op, args] as const)

/** Keeps what a listener of `windows` hears in the page's `__heard` list. */
const listen = (page: Page, op: string) =>
  page.evaluate((o) => {
    const scope = globalThis as unknown as { vrokvrokDesktop: { windows: Windows }; __heard?: unknown[] }
    scope.__heard ??= []
    scope.vrokvrokDesktop.windows[o]!((value: unknown) => scope.__heard!.push([o, value]))
  }, op)
const heard = (page: Page) => page.evaluate(() => (globalThis as unknown as { __heard?: unknown[] }).__heard ?? [])

/** The colour at the middle of the stream's canvas in the window. */
const centre = (page: Page) => page.evaluate(() => {
  const canvas = document.querySelector('[data-testid="application-window-surface"] canvas') as HTMLCanvasElement | null
  if (!canvas || canvas.width === 0) return null
  const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return r! > 2 * Math.max(g!, b!) ? 'red' : b! > 2 * Math.max(r!, g!) ? 'blue' : g! > 2 * Math.max(r!, b!) ? 'green' : `${r},${g},${b}`
})

/** The window in light and dark against its baselines, the pointer out of the way and nothing moving. */
async function shots(window: Page, name: string): Promise<void> {
  await window.setViewportSize({ width: 900, height: 640 })
  await window.bringToFront()
  await window.mouse.move(300, 20)
  for (const scheme of ['light', 'dark'] as const) {
    await window.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    await window.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expectMatchesBaseline(await window.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}.png`)
  }
  await window.emulateMedia({ colorScheme: 'light' })
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

/** A key press that closes the window: the close may come before the key is let go. */
const pressClosing = (window: Page, key: string) => window.keyboard.press(key).catch((error: unknown) => {
  if (!/has been closed/.test(String(error))) throw error
})

/** The frame of a window that holds `selector`, once it does. */
async function frameWith(window: Page, selector: string): Promise<Frame> {
  let found: Frame | undefined
  await expect.poll(async () => {
    for (const candidate of window.frames()) {
      if (await candidate.locator(selector).count().catch(() => 0)) found = candidate
    }
    return found !== undefined
  }, { timeout: 30_000 }).toBe(true)
  return found!
}

beforeAll(async () => {
  blossom = await startBlossomServer()
  web = await startWebsiteServer()
  web.put('site.example', '/app/', SITE_PAGE)
  web.put('site.example', '/pages/', LINK_PAGE('/pages/two', '#0000ff'))
  web.put('site.example', '/pages/two', LINK_PAGE('/pages/', '#00ff00'))
  web.put('site.example', '/refusing/', LINK_PAGE('https://10.1.2.3/', '#0000ff'))
  blossom.put(PAGE, 'text/html')
  blossom.put(SIGNER_PAGE, 'text/html')
  blossom.put(OPENER_PAGE, 'text/html')
  blossom.put(NAPP_PAGE, 'text/html')
  blossom.put(NAPP_SECOND_PAGE, 'text/html')
  // Only the shell's own domain: the napplet opens without a capability prompt.
  manifest = signedNapplet({ d: 'window-tool', title: 'Window tool', hash: hashOf(PAGE), servers: [blossom.url] })
  signer = signedNapplet({ d: 'window-signer', title: 'Window signer', hash: hashOf(SIGNER_PAGE), servers: [blossom.url], required: ['relay'] })
  opener = signedNapplet({ d: 'window-opener', title: 'Window opener', hash: hashOf(OPENER_PAGE), servers: [blossom.url] })
  napp = signedSite({ kind: 35130, d: 'window-pad', files: [['/index.html', hashOf(NAPP_PAGE)], ['/two.html', hashOf(NAPP_SECOND_PAGE)]], title: ['Window pad'], servers: [blossom.url] })
  windows = await openNappletWindowSession([manifest, signer, opener, napp], {
    env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site.example': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate },
  })
  account = windows.account
  session = windows.session
  main = session.page
}, 120_000)

afterAll(async () => {
  await windows?.close()
  await blossom?.close()
  await web?.stop()
})

describe('application windows', () => {
  it('a window reads its own launch, acts only for its account, hears the others and closes with its account', async () => {
    await listen(main, 'onAction')
    await listen(main, 'onFavoritesChange')
    await listen(main, 'onRunningChange')
    const opened = main.context().waitForEvent('page')
    const scripts: string[] = []
    let document: Request | undefined
    const requested = (request: Request) => {
      if (request.frame().page() === main) return
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
      if (request.resourceType() === 'document' && request.url().startsWith('https://app.localhost/')) document ??= request
    }
    main.context().on('request', requested)
    const launch = { accountPubkey: account, address: SITE, servers: ['https://blossom.example/'], reviewedRequired: ['shell'] }
    expect(await call(main, 'open', launch)).toEqual(DONE)
    const window = await opened
    await window.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    expect(new URL(window.url()).pathname).toBe('/application-window')
    expect(await window.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows.isHost)).toBe(true)
    expect(await main.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows.isHost)).toBe(false)

    expect(await call(window, 'launch')).toEqual({ value: launch })
    expect(await call(main, 'launch')).toEqual({ value: null })
    // The same record comes with the bridge's first values, to this window alone.
    const given = (page: Page) => page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windows: { launchRecord: unknown } } }).vrokvrokDesktop.windows.launchRecord)
    expect(await given(window)).toEqual(launch)
    expect(await given(main)).toBeNull()
    expect(await call(main, 'running')).toEqual({ value: [{ accountPubkey: account, sourceId: SITE }] })

    // What only the main window may do, and what the window may not do for another account.
    expect(await call(window, 'open', { ...launch, accountPubkey: OTHER })).toEqual({ refused: 'refused' })
    expect(await call(window, 'closeAll', account)).toEqual({ refused: 'refused' })
    expect(await call(window, 'action', { type: 'share', accountPubkey: OTHER, title: 'x', address: SITE })).toEqual({ refused: 'refused' })
    expect(await call(window, 'broadcastFavorites', OTHER)).toEqual({ refused: 'refused' })
    expect(await call(main, 'action', { type: 'publisher', pubkey: OTHER })).toEqual({ refused: 'refused' })

    await listen(window, 'onSigningChange')
    expect(await call(window, 'action', { type: 'publisher', pubkey: OTHER })).toEqual(DONE)
    expect(await call(window, 'broadcastFavorites', account)).toEqual(DONE)
    expect(await call(main, 'broadcastSigning', { accountPubkey: account, sourceId: SITE, key: 'browser:*' })).toEqual(DONE)
    await main.waitForFunction(() => ((globalThis as unknown as { __heard?: unknown[] }).__heard ?? []).length >= 3)
    expect(await heard(main)).toEqual(expect.arrayContaining([
      ['onAction', { type: 'publisher', pubkey: OTHER, accountPubkey: account }],
      ['onFavoritesChange', account],
    ]))
    await window.waitForFunction(() => ((globalThis as unknown as { __heard?: unknown[] }).__heard ?? []).length >= 1)
    expect(await heard(window)).toEqual([['onSigningChange', { accountPubkey: account, sourceId: SITE, key: 'browser:*' }]])

    // The website runs in the window as a stream of the shell's page browser, answering a click.
    await expect.poll(() => centre(window), { timeout: 30_000 }).toBe('blue')
    main.context().off('request', requested)
    // Its document is its own: it asked at once for the scripts of the window's start and of its root (which holds
    // its route), and it loaded none of the messenger's router, root layout or route groups.
    const chunks = JSON.parse(await readFile(join(bundleDirectory, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
    const file = (source: string) => `/${chunks[source]!.file}`
    const served = await (await document!.response())!.text()
    const preloaded = [...served.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((link) => link[1]!)
    expect(preloaded).toEqual(expect.arrayContaining(['src/app/applicationWindowStart.ts', 'src/app/applicationWindowEntry.tsx'].map(file)))
    expect(scripts).toEqual(expect.arrayContaining([file('application-window.html'), ...preloaded]))
    const messenger = [
      'index.html', 'src/app/entry.ts', 'src/app/AppNavigator.tsx', 'src/app/_layout.tsx', 'src/app/(app)/_layout.tsx', 'src/app/(app)/(tabs)/_layout.tsx',
      'src/app/(onboarding)/_layout.tsx',
    ]
    for (const source of messenger) expect(scripts).not.toContain(file(source))
    await window.locator('[data-testid="application-window-surface"] textarea').click()
    await expect.poll(() => centre(window), { timeout: 15_000 }).toBe('red')
    expect(await window.title()).toBe('site.example')

    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    expect(await call(main, 'closeAll', account)).toEqual(DONE)
    await closed
    expect(await call(main, 'running')).toEqual({ value: [] })
    expect(await heard(main)).toContainEqual(['onRunningChange', []])
  }, 90_000)

  it('a napplet opened apart runs in its window, downloaded from its server, in the session of its launch account', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: manifest.id, manifest })).toEqual(DONE)
    const window = await opened
    let text = ''
    await expect.poll(async () => {
      for (const frame of window.frames()) text = await frame.locator('#hello').innerText({ timeout: 100 }).catch(() => text)
      return text
    }, { timeout: 30_000 }).toBe('A napplet in its own window')
    expect(blossom.requests.some((request) => request.path.includes(hashOf(PAGE)))).toBe(true)
    await call(main, 'closeAll', account)
  }, 90_000)

  it('a napplet in its window opens a website inline once allowed: the site\'s stream replaces the napplet in that window', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: opener.id, manifest: opener })).toEqual(DONE)
    const window = await opened
    const frame = await frameWith(window, '#open')
    await frame.locator('#open').click()
    // The napplet's request to open a page is asked in its own window, naming the page.
    const asked = window.getByTestId('browser-approval').filter({ visible: true })
    await asked.waitFor({ timeout: 30_000 })
    expect(await window.getByTestId('browser-url').filter({ visible: true }).innerText()).toContain(SITE)
    expect(await main.getByTestId('napplet-overlay-sheet').count()).toBe(0)
    await window.getByTestId('approval-allow').filter({ visible: true }).click()

    // The website runs in the same window as a stream, in place of the napplet, and answers a click.
    await expect.poll(() => centre(window), { timeout: 30_000 }).toBe('blue')
    await expect.poll(() => window.title(), { timeout: 15_000 }).toBe('site.example')
    expect(await window.getByTestId('desktop-titlebar-title').innerText()).toBe('site.example')
    // The napplet's frame is gone with its run.
    const openers = async () => {
      let count = 0
      for (const candidate of window.frames()) count += await candidate.locator('#open').count().catch(() => 0)
      return count
    }
    await expect.poll(openers, { timeout: 15_000 }).toBe(0)
    await window.locator('[data-testid="application-window-surface"] textarea').click()
    await expect.poll(() => centre(window), { timeout: 15_000 }).toBe('red')
    expect(window.isClosed()).toBe(false)
    // The main window runs nothing inline for it.
    expect(await main.getByTestId('screen-ExploreRunScreen').count()).toBe(0)

    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    await call(main, 'closeAll', account)
    await closed
  }, 90_000)

  it('a website in its window goes back and forward through its history; Ctrl+W, whatever the page does with keys, and its menu\'s Close close the window', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: 'https://site.example/pages/' })).toEqual(DONE)
    const window = await opened
    await expect.poll(() => centre(window), { timeout: 30_000 }).toBe('blue')
    const bar = window.getByTestId('desktop-titlebar')
    const back = bar.getByTestId('application-runtime-back')
    const forward = bar.getByTestId('application-runtime-forward')
    const view = window.locator('[data-testid="application-window-surface"] textarea')
    await view.click()
    await expect.poll(() => centre(window), { timeout: 15_000 }).toBe('green')
    await expect.poll(() => back.getAttribute('aria-disabled'), { timeout: 15_000 }).not.toBe('true')
    expect(await forward.getAttribute('aria-disabled')).toBe('true')
    await back.click()
    await expect.poll(() => centre(window), { timeout: 15_000 }).toBe('blue')
    await expect.poll(() => forward.getAttribute('aria-disabled'), { timeout: 15_000 }).not.toBe('true')
    await forward.click()
    await expect.poll(() => centre(window), { timeout: 15_000 }).toBe('green')

    // The view hands every key to the page: this one is the window's.
    await view.focus()
    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    await pressClosing(window, 'Control+w')
    await closed
    expect(await call(main, 'running')).toEqual({ value: [] })

    // Its menu's about page closes the window too, with its whole action row inside the sheet.
    const again = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: 'https://site.example/pages/' })).toEqual(DONE)
    const second = await again
    await expect.poll(() => centre(second), { timeout: 30_000 }).toBe('blue')
    await second.getByTestId('desktop-titlebar').getByTestId('application-runtime-more').click()
    const sheet = second.getByTestId('explore-application-sheet').filter({ visible: true })
    const close = sheet.getByTestId('panel-action-close')
    await close.waitFor({ timeout: 15_000 })
    const inside = await sheet.evaluate((node) => {
      const box = node.getBoundingClientRect()
      return [...node.querySelectorAll('[data-testid^="panel-action-"]')].map((action) => {
        const r = action.getBoundingClientRect()
        return r.left >= box.left && r.right <= box.right
      })
    })
    expect(inside.length).toBeGreaterThan(4)
    expect(inside.every(Boolean)).toBe(true)
    const gone = new Promise<void>((resolve) => second.once('close', () => resolve()))
    await close.click()
    await gone
  }, 90_000)

  it('a website page at an address the shell refuses, linked or opened, shows the failure cover, not the browser\'s error page', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: 'https://site.example/refusing/' })).toEqual(DONE)
    const window = await opened
    await expect.poll(() => centre(window), { timeout: 30_000 }).toBe('blue')
    await window.locator('[data-testid="application-window-surface"] textarea').click()
    await window.getByTestId('application-runtime-error').filter({ visible: true }).waitFor({ timeout: 30_000 })
    await visible(window, 'application-runtime-retry').waitFor()
    // So does a window opened on such an address.
    const direct = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: 'https://10.1.2.3/' })).toEqual(DONE)
    const second = await direct
    await visible(second, 'application-runtime-error').waitFor({ timeout: 30_000 })
    const closed = Promise.all([window, second].map((page) => new Promise<void>((resolve) => page.once('close', () => resolve()))))
    await call(main, 'closeAll', account)
    await closed
  }, 60_000)

  it('a napp opened apart runs in its window as a frame; back on its first page keeps the window, its end closes it', async () => {
    const address = naddrEncode({ kind: 35130, pubkey: napp.pubkey, identifier: 'window-pad', relays: [] })
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address, manifest: napp })).toEqual(DONE)
    const window = await opened
    // Its first run asks for the network it did not list, in its own window.
    const allow = window.getByTestId('approval-allow').filter({ visible: true })
    await allow.waitFor({ timeout: 30_000 })
    expect(await main.getByTestId('napplet-overlay-sheet').count()).toBe(0)
    await allow.click()
    const frame = await frameWith(window, '#press')
    await expect.poll(() => window.title(), { timeout: 15_000 }).toBe('Window pad')
    expect(await window.getByTestId('desktop-titlebar-title').innerText()).toBe('Window pad')
    await frame.locator('#press').click()
    await expect.poll(() => frame.locator('#press').innerText()).toBe('pressed')
    await shots(window, 'application-window-napp')

    // A second page, and back to the first, where back once more leaves the window and its napp as they are.
    const back = window.getByTestId('desktop-titlebar').getByTestId('application-runtime-back')
    await frame.locator('#next').click()
    await frameWith(window, '#second')
    await expect.poll(() => back.getAttribute('aria-disabled'), { timeout: 15_000 }).not.toBe('true')
    await back.click()
    const first = await frameWith(window, '#press')
    await expect.poll(() => back.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('true')
    await back.click({ force: true })
    await window.waitForTimeout(300)
    expect(window.isClosed()).toBe(false)
    expect(await first.locator('#press').innerText()).toBe('Window pad')

    // The napp ends its run itself: nothing is left under it, so the window closes.
    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    // Its answer cannot come back: the close takes the frame away, at times before the evaluation returns.
    await first.evaluate(() => { void (globalThis as unknown as { napp: { close(): Promise<unknown> } }).napp.close() })
      .catch((error: unknown) => { if (!/detached|closed/i.test(String(error))) throw error })
    await closed
    expect(await call(main, 'running')).toEqual({ value: [] })
  }, 90_000)

  it('a napp in its window cannot keep Ctrl+W from closing it, nor open print preview or the developer tools', async () => {
    const address = naddrEncode({ kind: 35130, pubkey: napp.pubkey, identifier: 'window-pad', relays: [] })
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address, manifest: napp })).toEqual(DONE)
    const window = await opened
    let frame: Frame | undefined
    await expect.poll(async () => {
      const allow = window.getByTestId('approval-allow').filter({ visible: true })
      if (await allow.count()) await allow.click({ timeout: 2_000 }).catch(() => undefined)
      for (const candidate of window.frames()) if (await candidate.locator('#press').count().catch(() => 0)) frame = candidate
      return frame !== undefined
    }, { timeout: 30_000 }).toBe(true)
    // The napp takes every key for itself, first thing on its window, and asks to print.
    await frame!.evaluate(() => {
      const seen: string[] = []
      Object.assign(globalThis, { __seen: seen })
      addEventListener('keydown', (event) => {
        if (event.key.length === 1 || event.key === 'F12') seen.push(`${event.key}:${event.defaultPrevented}`)
        event.preventDefault()
        event.stopImmediatePropagation()
      }, true)
      addEventListener('beforeprint', () => seen.push('print'))
      globalThis.print()
    })
    await frame!.locator('#press').focus()
    for (const key of ['Control+p', 'F12', 'Control+Shift+I', 'Control+u']) await window.keyboard.press(key)
    expect(await frame!.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen)).toEqual(['p:true', 'F12:true', 'I:true', 'u:true'])

    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    await pressClosing(window, 'Control+w')
    await closed
    expect(await call(main, 'running')).toEqual({ value: [] })
  }, 90_000)

  it('a launch for an account that cannot receive shows why, and Close closes the window', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: OTHER, address: SITE })).toEqual(DONE)
    const window = await opened
    const failed = window.getByTestId('application-window-failed')
    await failed.waitFor({ timeout: 30_000 })
    expect(await failed.innerText()).toContain('The request could not be completed. Please try again.')
    await shots(window, 'application-window-failed')
    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    await failed.getByText('Close', { exact: true }).click()
    await closed
  }, 60_000)

  it('a napplet in its window asks to sign, the window shows the sheet, and Approve publishes the event to the relay', async () => {
    const opened = main.context().waitForEvent('page')
    // The relay domain as the user reviewed it before the window opened: no capability prompt waits there.
    const launch = { accountPubkey: account, address: signer.id, manifest: signer, reviewedRequired: ['shell', 'relay'] }
    expect(await call(main, 'open', launch)).toEqual(DONE)
    const window = await opened
    let frame: Frame | undefined
    await expect.poll(async () => {
      for (const candidate of window.frames()) {
        if (await candidate.locator('#signer').count().catch(() => 0)) frame = candidate
      }
      return frame !== undefined
    }, { timeout: 30_000 }).toBe(true)
    // Every relay the shell connects to is the session's.
    type Relay = { publish(fields: unknown): Promise<unknown> }
    const published = frame!.evaluate((url) => (globalThis as unknown as { napplet: { relay: Relay } }).napplet.relay.publish({
      event: { kind: 1, content: 'signed in a window', tags: [] }, options: { relays: [url] },
    }), session.relay.url)
    const approve = window.getByTestId('approval-approve').filter({ visible: true })
    await approve.waitFor({ timeout: 30_000 })
    expect(await main.getByTestId('napplet-overlay-sheet').count()).toBe(0)
    await approve.click()
    const { event } = (await published) as { event: { id: string; pubkey: string; content: string } }
    expect(verifyEvent(event as never)).toBe(true)
    expect(event).toMatchObject({ pubkey: account, content: 'signed in a window' })
    const stored = async () => (await session.relay.storedEvents({ authors: [account], kinds: [1] })).map((found) => found.id)
    await expect.poll(stored, { timeout: 15_000 }).toEqual([event.id])
    await window.getByTestId('napplet-overlay-sheet').waitFor({ state: 'detached', timeout: 15_000 })
    await call(main, 'closeAll', account)
  }, 90_000)
})
