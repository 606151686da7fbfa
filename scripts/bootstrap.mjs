#!/usr/bin/env node
// Dependency-free set-up for `npm start`, `npm test` and `npm run bench` on a
// fresh clone: installs node_modules when missing or older than the lockfile,
// finds (or, as root, installs) Debian's Chromium for the browser tests, then
// hands over to the real command.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const command = process.argv[2] ?? 'test'
const extra = process.argv.slice(3)

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (!existsSync(marker)) return true
  if (!existsSync(lock)) return false
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000
}

function ensureDependencies() {
  if (!depsStale() && existsSync(join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) return
  console.log('[setup] installing dependencies (npm ci)…')
  const status = run('npm', ['ci', '--no-audit', '--no-fund'])
  if (status !== 0) process.exit(status)
  if (!existsSync(join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) {
    console.error('[setup] better-sqlite3 was installed without its native build; run `npm rebuild better-sqlite3`.')
    process.exit(1)
  }
}

export function findChromium() {
  const configured = process.env.VROKVROK_CHROMIUM
  if (configured && existsSync(configured)) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

function ensureChromium() {
  if (findChromium()) return
  if (process.getuid?.() === 0) {
    console.log('[setup] installing Debian chromium and fonts (apt-get)…')
    run('apt-get', ['update', '-q'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    const status = run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium', 'fonts-dejavu-core', 'fonts-noto-core', 'fonts-noto-color-emoji'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (status === 0 && findChromium()) return
  }
  console.error('[setup] Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set VROKVROK_CHROMIUM to its path.')
  process.exit(1)
}

ensureDependencies()
const tsx = join(root, 'node_modules', '.bin', 'tsx')
switch (command) {
  case 'start':
    ensureChromium()
    process.exit(run(tsx, ['scripts/start.ts', ...extra]))
  case 'test':
    ensureChromium()
    process.exit(run(process.execPath, ['scripts/runTests.mjs', ...extra]))
  case 'bench':
    ensureChromium()
    process.exit(run(tsx, ['scripts/runBench.ts', ...extra]))
  default:
    console.error(`[setup] unknown command ${command}`)
    process.exit(2)
}
