// Linked media blocks in Chromium, served the way the desktop shell serves a bundle: a page of 100 blocks in a
// windowed list scrolled forward and back three times. It prints the gallery index writes (each message's link
// is written once, 100 in all) and the longest main-thread task beside the page's own frame interval (16.7 ms at
// 60 Hz), measured in the same page.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'

const root = fileURLToPath(new URL('./embeddedMedia', import.meta.url))
const out = await buildBenchPage(root, 'embedded-media')
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const frameMs = await shell.page.evaluate(() => (window as unknown as { benchFrameInterval(): Promise<number> }).benchFrameInterval())
  const { writes, longestMs } = await shell.page.evaluate(() => (window as unknown as { benchScroll(p: number): Promise<{ writes: number; longestMs: number }> }).benchScroll(3))
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  console.log(`gallery index writes after 3 passes back and forth over 100 blocks: ${writes} (one per link: 100)`)
  console.log(`longest main-thread task: ${longestMs.toFixed(1)} ms`)
  console.log(`frame interval of the same page: ${frameMs.toFixed(1)} ms`)
  console.log(`ratio longest task / frame interval: ${(longestMs / frameMs).toFixed(3)}`)
  if (writes !== 100) throw new Error(`expected 100 index writes, got ${writes}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
