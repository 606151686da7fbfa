// The import of Nostr follows in Debian's Chromium through the real desktop shell: a follow list on the loopback
// third-party relay with a repeated key, an upper-case copy, the account's own key and malformed keys lists each
// person once, existing contacts dimmed as "Added"; importing two shows the count, lands on the Contacts tab with
// both, moves a request into the chats and publishes the contact set; screenshots in light and dark, LTR and RTL,
// phone width and two panes. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after a change of look.
import { finalizeEvent } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { connectTestClient, type TestRelay } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { REQUESTER, SECRET, SELF, hex, contactsSeed, syncSettled, twoFrames, visible } from './contactsHome'
import { appTest } from './fixtures/appTest'

const FOLLOWS = [hex('1'), REQUESTER, REQUESTER.toUpperCase(), SELF, 'not-a-key', hex('8').slice(1), hex('8'), hex('2'), REQUESTER]
async function publishFollows(relay: TestRelay): Promise<void> {
  const client = await connectTestClient(relay.url)
  try {
    await client.publish(finalizeEvent({ kind: 3, created_at: Math.floor(Date.now() / 1000), content: '', tags: FOLLOWS.map((k) => ['p', k]) }, Buffer.from(SECRET, 'hex')))
  } finally {
    client.close()
  }
}
const listed = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid^="import-row-"]')].map((n) => n.getAttribute('data-testid')!.slice('import-row-'.length))
    .filter((k) => k !== 'added'))
const openImport = async (page: Page) => {
  await visible(page, 'tab-contacts').click()
  await visible(page, 'contacts-add').click()
  await visible(page, 'add-contact-import').click()
  await visible(page, 'screen-ImportNostrContacts').waitFor()
}

const test = appTest.extend('seed', { scope: 'file' }, contactsSeed())

describe('importing Nostr follows over the shell', () => {
  test('each valid key once, contacts marked "Added"; importing two lands on the tab with both, moves the request and publishes', { timeout: 180_000 }, async ({ openApp }) => {
    const { page, relay } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 844 })
    await publishFollows(relay)
    await openImport(page)
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([hex('1'), REQUESTER, hex('8'), hex('2')])
    for (const key of [hex('1'), hex('2')]) expect(await visible(page, `import-row-${key}`).getByTestId('import-row-added').innerText()).toBe('Added')
    expect(await visible(page, 'import-row-' + REQUESTER).getByTestId('import-row-added').count()).toBe(0)
    // Select all, then clear all; then the two by hand.
    await visible(page, 'import-toggle-all').click()
    await expect.poll(() => visible(page, 'import-submit').innerText()).toBe('Import 2 selected')
    await visible(page, 'import-toggle-all').click()
    await expect.poll(() => visible(page, 'import-submit').getAttribute('aria-disabled')).toBe('true')
    await visible(page, `import-row-${REQUESTER}`).click()
    await visible(page, `import-row-${hex('8')}`).click()
    await visible(page, 'import-submit').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toContain('Imported 2 contacts.')
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/contacts')
    for (const key of [REQUESTER, hex('8')]) await visible(page, `contact-row-${key}`).waitFor()
    await expect.poll(() => relay.storedEvents({ kinds: [30000], authors: [SELF] }).then((e) => e.length), { timeout: 30_000 }).toBe(1)
    await visible(page, 'tab-index').click()
    await visible(page, `conversation-row-${REQUESTER}`).waitFor()
  })

  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  test.for(['ltr', 'rtl'] as const)('%s screenshots of the list, light and dark, phone width and two panes', { timeout: 240_000 }, async (dir, { openApp }) => {
    const { page, relay } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await publishFollows(relay)
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await openImport(page)
      await expect.poll(() => listed(page), { timeout: 30_000 }).toHaveLength(4)
      await visible(page, `import-row-${REQUESTER}`).click()
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(1, 1)
        await syncSettled(page)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `import-contacts-${width}-${dir}-${scheme}.png`)
      }
      await page.goBack()
      await page.goBack()
    }
  })
})
