// Message list: opening on 50,000 rows beside opening on 1,000, from the call to the first bubbles painted (the list
// reads only its newest rows, so the two should be close); then wheel-scrolling through 2,000 loaded rows, its p95
// frame time beside a 16.7 ms frame, with long animation frames counted.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 9
const root = fileURLToPath(new URL('./messageList', import.meta.url))
const out = await buildBenchPage(root, 'message-list')
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 900, height: 800 } }, out)
  const page = shell.page
  await page.goto(`${APP_ORIGIN}/`)
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const open = (n: number) => page.evaluate((count) => (window as unknown as { benchOpen(n: number): Promise<{ ms: number; cells: number }> }).benchOpen(count), n)
  await open(1000)
  await open(50_000)
  const times: Record<number, number[]> = { 1000: [], 50000: [] }
  const cells: Record<number, number> = { 1000: 0, 50000: 0 }
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of [1000, 50_000]) {
      const result = await open(n)
      times[n]!.push(result.ms)
      cells[n] = result.cells
    }
  }
  const median = (n: number, label: string): Measurement => {
    const sorted = [...times[n]!].sort((a, b) => a - b)
    const medianMs = sorted[Math.floor(sorted.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  const big = median(50_000, 'open on 50,000 messages')
  const small = median(1000, 'open on 1,000 messages')
  report(big, small)
  console.log(`50,000 / 1,000 time: ${(big.medianMs / small.medianMs).toFixed(3)} (target at most 1.2); message cells in the DOM: ${cells[50000]} and ${cells[1000]}`)

  await open(2000)
  await page.mouse.move(450, 400)
  await page.evaluate(() => (window as unknown as { benchFramesStart(): void }).benchFramesStart())
  // About 2,000 rows of some 60 px: 120,000 px in steps of 400.
  for (let i = 0; i < 300; i++) {
    await page.mouse.wheel(0, -400)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  }
  const frames = await page.evaluate(() => (window as unknown as { benchFramesStop(): { gaps: number[]; long: number; supported: boolean } }).benchFramesStop())
  const sorted = [...frames.gaps].sort((a, b) => a - b)
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0
  const scrolled = await page.evaluate(() => document.querySelectorAll('[data-vrokvrok-message-id]').length)
  console.log(`wheel through 2,000 rows: p95 frame ${p95.toFixed(2)} ms over ${frames.gaps.length} frames; frame budget 16.70 ms`)
  console.log(`ratio p95 frame / 16.7 ms: ${(p95 / 16.7).toFixed(3)} (target at most 1); long animation frames: ${frames.supported ? frames.long : 'not reported by this Chromium'}; cells mounted after: ${scrolled}`)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
