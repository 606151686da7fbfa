// Never a blank window: from the first paint of the document, a sampler on every animation frame checks what
// covers the middle of the window. It must be the static mark of index.html, or the boot, password or first
// screen; an opaque layer with nothing of those (a route still loading, an empty root) is a blank frame.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
let template: string
beforeAll(async () => {
  // The first screen of an account: the signed-in area sends a home without one on to the welcome screen.
  template = (await seedHome({ account: true })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

// Runs before the document's own scripts; keeps sampling until the first screen has shown.
const SAMPLER = `(() => {
  const record = { frames: 0, blank: [], done: false }
  globalThis.__blankFrames = record
  // The detail pane's prompt counts as a screen: on a wide window it is what the middle shows beside the tabs.
  const allowed = '#boot-mark, [data-testid="app-boot-screen"], [data-testid="app-password-screen"], [data-testid^="screen-"], [data-testid="wide-detail-prompt"]'
  const sample = () => {
    // From the moment the parser has made the root (the mark stands before it in the document).
    if (document.getElementById('root')) {
      record.frames++
      // Up from what is hit: an allowed screen covers the middle, or an opaque layer without one is a blank
      // frame; layers that paint nothing let the static mark underneath show.
      let at = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      let blank = !document.getElementById('boot-mark')
      while (at && !at.closest(allowed) && at.id !== 'root') {
        const fill = getComputedStyle(at).backgroundColor
        if (fill !== 'transparent' && fill !== 'rgba(0, 0, 0, 0)') {
          blank = true
          break
        }
        at = at.parentElement
      }
      if (blank && record.blank.length < 5) {
        const chain = []
        for (let up = at; up && up.id !== 'root'; up = up.parentElement) chain.push(up.getAttribute('data-testid') || up.className.slice(0, 30))
        record.blank.push(record.frames + ' ' + getComputedStyle(at).backgroundColor + ' ' + chain.join(' < ') + ' | ' + [...document.body.children].map((c) => c.id || c.tagName).join(','))
      }
      if (document.querySelector('[data-testid="screen-Conversations"]')) { record.done = true; return }
    }
    requestAnimationFrame(sample)
  }
  requestAnimationFrame(sample)
})()`

describe('the window is never blank during start-up', () => {
  it.each([
    ['the database opening delayed three seconds', 3000],
    ['a locked vault, unlocked from the password screen', 0],
  ])('with %s', async (_name, databaseDelayMs) => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-frames-'))
    await cp(template, home, { recursive: true })
    const prompt = new ScriptedPasswordPrompt([HOME_PASSWORD, HOME_PASSWORD])
    const relay = await startTestRelay()
    const shell = new DesktopShell({
      home, bundleDirectory: dist, headless: true, passwordPrompt: prompt, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    })
    try {
      // The test's fault: every connection the page opens answers only after the delay.
      const open = shell.database.open.bind(shell.database)
      shell.database.open = async (request) => {
        await new Promise((resolve) => setTimeout(resolve, databaseDelayMs))
        return open(request)
      }
      const page = await shell.start()
      if (databaseDelayMs > 0) {
        // Open the vault first, so the delayed database is all that holds the start.
        await page.getByTestId('app-password-button').filter({ visible: true }).click()
        await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 20_000 })
      }
      await shell.context!.addInitScript(SAMPLER)
      const openedAt = Date.now()
      await page.reload()
      if (databaseDelayMs === 0) await page.getByTestId('app-password-button').filter({ visible: true }).click()
      await page.waitForFunction(() => (globalThis as unknown as { __blankFrames: { done: boolean } }).__blankFrames.done, null, { timeout: 30_000 })
      const record = await page.evaluate(() => (globalThis as unknown as { __blankFrames: { frames: number; blank: string[] } }).__blankFrames)
      expect(record.blank).toEqual([])
      expect(record.frames).toBeGreaterThan(10)
      if (databaseDelayMs > 0) expect(Date.now() - openedAt).toBeGreaterThanOrEqual(databaseDelayMs)
    } finally {
      await shell.destroy()
      await relay.stop()
      await rm(home, { recursive: true, force: true })
    }
  }, 60_000)
})
