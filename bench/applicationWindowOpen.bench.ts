// An application window's open, from the main window's `windows.open` to the window's own screen drawn (its
// application resolved and shown), beside the main window's cold start, a load of the app page to its first screen,
// on the same shell and home in the same run (median of 5 each). Both are the same bundle in the same browser
// context: the window's start-up is the app's own, without the main window's gates.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'

const ROUNDS = 5
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const root = fileURLToPath(new URL('..', import.meta.url))
ensureBundle()
const dist = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-bundle-'))
await cp(join(root, 'dist'), dist, { recursive: true })
const relay = await startTestRelay()
const seeded = await seedHome({ account: true })
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-window-bench-'))
await cp(seeded.home, home, { recursive: true })
const shell = new DesktopShell({
  home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, locale: 'en-US', relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const main = await shell.start()
  await main.getByTestId('app-password-button').filter({ visible: true }).click()
  await main.getByTestId('app-password-screen').waitFor({ state: 'detached', timeout: 30_000 })
  // Whichever screen the main window starts on for this home.
  const firstScreen = (page: Page) => page.locator('[data-testid^="screen-"]').filter({ visible: true }).first().waitFor({ timeout: 60_000 })
  await firstScreen(main)

  const cold: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await main.reload()
    await firstScreen(main)
    cold.push(performance.now() - start)
  }

  const windows: number[] = []
  const launch = { accountPubkey: seeded.pubkey, address: 'https://site.example/app/' }
  for (let i = 0; i < ROUNDS; i++) {
    const opened = main.context().waitForEvent('page')
    const start = performance.now()
    await main.evaluate((l) => (globalThis as unknown as { vrokvrokDesktop: { windows: { open(x: unknown): Promise<unknown> } } }).vrokvrokDesktop.windows.open(l), launch)
    const window = await opened
    // Nothing serves the site here, so the window's screen is drawn once the run has resolved it and failed to reach it.
    await window.getByTestId('application-window-page').getByTestId('application-runtime-error').filter({ visible: true }).waitFor({ timeout: 60_000 })
    windows.push(performance.now() - start)
    await window.close()
  }
  const [c, w] = [median(cold), median(windows)]
  console.log(`main window cold start (load to first screen): median ${c.toFixed(1)} ms`)
  console.log(`application window open to its screen drawn: median ${w.toFixed(1)} ms`)
  console.log(`ratio window / main cold start: ${(w / c).toFixed(3)}`)
} finally {
  await shell.destroy()
  await relay.stop()
  await Promise.all([home, seeded.home, dist].map((path) => rm(path, { recursive: true, force: true })))
}
