// The emoji picker sheet's opening slide in Chromium (the phone build of the gallery, motion on): the frame
// intervals the page sees while the sheet slides up and its list waits, beside the page's idle frames in the same
// run. The figure is the slide's median frame over one 60 Hz frame (16.7 ms).
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'

const ROUNDS = 12
const FRAME_MS = 1000 / 60

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

ensureBundle()
const browser = await launchBrowser()
const shell = await openShell(browser, { viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference', hasTouch: true })
try {
  const { page } = shell
  await page.goto(`${APP_ORIGIN}/gallery.html?section=emoji-pickers&density=phone&dir=ltr`)
  await page.getByTestId('gallery').waitFor()
  // Sent as text: the bench runner's compiler would wrap a function with helpers the page does not have.
  const record = () => page.evaluate(`(() => {
    globalThis.__frames = []
    globalThis.__recording = true
    let last = performance.now()
    const step = (now) => {
      if (!globalThis.__recording) return
      globalThis.__frames.push(now - last)
      last = now
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })()`)
  const stop = () => page.evaluate('(globalThis.__recording = false, globalThis.__frames.slice(1))') as Promise<number[]>

  const slide: number[] = []
  const idle: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await record()
    await page.waitForTimeout(300)
    idle.push(...await stop())
    await record()
    await page.evaluate("globalThis.__galleryControls['emoji-sheet-light'].unicode()")
    await page.locator('[data-testid="emoji-picker-sheet"][data-sheet-ready="true"]').waitFor({ timeout: 15_000 })
    slide.push(...await stop())
    await page.evaluate("globalThis.__galleryControls['emoji-sheet-light'].close()")
    await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
  }
  if (shell.errors.length > 0) throw new Error(`the gallery raised: ${shell.errors.join('; ')}`)
  console.log(`sheet slide: median frame ${median(slide).toFixed(2)} ms over ${slide.length} frames, longest ${Math.max(...slide).toFixed(1)} ms`)
  console.log(`idle page: median frame ${median(idle).toFixed(2)} ms over ${idle.length} frames`)
  console.log(`ratio slide median / 16.7 ms: ${(median(slide) / FRAME_MS).toFixed(3)} (idle ${(median(idle) / FRAME_MS).toFixed(3)})`)
} finally {
  await shell.close()
  await browser.close()
}
