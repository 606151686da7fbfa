// First paint of the app shell: from navigation start to the root layout's first screen (the boot screen) in the
// page, served the way the desktop shell serves the bundle, beside a bare react-dom page with one element in the
// same run. bench/startup.bench.ts follows a real shell on to the unlock screen.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { report, type Measurement } from './measure'

const ROUNDS = 9
const bareRoot = fileURLToPath(new URL('./firstPaint', import.meta.url))
const bareOut = mkdtempSync(join(tmpdir(), 'vrokvrok-bare-'))

ensureBundle()
await build({ root: bareRoot, logLevel: 'warn', configFile: false, base: '/', build: { outDir: bareOut, emptyOutDir: true } })

// Records, inside the page, when the element first exists; performance.now() counts from navigation start.
const watchFor = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return
    observer.disconnect()
    requestAnimationFrame(() => { window.__firstScreenMs = performance.now() })
  }).observe(document, { childList: true, subtree: true })
`

// The page has no window bridge and so no documents folder: the start-up clean-up of backup leftovers then logs
// its failure, as it does on any device without one. The shell's own start has the folder and logs nothing.
const withoutDocuments = (error: string) =>
  error.startsWith('[backup] Failed to clean interrupted export files') && error.includes('FileSystem.documentDirectory unavailable')

const browser = await launchBrowser()
async function firstPaint(label: string, root: string | undefined, selector: string): Promise<Measurement> {
  const times: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    // A fresh context per start: no cache carried over, as when the shell opens its window.
    const shell = await openShell(browser, {}, root)
    await shell.page.addInitScript(watchFor(selector))
    await shell.page.goto(`${APP_ORIGIN}/`)
    const ms = await shell.page.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs).then((h) => h.jsonValue())
    const failures = shell.errors.filter((error) => !withoutDocuments(error))
    if (failures.length) throw new Error(`${label}: ${failures[0]}`)
    await shell.close()
    if (round > 0) times.push(ms as number) // the first round warms the browser process
  }
  times.sort((a, b) => a - b)
  const medianMs = times[Math.floor(times.length / 2)]!
  return { label, medianMs, opsPerSecond: 1000 / medianMs }
}

try {
  const app = await firstPaint('app shell first screen', undefined, '[data-testid="app-boot-screen"]')
  const bare = await firstPaint('bare react-dom page', bareOut, '[data-testid="ready"]')
  report(app, bare)
} finally {
  await browser.close()
  rmSync(bareOut, { recursive: true, force: true })
}
