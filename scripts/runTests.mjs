#!/usr/bin/env node
// Type-check and layer check beside every vitest project; ends with one plain line
// "N passed, N failed" that CI reads, followed by the files skipped for want of
// an X tool, if any. Before that line: each project's wall time and the ten
// slowest files.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { closingLine } from './testSummary.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => join(root, 'node_modules', '.bin', name)
const stepTimes = []
/** Runs a step; `quiet` keeps its output until it ends (a check beside the tests), else it goes straight through. */
const step = (label, cmd, args, { env = process.env, quiet = false } = {}) => new Promise((resolve) => {
  if (!quiet) console.log(`\n== ${label}`)
  const start = Date.now()
  const child = spawn(cmd, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', cwd: root, env })
  const output = []
  child.stdout?.on('data', (chunk) => output.push(chunk))
  child.stderr?.on('data', (chunk) => output.push(chunk))
  const done = (ok) => {
    stepTimes.push([label, Date.now() - start])
    if (quiet) console.log(`\n== ${label}\n${Buffer.concat(output).toString().trimEnd()}`)
    resolve(ok)
  }
  child.once('error', (error) => {
    output.push(Buffer.from(`${error.message}\n`))
    done(false)
  })
  child.once('close', (code) => done(code === 0))
})

// The checks take a core each for a few seconds, beside the tests rather than before them.
const checks = Promise.all([
  step('typecheck', bin('tsc'), ['-p', '.'], { quiet: true }),
  step('layers', process.execPath, ['scripts/checkLayers.mjs'], { quiet: true }),
])

mkdirSync(join(root, '.tmp'), { recursive: true })
const report = join(root, '.tmp', 'vitest-report.json')
const timing = join(root, '.tmp', 'vitest-timing.json')
rmSync(report, { force: true })
rmSync(timing, { force: true })
const skipReport = join(root, '.tmp', 'skipped-files.txt')
rmSync(skipReport, { force: true })
const vitestOk = await step('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  '--reporter=./scripts/timingReporter.mjs',
  ...process.argv.slice(2),
], { env: { ...process.env, VITEST_TIMING_FILE: timing, VROKVROK_SKIP_REPORT: skipReport } })
const checked = await checks
const extraPassed = checked.filter(Boolean).length
const extraFailed = checked.length - extraPassed

let passed = 0
let failed = 0
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'))
  passed = json.numPassedTests ?? 0
  failed = json.numFailedTests ?? 0
  // A file that fails to load counts as one failure even when it declared no test.
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed++
  }
} else {
  failed = 1
}
// Unhandled errors fail the run even when every test passed.
if (!vitestOk && failed === 0) failed = 1
passed += extraPassed
failed += extraFailed
if (existsSync(timing)) printTimes(JSON.parse(readFileSync(timing, 'utf8')).files ?? [])
console.log(`\n${closingLine(passed, failed, existsSync(skipReport) ? readFileSync(skipReport, 'utf8') : '')}`)
process.exit(failed === 0 && passed > 0 ? 0 : 1)

function printTimes(files) {
  const secs = (ms) => `${(ms / 1000).toFixed(1)} s`
  const projects = new Map()
  for (const f of files) {
    const p = projects.get(f.project) ?? { start: Infinity, end: 0, count: 0 }
    p.start = Math.min(p.start, f.start)
    p.end = Math.max(p.end, f.end)
    p.count++
    projects.set(f.project, p)
  }
  console.log('\n== times')
  for (const [label, ms] of stepTimes) console.log(`step ${label}: ${secs(ms)} wall`)
  for (const [name, p] of projects) console.log(`project ${name}: ${secs(p.end - p.start)} wall, ${p.count} files`)
  const slowest = [...files].sort((a, b) => b.end - b.start - (a.end - a.start)).slice(0, 10)
  console.log('slowest files:')
  for (const f of slowest) console.log(`  ${secs(f.end - f.start).padStart(9)}  ${f.project}  ${f.file}`)
}
