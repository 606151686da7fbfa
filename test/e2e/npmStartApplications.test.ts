// Applications on what `npm start` runs (scripts/developmentStart.ts: its bundle, its shell wiring, its development
// relay and media server, its loopback settings), headless, on a home with one account unlocked through the shell's
// password window. An author publishes a napp and an nsite with the README's script, with no server or relay
// named by hand: Discover lists the napp, the discovery sources are the development relay, and the nsite's address
// without a relay hint is found. In its own window a napp's allowed popup opens in another window while the napp
// keeps its state, and a loopback link is refused before anyone is asked; WebLN without a wallet says so and leads
// to the wallet screen; a publication without the relay domain names the rule that refused it, and one with it
// reaches the development relay.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { publishApplication } from '../../scripts/publishApplication'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { RawRelaySocket } from '../harness/testClient'
import { expectScreenBaselines } from './baselineShots'
import { openNappApart, until } from './nappApart'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'
import { clearedServerSettings, visible } from './npmStartSettings'

const AUTHOR = hexToBytes('4b'.repeat(32))
const PAD = `<!doctype html><html><head><title>Pad</title></head><body><input id="state"><p id="ready">ready</p></body></html>`
const POSTER = `<!doctype html><html><head><title>Poster</title></head><body><p id="ready">ready</p></body></html>`
const SITE = '<!doctype html><html><head><title>Harbour</title></head><body><p>Harbour notes</p></body></html>'
// The popup's page: one colour over the whole view.
const LINKED = '<body style="margin:0;background:#0000ff"></body>'

const blank = clearedServerSettings()

let home: string
let web: WebsiteServer
let started: DevelopmentStart
let page: Page
const published: Record<'pad' | 'poster' | 'site', string> = { pad: '', poster: '', site: '' }

async function folderWith(name: string, html: string): Promise<string> {
  const folder = join(home, 'author', name)
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, 'index.html'), html)
  return folder
}

/** Finds the application by its address in Explore's search and opens it from its details in a window of its own. */
async function openApart(address: string, title: string): Promise<{ window: Page; frame: Frame }> {
  // A load right after a change of direction goes back to the route the change was made on: the tab is pressed.
  await visible(page, 'tab-explore').click()
  return openNappApart(page, address, 'ready', title)
}

beforeAll(async () => {
  web = await startWebsiteServer()
  web.put('site.example', '/', LINKED)
  const seeded = await seedHome({ account: true, secret: '6c'.repeat(32) })
  home = seeded.home
  started = await startDevelopment({
    env: {
      ...process.env, ...blank, HOME: join(home, 'user'), DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_HOME: home,
      VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site.example': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate,
    },
  })
  page = started.page!
  await page.setViewportSize({ width: 1200, height: 800 })
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  const prompt = await until(() => started.shell!.passwordWindow?.currentPage ?? null)
  await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })

  // What the README tells an author to run, against this start's servers.
  const servers = { relay: started.servers.relay.url, mediaServer: started.servers.media.url, secret: AUTHOR }
  published.pad = (await publishApplication({ ...servers, folder: await folderWith('pad', PAD), kind: 'napp', identifier: 'pad', title: 'Pad' })).address
  published.poster = (await publishApplication({
    ...servers, folder: await folderWith('poster', POSTER), kind: 'napp', identifier: 'poster', title: 'Poster', requires: ['relay'],
  })).address
  published.site = (await publishApplication({ ...servers, folder: await folderWith('site', SITE), kind: 'nsite', identifier: 'harbour', title: 'Harbour' })).address
}, 180_000)

afterAll(async () => {
  await started?.stop()
  await web?.stop()
  // Chromium may still be writing its profile as the directory goes.
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5 })
})

describe('applications on what npm start runs', () => {
  it('finds an author\'s napp in Discover and an nsite by its address, the development relay being every discovery source', { timeout: 120_000 }, async () => {
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-empty').getByText('Discover', { exact: true }).click({ timeout: 30_000 })
    await visible(page, 'explore-discover').getByText('Pad', { exact: true }).waitFor({ timeout: 30_000 })

    await page.goto(`${APP_ORIGIN}/explore-discovery-relays`)
    const relay = started.servers.relay.url
    for (const [format, tab] of [['napp', 'napps'], ['napplet', 'napplets']] as const) {
      await visible(page, 'screen-DiscoveryRelaysScreen').getByText(tab, { exact: true }).click()
      await expect.poll(() => visible(page, `relay-form-${format}`).innerText(), { timeout: 15_000 }).toContain(relay)
    }

    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-search-button').click()
    const field = visible(page, 'explore-search-field').locator('input')
    await field.fill(published.site)
    await field.press('Enter')
    const details = visible(page, 'screen-ExploreDetailsScreen')
    await details.getByText('Harbour', { exact: true }).first().waitFor({ timeout: 30_000 })
    await visible(page, 'application-details-open').waitFor()
  })

  it('opens a napp\'s allowed popup in a window of its own beside the napp, which keeps its state; a loopback link is never offered', { timeout: 120_000 }, async () => {
    const { window: pad, frame } = await openApart(published.pad, 'Pad')
    await frame.locator('#state').fill('kept')
    const opened = page.context().waitForEvent('page', { predicate: (p) => p !== pad })
    await frame.evaluate(() => {
      globalThis.open('http://127.0.0.1:9/')
      globalThis.open('https://site.example/')
    })
    // The first question is the site's: the loopback link was refused before it.
    await visible(pad, 'browser-approval').waitFor({ timeout: 30_000 })
    expect(await visible(pad, 'browser-url').innerText()).toContain('https://site.example/')
    await visible(pad, 'approval-allow').click()
    const linked = await opened
    await expect.poll(() => linked.title(), { timeout: 30_000 }).toBe('site.example')
    await expect.poll(() => web.log.some((request) => request.host === 'site.example'), { timeout: 30_000 }).toBe(true)
    // The napp is still there, as the user left it, with nothing more to ask.
    expect(pad.isClosed()).toBe(false)
    expect(await frame.locator('#state').inputValue()).toBe('kept')
    expect(await visible(pad, 'browser-approval').count()).toBe(0)
    await linked.close()
    await pad.close()
  })

  it('names the rule that refused a publication to the napp and in its console, and publishes with the relay domain', { timeout: 120_000 }, async () => {
    const note = finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), content: 'from a napp', tags: [] }, AUTHOR)
    type Utils = { napp: { utils: { publish(event: unknown, relays: string[]): Promise<{ published: number }> } } }
    const publish = (frame: Frame) => frame.evaluate(([event, relay]) => (globalThis as unknown as Utils).napp.utils.publish(event, [relay as string])
      .then((result) => ({ result }), (error: Error & { reason?: string }) => ({ error: error.message, reason: error.reason })), [note, started.servers.relay.url] as const)

    const pad = await openApart(published.pad, 'Pad')
    const warnings: string[] = []
    pad.window.on('console', (message) => { if (message.type() === 'warning') warnings.push(message.text()) })
    expect(await publish(pad.frame)).toEqual({ error: 'permission-denied', reason: expect.stringContaining('"relay", "outbox" or "common"') })
    await expect.poll(() => warnings.filter((line) => line.startsWith('[napp] utils.publish refused (permission-denied): ')).length).toBe(1)
    await pad.window.close()

    const poster = await openApart(published.poster, 'Poster')
    expect(await publish(poster.frame)).toEqual({ result: { published: 1, failed: 0, relays: { [started.servers.relay.url]: { ok: true } } } })
    const reader = await RawRelaySocket.open(started.servers.relay.url)
    try {
      expect((await reader.req('n', [{ ids: [note.id] }])).events.map((event) => event.id)).toEqual([note.id])
    } finally {
      reader.close()
    }
    await poster.window.close()
  })

  it('tells the user a napp asked for a wallet when none is connected, and Connect wallet opens the wallet screen', { timeout: 240_000 }, async () => {
    /** The napp in a new window asks for WebLN; the notice comes up over it and matches its baselines. */
    const notice = async (dir: 'ltr' | 'rtl') => {
      const { window: pad, frame } = await openApart(published.pad, 'Pad')
      const refused = frame.evaluate(() => (globalThis as unknown as { webln: { enable(): Promise<void> } }).webln.enable().then(() => 'enabled', (e: Error) => e.message))
      expect(await refused).toBe('wallet-not-connected')
      const dialog = visible(pad, 'confirmation-dialog')
      await dialog.waitFor({ timeout: 30_000 })
      expect(await pad.evaluate(() => document.documentElement.dir)).toBe(dir)
      await pad.mouse.move(1, 1)
      await expectScreenBaselines(pad, `webln-wallet-missing-${dir}`, () => dialog.waitFor())
      return { pad, dialog }
    }
    const { pad, dialog } = await notice('ltr')
    expect(await dialog.innerText()).toContain('This app asked for a Lightning wallet, and none is connected.')
    await visible(pad, 'dialog-confirm').click()
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 30_000 }).toBe('/wallet-add')
    await pad.close()

    // In Arabic, right to left; Cancel leaves the main window where it is.
    await page.goto(`${APP_ORIGIN}/language`)
    // The choice reloads the page once; a press lost while the list settles is pressed again.
    await expect.poll(async () => {
      const dir = await page.evaluate(() => document.documentElement.dir).catch(() => '')
      if (dir !== 'rtl') await visible(page, 'language-option-ar').click({ timeout: 2_000 }).catch(() => undefined)
      return dir
    }, { timeout: 30_000 }).toBe('rtl')
    const arabic = await notice('rtl')
    expect(await arabic.dialog.innerText()).toContain('لا توجد محفظة متصلة')
    const where = await page.evaluate(() => location.pathname)
    await visible(arabic.pad, 'dialog-cancel').click()
    await arabic.dialog.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => location.pathname)).toBe(where)
    await arabic.pad.close()
  })
})
