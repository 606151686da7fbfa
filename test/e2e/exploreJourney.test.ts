// A new user's way through Explore in the real shell. Napp manifests are signed here and published to the loopback
// relay that stands for every discovery relay, their files on a loopback Blossom server; websites are served under
// public-looking names. Discover lists the napps, "Add to My apps" puts them in the grid, a drag reorders it and the
// order holds after the shell restarts on the same home; a tap opens the napp in a window of its own, whose requests
// the main window carries out; a website typed in the search runs inline and its host later suggests its pages; a
// QR code of a napp's address scanned in the chats tab opens Explore on it. The steps run in order on one home: the
// window's requests need the napps the first step added.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import * as nip44 from 'nostr-tools/nip44'
import { naddrEncode } from 'nostr-tools/nip19'
import { getPublicKey } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule } from 'zxing-wasm/full'
import { settleWrites } from '../../desktop/shell/CloseAfterWrites'
import { hashOf, signedSite } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { connectTestClient } from '../harness/testClient'
import { startTestRelay, type TestRelay } from '../harness/testRelay'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { openAppShell, type AppShellSession } from './appShellSession'
import { qrVideo } from './qrVideo'
import { APP_ORIGIN } from './shellPage'
import { seedHome } from './startupHome'
import { clickClosing } from './testShell'
import { expectMatchesBaseline } from './baselineShots'
import { SYNC_MOVING_TEXTS, textOf } from './texts'

const require = createRequire(import.meta.url)
const NAPP_PAGE = (name: string) => `<!doctype html><html><head><title>${name}</title></head><body>
<button id="press" style="position:fixed;inset:0;font-size:40px" onclick="this.textContent='pressed'">${name}</button></body></html>`
const PADS = ['Sketch pad', 'Note board'] as const
const en = (key: string) => textOf('ltr', key)
// A tile reads as its icon's initial, then its title.
const tiled = (...titles: string[]) => titles.map((title) => `${title[0]}${title}`)

let work: string
let home: string
let relay: TestRelay
let blossom: BlossomServer
let web: WebsiteServer
let session: AppShellSession | null = null
let cameraFile: string
// Fixed, so that the account's picture and the publisher's line in the shots are the same every run.
const publisher = hexToBytes('22'.repeat(32))
const me = hexToBytes('11'.repeat(32))

/** The d tags of the napps in the account's My apps list as the relay holds it, in order. */
async function myAppsOnRelay(): Promise<string[]> {
  const [list] = await relay.storedEvents({ kinds: [30267], authors: [getPublicKey(me)] })
  if (!list) return []
  const tags = JSON.parse(nip44.decrypt(list.content, nip44.getConversationKey(me, getPublicKey(me)))) as string[][]
  return tags.flatMap((tag) => (tag[0] === 'a' ? [tag[1]!.split(':')[2]!] : []))
}
const addresses: string[] = []

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

/** The screen in light and dark against its baselines, once nothing moves on it. */
async function shots(page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }): Promise<void> {
  await page.mouse.move(600, 799)
  await page.waitForFunction((moving) => !moving.some((m) => document.body.innerText.includes(m)), SYNC_MOVING_TEXTS, { timeout: 30_000 })
  // A segment chosen just before slides its pill for a fifth of a second; under load the shot caught it on the way.
  await page.waitForFunction(() => new Promise<boolean>((resolve) => {
    const where = () => [...document.querySelectorAll('[data-testid="segmented-pill"]')].map((pill) => JSON.stringify(pill.getBoundingClientRect())).join()
    const before = where()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(where() === before)))
  }), undefined, { timeout: 30_000 })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide', ...(clip ? { clip } : {}) }), `explore-journey-${name}-${scheme}.png`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}
const tiles = (page: Page) => visible(page, 'explore-grid').locator('[data-testid^="application-tile-"]').evaluateAll(
  (found) => found.map((tile) => ({ text: (tile.textContent ?? '').trim(), slot: Number(tile.dataset.testid!.slice('application-tile-'.length)) }))
    .sort((a, b) => a.slot - b.slot).map((tile) => tile.text),
)

type Windows = Record<string, (...args: unknown[]) => unknown>
const windowCall = (page: Page, op: string, ...args: unknown[]) => page.evaluate(async ([o, a]) => {
  const windows = (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows
  return windows[o as string]!(...(a as unknown[]))
}, [op, args] as const)


async function start(): Promise<AppShellSession> {
  session = await openAppShell({
    home, relay, locale: 'en-US',
    settings: {
      VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url,
      VROKVROK_NAPP_CATALOGUE_RELAYS: relay.url, VROKVROK_NAPP_RELAYS: relay.url, VROKVROK_NAPPLET_RELAYS: relay.url,
    },
    env: {
      VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site-a.test': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate,
    },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  })
  await session.page.setViewportSize({ width: 1200, height: 800 })
  await visible(session.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
  return session
}

async function stop(): Promise<void> {
  await session?.close()
  session = null
}

beforeAll(async () => {
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer } })
  ;[relay, blossom, web] = await Promise.all([startTestRelay(), startBlossomServer(), startWebsiteServer()])
  web.put('site-a.test', '/', `<body style="margin:0"><input id="i" autofocus style="position:fixed;inset:0;border:0;background:#0000ff;color:#0000ff"
    onclick="this.style.background='#ff0000'" onkeydown="this.style.background='#00ff00'"></body>`)
  web.put('site-a.test', '/docs', '<p>docs</p>')
  const client = await connectTestClient(relay.url)
  for (const [index, title] of PADS.entries()) {
    const page = NAPP_PAGE(title)
    blossom.put(page, 'text/html')
    const d = `pad-${index}`
    const manifest = signedSite({
      kind: 35130, d, files: [['/index.html', hashOf(page)]], title: [title], description: `${title} for the journey`, servers: [blossom.url],
      secret: publisher,
    })
    await client.publish(manifest)
    addresses.push(naddrEncode({ kind: 35130, pubkey: getPublicKey(publisher), identifier: d, relays: [] }))
  }
  client.close()
  work = await mkdtemp(join(tmpdir(), 'vrokvrok-explore-journey-'))
  cameraFile = join(work, 'qr.y4m')
  await writeFile(cameraFile, await qrVideo(`nostr:${addresses[1]}`, 6))
  const seeded = await seedHome({ account: true, secret: bytesToHex(me) })
  home = join(work, 'home')
  await cp(seeded.home, home, { recursive: true })
  await rm(seeded.home, { recursive: true, force: true })
}, 120_000)

afterAll(async () => {
  await stop()
  await Promise.all([relay?.stop(), blossom?.close(), web?.stop()])
  if (work) await rm(work, { recursive: true, force: true })
})

describe('explore journey', () => {
  it('discovers napps, adds them, reorders them for good, and opens one in a window of its own', async () => {
    const { page } = await start()
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-empty').getByText(en('applications.discover'), { exact: true }).click()
    const discover = visible(page, 'explore-discover')
    for (const title of PADS) await discover.getByText(title, { exact: true }).waitFor({ timeout: 30_000 })
    await shots(page, 'discover')

    // Each napp from its details, with its "Add to My apps".
    for (const title of PADS) {
      await discover.getByText(title, { exact: true }).click()
      await visible(page, 'screen-ExploreDetailsScreen').waitFor()
      await visible(page, 'screen-ExploreDetailsScreen').getByText(en('applications.add_app'), { exact: true }).filter({ visible: true }).click()
      await page.getByText(en('applications.app_added')).filter({ visible: true }).first().waitFor()
      await page.goBack()
      await visible(page, 'explore-discover').waitFor()
    }
    await visible(page, 'explore-segments').getByText(en('applications.my_apps')).click()
    await expect.poll(() => tiles(page), { timeout: 15_000 }).toEqual(tiled(...PADS))

    // A drag with the mouse, without a hold, puts the second before the first.
    const grid = visible(page, 'explore-grid')
    const from = (await grid.locator('[data-testid="application-tile-1"]').boundingBox())!
    const to = (await grid.locator('[data-testid="application-tile-0"]').boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + 30)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 10, from.y + 30)
    await page.mouse.up()
    await expect.poll(() => tiles(page)).toEqual(tiled(PADS[1], PADS[0]))

    // The order is stored even when the shell quits right after the drop, while the write is still under way: a new
    // start on the same home shows it, and publishes it when the relay has not had it yet.
    await stop()
    const again = (await start()).page
    await again.goto(`${APP_ORIGIN}/explore`)
    await expect.poll(() => tiles(again), { timeout: 30_000 }).toEqual(tiled(PADS[1], PADS[0]))
    await expect.poll(myAppsOnRelay, { timeout: 30_000 }).toEqual(['pad-1', 'pad-0'])

    // A tap opens the napp in a window of its own for this account, titled, its frame answering clicks; the main
    // window runs nothing inline.
    const opened = again.context().waitForEvent('page')
    await visible(again, 'application-tile-0').click()
    const window = await opened
    await window.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    expect(new URL(window.url()).pathname).toBe('/application-window')
    const launch = await windowCall(window, 'launch') as { address: string; accountPubkey: string }
    expect(launch).toMatchObject({ address: addresses[1], accountPubkey: getPublicKey(me) })
    expect(await visible(again, 'screen-ExploreRunScreen').count()).toBe(0)
    // Its first run asks, in its own window, how far the account trusts it.
    const trust = visible(window, 'approval-continue')
    await trust.waitFor({ timeout: 30_000 })
    await trust.click()
    await expect.poll(() => window.title(), { timeout: 30_000 }).toBe(PADS[1])
    let pad: Frame | undefined
    await expect.poll(async () => {
      for (const frame of window.frames()) if (await frame.locator('#press').count().catch(() => 0)) pad = frame
      return pad !== undefined
    }, { timeout: 30_000 }).toBe(true)
    await pad!.locator('#press').click()
    await expect.poll(() => pad!.locator('#press').innerText()).toBe('pressed')
    await windowCall(again, 'closeAll', getPublicKey(me))
  }, 300_000)

  it('carries out what an application window asks: a share of its account, Discover for an action; anything else is dropped', async () => {
    const page = session!.page
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'application-tile-1').waitFor({ timeout: 30_000 })
    const opened = page.context().waitForEvent('page')
    // A website's window, which can ask the main window for things.
    await windowCall(page, 'open', { accountPubkey: getPublicKey(me), address: 'https://site-a.test/', reviewedRequired: ['shell'] })
    const window = await opened
    await window.waitForFunction(() => 'vrokvrokDesktop' in globalThis)

    await windowCall(window, 'action', { type: 'share', title: PADS[0], address: `nostr:${addresses[0]}` })
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 15_000 }).toBe('/forward')
    await page.getByText(en('chat.actions.forward'), { exact: true }).filter({ visible: true }).first().waitFor()

    await windowCall(window, 'action', { type: 'discover', name: 'edit', auxiliary: false })
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 15_000 }).toBe('/explore')
    const chip = textOf('ltr', 'applications.action_filter', { action: 'edit' })
    await visible(page, 'explore-discover').getByText(chip).waitFor({ timeout: 15_000 })

    // An unknown type and a profile without a key move nothing.
    const where = await page.evaluate(() => location.href)
    await windowCall(window, 'action', { type: 'open-anything', address: `nostr:${addresses[0]}` })
    await windowCall(window, 'action', { type: 'profile', pubkey: 'not a key' })
    await windowCall(window, 'action', { type: 'share', title: PADS[0] })
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => location.href)).toBe(where)
    await windowCall(page, 'closeAll', (await windowCall(window, 'launch') as { accountPubkey: string }).accountPubkey)
  }, 120_000)

  it('runs a website typed in the search inline, answering clicks and keys; its host then suggests its pages', async () => {
    const page = (session ?? (await start())).page
    const centre = () => page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="explore-run-surface"] canvas') as HTMLCanvasElement | null
      if (!canvas || canvas.width === 0) return null
      const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
      return r! > 2 * Math.max(g!, b!) ? 'red' : b! > 2 * Math.max(r!, g!) ? 'blue' : g! > 2 * Math.max(r!, b!) ? 'green' : `${r},${g},${b}`
    })
    // A reload leaves at once, cutting the writes under way: a visit is recorded on the write chain once its page
    // has loaded, so each reload waits for the page's writes as the shell's own close does.
    const reload = async () => {
      await settleWrites(page, 15_000)
      await page.goto(`${APP_ORIGIN}/explore`)
    }
    for (const address of ['https://site-a.test/docs', 'https://site-a.test/']) {
      await reload()
      await visible(page, 'explore-search-button').click()
      const field = visible(page, 'explore-search-field').locator('input')
      await field.fill(address)
      await field.press('Enter')
      await visible(page, 'screen-ExploreRunScreen').waitFor({ timeout: 15_000 })
      if (address.endsWith('/docs')) {
        await expect.poll(() => web.log.some((r) => r.host === 'site-a.test' && r.path === '/docs'), { timeout: 30_000 }).toBe(true)
        // Shown, not loading any more: Escape at the root of its history then leaves.
        await expect.poll(centre, { timeout: 30_000 }).not.toBeNull()
        await expect.poll(() => visible(page, 'application-runtime-cover').count(), { timeout: 30_000 }).toBe(0)
        await page.keyboard.press('Escape')
        await expect.poll(() => visible(page, 'screen-ExploreRunScreen').count(), { timeout: 15_000 }).toBe(0)
        continue
      }
      await expect.poll(centre, { timeout: 30_000 }).toBe('blue')
      await page.locator('[data-testid="explore-run-surface"] textarea').click()
      await expect.poll(centre, { timeout: 15_000 }).toBe('red')
      await page.keyboard.press('KeyA')
      await expect.poll(centre, { timeout: 15_000 }).toBe('green')
      await page.keyboard.press('Escape')
      await expect.poll(() => visible(page, 'screen-ExploreRunScreen').count(), { timeout: 15_000 }).toBe(0)
    }
    await reload()
    await visible(page, 'explore-search-button').click()
    await visible(page, 'explore-search-field').locator('input').fill('site-a.test')
    await expect.poll(async () => (await visible(page, 'explore-suggestion').allInnerTexts()).map((text) => text.replace(/[\u2066-\u2069]/g, '').trim()).sort(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['https://site-a.test/docs']))
    // The search header and its suggestions once the results layer has faded fully in over the grid, cut above
    // the results that still load below them.
    await expect.poll(() => visible(page, 'search-results-layer').evaluate((layer) => getComputedStyle(layer).opacity), { timeout: 15_000 }).toBe('1')
    await shots(page, 'suggestions', { x: 0, y: 40, width: 320, height: 122 })
    // The fill button puts the address into the field, which keeps the focus; nothing opens.
    const docs = visible(page, 'explore-suggestion').filter({ hasText: 'site-a.test/docs' })
    await docs.getByTestId('explore-suggestion-fill').click()
    const field = visible(page, 'explore-search-field').locator('input')
    await expect.poll(() => field.inputValue()).toBe('https://site-a.test/docs')
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true)
    expect(await visible(page, 'screen-ExploreRunScreen').count()).toBe(0)
  }, 180_000)

  it('a QR code of a napp address scanned in the chats tab opens Explore on that napp', async () => {
    const page = (session ?? (await start())).page
    await page.goto(`${APP_ORIGIN}/`)
    await visible(page, 'conversations-actions').click()
    await page.getByText(en('conversations.scan_action'), { exact: true }).filter({ visible: true }).click()
    const camera = session!.shell.cameraWindow
    await expect.poll(() => camera.currentPage !== null, { timeout: 15_000 }).toBe(true)
    await clickClosing(camera.currentPage!.getByTestId('dialog-confirm'))
    await visible(page, 'screen-ExploreDetailsScreen').getByText(PADS[1], { exact: true }).first().waitFor({ timeout: 30_000 })
    expect(page.url()).toContain('/explore-details')
  }, 120_000)
})
