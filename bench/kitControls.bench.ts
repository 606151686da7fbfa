// Kit controls in Chromium, served the way the desktop shell serves a bundle: mounting a settings screen of 200
// ListRows in ListGroups (icon, title, subtitle, chevron) beside 200 bare View/Text rows, and 500 generated
// avatars of distinct keys beside 500 plain circles, each pair in the same page, from render to laid out; then what
// the main thread spends on each tree (a Chromium trace over a few more mounts of it) and the long animation frames
// the mounts make.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { describeLongFrames, describeTrace, recordFrames, traceWhile } from './frameProbe'
import { report, type Measurement } from './measure'

const ROUNDS = 15
const root = fileURLToPath(new URL('./kitControls', import.meta.url))
const out = await buildBenchPage(root, 'kit')


type Kind = 'settingsRows' | 'bareRows' | 'avatars' | 'circles'
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const mount = (kind: Kind, count: number) =>
    shell.page.evaluate(([k, n]) => (window as unknown as { benchMount(k: string, n: number): number }).benchMount(k, n), [kind, count] as const)

  // The two trees of a pair alternate round by round, so both see the same state of the page and the machine.
  async function pair(subject: [Kind, string], baseline: [Kind, string], count: number): Promise<[Measurement, Measurement]> {
    const times: Record<Kind, number[]> = { settingsRows: [], bareRows: [], avatars: [], circles: [] }
    await mount(subject[0], count)
    await mount(baseline[0], count)
    for (let round = 0; round < ROUNDS; round++) {
      times[subject[0]].push(await mount(subject[0], count))
      times[baseline[0]].push(await mount(baseline[0], count))
    }
    const median = (kind: Kind, label: string): Measurement => {
      const sorted = [...times[kind]].sort((a, b) => a - b)
      const medianMs = sorted[Math.floor(sorted.length / 2)]!
      return { label, medianMs, opsPerSecond: 1000 / medianMs }
    }
    return [median(subject[0], subject[1]), median(baseline[0], baseline[1])]
  }

  /** Five more mounts of one tree under a trace, each in a frame of its own. */
  async function profile(kind: Kind, label: string, count: number): Promise<void> {
    const stop = await recordFrames(shell.page)
    const trace = await traceWhile(shell.page, async () => {
      // From a timer in the page, as the app's own work runs (a script the page is handed runs unseen by both).
      for (let round = 0; round < 5; round++) {
        await shell.page.evaluate(([k, n]) => new Promise((resolve) => setTimeout(() => resolve((window as unknown as { benchMount(k: string, n: number): number }).benchMount(k, n)), 0)), [kind, count] as const)
        await shell.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
      }
    })
    const frames = await stop()
    console.log(`${label}, 5 mounts: ${describeTrace(trace)}; ${describeLongFrames(frames.long)}`)
  }

  report(...(await pair(['settingsRows', '200 ListRows in ListGroups'], ['bareRows', '200 bare View/Text rows'], 200)))
  await profile('settingsRows', '200 ListRows in ListGroups', 200)
  await profile('bareRows', '200 bare View/Text rows', 200)
  report(...(await pair(['avatars', '500 generated avatars'], ['circles', '500 plain circles'], 500)))
  await profile('avatars', '500 generated avatars', 500)
  await profile('circles', '500 plain circles', 500)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
