// The Contacts tab's list of 5,000 contacts, wheel-scrolled in Chromium: the p95 frame time beside a 16.7 ms frame
// in the same page (target at most 1), the long animation frames and what the main thread spent its time on, with
// the rows mounted at the end.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { describeLongFrames, describeTrace, recordFrames, traceWhile, type Frames } from './frameProbe'

const root = fileURLToPath(new URL('./contactsList', import.meta.url))
const out = await buildBenchPage(root, 'contacts-list')
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 900, height: 800 } }, out)
  const page = shell.page
  await page.goto(`${APP_ORIGIN}/`)
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  await page.locator('[data-testid^="contact-row-"]').first().waitFor()
  await page.mouse.move(450, 400)
  let frames: Frames | undefined
  const trace = await traceWhile(page, async () => {
    const stop = await recordFrames(page)
    // 5,000 rows of 56 px and some 150 headers: about 290,000 px; 400 turns of 400 px go through half of it.
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 400)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    }
    frames = await stop()
  })
  const rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="contact-row-"]').length)
  const top = await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) if ((el as HTMLElement).scrollTop > 0) return (el as HTMLElement).scrollTop
    return 0
  })
  console.log(`wheel through 5,000 contacts: p95 frame ${frames!.p95.toFixed(2)} ms (median ${frames!.median.toFixed(2)}) over ${frames!.gaps.length} frames, scrolled to ${Math.round(top)} px; frame budget 16.70 ms`)
  console.log(`${describeLongFrames(frames!.long)}; ${describeTrace(trace)}`)
  console.log(`ratio p95 frame / 16.7 ms: ${(frames!.p95 / 16.7).toFixed(3)} (target at most 1); rows mounted after: ${rows}`)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
