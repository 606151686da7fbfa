// `npm start` opens the app in the shell against the embedded relay, and the shell ends with its window.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'

/**
 * Two folders above this test: the child's working directory, and where its `tsx` binary is looked
 * up.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Homes and child processes are listed here as soon as they exist, so the cleanup finds them even
 * when a test fails halfway.
 */
const homes: string[] = []
const children = new Set<ChildProcess>()

afterEach(async () => {
  // Children die before their home folders are removed, so none is left writing into them;
  // `splice(0)` also empties the list, so the next cleanup starts fresh.
  for (const child of children) child.kill('SIGKILL')
  children.clear()
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })))
})

async function newHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-start-'))
  homes.push(home)
  return home
}

describe('starting the shell', () => {
  it('npm start opens the app window against the development relay and stops cleanly', async () => {
    const home = await newHome()
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, VROKVROK_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.add(child)
    let output = ''
    // Listened for from the start, so an early exit is not missed. The same promise serves the
    // wait below and the exit code check at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // Output is gathered before it is searched, because one message can arrive split over two
        // chunks.
        output += chunk.toString()
        if (output.includes('app window open')) resolve()
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', onData)
      // An exit before the window opens fails the test at once with the output so far; after
      // `resolve` this rejection has no effect.
      void exited.then((code) => reject(new Error(`start.ts exited with ${code}:\n${output}`)))
    })
    expect(output).toMatch(/development relay listening on ws:\/\/127\.0\.0\.1:\d+/)
    child.kill('SIGTERM')
    // A process that the signal itself ends reports a null code, so 0 means the start script
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0)
  }, 120_000)

  it('ends when the app window closes', async () => {
    const shell = new DesktopShell({ home: await newHome(), bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt() })
    const page = await shell.start()
    expect(await page.getByTestId('shell-placeholder').isVisible()).toBe(true)
    await page.close()
    await shell.closed
    expect(shell.context!.pages()).toHaveLength(0)
  })
})
