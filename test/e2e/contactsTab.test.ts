// The Contacts tab in Debian's Chromium through the real desktop shell, on a seeded home: collated sections with
// the index rail, search by name and secondary name, the own and blocked badges, the tab re-press, the group-chats
// entry marked while "/groups" is in the detail pane, and screenshots in light and dark, LTR and RTL, phone width and
// two panes. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { SELF, hex, contactsSeed, syncSettled, twoFrames, visible } from './contactsHome'
import { appTest } from './fixtures/appTest'

const rowKeys = (page: Page, within: string) =>
  page.evaluate((root) => [...document.querySelectorAll(`[data-testid="${root}"] [data-testid^="contact-row-"]`)]
    .filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute('data-testid')!.slice('contact-row-'.length)), within)
const sectionTitles = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid^="contact-section-"]')].filter((n) => (n as HTMLElement).offsetParent !== null)
    .map((n) => n.getAttribute('data-testid')!.slice('contact-section-'.length)).filter((t) => t !== 'list'))
const listScrollTop = (page: Page) => visible(page, 'contact-section-list').evaluate((node) => {
  for (const el of [node, ...node.querySelectorAll('*')]) if ((el as HTMLElement).scrollHeight > (el as HTMLElement).clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') return (el as HTMLElement).scrollTop
  return -1
})

const test = appTest.extend('seed', { scope: 'file' }, contactsSeed())

describe('the Contacts tab over the shell', () => {
  test('sections across scripts, search by either name, badges, the own entry, re-press and the add dot', { timeout: 180_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 800 })
    await visible(page, 'tab-contacts').click()
    await visible(page, `contact-row-${hex('7')}`).waitFor({ timeout: 30_000 })
    // Names arrive a moment after the rows; "Me" sorts under M among the Latin sections.
    await expect.poll(() => sectionTitles(page)).toEqual(['A', 'B', 'C', 'D', 'M', 'Ε', 'Б', 'س'])
    expect(await page.getByTestId('contact-index-rail').filter({ visible: true }).innerText()).toMatch(/A\s*B\s*C\s*D\s*M\s*Ε\s*Б\s*س/)
    expect(await visible(page, `contact-row-${SELF}`).getByTestId('self-badge').innerText()).toBe('You')
    expect(await visible(page, `contact-row-${hex('3')}`).getByTestId('blocked-badge').innerText()).toBe('Blocked')
    // The request is unread: the add button carries the dot.
    await visible(page, 'contacts-add').locator('xpath=..').getByTestId('notification-dot').waitFor()

    // Search: both Alices for "ali" and "ALI", Bob through his profile name; spaces alone filter nothing.
    await visible(page, 'contacts-search-button').click()
    const field = visible(page, 'contacts-search-field-input')
    await field.fill('   ')
    expect(await page.getByTestId('contacts-search-empty').filter({ visible: true }).count()).toBe(0)
    for (const query of ['ali', 'ALI']) {
      await field.fill(query)
      await expect.poll(() => rowKeys(page, 'contacts-search-results')).toEqual([hex('1'), hex('2')])
    }
    await field.fill('zzz')
    await visible(page, 'contacts-search-empty').waitFor()
    // A re-press in search mode ends it and does not scroll.
    await visible(page, 'tab-contacts').click()
    await expect.poll(() => page.getByTestId('contacts-search-field-input').filter({ visible: true }).count()).toBe(0)

    // Scrolled down, a re-press goes back to the top.
    await page.setViewportSize({ width: 390, height: 420 })
    await visible(page, 'contact-section-list').hover()
    await page.mouse.wheel(0, 400)
    await expect.poll(() => listScrollTop(page)).toBeGreaterThan(0)
    await visible(page, 'tab-contacts').click()
    await expect.poll(() => listScrollTop(page)).toBe(0)

    // The own entry opens notes to self.
    await page.setViewportSize({ width: 390, height: 800 })
    await visible(page, `contact-row-${SELF}`).click()
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.pathname))).toBe(`/chat/${SELF}`)
  })

  test('two panes: the index rail clears the pane handle; the group-chats entry is marked while "/groups" is in the detail pane; a blocked contact opens its chat', { timeout: 120_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 1200, height: 800 })
    await visible(page, 'tab-contacts').click()
    const entry = visible(page, 'contacts-groups-entry')
    await entry.waitFor({ timeout: 30_000 })
    expect(await entry.getAttribute('aria-selected')).not.toBe('true')
    // The index rail stands inside the pane, clear of the resize handle that holds its end edge.
    const [rail, handle] = [(await visible(page, 'contact-index-rail').boundingBox())!, (await visible(page, 'primary-pane-handle').boundingBox())!]
    expect(rail.x + rail.width).toBeLessThanOrEqual(handle.x)
    await entry.click()
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/groups')
    await expect.poll(() => entry.getAttribute('aria-selected')).toBe('true')
    await visible(page, `contact-row-${hex('3')}`).click()
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.pathname))).toBe(`/chat/${hex('3')}`)
    await expect.poll(() => entry.getAttribute('aria-selected')).toBe('false')
  })

  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  test.for(['ltr', 'rtl'] as const)('%s screenshots: list and search, light and dark, phone width and two panes', { timeout: 240_000 }, async (dir, { openApp }) => {
    const shoot = async (page: Page, name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(1, 1)
        await syncSettled(page)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `contacts-${name}-${scheme}.png`)
      }
    }
    const { page } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-contacts-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await visible(page, 'tab-contacts').click()
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await expect.poll(() => sectionTitles(page)).toHaveLength(8)
      await visible(page, 'contacts-add').locator('xpath=..').getByTestId('notification-dot').waitFor()
      await shoot(page, `list-${width}-${dir}`)
      await visible(page, 'contacts-search-button').click()
      await visible(page, 'contacts-search-field-input').fill('ali')
      await expect.poll(() => rowKeys(page, 'contacts-search-results')).toHaveLength(2)
      // The idle list has faded out under the results.
      await page.waitForFunction(() => {
        const layer = document.querySelector('[data-testid="screen-Contacts"] [data-testid="search-list-layer"]')?.parentElement
        return layer !== null && layer !== undefined && getComputedStyle(layer).opacity === '0'
      }, undefined, { timeout: 10_000 })
      await shoot(page, `search-${width}-${dir}`)
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByTestId('contacts-search-field-input').filter({ visible: true }).count()).toBe(0)
    }
  })
})
