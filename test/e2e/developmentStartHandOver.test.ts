// A second `npm start` on the data directory of a running one: it hands its share and its links to the running
// app and exits, where it would otherwise meet the taken relay port. The first start goes through the start path
// itself (scripts/developmentStart.ts: its bundle, shell wiring and development servers), headless on a seeded
// home; the second is scripts/start.ts run as `npm start` runs it.
import { spawn } from 'node:child_process'
import { chmod, cp, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Stands in both the link handed over and the path expected afterwards: 'cd' 32 times gives 64 hex
 * digits.
 */
const HEX = 'cd'.repeat(32)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
let home: string
let outside: string
let started: DevelopmentStart
/**
 * Shared by both starts. The same VROKVROK_HOME in each is what makes the second one meet the
 * first.
 */
let env: NodeJS.ProcessEnv

beforeAll(async () => {
  const seeded = await seedHome({ account: true })
  home = await mkdtemp(join(tmpdir(), 'vrokvrok-dev-handover-'))
  await cp(seeded.home, home, { recursive: true })
  await rm(seeded.home, { recursive: true, force: true })
  outside = await mkdtemp(join(tmpdir(), 'vrokvrok-dev-handover-files-'))
  // The empty strings override values inherited from process.env, so a developer's own display,
  // relay port or relay lists do not reach either start. HOME points below the scratch directory
  // for the same reason.
  env = { ...process.env, VROKVROK_HOME: home, HOME: join(outside, 'user'), DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_DEV_RELAY_PORT: '', VROKVROK_RELAYS: '', VROKVROK_DISCOVERY_RELAYS: '' }
  started = await startDevelopment({ env })
  const page = started.page!
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  // The password page appears some time after the click. Until then currentPage is missing, and
  // the empty string makes the match fail and be retried.
  await vi.waitFor(() => expect(started.shell!.passwordWindow!.currentPage?.url() ?? '').toMatch(PASSWORD_ORIGIN), { timeout: 30_000, interval: 50 })
  const prompt = started.shell!.passwordWindow!.currentPage!
  await prompt.locator('input[type="password"]').first().fill(HOME_PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  // Both cases start from an unlocked app, so setup ends only when the conversations are on
  // screen.
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
}, 180_000)
afterAll(async () => {
  // The app is stopped before its directories are removed. The guards cover a setup that failed
  // halfway, with started or a path still unset.
  await started?.stop()
  for (const path of [home, outside]) if (path) await rm(path, { recursive: true, force: true, maxRetries: 3 })
})

/** `npm start` once more, with these arguments, on the same data directory. */
function secondStart(...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts/start.ts'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // The code is null when a signal ended the process, which the cases' check for 0 also rejects.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

describe('a second npm start on a running one', () => {
  it('hands its file and text over and exits; the running app shows them on its share screen', async () => {
    const file = join(outside, 'holiday.txt')
    await writeFile(file, 'an ordinary file')
    // The mode given at creation is narrowed by the umask; chmod sets it exactly.
    await chmod(file, 0o644)
    const { code, output } = await secondStart(`--share-file=${file}`, '--share-text=see you at eight')
    // The collected output is passed as the assertion's message, so a failed start shows what it
    // printed.
    expect(code, output).toBe(0)
    expect(output).not.toContain('is taken')
    const page = started.page!
    await visible(page, 'share-new-chat').waitFor({ timeout: 30_000 })
    const snapshot = started.shell!.services.shareIntake.current()
    // Empty entries in resolved are dropped before the names are compared, so exactly one resolved
    // file is expected.
    expect(snapshot.resolved.flatMap((item) => (item ? [item.originalName] : []))).toEqual(['holiday.txt'])
    expect(snapshot.payloads.map((item) => item.value)).toContain('see you at eight')
  }, 90_000)

  it('hands a link over and exits; the running app opens its route', async () => {
    const { code, output } = await secondStart(`vrokvrok://chat/${HEX}`)
    expect(code, output).toBe(0)
    const page = started.page!
    // The same app still runs from the case before, so the link has to lead it away from the share
    // screen.
    await visible(page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
    expect(new URL(page.url()).pathname).toBe(`/chat/${HEX}`)
  }, 90_000)
})
