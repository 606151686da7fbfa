// The autosaved URL lists and the chats settings in Debian's Chromium through the real desktop shell, against a
// loopback relay that every relay address is routed to. Behaviour: edits on /relays and /media-servers are signed
// and published by the configuration publisher; the discovery list is a device preference that may be emptied.
// Screenshots: /chats, /relays (both tabs), /explore-discovery-relays, /media-servers and the expiry sheet, light and
// dark, left-to-right and right-to-left, phone width and desktop two-pane. Set VROKVROK_UPDATE_BASELINES=1 to
// rewrite the baselines after an intended change of the look.
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import { hexToBytes } from '@noble/hashes/utils.js'
import { connectTestClient } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { drawnEnds } from './drawnEnds'
import { navigateInPage } from './navigateInPage'
import { appTest } from './fixtures/appTest'
import { SettingsPage } from './pages/SettingsPage'
import { SYNC_MOVING_TEXTS } from './texts'

const SECRET = '5a'.repeat(32)
const dist = fileURLToPath(new URL('../../dist', import.meta.url))

// The bundle is a production build: its default lists are the public ones, and the shell routes every relay
// address onto the test relay, so nothing leaves the machine.
const DM_DEFAULTS = ['wss://relay.vrokvrok.app/', 'wss://nos.lol/', 'wss://nostr.mom/', 'wss://offchain.pub/']
const DISCOVERY_DEFAULT = ['wss://relay.vrokvrok.app/']
const MEDIA_DEFAULT = 'https://blossom.primal.net/'


const visible = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true })
const rowTexts = (page: Page) => new SettingsPage(page).urlRows()
const tagValues = (tags: string[][], name: string) => tags.filter((tag) => tag[0] === name).map((tag) => tag[1])

const addUrl = (page: Page, prefix: string, text: string) => new SettingsPage(page).addUrl(prefix, text)

// A fixed key: the account's generated avatar is in the shots.
const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET })
const pubkey = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))

describe('autosaved URL lists over the shell', () => {
  test('relay and media server edits are published; the message list cannot be emptied, the discovery list can', { timeout: 180_000 }, async ({ openApp }) => {
    const { page, relay } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-url-lists-' })
    const latest = async (kind: number) => {
      const events = await relay.storedEvents({ kinds: [kind], authors: [pubkey] })
      return events.sort((a, b) => b.created_at - a.created_at)[0]
    }
    // The default message expiration: the list of kind 30078 goes out encrypted to the account itself.
    await navigateInPage(page, '/chats')
    await visible(page, 'message-expiry-row').click()
    await visible(page, 'message-expiry-preset-3600').click()
    await expect.poll(async () => {
      const event = await latest(30078)
      return event === undefined ? null : { d: tagValues(event.tags, 'd'), plain: event.content.includes('3600') }
    }, { timeout: 20_000 }).toEqual({ d: ['vrokvrok-message-expiry'], plain: false })
    await expect.poll(() => visible(page, 'message-expiry-row').getByTestId('list-row-value').textContent()).toBe('1 hour')
    // The custom editor starts at 1 hour; Persian digits are read as ASCII.
    await visible(page, 'message-expiry-row').click()
    await visible(page, 'message-expiry-custom').click()
    expect(await visible(page, 'message-expiry-amount').inputValue()).toBe('1')
    await visible(page, 'message-expiry-amount').fill('۷')
    expect(await visible(page, 'message-expiry-amount').inputValue()).toBe('7')
    await visible(page, 'message-expiry-save').click()
    await expect.poll(() => visible(page, 'message-expiry-row').getByTestId('list-row-value').textContent(), { timeout: 20_000 }).toBe('7 hours')

    await navigateInPage(page, '/relays')
    await visible(page, 'relay-form-dm').waitFor()
    await expect.poll(() => rowTexts(page)).toEqual(DM_DEFAULTS)
    await addUrl(page, 'relay-form-dm', 'relay-three.example')
    await expect.poll(async () => tagValues((await latest(10050))?.tags ?? [], 'relay'), { timeout: 20_000 })
      .toEqual([...DM_DEFAULTS, 'wss://relay-three.example/'])

    // A duplicate after normalisation is refused and changes nothing.
    await addUrl(page, 'relay-form-dm', 'WSS://Relay-Three.example:443/')
    await page.getByText('This relay is already in your list.').filter({ visible: true }).waitFor()
    expect(await rowTexts(page)).toHaveLength(5)

    // Down to one relay: its close button is disabled.
    for (let left = 4; left >= 1; left--) {
      await visible(page, 'sortable-url-remove-0').click()
      await expect.poll(() => rowTexts(page)).toHaveLength(left)
    }
    await expect.poll(() => rowTexts(page)).toEqual(['wss://relay-three.example/'])
    expect(await visible(page, 'sortable-url-remove-0').getAttribute('aria-disabled')).toBe('true')
    await expect.poll(async () => tagValues((await latest(10050))?.tags ?? [], 'relay'), { timeout: 20_000 }).toEqual(['wss://relay-three.example/'])

    // Another device of the account publishes a newer list: the open screen follows it.
    const other = await connectTestClient(relay.url)
    await other.publish(finalizeEvent({
      kind: 10050, content: '', created_at: Math.floor(Date.now() / 1000) + 5, tags: [['relay', 'wss://other-device.example/']],
    }, hexToBytes(SECRET)))
    other.close()
    await expect.poll(() => rowTexts(page), { timeout: 20_000 }).toEqual(['wss://other-device.example/'])

    await page.getByRole('tab', { name: 'Publishing relays' }).click()
    await visible(page, 'relay-form-write').waitFor()
    await addUrl(page, 'relay-form-write', 'ws://127.0.0.1:7777')
    await expect.poll(async () => (await latest(10002))?.tags.filter((tag) => tag[0] === 'r').map((tag) => tag[1]) ?? [], { timeout: 20_000 })
      .toContain('ws://127.0.0.1:7777/')

    await navigateInPage(page, '/media-servers')
    await visible(page, 'screen-MediaServersPage').waitFor()
    await expect.poll(() => rowTexts(page)).toEqual([MEDIA_DEFAULT])
    await addUrl(page, 'media-servers', 'ws://media.example')
    await page.getByText('Unsupported server protocol: ws:').filter({ visible: true }).waitFor()
    await addUrl(page, 'media-servers', 'media-two.example')
    await expect.poll(() => rowTexts(page)).toEqual([MEDIA_DEFAULT, 'https://media-two.example/'])
    // A long press, then a drag of the first card down past the second: the release commits the new order.
    const first = visible(page, 'sortable-url-row-0')
    const box = (await first.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The hold is the gesture's own input: the drag starts once the card, held for the long press, is lifted.
    await expect.poll(() => first.evaluate((card) => getComputedStyle(card).zIndex)).toBe('1')
    for (let step = 1; step <= 6; step++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * box.height * 0.3)
    await page.mouse.up()
    await expect.poll(async () => tagValues((await latest(10063))?.tags ?? [], 'server'), { timeout: 20_000 })
      .toEqual(['https://media-two.example/', MEDIA_DEFAULT])

    await navigateInPage(page, '/explore-discovery-relays')
    await visible(page, 'relay-form-napp').waitFor()
    expect(await visible(page, 'relay-form-napp-reset').getAttribute('aria-disabled')).toBe('true')
    await visible(page, 'sortable-url-remove-0').click()
    await visible(page, 'relay-form-napp-empty').waitFor()
    // The empty card asks for a relay and does not repeat the screen's explanation under it.
    expect(await visible(page, 'relay-form-napp-empty').textContent()).toBe('Add a relay')
    // Stored as an empty list, not as an absent one: it is still empty after a reload.
    await page.reload()
    await visible(page, 'relay-form-napp-empty').waitFor()
    expect(await visible(page, 'relay-form-napp-reset').getAttribute('aria-disabled')).not.toBe('true')
    await visible(page, 'relay-form-napp-reset').click()
    await expect.poll(() => rowTexts(page)).toEqual(DISCOVERY_DEFAULT)
    await expect.poll(() => visible(page, 'relay-form-napp-reset').getAttribute('aria-disabled')).toBe('true')
  })
})

// Each card inside the list's box and apart from the others: a card left at the slot it had would overlap the add
// field below the shortened list.
const cardsInPlace = (page: Page) =>
  page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-testid="sortable-url-list"]')].find((node) => (node as HTMLElement).offsetParent !== null)
    if (!list) return 'no list'
    const box = list.getBoundingClientRect()
    const rows = [...list.querySelectorAll('[data-testid^="sortable-url-row-"]')].map((node) => node.getBoundingClientRect()).sort((a, b) => a.top - b.top)
    const outside = rows.filter((row) => row.top < box.top - 0.5 || row.bottom > box.bottom + 0.5).length
    const overlapping = rows.filter((row, i) => i > 0 && row.top < rows[i - 1]!.bottom).length
    return `${rows.length} cards, ${outside} outside the list, ${overlapping} overlapping`
  })

describe('removing a card', () => {
  test('moves the cards after it up at once, on every URL list', { timeout: 180_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-url-lists-' })
    const lists = [
      ['/relays', 'relay-form-dm', DM_DEFAULTS.length],
      ['/media-servers', 'media-servers', 1],
      ['/explore-discovery-relays', 'relay-form-napp', 1],
    ] as const
    for (const [path, prefix, defaults] of lists) {
      await navigateInPage(page, path)
      await visible(page, `${prefix}-input`).waitFor()
      await expect.poll(() => rowTexts(page)).toHaveLength(defaults)
      if (defaults === 1) {
        await addUrl(page, prefix, 'second.example')
        await expect.poll(() => rowTexts(page)).toHaveLength(2)
      }
      const [, ...rest] = await rowTexts(page)
      await visible(page, 'sortable-url-remove-0').click()
      await expect.poll(() => rowTexts(page)).toEqual(rest)
      await expect.poll(() => cardsInPlace(page), { message: path }).toBe(`${rest.length} cards, 0 outside the list, 0 overlapping`)
    }
  })
})

const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// A sheet slides in: wait until the Off row stands still over a few frames.
const standsStill = (page: Page, id: string) =>
  page.waitForFunction(async (testId) => {
    const nodes = [...document.querySelectorAll(`[data-testid="${testId}"]`)].filter((n) => (n as HTMLElement).offsetParent !== null)
    if (nodes.length === 0) return false
    const top = () => nodes[0]!.getBoundingClientRect().top
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const first = top()
    for (let i = 0; i < 30; i++) await frame()
    return top() === first
  }, id, { timeout: 10_000 })

// The primary pane's title tells the sync state; the shots wait for it to settle.
const synced = (page: Page) => page.waitForFunction((moving) => !moving.some((m) => document.body.innerText.includes(m)), SYNC_MOVING_TEXTS, { timeout: 30_000 })

async function shoot(page: Page, name: string, width: string, dir: string) {
  await synced(page)
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    await twoFrames(page)
    await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${width}-${dir}-${scheme}.png`)
  }
}

describe('URL list and chats settings screenshots', () => {
  test.for(['ltr', 'rtl'] as const)('%s: every screen and the expiry sheet, light and dark, phone width and two-pane', { timeout: 240_000 }, async (dir, { openApp }) => {
    const { page } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-url-lists-' })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.mouse.move(size.width / 2, size.height - 1)
      await navigateInPage(page, '/chats')
      await visible(page, 'message-expiry-row').waitFor()
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await shoot(page, 'chats-settings', width, dir)
      await visible(page, 'message-expiry-row').click()
      await visible(page, 'message-expiry-preset-off').waitFor()
      await standsStill(page, 'message-expiry-preset-off')
      await shoot(page, 'message-expiry-sheet', width, dir)

      await navigateInPage(page, '/relays')
      await visible(page, 'relay-form-dm').waitFor()
      await shoot(page, 'relay-settings-dm', width, dir)
      // Addresses stay left to right in both directions: the trailing "/" is drawn last.
      expect(await drawnEnds(page, '[data-testid^="sortable-url-row-"]')).toEqual(DM_DEFAULTS.map((text) => ({ text, firstLeftOfLast: true })))
      await visible(page, 'screen-RelaysPage-tabs').getByRole('tab').nth(1).click()
      await visible(page, 'relay-form-write').waitFor()
      await shoot(page, 'relay-settings-write', width, dir)

      await navigateInPage(page, '/explore-discovery-relays')
      await visible(page, 'relay-form-napp').waitFor()
      await shoot(page, 'discovery-relays', width, dir)

      await navigateInPage(page, '/media-servers')
      await visible(page, 'media-servers-input').waitFor()
      await shoot(page, 'media-servers', width, dir)
      expect(await drawnEnds(page, '[data-testid^="sortable-url-row-"]')).toEqual([{ text: MEDIA_DEFAULT, firstLeftOfLast: true }])
    }
    expect(errors).toEqual([])
  })
})
