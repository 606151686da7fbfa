// A link handed to a second start of the shell on the same data directory: the second process hands it over and
// exits, and the running app opens the route the link names.
import { spawn } from 'node:child_process'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { claimInstance, type InstanceClaim } from '../../desktop/shell/instanceHandOver'
import { startTestRelay, type TestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const root = fileURLToPath(new URL('../..', import.meta.url))
const HEX = 'ab'.repeat(32)
let home: string
let shell: DesktopShell
let claim: InstanceClaim
let relay: TestRelay

beforeAll(async () => {
  // Links open signed-in routes, which need an account.
  const seeded = await seedHome({ account: true })
  relay = await startTestRelay()
  home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-link-'))
  await cp(seeded.home, home, { recursive: true })
  await rm(seeded.home, { recursive: true, force: true })
  shell = new DesktopShell({
    home,
    bundleDirectory: join(root, 'dist'),
    headless: true,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    vaultKdf: TEST_KDF,
    relayAddress: () => relay.url,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  // What desktop/main.ts does on a first start: claim the data directory, deliver hand-overs to the shell.
  claim = await claimInstance(home, (url) => shell.services.deepLink.deliver(url))
  expect(claim.primary).toBe(true)
  const page = await shell.start()
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 20_000 })
})
afterAll(async () => {
  await shell?.destroy()
  await relay?.stop()
  if (claim?.primary) await claim.release()
  await rm(home, { recursive: true, force: true })
})

function secondStart(...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'desktop/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VROKVROK_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

describe('deep links into a running shell', () => {
  it('a second start hands its link over and exits; the app opens /chat/<hex>', async () => {
    const { code, output } = await secondStart(`vrokvrok://chat/${HEX}`)
    expect({ code, output }).toEqual({ code: 0, output: '' })
    const page = shell.page!
    await page.getByTestId('screen-ChatPage').filter({ visible: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe(`/chat/${HEX}`)
  }, 60_000)

  it('a refused link is dropped and the app stays where it is', async () => {
    const page = shell.page!
    const before = new URL(page.url()).pathname
    const dropped = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('[deep-link] Dropped a link') })
    const { code } = await secondStart('vrokvrok://chat/%2E%2E/secret')
    expect(code).toBe(0)
    await dropped
    expect(new URL(page.url()).pathname).toBe(before)
  }, 60_000)
})
