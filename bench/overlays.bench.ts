// Bottom sheet frames in Chromium, served the way the desktop shell serves the bundle: a sheet opened over a
// 1,000-row list and dragged by 60 mouse moves. Each figure is the longest frame of the open animation and of the
// drag, as a ratio of the page's own frame interval measured at rest in the same run (target at most 1.5).
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'

const ROUNDS = 5

ensureBundle()
const browser = await launchBrowser()

// Frame intervals from requestAnimationFrame time stamps until stopped. Page scripts are text: the bench's own
// compiler would add helpers the page does not have.
const recordFrames = `(() => {
  window.__frames = []
  window.__recording = true
  let last = -1
  const step = (t) => {
    if (last >= 0) window.__frames.push(t - last)
    last = t
    if (window.__recording) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})()`
const stopFrames = `(() => { window.__recording = false; return window.__frames })()`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  const rest: number[] = []
  const open: number[] = []
  const dragging: number[] = []
  const mount: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const shell = await openShell(browser, { viewport: { width: 960, height: 640 }, reducedMotion: 'no-preference' })
    const { page } = shell
    await page.goto(`${APP_ORIGIN}/gallery.html?section=sheet-frames&density=desktop&dir=ltr`)
    await page.getByTestId('sheet-frames').waitFor()
    await page.evaluate(recordFrames)
    await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length >= n, 60)
    const atRest = median(await page.evaluate<number[]>(stopFrames))

    // The animation starts once the sheet's window reports it is shown; mounting the window comes before it.
    await page.evaluate(recordFrames)
    await page.evaluate(`window.__galleryControls['sheet-frames'].open()`)
    await page.locator('[data-sheet-shown="true"]').waitFor()
    const mounting = Math.max(...(await page.evaluate<number[]>(stopFrames)))
    await page.evaluate(recordFrames)
    await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length >= n, 24)
    const opening = Math.max(...(await page.evaluate<number[]>(stopFrames)))

    const row = (await page.getByTestId('sheet-frames-row').nth(2).boundingBox())!
    await page.mouse.move(row.x + 20, row.y + 5)
    await page.mouse.down()
    await page.evaluate(recordFrames)
    for (let move = 1; move <= 60; move++) {
      await page.mouse.move(row.x + 20, row.y + 5 + move)
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => done(0)))')
    }
    const drag = Math.max(...(await page.evaluate<number[]>(stopFrames)))
    await page.mouse.up()
    if (shell.errors.length) throw new Error(shell.errors[0])
    await shell.close()
    if (round === 0) continue // the first round warms the browser process
    rest.push(atRest)
    open.push(opening)
    dragging.push(drag)
    mount.push(mounting)
  }
  const restMs = median(rest)
  console.log(`frame interval at rest: median ${restMs.toFixed(2)} ms`)
  console.log(`sheet open animation over 1,000 rows: longest frame median ${median(open).toFixed(2)} ms`)
  console.log(`sheet drag of 60 moves: longest frame median ${median(dragging).toFixed(2)} ms`)
  console.log(`sheet window mount before the animation: longest frame median ${median(mount).toFixed(2)} ms (not in the ratios)`)
  console.log(`ratio open longest frame / frame at rest: ${(median(open) / restMs).toFixed(3)}`)
  console.log(`ratio drag longest frame / frame at rest: ${(median(dragging) / restMs).toFixed(3)}`)
} finally {
  await browser.close()
}
