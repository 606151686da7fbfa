// An author's packs screen with 500 of the author's packs cached, in the app's page in Chromium over the shell's
// real SQLite: from the mount (which reads the cache) to the paint of its first 20 rows, beside
// `loadCachedEmojiPacksByAuthor` alone through the same bridge in the same page (target at least 0.3).
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startTestShell } from '../test/e2e/testShell'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 25

interface PageBench { setup(): Promise<void>; mount(): Promise<number>; bare(): Promise<number> }

const out = await buildBenchPage(fileURLToPath(new URL('./emojiAuthorPacks', import.meta.url)), 'emoji-author-packs')
const shell = await startTestShell({ bundleDirectory: out })
try {
  const { page } = shell
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => { if (message.type() === 'error') console.error('page console:', message.text()) })
  // Again with the listeners in place, so a failing start of the page shows its error.
  await page.reload()
  await page.waitForFunction(() => 'emojiAuthorPacksBench' in globalThis, undefined, { timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`bench page did not start: ${errors.join(' | ') || String(error)}`)
  })
  const bench = <K extends keyof PageBench>(name: K) =>
    page.evaluate(([n]) => (globalThis as unknown as { emojiAuthorPacksBench: PageBench }).emojiAuthorPacksBench[n]() as Promise<unknown>, [name] as const) as ReturnType<PageBench[K]>
  await bench('setup')
  for (let i = 0; i < 3; i++) {
    await bench('bare')
    await bench('mount')
  }
  // The two alternate round by round, so both see the same state of the page and the machine.
  const bare: number[] = []
  const mounted: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bench('bare'))
    mounted.push(await bench('mount'))
  }
  const median = (label: string, times: number[]): Measurement => {
    const sorted = [...times].sort((a, b) => a - b)
    const medianMs = sorted[Math.floor(sorted.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median('500 cached packs to 20 rows painted', mounted), median('loadCachedEmojiPacksByAuthor alone', bare))
  console.log('(target: ratio at least 0.3)')
  if (errors.length) throw new Error(`bench page: ${errors[0]}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
