#!/usr/bin/env node
// The browser projects on a loaded machine: half the cores kept busy by a CPU
// load this script starts and stops itself, while the test runner runs them.
// Passes what a quiet run passes, or a race has been found.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { startCpuLoad } from './cpuLoad.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
// Ends on its own by then, should this process be stopped without its handlers running.
const LOAD_LIMIT_SECONDS = 90 * 60

const threads = Math.max(1, Math.floor(availableParallelism() / 2))
console.log(`[load] ${threads} busy threads on ${availableParallelism()} cores while the browser tests run`)
const stopLoad = startCpuLoad(threads, LOAD_LIMIT_SECONDS)
const child = spawn(process.execPath, ['scripts/runTests.mjs', '--project', 'e2e', '--project', 'e2e-serial', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
child.once('exit', async (code, signal) => {
  await stopLoad()
  process.exit(code ?? (signal ? 1 : 0))
})
