// A napp found by its address in the Explore search and opened from its details in a window of its own, its first
// run's questions answered as the user takes what is offered; and a wait for what a hook or a window gives.
import type { Frame, Page } from 'playwright-core'
import { expect } from 'vitest'

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/**
 * From the Explore tab the page shows, the napp at `address` in its own window, once its frame holds `#readyId`.
 * With a title, its details are awaited by that title before Open is pressed.
 */
export async function openNappApart(page: Page, address: string, readyId: string, title?: string): Promise<{ window: Page; frame: Frame }> {
  await visible(page, 'explore-search-button').click()
  const field = visible(page, 'explore-search-field').locator('input')
  await field.fill(address)
  await field.press('Enter')
  if (title !== undefined) await visible(page, 'screen-ExploreDetailsScreen').getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 })
  const opened = page.context().waitForEvent('page')
  await visible(page, 'application-details-open').click({ timeout: 30_000 })
  const window = await opened
  let frame: Frame | undefined
  await expect.poll(async () => {
    // The first run asks how far the napp is trusted, then for the domains it lists. A button already answered can
    // still be counted while it leaves; its click then gives up soon and the poll looks again, rather than waiting
    // out the default timeout for a button that is gone.
    for (const answer of ['approval-continue', 'approval-allow']) {
      const button = visible(window, answer)
      if (await button.count()) await button.click({ timeout: 2_000 }).catch(() => undefined)
    }
    frame = window.frames().find((f) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(f.url()))
    return frame ? await frame.locator(`#${readyId}`).count().catch(() => 0) : 0
  }, { timeout: 60_000 }).toBe(1)
  return { window, frame: frame! }
}

/** What `read` gives once it gives something: hooks have no expect.poll. */
export async function until<T>(read: () => T | null, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (let value = read(); ; value = read()) {
    if (value !== null) return value
    if (Date.now() > deadline) throw new Error('Nothing came within the time.')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
