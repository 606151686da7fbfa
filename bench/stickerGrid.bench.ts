// The sticker grid in Chromium, served the way the desktop shell serves a bundle: the first render of a 256-sticker
// grid in its windowed list beside the same grid embedded (every row at once) in the same page, from render to
// its first rows laid out.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 15
const root = fileURLToPath(new URL('./stickerGrid', import.meta.url))
const out = await buildBenchPage(root, 'sticker-grid')

const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 30_000 }).catch((error: unknown) => {
    throw new Error(`bench page did not start: ${shell.errors.join(' | ') || String(error)}`)
  })
  const mount = (embedded: boolean) => shell.page.evaluate((e) => (window as unknown as { benchMount(e: boolean): Promise<number> }).benchMount(e), embedded)
  const times = { windowed: [] as number[], embedded: [] as number[] }
  await mount(false)
  await mount(true)
  // The two alternate round by round, so both see the same state of the page and the machine.
  for (let round = 0; round < ROUNDS; round++) {
    times.windowed.push(await mount(false))
    times.embedded.push(await mount(true))
  }
  const median = (values: number[], label: string): Measurement => {
    const medianMs = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  const windowed = median(times.windowed, '256 stickers windowed')
  const embedded = median(times.embedded, '256 stickers embedded')
  report(windowed, embedded)
  console.log(`first render windowed / embedded: ${(windowed.medianMs / embedded.medianMs).toFixed(3)}`)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
