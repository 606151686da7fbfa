// An application's way from its author to a user on what `npm start` runs (scripts/developmentStart.ts: its bundle,
// wiring, development relay and media server, loopback settings), headed on a virtual X display. The author
// publishes a napp and an nsite with the README's script; the user unlocks in the shell's password window, finds
// the napp in Discover and both by their addresses, opens the napp in an app window of its own (checked on the X
// display), lets it sign, connects a wallet of the NWC harness and pays the napp's invoice through the wallet sheet
// and the shell's PIN window, copies the napp's text onto the system clipboard with real keys (read with xclip), and
// allows the napp's popup, which opens in a window of its own while the napp keeps what the user typed.
import { execFile } from 'node:child_process'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { publishApplication } from '../../scripts/publishApplication'
import { startNwcWalletService, type NwcWalletService } from '../harness/nwcWalletService'
import { hasVirtualDisplay, startVirtualDisplay, xWindows, type VirtualDisplay, type XWindow } from '../harness/virtualDisplay'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { until } from './nappApart'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'

const hasX = await hasVirtualDisplay('xwininfo', 'xprop', 'xdotool')
const run = promisify(execFile)
const AUTHOR = hexToBytes('7d'.repeat(32))
const ME = '8e'.repeat(32)
const PIN = '141421'
const NAPP = `<!doctype html><html><head><title>Journey pad</title></head><body>
<p id="words" style="font-size:40px">napp words</p><input id="state" style="font-size:30px"></body></html>`
const SITE = '<!doctype html><html><head><title>Harbour</title></head><body><p>Harbour notes</p></body></html>'

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

let x: VirtualDisplay
let home: string
let web: WebsiteServer
let nwc: NwcWalletService
let started: DevelopmentStart
let page: Page

async function xWindowTitled(title: string): Promise<XWindow> {
  await expect.poll(async () => (await xWindows(x.display)).some((w) => w.name === title), { timeout: 30_000 }).toBe(true)
  return (await xWindows(x.display)).find((w) => w.name === title)!
}

const press = (window: XWindow, keys: string) => run('xdotool', ['windowfocus', '--sync', String(Number.parseInt(window.id, 16)), 'key', keys], { env: { ...process.env, DISPLAY: x.display } })

async function search(address: string, title: string): Promise<void> {
  await page.goto(`${APP_ORIGIN}/explore`)
  await visible(page, 'explore-search-button').click()
  const field = visible(page, 'explore-search-field').locator('input')
  await field.fill(address)
  await field.press('Enter')
  await visible(page, 'screen-ExploreDetailsScreen').getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 })
}

/** The shell's next PIN window, answered with the PIN (twice when it sets one up). */
let answeredPin: Page | null = null
async function enterPin(): Promise<void> {
  const window = await until(() => {
    const current = started.shell!.walletPinWindow?.currentPage ?? null
    return current && current !== answeredPin && !current.isClosed() ? current : null
  })
  answeredPin = window
  await window.getByTestId('wallet-pin-input').fill(PIN)
  const confirm = window.getByTestId('wallet-pin-confirm')
  if (await confirm.count()) await confirm.fill(PIN)
  await clickClosing(window.getByTestId('wallet-pin-submit'))
}

beforeAll(async () => {
  if (!hasX) return
  x = await startVirtualDisplay({ width: 1600, height: 1000 })
  web = await startWebsiteServer()
  web.put('site.example', '/', '<body style="margin:0;background:#0000ff"></body>')
  home = (await seedHome({ account: true, secret: ME })).home
  const blank = Object.fromEntries(['VROKVROK_RELAYS', 'VROKVROK_DISCOVERY_RELAYS', 'VROKVROK_BLOSSOM_SERVERS', 'VROKVROK_ALLOW_LOOPBACK_SERVERS',
    'VROKVROK_DEV_RELAY_PORT', 'VROKVROK_DEV_MEDIA_PORT'].map((name) => [name, '']))
  started = await startDevelopment({
    env: {
      ...process.env, ...blank, HOME: join(home, 'user'), DISPLAY: x.display, WAYLAND_DISPLAY: '', VROKVROK_HOME: home,
      VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site.example': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate,
    },
  })
  page = started.page!
  nwc = await startNwcWalletService({ relayUrl: started.servers.relay.url })
}, 180_000)

afterAll(async () => {
  await started?.stop()
  await nwc?.stop()
  await web?.stop()
  await x?.stop()
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5 })
})

describe.skipIf(!hasX)('an application from its author to a user on what npm start runs', () => {
  it('is published, found, opened in its own window, signs, pays, copies to the clipboard and keeps its state past a popup', { timeout: 420_000 }, async () => {
    // The author, as the README says.
    const folder = async (name: string, html: string) => {
      const path = join(home, 'author', name)
      await mkdir(path, { recursive: true })
      await writeFile(join(path, 'index.html'), html)
      return path
    }
    const servers = { relay: started.servers.relay.url, mediaServer: started.servers.media.url, secret: AUTHOR }
    const napp = await publishApplication({ ...servers, folder: await folder('pad', NAPP), kind: 'napp', identifier: 'journey-pad', title: 'Journey pad' })
    const site = await publishApplication({ ...servers, folder: await folder('site', SITE), kind: 'nsite', identifier: 'harbour', title: 'Harbour' })

    // The user unlocks in the shell's own window.
    await visible(page, 'app-password-button').click({ timeout: 60_000 })
    const prompt = await until(() => started.shell!.passwordWindow?.currentPage ?? null)
    await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
    await clickClosing(prompt.getByTestId('password-submit'))
    await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })

    // A wallet of the harness, connected in the main window with a PIN set up in the shell's PIN window.
    const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
    await page.goto(`${APP_ORIGIN}/wallet-add`)
    await visible(page, 'wallet-add-input').fill(mine.connectionString)
    await visible(page, 'wallet-add-connect').click()
    await enterPin()
    await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

    // Discover lists the napp; both addresses are found.
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-empty').getByText('Discover', { exact: true }).click({ timeout: 30_000 })
    await visible(page, 'explore-discover').getByText('Journey pad', { exact: true }).waitFor({ timeout: 30_000 })
    await search(site.address, 'Harbour')
    await search(napp.address, 'Journey pad')

    // Opened from its details in an app window of its own.
    const opened = page.context().waitForEvent('page')
    await visible(page, 'application-details-open').click()
    const window = await opened
    let frame: Frame | undefined
    await expect.poll(async () => {
      const trust = visible(window, 'approval-continue')
      if (await trust.count()) await trust.click({ timeout: 2_000 }).catch(() => undefined)
      frame = window.frames().find((f) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(f.url()))
      return frame ? await frame.locator('#words').count().catch(() => 0) : 0
    }, { timeout: 60_000 }).toBe(1)
    const main = (await xWindows(x.display)).find((w) => w.name === 'VrokVrok')!
    const padWindow = await xWindowTitled('Journey pad')
    expect({ role: padWindow.role, instance: padWindow.instance }).toEqual({ role: 'pop-up', instance: main.instance })

    // It signs a note with the account's key, asking the user where the rules ask.
    const signing = frame!.evaluate(() => (globalThis as unknown as { nostr: { signEvent(e: unknown): Promise<NostrEvent> } }).nostr
      .signEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), content: 'signed on the journey', tags: [] }))
    let signed: NostrEvent | null = null
    void signing.then((event) => (signed = event))
    await expect.poll(async () => {
      const approve = visible(window, 'approval-approve')
      if (await approve.count()) await approve.click({ timeout: 2_000 }).catch(() => undefined)
      return signed !== null
    }, { timeout: 30_000 }).toBe(true)
    expect(verifyEvent(signed!)).toBe(true)
    expect(signed!.pubkey).toBe(getPublicKey(hexToBytes(ME)))

    // It pays an invoice through WebLN: the wallet sheet, then the PIN window.
    const shop = nwc.addWallet({ alias: 'Shop' })
    const { invoice, paymentHash } = nwc.issueInvoice(shop, 21_000, 'Coffee')
    const paying = frame!.evaluate(async (text) => {
      const webln = (globalThis as unknown as { webln: { enable(): Promise<void>; sendPayment(i: string): Promise<{ preimage: string }> } }).webln
      await webln.enable()
      return webln.sendPayment(text)
    }, invoice)
    await visible(window, 'wallet-confirm-pay').click({ timeout: 30_000 })
    await enterPin()
    expect(bytesToHex(sha256(hexToBytes((await paying).preimage)))).toBe(paymentHash)
    expect(nwc.requestsOf('pay_invoice').map((request) => request.executed)).toEqual([true])

    // Its text, selected and copied with real keys, is on the system clipboard.
    await frame!.locator('#words').click({ clickCount: 3 })
    await press(padWindow, 'ctrl+c')
    await expect.poll(() => x.clipboardText().trim()).toBe('napp words')

    // A popup, once allowed, opens beside it; the napp keeps what the user typed.
    await frame!.locator('#state').fill('typed before the popup')
    const linked = page.context().waitForEvent('page', { predicate: (candidate) => candidate !== window })
    await frame!.evaluate(() => void globalThis.open('https://site.example/'))
    await visible(window, 'approval-allow').click({ timeout: 30_000 })
    const siteWindow = await linked
    await xWindowTitled('site.example')
    await siteWindow.close()
    expect(await frame!.locator('#state').inputValue()).toBe('typed before the popup')
  })
})
