// The chrome around a running application in the gallery: the header in the theme's colours and in the colours
// its page reported (dark and light; a loading page keeps the theme), and the task window's drawer closed and
// open, light and dark, left to right and right to left, phone and desktop density, against committed baselines.
// Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser, Page } from 'playwright-core'
import type { NostrEvent } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { getPublicKey } from 'nostr-tools/pure'
import { hashOf, signedNapplet } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { openAppShell } from './appShellSession'
import { appTest } from './fixtures/appTest'
import { APP_ORIGIN, launchBrowser } from './shellPage'

// One account for the file, so its avatar is the same in every run, and the preset it chose on the napplet's first
// use, so that no prompt waits in the application window.
const SECRET = '4d'.repeat(32)
const ACCOUNT = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
let blossom: BlossomServer
let manifest: NostrEvent
const test = appTest.extend('seed', { scope: 'file' }, async ({}) => ({
  account: true, secret: SECRET,
  prepare: (sql: (text: string, values: unknown[]) => Promise<unknown>) => sql(
    'INSERT INTO app_authorization_preferences (account_pubkey, source_id, fully_trusted) VALUES (?, ?, 0)', [ACCOUNT, `35129:${manifest.pubkey}:harbour-log`],
  ).then(() => undefined),
}))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  blossom = await startBlossomServer()
  blossom.put(NAPPLET, 'text/html')
  // A publisher of its own, so its name and avatar are the same in every run.
  manifest = signedNapplet({
    d: 'harbour-log', title: 'Harbour log', hash: hashOf(NAPPLET), servers: [blossom.url], secret: Uint8Array.from(Buffer.from('6a'.repeat(32), 'hex')),
  })
})
afterAll(async () => {
  await browser?.close()
  await blossom?.close()
})

/** The backdrop colour and title colour of each header of a scheme's panel. */
const headers = (page: Page, scheme: string) => page.getByTestId(`chrome-${scheme}`).evaluateAll((boxes) => boxes.map((box) => {
  const backdrop = box.querySelector('[data-testid="chrome-backdrop"]') as HTMLElement | null
  const title = [...box.querySelectorAll('[data-testid="screen-header"] div')].find((node) => node.textContent === 'Notes' && node.children.length === 0) as HTMLElement | undefined
  return { background: backdrop ? getComputedStyle(backdrop).backgroundColor : null, title: title ? getComputedStyle(title).color : null }
}))

describe('application chrome gallery', () => {
  it.each([['phone', 'ltr', 400], ['phone', 'rtl', 400], ['desktop', 'ltr', 960], ['desktop', 'rtl', 960]] as const)('%s, %s, light and dark, match the baseline', async (density, dir, width) => {
    await withShellPage(browser, { viewport: { width, height: 1400 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'application-chrome', density, dir)
      await page.getByTestId('application-runtime-more').first().waitFor()
      for (const scheme of ['light', 'dark']) {
        const shown = await headers(page, scheme)
        // The page's own colour and a text that reads on it; the theme's while the page still loads.
        expect(shown.slice(1, 3)).toEqual([
          { background: 'rgb(30, 58, 95)', title: 'rgb(255, 255, 255)' },
          { background: 'rgb(244, 232, 193)', title: 'rgb(0, 0, 0)' },
        ])
        expect(shown[3]).toEqual(shown[0])
        await page.getByTestId(`task-drawer-open-${scheme}`).getByTestId('application-task-handle').click()
        await expect.poll(() => page.getByTestId(`task-drawer-open-${scheme}`).getByTestId('application-task-handle').getAttribute('aria-expanded')).toBe('true')
        // The drawer keeps to the right edge in both directions.
        const box = (await page.getByTestId(`task-drawer-closed-${scheme}`).boundingBox())!
        const drawer = (await page.getByTestId(`task-drawer-closed-${scheme}`).getByTestId('application-task-drawer').boundingBox())!
        expect(Math.round(drawer.x + drawer.width)).toBeGreaterThan(Math.round(box.x + box.width))
      }
      await page.mouse.move(0, 0)
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `application-chrome-${density}-${dir}.png`)
    })
  })
})

// The same chrome around a website running on the run screen of the real app, its page's colour taken from the
// page itself, and the application sheet that its menu opens, on its about page and on its settings page.
const SITE = `<!doctype html><html><head><meta name="theme-color" content="#1e3a5f"><title>Tide tables</title></head>
<body style="margin:0;background:#1e3a5f;color:#fff;font:16px sans-serif"><p style="padding:24px">Tide tables</p></body></html>`
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

describe('application chrome and sheet in the app', () => {
  let web: WebsiteServer
  beforeAll(async () => {
    web = await startWebsiteServer()
    web.put('tides.test', '/', SITE)
  })
  afterAll(() => web?.stop())

  test.for([['ltr', 'light', 'dark'], ['rtl', 'dark', 'light']] as const)('%s: the header takes the page colour, the menu opens the sheet on both its pages', { timeout: 240_000 }, async ([dir, phoneScheme, desktopScheme], { openApp }) => {
    const { page, errors } = await openApp({
      homePrefix: 'vrokvrok-application-chrome-', dir,
      env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ 'tides.test': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate },
    })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    for (const [size, scheme, width] of [['phone', phoneScheme, 390], ['two-pane', desktopScheme, 1200]] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await page.setViewportSize({ width, height: 844 })
      await page.goto(`${APP_ORIGIN}/explore`)
      await visible(page, 'explore-search-button').click()
      const field = visible(page, 'explore-search-field').locator('input')
      await field.fill('https://tides.test/')
      await field.press('Enter')
      const screen = visible(page, 'screen-ExploreRunScreen')
      await screen.waitFor({ timeout: 15_000 })
      await expect.poll(() => visible(page, 'application-runtime-cover').count(), { timeout: 30_000 }).toBe(0)
      const backdrop = screen.getByTestId('screen-header').getByTestId('chrome-backdrop')
      await expect.poll(() => backdrop.evaluate((node) => getComputedStyle(node).backgroundColor), { timeout: 15_000 }).toBe('rgb(30, 58, 95)')
      await page.mouse.move(0, 0)
      await frames(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `application-chrome-app-${size}-${dir}-${scheme}.png`)

      await visible(page, 'application-runtime-more').click()
      const sheet = visible(page, 'explore-application-sheet')
      await sheet.waitFor({ timeout: 15_000 })
      await sheet.getByTestId('panel-action-reload').waitFor()
      await frames(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `application-sheet-about-${size}-${dir}-${scheme}.png`)
      await sheet.getByTestId('panel-action-settings').click()
      await sheet.getByTestId('application-settings').waitFor({ timeout: 15_000 })
      await frames(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `application-sheet-settings-${size}-${dir}-${scheme}.png`)
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden', timeout: 15_000 })
      await page.keyboard.press('Escape')
      await expect.poll(() => visible(page, 'screen-ExploreRunScreen').count(), { timeout: 15_000 }).toBe(0)
    }
    expect(errors).toEqual([])
  })
})

// A napplet in an application window of its own: its title, history and menu sit in the window's title bar in the
// page's own colour, and the menu opens its about page in that window.
const NAPPLET = `<!doctype html><html><head><meta name="theme-color" content="#f4e8c1"><title>Harbour log</title></head>
<body style="margin:0;background:#f4e8c1;font:16px sans-serif"><p id="log" style="padding:24px">Harbour log</p></body></html>`

describe('application window chrome', () => {
  test('draws the title bar in the page colour and opens the about page from its menu', { timeout: 90_000 }, async ({ home, onTestFinished }) => {
    // The napplet's files come from a media server on loopback, which only a development build may reach.
    const session = await openAppShell({
      template: home, locale: 'en-US',
      settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
      env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
    })
    onTestFinished(() => session.close())
    const opened = session.page.context().waitForEvent('page')
    await session.page.evaluate(([launch]) => (globalThis as unknown as { vrokvrokDesktop: { windows: { open(l: unknown): Promise<unknown> } } })
      .vrokvrokDesktop.windows.open(launch), [{ accountPubkey: ACCOUNT, address: manifest.id, manifest }] as const)
    const window = await opened
    await window.setViewportSize({ width: 900, height: 640 })
    await window.emulateMedia({ reducedMotion: 'reduce' })
    await expect.poll(async () => {
      for (const frame of window.frames()) if (await frame.locator('#log').count().catch(() => 0)) return true
      return false
    }, { timeout: 30_000 }).toBe(true)
    const bar = window.getByTestId('desktop-titlebar')
    await expect.poll(() => bar.getByTestId('desktop-titlebar-title').innerText(), { timeout: 15_000 }).toBe('Harbour log')
    await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).backgroundColor), { timeout: 15_000 }).toBe('rgb(244, 232, 193)')
    expect(await window.getByTestId('application-runtime-close').count()).toBe(0)
    // At the root of the napplet's history, whatever the window loaded before the app.
    await expect.poll(() => bar.getByTestId('application-runtime-back').getAttribute('aria-disabled')).toBe('true')
    await window.bringToFront()
    await window.mouse.move(450, 400)
    await frames(window)
    await expectMatchesBaseline(await window.screenshot({ animations: 'disabled', caret: 'hide' }), 'application-window-chrome.png')
    await bar.getByTestId('application-runtime-more').click()
    const sheet = window.getByTestId('napplet-overlay-sheet').filter({ visible: true })
    await sheet.getByTestId('napplet-panel-about').waitFor({ timeout: 15_000 })
    await window.bringToFront()
    await frames(window)
    // Under the sheet the napplet's frame is out of display, and a page shot waits on every frame to draw: the
    // window's capture takes the window as it is drawn. Reanimated reads the motion setting once, as its module
    // loads, which in a window may come before the emulation above: the shot is the first that the next one after
    // a frame repeats, the sheet's entrance over.
    const cdp = await window.context().newCDPSession(window)
    const capture = async () => ((await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string }).data
    let data = await capture()
    for (let previous = '', tries = 0; data !== previous && tries < 100; tries++) {
      previous = data
      await frames(window)
      data = await capture()
    }
    await cdp.detach()
    await expectMatchesBaseline(Buffer.from(data, 'base64'), 'application-window-about.png')
    await window.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached', timeout: 15_000 })
    expect(session.errors).toEqual([])
  })
})
