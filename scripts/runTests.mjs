#!/usr/bin/env node
// Type-check, layer check, then every vitest project; ends with one plain line
// "N passed, N failed" that CI reads.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => join(root, 'node_modules', '.bin', name)
const step = (label, cmd, args) => {
  console.log(`\n== ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root })
  return r.status === 0
}

let extraFailed = 0
let extraPassed = 0
for (const [label, cmd, args] of [
  ['typecheck', bin('tsc'), ['-p', '.']],
  ['layers', process.execPath, ['scripts/checkLayers.mjs']],
]) {
  if (step(label, cmd, args)) extraPassed++
  else extraFailed++
}

mkdirSync(join(root, '.tmp'), { recursive: true })
const report = join(root, '.tmp', 'vitest-report.json')
rmSync(report, { force: true })
const vitestOk = step('vitest', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)])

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
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 && passed > 0 ? 0 : 1)
