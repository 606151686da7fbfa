// The app bundle: one build, in production mode, for `npm start`, the desktop entry, the browser tests and the
// benchmarks alike, so what a user starts is what the tests drive. Development behaviour (relays and servers from
// settings, screenshot mode) is chosen when the app starts, by the shell's settings record, never by the build:
// a development build's library checks (Reanimated's, for one) refuse code that production runs.
import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Where the bundle is built; the shell serves it from here. */
export const BUNDLE_DIRECTORY = join(root, 'dist')
const INPUTS = ['src', 'index.html', 'gallery.html', 'application-window.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p))

/** A built directory and what it is built from. */
export interface BuildTarget {
  directory: string
  inputs: readonly string[]
  /** The lock file that lets one build run at a time. */
  lock: string
  /** Builds into the directory given, which is empty or missing; throws when the build fails. */
  build: (outDir: string) => void
}

const LOCK_WAIT_MS = 10 * 60_000

function newestInput(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const name of readdirSync(path)) {
    if (/\.test\.tsx?$/.test(name)) continue
    newest = Math.max(newest, newestInput(join(path, name)))
  }
  return newest
}

function isCurrent(target: BuildTarget): boolean {
  const stamp = join(target.directory, '.build-stamp')
  const newest = Math.max(...target.inputs.filter(existsSync).map(newestInput))
  return existsSync(stamp) && statSync(stamp).mtimeMs >= newest && existsSync(join(target.directory, 'index.html'))
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** One build at a time: a second start (or test run) of the same clone waits for the first's build and uses it. */
function takeBuildLock(lock: string): () => void {
  const giveUpAt = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      const fd = openSync(lock, 'wx', 0o600)
      writeFileSync(fd, String(process.pid))
      closeSync(fd)
      return () => rmSync(lock, { force: true })
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') {
        mkdirSync(dirname(lock), { recursive: true })
        continue
      }
      if (code !== 'EEXIST') throw error
    }
    let holder = Number.NaN
    try {
      holder = Number(readFileSync(lock, 'utf8'))
    } catch {
      continue
    }
    // A lock whose builder is gone (killed mid-build) is taken over; one just made holds no pid yet.
    if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
      rmSync(lock, { force: true })
      continue
    }
    if (Date.now() > giveUpAt) throw new Error(`Another build holds ${lock}; remove it if no build runs.`)
    sleepSync(100)
  }
}

/**
 * Builds the target unless it is current, and answers its directory. The build goes to a directory beside and
 * takes the old one's place when whole: a shell serving the bundle never finds its files emptied out under a page
 * that is loading them, as a second start of a fresh clone did while the first one's window loaded.
 */
export function ensureBuilt(target: BuildTarget, log?: (line: string) => void): string {
  if (isCurrent(target)) return target.directory
  const release = takeBuildLock(target.lock)
  try {
    if (isCurrent(target)) return target.directory
    log?.('building the app bundle…')
    const building = `${target.directory}.building`
    const previous = `${target.directory}.previous`
    rmSync(building, { recursive: true, force: true })
    target.build(building)
    writeFileSync(join(building, '.build-stamp'), new Date().toISOString())
    rmSync(previous, { recursive: true, force: true })
    if (existsSync(target.directory)) renameSync(target.directory, previous)
    renameSync(building, target.directory)
    rmSync(previous, { recursive: true, force: true })
    return target.directory
  } finally {
    release()
  }
}

const APP_BUNDLE: BuildTarget = {
  directory: BUNDLE_DIRECTORY,
  inputs: INPUTS,
  lock: join(root, '.tmp', 'bundle-build.lock'),
  build: (outDir) => {
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      // vitest sets NODE_ENV=test, which would give the bundle React's development build.
      { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
    )
    if (result.status !== 0) throw new Error(`The app bundle did not build (vite exited with ${result.status ?? result.signal}).`)
  },
}

/** Builds the bundle unless it is current, and answers its directory; throws when the build fails. */
export function ensureBundle(options: { log?: (line: string) => void } = {}): string {
  return ensureBuilt(APP_BUNDLE, options.log)
}
