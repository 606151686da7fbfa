// The message detail sheet of a message to a 50-member group (50 copies of 4 relays each) and the desktop message
// action menu, in Chromium over the gallery served the way the desktop shell serves the bundle. Each figure is the
// time from the press (the opening call, or a right-click on the message) to the first frame painted with the
// overlay, beside one frame of 16.7 ms as the baseline (target at most 1).
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'

const ROUNDS = 7
const FRAME_MS = 1000 / 60
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

// Page scripts are text: the bench's own compiler would add helpers the page does not have. The press time is
// taken in the page, and the painted time at the first animation frame that finds the overlay committed: that
// frame's paint follows its animation-frame callbacks.
const timeUntilPainted = (selector: string, start: string) => `new Promise((done) => {
  const t0 = performance.now();
  ${start};
  const look = () => {
    if (document.querySelector(${JSON.stringify(selector)})) done(performance.now() - t0)
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})`

ensureBundle()
const browser = await launchBrowser()
try {
  const detail: number[] = []
  const menu: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const shell = await openShell(browser, { viewport: { width: 1200, height: 820 } })
    const { page } = shell
    await page.goto(`${APP_ORIGIN}/gallery.html?section=message-actions&density=desktop&dir=ltr`)
    await page.getByTestId('gallery').waitFor()
    await page.evaluate(() => document.fonts.ready)
    const opening = await page.evaluate<number>(timeUntilPainted('[data-testid="delivery-copy-detail"]', `window.__galleryControls['message-actions-light']['group-detail']()`))
    await page.evaluate(`window.__galleryControls['message-actions-light'].close()`)
    await page.getByTestId('message-detail-sheet').waitFor({ state: 'detached' })
    const bubble = (await page.getByTestId('gallery-light').getByTestId('message-cluster').boundingBox())!
    await page.mouse.move(bubble.x + 10, bubble.y + bubble.height / 2)
    // The right-click is dispatched from the page so its time stamp and the paint share one clock.
    const rightClick = `(() => {
      const el = document.querySelector('[data-testid="gallery-light"] [data-testid="message-cluster"]')
      const r = el.getBoundingClientRect()
      const init = { bubbles: true, cancelable: true, button: 2, buttons: 2, clientX: r.x + 10, clientY: r.y + r.height / 2 }
      el.dispatchEvent(new PointerEvent('pointerdown', { ...init, pointerType: 'mouse' }))
      el.dispatchEvent(new MouseEvent('mousedown', init))
      el.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0, pointerType: 'mouse' }))
      el.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0 }))
      el.dispatchEvent(new MouseEvent('contextmenu', init))
    })()`
    const pressing = await page.evaluate<number>(timeUntilPainted('[data-testid="action-menu"]', rightClick))
    if (shell.errors.length) throw new Error(shell.errors[0])
    await shell.close()
    if (round === 0) continue // the first round warms the browser process
    detail.push(opening)
    menu.push(pressing)
  }
  console.log(`detail sheet, 50 copies of 4 relays: open to painted, median ${median(detail).toFixed(2)} ms`)
  console.log(`desktop action menu: right-click to painted, median ${median(menu).toFixed(2)} ms`)
  console.log(`baseline: one frame, ${FRAME_MS.toFixed(2)} ms`)
  console.log(`ratio detail sheet open / frame: ${(median(detail) / FRAME_MS).toFixed(3)}`)
  console.log(`ratio menu right-click / frame: ${(median(menu) / FRAME_MS).toFixed(3)} (target at most 1)`)
} finally {
  await browser.close()
}
