// A peer's profile page: its six live lookups (active account, cached profile, contact row, conversation row,
// groups in common, blocked state) mounted in the app's page in Chromium over the shell's real SQLite, timed from
// the mount to the first paint with all six loaded; beside the six bare SELECTs of the same rows through the same
// bridge and one frame, in the same page (target at least 0.5). Each round opens a peer not shown before, so no
// session cache answers.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startTestShell } from '../test/e2e/testShell'
import { buildBenchPage } from './benchPage'
import { medianOf, report, type Measurement } from './measure'

const ROUNDS = 25

interface PageBench { setup(): Promise<void>; mount(i: number): Promise<number>; bare(i: number): Promise<number> }

const out = await buildBenchPage(fileURLToPath(new URL('./peerProfile', import.meta.url)), 'peer-profile')
const shell = await startTestShell({ bundleDirectory: out })
try {
  const { page } = shell
  page.on('pageerror', (error) => console.error('page error:', String(error)))
  page.on('console', (message) => { if (message.type() === 'error') console.error('page console:', message.text()) })
  await page.waitForFunction(() => 'peerProfileBench' in globalThis, undefined, { timeout: 60_000 })
  const bench = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
    page.evaluate(([n, a]) => ((globalThis as unknown as { peerProfileBench: PageBench }).peerProfileBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as ReturnType<PageBench[K]>
  await bench('setup')
  // Warm-up on peers the timed rounds do not use.
  for (let i = 40; i < 44; i++) {
    await bench('bare', i)
    await bench('mount', i)
  }
  const bare: number[] = []
  const mounted: number[] = []
  for (let i = 1; i <= ROUNDS; i++) {
    bare.push(await bench('bare', i))
    mounted.push(await bench('mount', i))
  }
  report(medianOf('six live lookups to the first full paint', mounted), medianOf('six bare SELECTs and one frame', bare))
  console.log('(target: ratio at least 0.5)')
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
