// The explore settings menu, the recent applications and default applications while empty, and the page of a malformed publisher key,
// against their baselines, in light and dark, left-to-right and right-to-left, narrow and wide.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectScreenBaselines, twoFrames } from './baselineShots'
import { appTest as test } from './fixtures/appTest'
import { SettingsPage } from './pages/SettingsPage'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

describe('explore settings screens', () => {
  test.for(['ltr', 'rtl'] as const)('settings, empty recent and default apps, and a malformed publisher, %s, match their baselines', { timeout: 150_000 }, async (dir, { openApp }) => {
    const { page, errors } = await openApp({ dir, homePrefix: 'vrokvrok-explore-settings-shots-', locale: 'en-US' })
    const screens = new SettingsPage(page)
    await screens.load('/explore-settings')
    await expectScreenBaselines(page, `explore-settings-${dir}`, () => visible(page, 'explore-settings-default-apps').waitFor())
    await screens.open('/explore-recent')
    await expectScreenBaselines(page, `explore-recent-empty-${dir}`, () => visible(page, 'recent-empty').waitFor())
    await screens.open('/explore-default-apps')
    await expectScreenBaselines(page, `explore-default-apps-empty-${dir}`, () => visible(page, 'default-apps-empty').waitFor())
    // The page's clock runs on as real time does, but each shot below jumps past the error toast's
    // lifetime instead of waiting it out.
    await page.clock.install()
    await screens.open(`/explore-publisher?pubkey=npub1notakey`)
    await visible(page, 'screen-PublisherApplicationsScreen').waitFor()
    const toast = page.getByTestId('toast-error').filter({ visible: true })
    if (dir === 'ltr') await expect.poll(() => toast.textContent()).toContain('Invalid public key')
    else await toast.waitFor()
    // A change of width mounts the page again, and with it the toast: the shots wait until it is gone.
    await expectScreenBaselines(page, `explore-publisher-invalid-${dir}`, async () => {
      await visible(page, 'screen-PublisherApplicationsScreen').waitFor()
      await twoFrames(page)
      await page.clock.fastForward(10_000)
      await page.getByTestId('toast').filter({ visible: true }).waitFor({ state: 'detached', timeout: 15_000 })
    })
    expect(errors).toEqual([])
  })
})
