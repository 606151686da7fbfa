// The benchmark runner over real processes: one that ends, one that fails, and one that leaves a process of its own
// running and never ends, which the runner stops with what it started, so the run ends.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { runBenchFiles } from './benchRunner'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Whether the process runs; one that ended but was not yet reaped by its new parent counts as ended. */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0] !== 'Z'
  } catch {
    return false
  }
}

it('runs each benchmark to its end and stops one that does not end, with the process it started', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vrokvrok-benches-'))
  dirs.push(dir)
  const pidFile = join(dir, 'server.pid')
  writeFileSync(join(dir, 'a.bench.mjs'), "console.log('figure 1')\n")
  writeFileSync(join(dir, 'b.bench.mjs'), 'process.exit(3)\n')
  // A "server" left running, as a shell or relay left open keeps a benchmark's process alive.
  writeFileSync(join(dir, 'c.bench.mjs'), [
    "import { spawn } from 'node:child_process'",
    "import { writeFileSync } from 'node:fs'",
    "const server = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })",
    `writeFileSync(${JSON.stringify(pidFile)}, String(server.pid))`,
    "console.log('figure 3')",
    'setInterval(() => {}, 1000)',
  ].join('\n'))
  const lines: string[] = []
  const outcomes = await runBenchFiles(['a.bench.mjs', 'b.bench.mjs', 'c.bench.mjs'], { command: process.execPath, cwd: dir, timeoutMs: 3_000, log: (line) => lines.push(line) })
  expect(outcomes.map(({ file, status }) => [file, status])).toEqual([['a.bench.mjs', 'passed'], ['b.bench.mjs', 'failed'], ['c.bench.mjs', 'timed-out']])
  expect(lines).toContain('[bench] c.bench.mjs did not end within 3 s: stopping it and what it started')
  const server = Number(readFileSync(pidFile, 'utf8'))
  await expect.poll(() => alive(server)).toBe(false)
})
