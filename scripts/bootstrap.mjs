#!/usr/bin/env node
// Dependency-free set-up for `npm start`, `npm test`, `npm run test:load` and `npm run bench` on a
// fresh clone: installs node_modules when missing or older than the lockfile,
// finds (or, as root, installs) Debian's Chromium and the fonts of scripts/debianFonts.txt, for the tests also the
// X tools of scripts/debianXTools.txt, then hands over to the real command, passes it every stop signal and ends as
// it ends. `setup` does the set-up of `npm test` alone.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { constants } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { dependenciesStale } from './dependencyState.mjs'
import { debianListEntries, missingXTools, xToolsInstallCommand } from './debianXTools.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const command = process.argv[2] ?? 'test'
const extra = process.argv.slice(3)

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

function ensureDependencies() {
  if (!dependenciesStale(root) && existsSync(join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) return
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

/** The font packages of scripts/debianFonts.txt (shared with .ci/run), each with the font file that shows it installed. */
function debianFonts() {
  return debianListEntries('debianFonts.txt')
}

function fontsMissing() {
  const listed = spawnSync('fc-list', [], { encoding: 'utf8' })
  const fonts = listed.status === 0 ? listed.stdout : ''
  return debianFonts().some(([, file]) => file !== undefined && !fonts.includes(file))
}

function ensureChromium() {
  if (findChromium() && !fontsMissing()) return
  const packages = debianFonts().map(([name]) => name)
  if (process.getuid?.() === 0) {
    console.log('[setup] installing Debian chromium and fonts (apt-get)…')
    run('apt-get', ['update', '-q'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  if (findChromium()) {
    // Runs all the same; text in a script without a font shows as boxes.
    if (fontsMissing()) console.warn(`[setup] some fonts are missing; install them as root (Debian: \`apt-get install ${packages.join(' ')}\`).`)
    return
  }
  console.error('[setup] Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set VROKVROK_CHROMIUM to its path.')
  process.exit(1)
}

/** The tests that drive a desktop session need the X tools; without them those files are skipped, not failed. */
function ensureXTools() {
  let missing = missingXTools()
  if (missing.length === 0) return
  if (process.getuid?.() === 0) {
    console.log(`[setup] installing the X tools the desktop-session tests drive (apt-get): ${missing.map(({ name }) => name).join(' ')}…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-q'], { env })
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing.map(({ name }) => name)], { env })
    missing = missingXTools()
    if (missing.length === 0) return
  }
  const programs = missing.flatMap((entry) => entry.programs)
  console.warn(`[setup] ${programs.join(', ')} not found: the tests that drive a desktop session are skipped. Install them as root (Debian: \`${xToolsInstallCommand(programs)}\`).`)
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']
// How long the command has to stop after a stop signal before its process group is killed. The shell closes
// Chromium, the relay, the vault and the databases in about a second.
const STOP_GRACE_MS = 10_000
// npm passes on the terminal's Ctrl+C, which reached this process too: one keypress is one stop.
const REPEAT_WINDOW_MS = 1_000
// How often the hand-over looks whether its own parent is still there.
const PARENT_POLL_MS = 250

/**
 * Runs the command in a process group of its own and passes every stop signal to that group, so the terminal's
 * Ctrl+C reaches it once and a signal to this process alone (a service manager, `kill`) stops it too. Chromium
 * sits in a group of its own and ends when the shell's pipe to it closes, however the shell ended.
 */
function handOver(cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, detached: process.platform !== 'win32' })
  let received = null
  let receivedAt = 0
  let killTimer = null
  const signalChild = (signal) => {
    try {
      if (process.platform === 'win32') child.kill(signal)
      else process.kill(-child.pid, signal)
    } catch (error) {
      if (error.code !== 'ESRCH') throw error
    }
  }
  const onStopSignal = (signal) => {
    if (received && Date.now() - receivedAt < REPEAT_WINDOW_MS) return
    received ??= signal
    receivedAt = Date.now()
    signalChild(signal)
    killTimer ??= setTimeout(() => {
      console.error(`[setup] the command did not stop within ${STOP_GRACE_MS / 1000} s of ${received}: killing it`)
      signalChild('SIGKILL')
    }, STOP_GRACE_MS)
  }
  for (const signal of STOP_SIGNALS) process.on(signal, onStopSignal)
  // The command sits in a group of its own, so nothing reaches it when this process's parent (npm, a terminal)
  // is killed and this one is left behind: a new parent (init or a subreaper) means the run is over.
  const parent = process.ppid
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(parentWatch)
    onStopSignal('SIGTERM')
  }, PARENT_POLL_MS)
  parentWatch.unref()
  child.once('error', (error) => {
    console.error(`[setup] could not run ${cmd}: ${error.message}`)
    process.exit(1)
  })
  child.once('exit', (code, signal) => {
    clearTimeout(killTimer)
    clearInterval(parentWatch)
    if (code !== null) process.exit(code)
    // Killed: end by the stop signal this process was sent (its sender sees it), else report the child's.
    const ending = received ?? signal
    for (const each of STOP_SIGNALS) process.off(each, onStopSignal)
    if (STOP_SIGNALS.includes(ending)) process.kill(process.pid, ending)
    process.exit(128 + (constants.signals[ending] ?? 0))
  })
}

ensureDependencies()
// Idempotent: also guards a node_modules installed before this step existed.
if (run(process.execPath, ['scripts/playwrightBundlePatch.mjs']) !== 0) process.exit(1)
const tsx = join(root, 'node_modules', '.bin', 'tsx')
switch (command) {
  case 'start':
    ensureChromium()
    // tsx's loader in the same process, not its CLI: the CLI is one more process that passes on only SIGINT and
    // SIGTERM, and dies of SIGHUP while the shell is still closing.
    handOver(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...extra])
    break
  case 'setup':
    ensureChromium()
    ensureXTools()
    break
  case 'test':
    ensureChromium()
    ensureXTools()
    handOver(process.execPath, ['scripts/runTests.mjs', ...extra])
    break
  case 'test:load':
    ensureChromium()
    ensureXTools()
    handOver(process.execPath, ['scripts/runLoadTests.mjs', ...extra])
    break
  case 'bench':
    ensureChromium()
    handOver(tsx, ['scripts/runBench.ts', ...extra])
    break
  default:
    console.error(`[setup] unknown command ${command}`)
    process.exit(2)
}
