// The start-up screens against their baselines, in light and dark, left-to-right and right-to-left (the device
// language before the storage opens: English, Arabic), narrow and wide: the boot screen (held by a database that
// does not answer), the password screen in both modes and the crash screen. Set VROKVROK_UPDATE_BASELINES=1 to
// rewrite them after an intended change of the look.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
let template: string
beforeAll(async () => {
  // With an account: the crash comes from a signed-in route, which a home without one never reaches.
  template = (await seedHome({ account: true })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

type Screen = 'boot' | 'password-unlock' | 'password-setup' | 'crash'
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const

async function openOn(screen: Screen, locale: string, run: (page: Page) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-shots-'))
  if (screen !== 'password-setup' && screen !== 'boot') await cp(template, home, { recursive: true })
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, locale, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  let answer: () => void = () => {}
  if (screen === 'boot') {
    // The database answers only when the shots are taken, so the boot screen stays.
    const held = new Promise<void>((resolve) => (answer = resolve))
    const open = shell.database.open.bind(shell.database)
    shell.database.open = async (request) => {
      await held
      return open(request)
    }
  }
  try {
    const page = await shell.start()
    if (screen === 'boot') {
      await page.getByTestId('app-password-button').filter({ visible: true }).click()
      await page.getByTestId('app-boot-screen').filter({ visible: true }).waitFor()
    } else if (screen === 'crash') {
      await page.getByTestId('app-password-button').filter({ visible: true }).click()
      await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 20_000 })
      await shell.context!.route(/\/assets\/_key_-[^/]*\.js$/, (route) => route.abort('failed'))
      await page.goto(`${APP_ORIGIN}/chat/${'ab'.repeat(32)}`)
      await page.getByTestId('app-error-screen').filter({ visible: true }).waitFor({ timeout: 20_000 })
    } else {
      await page.getByTestId('app-password-screen').filter({ visible: true }).waitFor()
    }
    await run(page)
  } finally {
    answer()
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

describe('start-up screens', () => {
  it.each([
    ['boot', 'ltr'], ['boot', 'rtl'], ['password-unlock', 'ltr'], ['password-unlock', 'rtl'],
    ['password-setup', 'ltr'], ['password-setup', 'rtl'], ['crash', 'ltr'], ['crash', 'rtl'],
  ] as const)('%s screen, %s, light and dark, narrow and wide, matches its baselines', async (screen, dir) => {
    await openOn(screen, dir === 'rtl' ? 'ar' : 'en-US', async (page) => {
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          // Two frames: the new size and scheme are laid out and painted.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `startup-${screen}-${scheme}-${dir}-${width}.png`)
        }
      }
    })
  }, 90_000)
})
