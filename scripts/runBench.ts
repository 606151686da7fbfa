// Runs every benchmark under bench/ one after another. Each prints its own
// figure beside a baseline measured in the same run; none asserts a time.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runBenchFiles } from './benchRunner'

// Far above the slowest benchmark here (the real shell wheeled through 10,000 conversations), so only a run that
// cannot end reaches it.
const BENCH_TIMEOUT_MS = 20 * 60_000

const root = fileURLToPath(new URL('..', import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join('bench', f))
const outcomes = await runBenchFiles(files, { command: join(root, 'node_modules', '.bin', 'tsx'), cwd: root, timeoutMs: BENCH_TIMEOUT_MS })
const failed = outcomes.filter((o) => o.status !== 'passed')
console.log(`\nbenchmarks: ${outcomes.length - failed.length} ended, ${failed.length} failed${failed.length ? ` (${failed.map((o) => `${o.file} ${o.status}`).join(', ')})` : ''}`)
process.exit(failed.length ? 1 : 0)
