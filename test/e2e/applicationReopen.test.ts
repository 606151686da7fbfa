// Applications opened again on what `npm start` runs (its bundle, shell wiring, development relay and media server),
// headless, published with the README's script. An nsite opens, closes and opens again from its cached files, inline
// and in its window, and again after a restart of the shell; a cached file altered on disk is fetched again. An application that already runs for the account is
// brought forward when it is opened again: no second window, no second copy inline. An author's republished napp
// runs its new files at the next open and at a Reload, and the details page shows what the script published.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { publishApplication, type PublishApplicationOptions } from '../../scripts/publishApplication'
import { OPEN_METADATA_TTL_SECONDS } from '../../src/apps/catalogue'
import { openNappApart, until } from './nappApart'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'
import { clearedServerSettings, visible } from './npmStartSettings'

const AUTHOR = hexToBytes('5d'.repeat(32))
const SITE = '<!doctype html><html><head><title>Harbour</title></head><body><p>Harbour notes</p></body></html>'
const pad = (version: string) =>
  `<!doctype html><html><head><title>Pad</title></head><body><input id="state"><p id="version">${version}</p><p id="ready">ready</p></body></html>`
const PLAIN_NAPPLET = '<!doctype html><html><head><title>Counter</title></head><body><p>Counts</p></body></html>'

const blank = clearedServerSettings()

let home: string
let account: string
let started: DevelopmentStart
let page: Page
/** When the last open read the manifests: an update is looked for again once this is OPEN_METADATA_TTL_SECONDS old. */
let lastOpen = 0

async function start(): Promise<void> {
  started = await startDevelopment({
    env: { ...process.env, ...blank, HOME: join(home, 'user'), DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_HOME: home },
  })
  page = started.page!
  await page.setViewportSize({ width: 1200, height: 800 })
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  const prompt = await until(() => started.shell!.passwordWindow?.currentPage ?? null)
  await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
}

/** What the README tells an author to run, against this start's servers. */
async function publish(name: string, html: string, options: Omit<PublishApplicationOptions, 'folder' | 'secret' | 'relay' | 'mediaServer'>): Promise<string> {
  const folder = join(home, 'author', name)
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, 'index.html'), html)
  const servers = { relay: started.servers.relay.url, mediaServer: started.servers.media.url, secret: AUTHOR }
  return (await publishApplication({ ...servers, ...options, folder })).address
}

/** Waits out the short freshness of the manifests the last open read, as an author's next try would. */
async function outlastOpen(): Promise<void> {
  const wait = lastOpen + (OPEN_METADATA_TTL_SECONDS + 1) * 1000 - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
}

/** The application's details, found by its address in Explore's search. */
async function details(address: string, title: string): Promise<void> {
  await visible(page, 'tab-explore').click()
  await visible(page, 'explore-search-button').click()
  const field = visible(page, 'explore-search-field').locator('input')
  await field.fill(address)
  await field.press('Enter')
  await visible(page, 'screen-ExploreDetailsScreen').getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 })
}

/** The nsite's page in the account's stream browser (other than `except`), once it shows its text. */
async function sitePage(except?: Page): Promise<Page | null> {
  const context = await started.shell!.services.exploreStreams.contextOf(account)
  for (const candidate of context?.pages() ?? []) {
    if (candidate === except || !/^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(candidate.url())) continue
    if ((await candidate.locator('body').innerText().catch(() => '')).includes('Harbour notes')) return candidate
  }
  return null
}

/**
 * "shown" once the window's run shows the nsite (in a page other than `except`, one still closing), or the error it
 * shows instead; a first run's questions answered.
 */
async function siteOutcome(window: Page, except?: Page): Promise<string> {
  let outcome = ''
  await expect.poll(async () => {
    for (const answer of ['approval-continue', 'approval-allow']) {
      const button = visible(window, answer)
      if (await button.count()) await button.click({ timeout: 2_000 }).catch(() => undefined)
    }
    const error = visible(window, 'application-runtime-error')
    outcome = (await error.count()) ? await error.innerText() : (await sitePage(except)) ? 'shown' : ''
    return outcome
  }, { timeout: 60_000 }).not.toBe('')
  lastOpen = Date.now()
  return outcome
}

/** The napp's frame in its window, once it shows a version. */
async function padVersion(window: Page): Promise<string> {
  let frame: Frame | undefined
  let version = ''
  await expect.poll(async () => {
    frame = window.frames().find((f) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(f.url()))
    version = frame ? await frame.locator('#version').innerText({ timeout: 1_000 }).catch(() => '') : ''
    return version
  }, { timeout: 60_000 }).not.toBe('')
  lastOpen = Date.now()
  return version
}

/** Counts the shell's answers to "does a window run this already": each true one brought a window forward. */
function countRaises(): { raised: number } {
  const windows = started.shell!.services.applicationWindows
  const raise = windows.raise.bind(windows)
  const count = { raised: 0 }
  windows.raise = async (...args) => {
    const answer = await raise(...args)
    if (answer) count.raised++
    return answer
  }
  return count
}

const appWindows = () => started.shell!.services.applicationWindows.running().length

beforeAll(async () => {
  const seeded = await seedHome({ account: true, secret: '7e'.repeat(32) })
  home = seeded.home
  account = seeded.pubkey!
  await start()
}, 180_000)

afterAll(async () => {
  await started?.stop()
  // Chromium may still be writing its profile as the directory goes.
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5 })
})

describe('applications opened again', () => {
  it('brings a running napp\'s window forward, runs a republished napp\'s new files at the next open and at a Reload, and shows its description', { timeout: 180_000 }, async () => {
    const address = await publish('pad', pad('one'), { kind: 'napp', identifier: 'pad', title: 'Pad', description: 'Notes kept in a pad' })
    const napplet = await publish('counter', PLAIN_NAPPLET, { kind: 'napplet', identifier: 'counter', title: 'Counter', description: 'Counts what you tap' })
    await details(napplet, 'Counter')
    await visible(page, 'screen-ExploreDetailsScreen').getByText('Counts what you tap').first().waitFor({ timeout: 30_000 })

    await visible(page, 'tab-explore').click()
    const first = await openNappApart(page, address, 'ready', 'Pad')
    expect(await visible(page, 'screen-ExploreDetailsScreen').getByText('Notes kept in a pad').count()).toBeGreaterThan(0)
    expect(await padVersion(first.window)).toBe('one')
    await first.frame.locator('#state').fill('kept')

    // Open on its details again: the window that runs it comes forward, as it was, and no other opens.
    const raises = countRaises()
    await visible(page, 'application-details-open').click()
    await expect.poll(() => raises.raised > 0 || appWindows() > 1, { timeout: 30_000 }).toBe(true)
    expect([appWindows(), raises.raised]).toEqual([1, 1])
    expect(await first.frame.locator('#state').inputValue()).toBe('kept')
    await first.window.close()
    await expect.poll(appWindows).toBe(0)

    // The author publishes again; the next open runs the new files.
    await outlastOpen()
    await publish('pad', pad('two'), { kind: 'napp', identifier: 'pad', title: 'Pad', description: 'Notes kept in a pad' })
    await visible(page, 'tab-explore').click()
    const second = await openNappApart(page, address, 'ready', 'Pad')
    expect(await padVersion(second.window)).toBe('two')

    // And again; Reload in the window's menu runs them.
    await outlastOpen()
    await publish('pad', pad('three'), { kind: 'napp', identifier: 'pad', title: 'Pad', description: 'Notes kept in a pad' })
    await visible(second.window, 'application-runtime-more').click()
    await visible(second.window, 'panel-action-reload').click()
    await expect.poll(() => padVersion(second.window), { timeout: 60_000 }).toBe('three')
    await second.window.close()
    await expect.poll(appWindows).toBe(0)
  })

  it('opens an nsite again from its cached files, inline and in its window, brought forward while it runs, and after a restart', { timeout: 240_000 }, async () => {
    const address = await publish('site', SITE, { kind: 'nsite', identifier: 'harbour', title: 'Harbour', description: 'Notes of the harbour' })
    // The run says so when the shell could not read a file it named by hash and its bytes went instead.
    const fellBack: string[] = []
    const listen = () => page.on('console', (message) => { if (message.text().startsWith('[explore] Harbour files')) fellBack.push(message.text()) })
    listen()
    await details(address, 'Harbour')
    await visible(page, 'application-details-open').click()
    expect(await siteOutcome(page)).toBe('shown')
    await visible(page, 'application-runtime-close').click()
    await expect.poll(sitePage).toBeNull()

    // Its files are cached now: the second open reads them from the cache.
    await visible(page, 'application-details-open').click({ timeout: 30_000 })
    expect(await siteOutcome(page)).toBe('shown')

    // Moved to a window of its own; opened again on its details, that window comes forward and nothing runs inline.
    const inline = await sitePage()
    const opened = page.context().waitForEvent('page')
    await visible(page, 'application-runtime-window').click()
    const window = await opened
    expect(await siteOutcome(window, inline!)).toBe('shown')
    await visible(page, 'screen-ExploreDetailsScreen').waitFor({ timeout: 30_000 })
    const raises = countRaises()
    await visible(page, 'application-details-open').click()
    await expect.poll(() => raises.raised > 0 || appWindows() > 1, { timeout: 30_000 }).toBe(true)
    expect([appWindows(), raises.raised]).toEqual([1, 1])
    expect(await visible(page, 'screen-ExploreRunScreen').count()).toBe(0)
    await window.close()
    await expect.poll(appWindows).toBe(0)
    expect(fellBack).toEqual([])

    // After a restart its first open is from the cache as well.
    await started.stop()
    await start()
    listen()
    await details(address, 'Harbour')
    await visible(page, 'application-details-open').click()
    expect(await siteOutcome(page)).toBe('shown')
    await visible(page, 'application-runtime-close').click()
    await expect.poll(sitePage).toBeNull()
    expect(fellBack).toEqual([])

    // A cached file altered on disk is fetched again.
    const name = `${bytesToHex(sha256(new TextEncoder().encode(SITE)))}.blob`
    const blobs = (await readdir(home, { recursive: true })).filter((path) => path.includes('app-artifacts') && basename(path) === name)
    expect(blobs).toHaveLength(1)
    await writeFile(join(home, blobs[0]!), SITE.replace('Harbour notes', 'Altered notes'))
    await visible(page, 'application-details-open').click({ timeout: 30_000 })
    expect(await siteOutcome(page)).toBe('shown')
    expect(fellBack).toHaveLength(1)
  })
})
