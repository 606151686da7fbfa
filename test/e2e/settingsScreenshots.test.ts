// The language, date-time (with the custom pattern editor open) and about screens against their baselines, in
// light and dark, left-to-right and right-to-left (Arabic chosen on the language screen), narrow and wide (the two
// panes). Set VROKVROK_UPDATE_BASELINES=1 to rewrite them after an intended change of the look.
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

let template: string
beforeAll(async () => {
  template = (await seedHome({ account: true })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

async function withSignedInShell(dir: 'ltr' | 'rtl', run: (page: Page, errors: string[]) => Promise<void>): Promise<void> {
  const relay = await startTestRelay()
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-settings-shots-'))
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
      // The choice restarts the interface once into right-to-left.
      await Promise.all([page.waitForEvent('load'), visible(page, 'language-option-ar').click()])
      await page.waitForFunction(() => document.documentElement.dir === 'rtl')
      await visible(page, 'screen-LanguageSettings').waitFor()
    }
    await run(page, errors)
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
    await relay.stop()
  }
}

// `prepare` runs after every change of size: narrow and wide lay out different navigators, so the screen mounts anew.
async function shots(page: Page, name: string, prepare: () => Promise<void> = async () => {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await settle(page)
      await prepare()
      await settle(page)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
}

describe('settings screens', () => {
  it.each(['ltr', 'rtl'] as const)('language, date and time with the custom editor, and about, %s, match their baselines', async (dir) => {
    await withSignedInShell(dir, async (page, errors) => {
      await page.goto(`${APP_ORIGIN}/language`)
      await visible(page, 'screen-LanguageSettings').waitFor()
      await shots(page, `settings-language-${dir}`)

      await page.goto(`${APP_ORIGIN}/date-time`)
      await shots(page, `settings-date-time-editor-${dir}`, async () => {
        if (await visible(page, 'custom-date-format-input').count() === 0) await visible(page, 'date-format-custom').click()
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('custom-date-format-input')
      })

      await page.goto(`${APP_ORIGIN}/about`)
      await visible(page, 'about-version').waitFor()
      await shots(page, `settings-about-${dir}`)
      expect(errors).toEqual([])
    })
  })
})
