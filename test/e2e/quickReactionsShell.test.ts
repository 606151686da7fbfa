// The quick reactions settings screen in the real shell: its baselines in light and dark, left-to-right and
// right-to-left, narrow and wide; a stored row of eight (one a heart without its variation selector) shown whole,
// Reset back to the defaults, a pick that swaps two slots, and the row read back after a restart.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { startTestRelay } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { appTest, type OpenApp } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'
import { textOf } from './texts'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const EIGHT = ['👍', '\u2764', '😂', '😮', '😢', '🙏', '🔥', '🎉']


const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const tiles = (page: Page) => page.locator('[data-testid^="quick-reaction-tile-"]').filter({ visible: true })
  .evaluateAll((nodes) => nodes.map((n) => ({ label: n.getAttribute('aria-label')!, x: n.getBoundingClientRect().x })).sort((a, b) => a.x - b.x).map((t) => t.label))
const labels = (row: string[]) => row.map((emoji) => `Change the ${emoji} reaction`)

type WithShell = (home: string, body: (page: Page) => Promise<void>) => Promise<void>
// Each run of a shell has a relay of its own; a restart runs again on the case's copy of the home.
const shellOn = (openApp: OpenApp): WithShell => async (home, body) => {
  const relay = await startTestRelay()
  try {
    const session = await openApp({ home, relay, locale: 'en-US', unlockTimeout: 90_000 })
    try {
      await body(session.page)
      expect(session.pageErrors).toEqual([])
    } finally {
      await session.close()
    }
  } finally {
    await relay.stop()
  }
}
const test = appTest
  .extend('seed', { scope: 'file' }, {
    account: true,
    // A fixed key: the tab bar's generated avatar is drawn from it.
    secret: '11'.repeat(32),
    prepare: async (sql) => {
      await sql('INSERT INTO device_preferences (key, value, updated_at) VALUES (?, ?, ?)', ['chat.quickReactions', JSON.stringify(EIGHT), 1_700_000_000])
    },
  })
  .extend('withShell', async ({ openApp }) => shellOn(openApp))

describe('quick reactions settings', () => {
  test.for(['ltr', 'rtl'] as const)('the screen, %s, matches its baselines', { timeout: 240_000 }, async (dir, { withShell, homeCopy: home }) => {
    await withShell(home, async (page) => {
      if (dir === 'rtl') {
        await page.goto(`${APP_ORIGIN}/language`)
        await Promise.all([page.waitForEvent('load'), visible(page, 'language-option-ar').click()])
        await page.waitForFunction(() => document.documentElement.dir === 'rtl')
        await visible(page, 'screen-LanguageSettings').waitFor()
      }
      await page.goto(`${APP_ORIGIN}/quick-reactions`)
      await visible(page, 'screen-QuickReactionsSettings').waitFor({ timeout: 30_000 })
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await expect.poll(() => tiles(page), { timeout: 15_000 }).toHaveLength(8)
          // The wide layout's chats header says it is connecting until the relay answers.
          await page.waitForFunction((connecting) => !document.body.innerText.includes(connecting), textOf(dir, 'sync.connecting'), { timeout: 30_000 })
          await page.mouse.move(5, 700)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `quick-reactions-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })

  test('a stored row of eight shows eight tiles; Reset, then a pick that swaps two slots, survive a restart', { timeout: 240_000 }, async ({ withShell, homeCopy: home }) => {
    await withShell(home, async (page) => {
      await page.goto(`${APP_ORIGIN}/quick-reactions`)
      await visible(page, 'screen-QuickReactionsSettings').waitFor({ timeout: 30_000 })
      await expect.poll(() => tiles(page), { timeout: 15_000 }).toEqual(labels(EIGHT))
      // The heart without U+FE0F is not the default heart, so the row is not the defaults.
      const reset = visible(page, 'quick-reactions-reset')
      await expect.poll(() => reset.isEnabled()).toBe(true)
      await reset.click()
      await expect.poll(() => tiles(page)).toEqual(labels(['👍', '❤️', '😂', '😮', '😢', '🙏']))
      await expect.poll(() => reset.isEnabled()).toBe(false)
      await visible(page, 'quick-reaction-tile-0').click()
      await page.locator('[data-testid="emoji-picker-sheet"][data-sheet-ready="true"]').waitFor({ timeout: 15_000 })
      await visible(page, 'unicode-emoji-face_with_tears_of_joy').click()
      await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
      await expect.poll(() => tiles(page)).toEqual(labels(['😂', '❤️', '👍', '😮', '😢', '🙏']))
      await expect.poll(() => reset.isEnabled()).toBe(true)
    })
    await withShell(home, async (page) => {
      await page.goto(`${APP_ORIGIN}/quick-reactions`)
      await visible(page, 'screen-QuickReactionsSettings').waitFor({ timeout: 30_000 })
      await expect.poll(() => tiles(page), { timeout: 15_000 }).toEqual(labels(['😂', '❤️', '👍', '😮', '😢', '🙏']))
    })
  })
})
