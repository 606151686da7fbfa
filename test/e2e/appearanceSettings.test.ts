// The appearance screen in the real shell: the mode rows follow Playwright's colour scheme live under "Follow
// system" and override it otherwise, a preset and then a custom pair move the selection ring, and the screen
// against its baselines in light and dark, both directions, narrow and wide. Set VROKVROK_UPDATE_BASELINES=1 to
// rewrite the baselines after an intended change of the look.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness/testRelay'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const LIGHT_BACKGROUND = 'rgb(242, 242, 247)'
const DARK_BACKGROUND = 'rgb(9, 9, 11)'

let template: string
beforeAll(async () => {
  template = (await seedHome({ account: true })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const screenBackground = (page: Page) => visible(page, 'screen-AppearanceSettings').evaluate((node) => getComputedStyle(node).backgroundColor)
const selected = (page: Page, testID: string) => visible(page, testID).getAttribute('aria-selected')

async function withAppearanceScreen(dir: 'ltr' | 'rtl', run: (page: Page) => Promise<void>): Promise<void> {
  const relay = await startTestRelay()
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-appearance-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, locale: 'en-US', appVersion: '2.4.0',
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    relayAddress: () => relay.url,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
    if (dir === 'rtl') {
      await page.goto(`${APP_ORIGIN}/language`)
      await Promise.all([page.waitForEvent('load'), visible(page, 'language-option-ar').click()])
      await page.waitForFunction(() => document.documentElement.dir === 'rtl')
      await visible(page, 'screen-LanguageSettings').waitFor()
    }
    await page.goto(`${APP_ORIGIN}/appearance`)
    await visible(page, 'screen-AppearanceSettings').waitFor()
    await run(page)
    expect(errors).toEqual([])
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
    await relay.stop()
  }
}

describe('appearance screen', () => {
  it('follows the system scheme live, overrides it with Light and Dark, and moves the accent ring', async () => {
    await withAppearanceScreen('ltr', async (page) => {
      await page.emulateMedia({ colorScheme: 'light' })
      expect(await selected(page, 'appearance-mode-system')).toBe('true')
      await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND)
      await page.emulateMedia({ colorScheme: 'dark' })
      await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND)

      await visible(page, 'appearance-mode-light').click()
      await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND)
      expect(await selected(page, 'appearance-mode-light')).toBe('true')
      await page.emulateMedia({ colorScheme: 'light' })
      await visible(page, 'appearance-mode-dark').click()
      await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND)

      expect(await selected(page, 'accent-blue')).toBe('true')
      expect(await selected(page, 'accent-custom')).toBe('false')
      await visible(page, 'accent-green').click()
      await expect.poll(() => selected(page, 'accent-green')).toBe('true')
      expect(await selected(page, 'accent-blue')).toBe('false')

      // Done without a change on a preset stores the preset's two colours as a custom pair.
      await visible(page, 'accent-custom').click()
      await visible(page, 'message-appearance-preview').waitFor()
      expect(await page.getByLabel('Dark HEX').filter({ visible: true }).inputValue()).toBe('#4ADE80')
      await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click()
      await visible(page, 'message-appearance-preview').waitFor({ state: 'detached' })
      await expect.poll(() => selected(page, 'accent-custom')).toBe('true')
      expect(await selected(page, 'accent-green')).toBe('false')
      expect(await visible(page, 'accent-custom').getAttribute('aria-valuetext')).toBe('Light: #16A34A; Dark: #4ADE80')
    })
  }, 120_000)

  it.each(['ltr', 'rtl'] as const)('matches its baselines, %s', async (dir) => {
    await withAppearanceScreen(dir, async (page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          await visible(page, 'accent-picker').waitFor()
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `settings-appearance-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  }, 120_000)
})
