// What `npm start` runs with VROKVROK_ALLOW_LOOPBACK_SERVERS=0, as the README says: the start's own relay and media
// server stay reachable while other loopback servers are refused. An author publishes a napp with the README's
// script to the start's servers: Discover lists it under its publisher's name, its address finds its details, and it
// opens in its window with its files from the start's media server.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { publishApplication } from '../../scripts/publishApplication'
import { RawRelaySocket } from '../harness/testClient'
import { openNappApart, until } from './nappApart'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'
import { clearedServerSettings, visible } from './npmStartSettings'

const AUTHOR = hexToBytes('4d'.repeat(32))
const PAD = `<!doctype html><html><head><title>Pad</title></head><body><p id="ready">ready</p></body></html>`

const blank = clearedServerSettings('VROKVROK_ALLOW_LOOPBACK_SERVERS')

let home: string
let started: DevelopmentStart
let page: Page
let address = ''

beforeAll(async () => {
  const seeded = await seedHome({ account: true, secret: '6d'.repeat(32) })
  home = seeded.home
  started = await startDevelopment({
    env: { ...process.env, ...blank, VROKVROK_ALLOW_LOOPBACK_SERVERS: '0', HOME: join(home, 'user'), DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_HOME: home },
  })
  page = started.page!
  await page.setViewportSize({ width: 1200, height: 800 })
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  const prompt = await until(() => started.shell!.passwordWindow?.currentPage ?? null)
  await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })

  const folder = join(home, 'author', 'pad')
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, 'index.html'), PAD)
  const relay = started.servers.relay.url
  address = (await publishApplication({ relay, mediaServer: started.servers.media.url, secret: AUTHOR, folder, kind: 'napp', identifier: 'pad', title: 'Pad' })).address
  // The publisher's name, on the start's relay.
  const profile = finalizeEvent({ kind: 0, created_at: Math.floor(Date.now() / 1000), tags: [], content: JSON.stringify({ name: 'Harbour Works' }) }, AUTHOR)
  const socket = await RawRelaySocket.open(relay)
  try {
    await socket.publish(profile)
  } finally {
    socket.close()
  }
}, 180_000)

afterAll(async () => {
  await started?.stop()
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5 })
})

describe('applications on npm start with loopback kept to its own servers', () => {
  it('lists the napp in Discover under its publisher\'s name, finds its details by address and opens it', { timeout: 120_000 }, async () => {
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-empty').getByText('Discover', { exact: true }).click({ timeout: 30_000 })
    const discover = visible(page, 'explore-discover')
    await discover.getByText('Pad', { exact: true }).waitFor({ timeout: 30_000 })
    await discover.getByText('Harbour Works').first().waitFor({ timeout: 30_000 })

    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-search-button').click()
    const field = visible(page, 'explore-search-field').locator('input')
    await field.fill(address)
    await field.press('Enter')
    const details = visible(page, 'screen-ExploreDetailsScreen')
    await details.getByText('Pad', { exact: true }).first().waitFor({ timeout: 30_000 })
    await details.getByText('Harbour Works').first().waitFor({ timeout: 30_000 })
    await visible(page, 'tab-explore').click()
    // Its files come from the start's media server.
    const { window } = await openNappApart(page, address, 'ready', 'Pad')
    await window.close()
  })
})
