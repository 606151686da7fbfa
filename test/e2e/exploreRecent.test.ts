// The recent applications in the real shell: a website run from the Explore search is listed, its row's menu
// adds it to My apps (the menu then offers its removal) and removes it from the history, which leaves the empty
// list. Baselines of the list with its one row in light and dark, left-to-right and right-to-left, narrow and wide.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { expectScreenBaselines } from './baselineShots'
import { appTest as test } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'
import { APP_ORIGIN } from './shellPage'
import { textOf } from './texts'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

/** Holds the pointer on the locator's centre past the long-press delay. */
async function holdOn(page: Page, testID: string): Promise<void> {
  // Hovering waits for a row that is attached and still: a change of layout just before draws the list anew.
  await visible(page, testID).first().hover({ timeout: 15_000 })
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

/** The rows of the visit history, read through a database connection of the test's own. */
async function visits(shell: DesktopShell): Promise<number> {
  const { bridge, release } = shell.services.inProcessBridge<{ database: Record<string, (...args: unknown[]) => Promise<any>> }>()
  try {
    const { connection } = await bridge.database.open!({ name: 'vrokvrok.db', directory: null }) as { connection: number }
    const { rows, error } = await bridge.database.query!(connection, 'SELECT count(*) FROM explore_history', []) as { rows?: number[][]; error?: { message: string } }
    if (error) throw new Error(error.message)
    return rows![0]![0]!
  } finally {
    release()
  }
}

let web: WebsiteServer
beforeAll(async () => {
  web = await startWebsiteServer()
  web.put('site-a.test', '/', '<body style="margin:0;background:#0000ff"></body>')
})
afterAll(() => web?.stop())

describe('recent applications', () => {
  test.for(['ltr', 'rtl'] as const)('%s: a website run is listed; its menu adds it to My apps and removes it from the history', { timeout: 180_000 }, async (dir, { openApp }) => {
    const { page, errors, shell } = await openApp({ dir, locale: 'en-US', homePrefix: 'vrokvrok-explore-recent-',
      env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site-a.test': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate },
    })
    await page.goto(`${APP_ORIGIN}/explore`)
    await visible(page, 'explore-empty').waitFor({ timeout: 30_000 })
    await visible(page, 'explore-empty').getByText(textOf(dir, 'applications.discover'), { exact: true }).click()
    await visible(page, 'explore-search-button').click()
    const field = visible(page, 'explore-search-field').locator('input')
    await field.fill('https://site-a.test/')
    await field.press('Enter')
    await visible(page, 'screen-ExploreRunScreen').waitFor({ timeout: 15_000 })
    // The visit is recorded once the stream tells the page's address, which may come after the cover has gone:
    // Escape before it would leave no visit to list. Escape at the root of its history leaves the run.
    await expect.poll(() => visible(page, 'application-runtime-cover').count(), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => visits(shell), { timeout: 30_000 }).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => visible(page, 'screen-ExploreRunScreen').count(), { timeout: 15_000 }).toBe(0)

    await navigateInPage(page, '/explore-recent')
    await visible(page, 'recent-row').waitFor({ timeout: 30_000 })
    // Away from the row, so that no shot catches its hover.
    await page.mouse.move(1, 759)
    await expectScreenBaselines(page, `explore-recent-list-${dir}`, () => visible(page, 'recent-row').waitFor())
    await page.setViewportSize({ width: 390, height: 760 })
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' })

    await holdOn(page, 'recent-row')
    await visible(page, 'menu-item-remove').waitFor()
    expect(await visible(page, 'menu-item-favorite').innerText()).toContain(textOf(dir, 'applications.add_app'))
    await visible(page, 'menu-item-favorite').click()
    await expect.poll(() => visible(page, 'menu-item-favorite').count()).toBe(0)
    // The toast follows the move into My apps; from then the row counts as a favourite, whatever the history holds.
    await page.getByText(textOf(dir, 'applications.app_added')).filter({ visible: true }).first().waitFor({ timeout: 15_000 })
    await holdOn(page, 'recent-row')
    expect(await visible(page, 'menu-item-favorite').innerText()).toContain(textOf(dir, 'applications.remove_app'))
    await visible(page, 'menu-item-remove').click()
    await visible(page, 'recent-empty').waitFor({ timeout: 15_000 })
    // Removed from the database too: the list read again from its first page stays empty.
    await page.goto(`${APP_ORIGIN}/explore-recent`)
    await visible(page, 'recent-empty').waitFor({ timeout: 30_000 })
    expect(await visible(page, 'recent-row').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
