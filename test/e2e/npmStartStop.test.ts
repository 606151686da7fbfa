// Stopping `npm start` by signalling its top process (`node scripts/bootstrap.mjs start`) ends every process of
// that run: the shell, its relay and Chromium. The run's processes are found by an environment variable that only
// this run carries, so a process that lost its parent (an orphan) is still found: a clipboard program (xclip,
// wl-copy) serving a copy carries it too.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dependenciesStale } from '../../scripts/dependencyState.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const markers: string[] = []
const homes: string[] = []

interface RunProcess {
  pid: number
  command: string
}

function readProc(path: string): string | null {
  try {
    return readFileSync(path, 'latin1')
  } catch (error) {
    // The process ended while the list was read, or is another user's.
    if (['ENOENT', 'ESRCH', 'EACCES'].includes((error as NodeJS.ErrnoException).code ?? '')) return null
    throw error
  }
}

function processesOfRun(marker: string): RunProcess[] {
  const found: RunProcess[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    if (!readProc(`/proc/${name}/environ`)?.split('\0').includes(marker)) continue
    found.push({ pid: Number(name), command: (readProc(`/proc/${name}/cmdline`) ?? '').replaceAll('\0', ' ').trim() })
  }
  return found
}

async function noneLeft(marker: string, withinMs = 15_000): Promise<RunProcess[]> {
  const deadline = Date.now() + withinMs
  let left = processesOfRun(marker)
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50))
    left = processesOfRun(marker)
  }
  return left
}

afterEach(async () => {
  for (const marker of markers.splice(0)) {
    for (const { pid } of processesOfRun(marker)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
      }
    }
  }
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })))
})

interface Run {
  child: ChildProcess
  marker: string
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** `npm start`'s own command line, headless, in a fresh home; resolves once the given line is printed. */
async function startRun(readyLine: string, env: Record<string, string> = {}, command: readonly string[] = [process.execPath, 'scripts/bootstrap.mjs', 'start']): Promise<Run> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-stop-'))
  homes.push(home)
  const marker = `VROKVROK_TEST_RUN=${randomUUID()}`
  markers.push(marker)
  const [key, value] = marker.split('=') as [string, string]
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: { ...process.env, VROKVROK_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', [key]: value, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(readyLine)) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    void exited.then(({ code, signal }) => reject(new Error(`bootstrap ended (${code ?? signal}) before "${readyLine}":\n${output}`)))
  })
  return { child, marker, output: () => output, exited }
}

describe('stopping npm start', () => {
  // The file runs beside other browser files: a bootstrap that found node_modules stale would reinstall it under them.
  beforeAll(() => {
    if (dependenciesStale(root)) throw new Error('node_modules is older than package-lock.json: run `npm ci` (or `npm test`) first.')
  })

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the top process closes the shell, the relay and Chromium, and the exit status is the shell\'s',
    async (signal) => {
      const run = await startRun('app window open')
      const running = processesOfRun(run.marker)
      expect(running.some((p) => p.command.includes('scripts/start.ts'))).toBe(true)
      expect(running.some((p) => /chromium/.test(p.command))).toBe(true)

      run.child.kill(signal)
      expect(await run.exited).toEqual({ code: 0, signal: null })
      expect(run.output()).toContain(`[start] ${signal}: stopping`)
      expect(run.output()).not.toContain('did not stop')
      expect(await noneLeft(run.marker)).toEqual([])
    },
    90_000,
  )

  it('a SIGTERM to npm alone (the bootstrap and the shell are not signalled) still ends every process of the run', async () => {
    const run = await startRun('app window open', {}, ['npm', 'start'])
    const running = processesOfRun(run.marker)
    expect(running.some((p) => p.command.includes('scripts/bootstrap.mjs'))).toBe(true)
    expect(running.some((p) => /chromium/.test(p.command))).toBe(true)
    run.child.kill('SIGTERM')
    await run.exited
    expect(await noneLeft(run.marker)).toEqual([])
  }, 240_000)

  it('kills a shell that does not stop in time, Chromium with it, and ends by the signal it was sent', async () => {
    const run = await startRun('app window open')
    const shell = processesOfRun(run.marker).find((p) => p.command.includes('scripts/start.ts'))!
    // A stopped process cannot handle the signal: the stand-in for a shell stuck while closing.
    process.kill(shell.pid, 'SIGSTOP')
    run.child.kill('SIGTERM')
    expect(await run.exited).toEqual({ code: null, signal: 'SIGTERM' })
    expect(run.output()).toContain('did not stop within')
    expect(await noneLeft(run.marker)).toEqual([])
  }, 90_000)

  it('passes on the exit status of a start that fails', async () => {
    const run = startRun('never printed', { VROKVROK_DEV_RELAY_PORT: 'eighty' })
    await expect(run).rejects.toThrow(/bootstrap ended \(2\)[\s\S]*must be a port number/)
  })
})
