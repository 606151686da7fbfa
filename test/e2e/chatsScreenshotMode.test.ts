// Screenshot mode's Chats list in the real desktop shell over the shared bundle started as a development build
// (production ones cannot show it): switched on from the me tab, it lists the made-up conversations under the
// demo's unread badge; opening a sample clears its count and lowers the tab badge once, however often it is
// opened. And the list against its baselines in light and dark, left-to-right and right-to-left, phone width and two panes. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

// The samples' ages count back from the moment the mode is switched on, and rows show clock times: a fixed
// clock holds the shots still.
const FIXED_NOW = new Date('2026-01-15T18:30:00Z')
const sample = (digit: string) => `${digit.repeat(8)}${'0123456789abcdef'.repeat(3)}${digit.repeat(8)}`
const MIA = sample('1')
const JONAS = sample('2')
const AMARA = sample('3')

const bundle = fileURLToPath(new URL('../../dist', import.meta.url))
let template: string
beforeAll(async () => {
  // A fixed key: the me tab draws the account's generated picture.
  template = (await seedHome({ account: true, secret: '7f'.repeat(32) })).home
}, 120_000)
afterAll(async () => {
  if (template) await rm(template, { recursive: true, force: true })
})

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const tabBadge = async (page: Page) => {
  const badges = visible(page, 'tab-index').getByTestId('tab-badge')
  return (await badges.count()) === 0 ? null : await badges.first().textContent()
}
// The row's last line ends with its unread count when it has one.
const rowText = (page: Page, key: string) => visible(page, `conversation-row-${key}`).innerText()
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

async function withScreenshotMode(locale: string, run: (page: Page) => Promise<void>): Promise<void> {
  const relay = await startTestRelay()
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-screenshot-mode-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: bundle, headless: true, locale, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    // The shared bundle, started as a development build (where the mode exists), as `npm start` starts it; such a
    // build takes its relays from these settings, not from the production lists.
    settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    // Rows older than an hour show a clock time: the zone is fixed, and the page loaded again under it, as the
    // app keeps its time formatters. The session holds the override while it lives.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Auckland' })
    await page.reload()
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
    // Only Date is fixed; timers keep real time, so nothing waits on a paused clock.
    await page.clock.setFixedTime(FIXED_NOW)
    await visible(page, 'tab-me').click()
    // The row switches the mode on and goes to the Chats tab itself.
    await visible(page, 'me-screenshot-preview').click()
    await visible(page, 'screenshot-conversation-list').waitFor()
    await run(page)
    await cdp.detach()
  } finally {
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

describe("screenshot mode's Chats list over the shell", () => {
  it('opening a sample clears its count and lowers the tab badge once', { timeout: 120_000 }, async () => {
    await withScreenshotMode('en-US', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await expect.poll(() => tabBadge(page)).toBe('5')
      expect(await rowText(page, MIA)).toMatch(/\n2$/)
      expect(await rowText(page, JONAS)).toMatch(/\n3$/)
      await expect.poll(() => visible(page, `conversation-row-${MIA}`).locator('[data-avatar-state="image"]').count()).toBe(1)

      const openAndReturn = async (key: string) => {
        await visible(page, `conversation-row-${key}`).click()
        await visible(page, 'screen-ScreenshotChat').waitFor()
        await page.goBack()
        await visible(page, 'screenshot-conversation-list').waitFor()
      }
      await openAndReturn(MIA)
      await expect.poll(() => tabBadge(page)).toBe('3')
      expect(await rowText(page, MIA)).not.toMatch(/\n\d+$/)
      // Again: already read, so the badge holds; a sample with nothing unread lowers nothing either.
      await openAndReturn(MIA)
      await openAndReturn(AMARA)
      await visible(page, `conversation-row-${JONAS}`).waitFor()
      expect(await tabBadge(page)).toBe('3')
      await openAndReturn(JONAS)
      await expect.poll(() => tabBadge(page)).toBe(null)
      expect(await rowText(page, JONAS)).not.toMatch(/\n\d+$/)
    })
  })

  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  it.each(['ltr', 'rtl'] as const)('%s screenshots: light and dark, phone width and two panes', { timeout: 120_000 }, async (dir) => {
    await withScreenshotMode(dir === 'rtl' ? 'ar' : 'en-US', async (page) => {
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      for (const [width, size] of VIEWPORTS) {
        await page.setViewportSize(size)
        await visible(page, `conversation-row-${sample('a')}`).waitFor()
        // Every sample shows its own picture, loaded.
        await page.waitForFunction(() => {
          const rows = [...document.querySelectorAll('[data-testid^="conversation-row-"]')].filter((n) => (n as HTMLElement).offsetParent !== null)
          const images = [...document.querySelectorAll('img')]
          return rows.length > 0 && rows.every((row) => row.querySelector('[data-avatar-state="image"]') !== null)
            && images.every((img) => img.complete && img.naturalWidth > 0)
        })
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await page.mouse.move(1, 1)
          await twoFrames(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `chats-screenshot-mode-${width}-${dir}-${scheme}.png`)
        }
      }
    })
  })
})
