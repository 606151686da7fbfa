// A link handed to a second start of the shell on the same data directory: the second process hands it over and
// exits, and the running app opens the route the link names. Shared files go the same way.
import { spawn } from 'node:child_process'
import { chmod, cp, link, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ScriptedPasswordPrompt, VAULT_FILE_NAME } from '../../desktop/services/vault'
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
  // Started before the shell, whose `relayAddress` callback reads `relay.url` when it is called
  // and needs this variable set by then.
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
  claim = await claimInstance(home, (url) => shell.services.deepLink.deliver(url), (handed) => {
    // The share-intake link goes out only after `admit` resolves, so the app opens that route with
    // the files already taken in. A rejected `admit` delivers no link and logs a `[share]` line,
    // which would also break the exact warning list in the last test.
    shell.services.shareIntake.admit(handed).then(
      () => shell.services.deepLink.deliver('vrokvrok://share-intake'),
      (error: unknown) => console.warn('[share] Refused a handed-over share:', error),
    )
  })
  expect(claim.primary).toBe(true)
  const page = await shell.start()
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 20_000 })
})
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part-way. The data directory goes last,
  // after the shell that uses it and the claim on it.
  await shell?.destroy()
  await relay?.stop()
  if (claim?.primary) await claim.release()
  await rm(home, { recursive: true, force: true })
})

/**
 * Runs desktop/main.ts as a real process on the same `home`, with both display variables blank.
 * Resolves on exit whatever the code, so each caller checks `code` itself; it is null when a
 * signal ended the process.
 */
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
    // Compared as one object so that a failing exit code prints the child's output in the diff.
    // Any output at all also fails the test.
    expect({ code, output }).toEqual({ code: 0, output: '' })
    const page = shell.page!
    await page.getByTestId('screen-ChatPage').filter({ visible: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe(`/chat/${HEX}`)
  }, 60_000)

  it('a refused link is dropped and the app stays where it is', async () => {
    const page = shell.page!
    const before = new URL(page.url()).pathname
    // Listening starts before the second process does: the page may log the drop while
    // `secondStart` is still awaited, and a later listener would miss it.
    const dropped = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('[deep-link] Dropped a link') })
    // `%2E%2E` decodes to `..`, so the link would climb out of `chat/` if it were followed. The
    // second process still exits with 0, as the running app does the refusing.
    const { code } = await secondStart('vrokvrok://chat/%2E%2E/secret')
    expect(code).toBe(0)
    await dropped
    expect(new URL(page.url()).pathname).toBe(before)
  }, 60_000)

  it('a second start\'s --share-file= paths: the shell takes the ordinary file and none of the app\'s, the shell\'s or the system\'s', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-share-'))
    try {
      const ordinary = join(outside, 'holiday.txt')
      await writeFile(ordinary, 'an ordinary file')
      // Set explicitly because the umask may narrow `writeFile`'s default: 0o666 under umask 077
      // gives 0o600, which other users cannot read.
      await chmod(ordinary, 0o644)
      const vault = join(home, VAULT_FILE_NAME)
      const sealed = await readFile(vault)
      // A hard link is the vault's own inode under another name and directory, so its path alone
      // doesn't give it away.
      await link(vault, join(outside, 'notes.txt'))
      await symlink('/proc/self/environ', join(outside, 'environ.txt'))
      // The order matters: the warnings below are matched one by one in this order, and the
      // ordinary file, which adds none, comes last.
      const paths = [join(outside, 'notes.txt'), join(outside, 'environ.txt'), '/proc/self/maps', '/etc/shadow', ordinary]
      // The shell runs in this process, so its warnings reach this spy; those of the second
      // process would not.
      const warn = vi.spyOn(console, 'warn')
      const { code } = await secondStart(...paths.map((path) => `--share-file=${path}`))
      expect(code).toBe(0)
      const page = shell.page!
      // The second process may exit before `admit` has finished, so the intake is read only once
      // the share screen shows.
      await page.getByTestId('share-new-chat').filter({ visible: true }).waitFor({ timeout: 30_000 })
      expect(shell.services.shareIntake.current().resolved.map((item) => item?.originalName)).toEqual(['holiday.txt'])
      // Root can open /etc/shadow, so there the refusal rests on the file's mode; for another user
      // the read itself fails.
      expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[share]'))).toEqual([
        expect.stringContaining('also a file of the app\'s own data'),
        expect.stringContaining('under /proc, /sys or /dev'),
        expect.stringContaining('under /proc, /sys or /dev'),
        expect.stringContaining(process.geteuid?.() === 0 ? 'other users may not read' : 'cannot be read'),
      ])
      expect(await readFile(vault)).toEqual(sealed)
    } finally {
      vi.restoreAllMocks()
      await rm(outside, { recursive: true, force: true })
    }
  }, 60_000)
})
