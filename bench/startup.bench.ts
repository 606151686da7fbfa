// Start-up of the main window on a seeded home (sealed vault, migrated database, no account):
// 1. shell start to the first screen, the unlock screen, beside the same shell class serving its bare placeholder
//    page, in the same run;
// 2. Unlock (scripted prompt) to the conversations tab, beside the same steps run in-process on that home: the
//    unlock, the migration check, the preference loads and loadFromStorage.
import { spawnSync } from 'node:child_process'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { report, type Measurement } from './measure'

const ROUNDS = 5
const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
ensureBundle()
const template = (await seedHome({ account: false })).home

async function copyHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-startup-'))
  await cp(template, home, { recursive: true })
  return home
}

const median = (label: string, times: number[]): Measurement => {
  const sorted = [...times].sort((a, b) => a - b)
  const medianMs = sorted[Math.floor(sorted.length / 2)]!
  return { label, medianMs, opsPerSecond: 1000 / medianMs }
}

async function inShell(bundle: string | null, work: (shell: DesktopShell) => Promise<number>): Promise<number> {
  const home = await copyHome()
  const shell = new DesktopShell({
    home, bundleDirectory: bundle, headless: true, vaultKdf: TEST_KDF,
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

const unlockToConversations = () =>
  inShell(dist, async (shell) => {
    const page = await shell.start()
    const button = page.getByTestId('app-password-button').filter({ visible: true })
    await button.waitFor()
    const start = performance.now()
    await button.click()
    await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
    return performance.now() - start
  })

// The same steps with the app's own code in a Node process of their own: this one's storage module keeps the
// connection the seeding opened.
async function inProcessSteps(): Promise<number[]> {
  const home = await copyHome()
  try {
    const run = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench/startup/inProcessSteps.ts'), home, String(ROUNDS)], { cwd: root, encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`The in-process steps failed: ${run.stderr}`)
    return JSON.parse(run.stdout.trim().split('\n').pop()!) as number[]
  } finally {
    await rm(home, { recursive: true, force: true })
  }
}

async function rounds(work: () => Promise<number>): Promise<number[]> {
  const times: number[] = []
  // The first round warms the browser binary and the bundle's files in the page cache.
  for (let round = 0; round <= ROUNDS; round++) {
    const ms = await work()
    if (round > 0) times.push(ms)
  }
  return times
}

try {
  // Alternated so a slow moment of the machine falls on both.
  const app: number[] = []
  const bare: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const a = await toFirstScreen(dist, '[data-testid="app-password-screen"]')()
    const b = await toFirstScreen(null, 'body')()
    if (round > 0) {
      app.push(a)
      bare.push(b)
    }
  }
  report(median('shell start to the unlock screen', app), median('shell start to its bare page', bare))
  const unlock = await rounds(unlockToConversations)
  const inProcess = await inProcessSteps()
  report(median('Unlock to the conversations tab', unlock), median('the same steps in-process', inProcess))
} finally {
  await rm(template, { recursive: true, force: true })
}
