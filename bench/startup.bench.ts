// Start-up of the main window on a seeded home (sealed vault, migrated database, an account that has been online
// once, so it holds its messaging key):
// 1. shell start to the first screen, the unlock screen, beside the same shell class serving its bare placeholder
//    page, in the same run;
// 2. Unlock (scripted prompt) to the conversations tab, beside the same steps run in-process on that home: the
//    unlock, the migration check, the preference loads and loadFromStorage.
// One loopback relay serves both: the bundle is a production build, so the shell dials its public relays there.
import { spawn } from 'node:child_process'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { describeTrace, traceMarkedWindows, type TraceSummary } from './frameProbe'
import { alternated, medianOf, report } from './measure'
import { openUnlockScreen } from './startup/unlockStamps'

const ROUNDS = 5
// The unlock's rounds spread from some 40 to 80 ms on one machine in one run: more of them for a steadier median.
const UNLOCK_ROUNDS = 9
const TRACED_ROUNDS = 3
const root = fileURLToPath(new URL('..', import.meta.url))
ensureBundle()
// A copy of its own: other runs rebuild dist/ in place, which would take the bundle away in the middle of a round.
const dist = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-bundle-'))
await cp(join(root, 'dist'), dist, { recursive: true })
const relay = await startTestRelay()
const template = (await seedHome({ account: true })).home

async function copyHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-startup-'))
  await cp(template, home, { recursive: true })
  return home
}


async function inShell(bundle: string | null, work: (shell: DesktopShell) => Promise<number>): Promise<number> {
  const home = await copyHome()
  const shell = new DesktopShell({
    home, bundleDirectory: bundle, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    return await work(shell)
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

const toFirstScreen = (bundle: string | null, selector: string) => () =>
  inShell(bundle, async (shell) => {
    const start = performance.now()
    const page = await shell.start()
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30_000 })
    return performance.now() - start
  })

// The screen's insertion too (the sync render that mounts it ends there): stamped per round.
const insertedAt: number[] = []

const unlockToConversations = (trace?: TraceSummary[]) =>
  inShell(dist, async (shell) => {
    const { page, button } = await openUnlockScreen(shell)
    let stamps = { tab: 0, inserted: 0 }
    const unlock = async () => {
      await button.click()
      stamps = await page.evaluate('__unlockStamps.done') as typeof stamps
    }
    if (!trace) await unlock()
    else trace.push((await traceMarkedWindows(page, { open: 'unlock-open', close: 'unlock-close' }, unlock)).summary)
    insertedAt.push(stamps.inserted)
    return stamps.tab
  })

// The same steps with the app's own code in a Node process of their own, one per round as the page is one per
// round; its relay settings name the same relay, which this process serves (so no synchronous spawn).
function inProcess(home: string, mode: 'round' | 'prepare'): Promise<number> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench/startup/inProcessSteps.ts'), home, mode], {
    cwd: root,
    env: { ...process.env, VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
  })
  let stdout = ''
  let stderr = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`The in-process steps failed: ${stderr}`))
      else resolve(JSON.parse(stdout.trim().split('\n').pop()!) as number)
    })
  })
}

async function inProcessRound(): Promise<number> {
  const home = await copyHome()
  try {
    return await inProcess(home, 'round')
  } finally {
    await rm(home, { recursive: true, force: true })
  }
}

try {
  await inProcess(template, 'prepare')
  const [app, bare] = await alternated(toFirstScreen(dist, '[data-testid="app-password-screen"]'), toFirstScreen(null, 'body'), ROUNDS)
  report(medianOf('shell start to the unlock screen', app), medianOf('shell start to its bare page', bare))
  // Run one after the other, the in-process steps took 22 ms in one run and 35 ms in the next.
  const [unlock, steps] = await alternated(() => unlockToConversations(), inProcessRound, UNLOCK_ROUNDS)
  const inserted = insertedAt.slice(1)
  report(medianOf('Unlock to the conversations tab', unlock), medianOf('the same steps in-process', steps))
  console.log(`  of which (medians): click to the tab's screen in the document ${medianOf('', inserted).medianMs.toFixed(1)} ms, then to its frame ${medianOf('', unlock.map((ms, i) => ms - inserted[i]!)).medianMs.toFixed(1)} ms`)
  // Apart from the timed rounds: tracing slows the page.
  const traces: TraceSummary[] = []
  for (let round = 0; round < TRACED_ROUNDS; round++) await unlockToConversations(traces)
  const mean = (key: keyof TraceSummary) => traces.reduce((sum, t) => sum + t[key], 0) / traces.length
  console.log(`  per traced unlock (${traces.length}), click to the tab's frame: ${describeTrace({ scriptMs: mean('scriptMs'), styleMs: mean('styleMs'), layoutMs: mean('layoutMs'), paintMs: mean('paintMs'), otherMs: 0 })}`)
} finally {
  await rm(template, { recursive: true, force: true })
  await rm(dist, { recursive: true, force: true })
  await relay.stop()
}
