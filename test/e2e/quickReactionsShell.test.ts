// The quick reactions settings screen in the real shell: its baselines in light and dark, left-to-right and
// right-to-left, narrow and wide; a stored row of eight (one a heart without its variation selector) shown whole,
// Reset back to the defaults, a pick that swaps two slots, and the row read back after a restart.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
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
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const EIGHT = ['👍', '\u2764', '😂', '😮', '😢', '🙏', '🔥', '🎉']

let template: string
beforeAll(async () => {
  template = (await seedHome({
    account: true,
    // A fixed key: the tab bar's generated avatar is drawn from it.
    secret: '11'.repeat(32),
    prepare: async (sql) => {
      await sql('INSERT INTO device_preferences (key, value, updated_at) VALUES (?, ?, ?)', ['chat.quickReactions', JSON.stringify(EIGHT), 1_700_000_000])
    },
  })).home
})
afterAll(async () => {
  await rm(template, { recursive: true, force: true })
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const tiles = (page: Page) => page.locator('[data-testid^="quick-reaction-tile-"]').filter({ visible: true })
  .evaluateAll((nodes) => nodes.map((n) => ({ label: n.getAttribute('aria-label')!, x: n.getBoundingClientRect().x })).sort((a, b) => a.x - b.x).map((t) => t.label))
const labels = (row: string[]) => row.map((emoji) => `Change the ${emoji} reaction`)

async function withShell(home: string, body: (page: Page) => Promise<void>) {
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, locale: 'en-US',
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), relayAddress: () => relay.url,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    await page.getByTestId('app-password-button').filter({ visible: true }).click({ timeout: 90_000 })
    await visible(page, 'screen-Conversations').waitFor({ timeout: 90_000 })
    await body(page)
    expect(errors).toEqual([])
  } finally {
    await shell.destroy()
    await relay.stop()
  }
}

async function freshHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-quick-reactions-'))
  await cp(template, home, { recursive: true })
  return home
}

describe('quick reactions settings', () => {
  it.each(['ltr', 'rtl'] as const)('the screen, %s, matches its baselines', { timeout: 240_000 }, async (dir) => {
    const home = await freshHome()
    try {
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
            // The wide layout's chats header reads "Connecting…" until the relay answers.
            await page.waitForFunction(() => !document.body.innerText.includes('Connecting'), undefined, { timeout: 30_000 })
            await page.mouse.move(5, 700)
            await settle(page)
            await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `quick-reactions-${dir}-${scheme}-${width}.png`)
          }
        }
      })
    } finally {
      await rm(home, { recursive: true, force: true })
    }
  })

  it('a stored row of eight shows eight tiles; Reset, then a pick that swaps two slots, survive a restart', { timeout: 240_000 }, async () => {
    const home = await freshHome()
    try {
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
    } finally {
      await rm(home, { recursive: true, force: true })
    }
  })
})
