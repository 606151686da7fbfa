// Development start: an embedded loopback relay as the default relay, the bundle built in development mode when
// it is older than its sources, and the app in the desktop shell (headless when there is no display). Closing
// the window, Ctrl+C, SIGTERM or SIGHUP closes the shell (Chromium with it) and the relay.
//
// Data lives under VROKVROK_HOME (default: the user's data directory); relay events persist in
// $VROKVROK_HOME/dev-relay/events.db when VROKVROK_HOME is set, else in memory. VROKVROK_DEV_RELAY_PORT picks the
// relay's port (default: a free one). `--relay-only` runs the relay alone.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultDataDirectory } from '../desktop/services/database/DatabaseService'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { preparePrivateHome, restrictFileModes } from '../desktop/shell/privateDataHome'
import { startTestRelay } from '../test/harness/testRelay'

// Before anything makes a file, the relay's events included: the data directory is the user's alone.
restrictFileModes()

const root = fileURLToPath(new URL('..', import.meta.url))
const relayOnly = process.argv.includes('--relay-only')
const home = process.env.VROKVROK_HOME?.trim()
const file = home ? join(home, 'dev-relay', 'events.db') : undefined
const portText = process.env.VROKVROK_DEV_RELAY_PORT?.trim()
const port = portText ? Number(portText) : 0
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[start] VROKVROK_DEV_RELAY_PORT must be a port number, got ${JSON.stringify(portText)}.`)
  process.exit(2)
}

const BUNDLE_DIR = join(root, '.tmp', 'bundle-dev')
const STAMP = join(BUNDLE_DIR, '.build-stamp')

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

/** The development bundle, rebuilt when a source is newer; null when it cannot be built (the shell shows a placeholder). */
function ensureDevelopmentBundle(): string | null {
  const inputs = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync)
  if (!existsSync(join(root, 'index.html')) || !existsSync(join(root, 'vite.config.ts'))) return null
  const newest = Math.max(...inputs.map(newestInput))
  if (existsSync(STAMP) && statSync(STAMP).mtimeMs >= newest && existsSync(join(BUNDLE_DIR, 'index.html'))) return BUNDLE_DIR
  console.log('[start] building the app bundle (development mode)…')
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--outDir', BUNDLE_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  )
  if (result.status !== 0) {
    console.error(`[start] the bundle did not build (exit ${result.status}); showing the placeholder page`)
    return null
  }
  writeFileSync(STAMP, new Date().toISOString())
  return BUNDLE_DIR
}

if (home) await preparePrivateHome(home)
const relay = await startTestRelay({ file, port })
console.log(`[start] development relay listening on ${relay.url}`)
console.log(`[start] events ${file ? `stored in ${file}` : 'kept in memory (set VROKVROK_HOME to keep them)'}`)

let shell: DesktopShell | null = null
let stopping = false
async function shutdown(reason: string): Promise<void> {
  if (stopping) {
    console.error(`[start] ${reason} again: exiting without waiting`)
    process.exit(1)
  }
  stopping = true
  console.log(`[start] ${reason}: stopping`)
  try {
    await shell?.destroy()
    await relay.stop()
    process.exit(0)
  } catch (error) {
    console.error('[start] did not stop cleanly:', error)
    process.exit(1)
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, (name) => void shutdown(name))
// A start whose parent went away (killed without passing a signal on) stops too: nothing outlives the run.
const parent = process.ppid
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(parentWatch)
  if (!stopping) void shutdown('parent gone')
}, 250) as unknown as NodeJS.Timeout
parentWatch.unref()

if (relayOnly) {
  console.log(`[start] use it with VROKVROK_RELAYS=${relay.url}; stop with Ctrl+C`)
} else {
  const bundleDirectory = ensureDevelopmentBundle()
  const dataHome = home ? home : defaultDataDirectory()
  shell = new DesktopShell({
    home: dataHome,
    bundleDirectory,
    settings: { VROKVROK_RELAYS: relay.url },
    appVersion: process.env.npm_package_version ?? '',
  })
  try {
    await shell.start()
  } catch (error) {
    console.error('[start] the desktop shell did not start:', error)
    await relay.stop()
    process.exit(1)
  }
  console.log(`[start] app window open (data in ${dataHome}); stop with Ctrl+C or close the window`)
  void shell.closed.then(() => {
    if (!stopping) void shutdown('window closed')
  })
}
