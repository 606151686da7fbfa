// Opening an application until its first frame is drawn: a website in a window of its own (the main window's
// `windows.open` to the first stream frame on that window's canvas) beside the same website opened in the main
// window (Enter in the Explore search to the first frame on the run screen's canvas), alternately on one shell in
// the same run, median of 5 each. On a virtual display when this machine has one, so the windows are real windows.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { MemoryClipboardBackend } from '../desktop/services/clipboard/ClipboardService'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { APP_ORIGIN, DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../test/harness/virtualDisplay'
import { startWebsiteServer } from '../test/harness/websiteServer'

const ROUNDS = 5
const SITE = 'https://site.example/first-frame/'
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Resolves once the canvas under `surface` shows a frame of the blue page. */
const firstFrame = (page: Page, surface: string) => page.waitForFunction((selector) => {
  const canvas = document.querySelector(`[data-testid="${selector}"] canvas`) as HTMLCanvasElement | null
  if (!canvas || canvas.width === 0) return false
  const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return b! > 2 * Math.max(r!, g!)
}, surface, { polling: 'raf', timeout: 60_000 })

ensureBundle()
const dist = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-bundle-'))
await cp(process.env.VROKVROK_E2E_BUNDLE ?? fileURLToPath(new URL('../dist', import.meta.url)), dist, { recursive: true })
const x: VirtualDisplay | null = (await hasVirtualDisplay()) ? await startVirtualDisplay({ width: 1600, height: 1000 }) : null
const web = await startWebsiteServer()
web.put('site.example', '/first-frame/', '<body style="margin:0;background:#0000ff"></body>')
const relay = await startTestRelay()
const seeded = await seedHome({ account: true })
const account = seeded.pubkey!
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-first-frame-bench-'))
await cp(seeded.home, home, { recursive: true })
const shell = new DesktopShell({
  home, bundleDirectory: dist, headless: !x, vaultKdf: TEST_KDF, locale: 'en-US', relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
  // The page's clipboard stays the shell's memory, off the display.
  pageClipboard: new MemoryClipboardBackend(),
  env: {
    ...process.env, DISPLAY: x?.display ?? '', WAYLAND_DISPLAY: '',
    VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site.example': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate,
  },
})
try {
  const main = await shell.start()
  await main.getByTestId('app-password-button').filter({ visible: true }).click()
  await main.getByTestId('app-password-screen').waitFor({ state: 'detached', timeout: 30_000 })
  await main.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 60_000 })
  const visible = (testID: string) => main.getByTestId(testID).filter({ visible: true })

  async function inline(): Promise<number> {
    await main.goto(`${APP_ORIGIN}/explore`)
    await visible('explore-search-button').click()
    const field = visible('explore-search-field').locator('input')
    await field.fill(SITE)
    const start = performance.now()
    await field.press('Enter')
    await firstFrame(main, 'explore-run-surface')
    const took = performance.now() - start
    await main.keyboard.press('Escape')
    await visible('screen-ExploreRunScreen').waitFor({ state: 'detached', timeout: 30_000 })
    return took
  }

  async function apart(): Promise<number> {
    const before = new Set(main.context().pages())
    const start = performance.now()
    await main.evaluate((launch) => (globalThis as unknown as { vrokvrokDesktop: { windows: { open(l: unknown): Promise<void> } } }).vrokvrokDesktop.windows.open(launch),
      { accountPubkey: account, address: SITE, reviewedRequired: ['shell'] })
    const window = main.context().pages().find((page) => !before.has(page))!
    await firstFrame(window, 'application-window-surface')
    const took = performance.now() - start
    const closed = window.waitForEvent('close')
    await main.evaluate((a) => (globalThis as unknown as { vrokvrokDesktop: { windows: { closeAll(a: string): Promise<void> } } }).vrokvrokDesktop.windows.closeAll(a), account)
    await closed
    return took
  }

  // One of each first: the stream browser and the site's first load are warm for both.
  await inline()
  await apart()
  const [inMain, inWindow]: [number[], number[]] = [[], []]
  for (let i = 0; i < ROUNDS; i++) {
    inMain.push(await inline())
    inWindow.push(await apart())
  }
  const [m, w] = [median(inMain), median(inWindow)]
  console.log(`${x ? 'on a virtual display' : 'headless'}; ${ROUNDS} rounds each`)
  console.log(`website opened in the main window, to its first frame: median ${m.toFixed(1)} ms`)
  console.log(`website opened in a window of its own, to its first frame: median ${w.toFixed(1)} ms`)
  console.log(`ratio own window / main window: ${(w / m).toFixed(3)} (target at most 1.5)`)
} finally {
  await shell.destroy()
  await relay.stop()
  await web.stop()
  await x?.stop()
  await Promise.all([home, seeded.home, dist].map((path) => rm(path, { recursive: true, force: true })))
}
