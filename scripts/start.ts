// Development start: an embedded loopback relay and media server as the defaults, the bundle built in development
// mode when it is older than its sources, and the app in the desktop shell (headless when there is no display).
// Closing the window, Ctrl+C, SIGTERM or SIGHUP closes the shell (Chromium with it) and the servers.
//
// Data lives under VROKVROK_HOME (default: the user's data directory), the servers' too: relay events in
// dev-relay/events.db, blobs in dev-media/blobs, and each server's port in its folder, kept from start to start.
// VROKVROK_DEV_RELAY_PORT picks the relay's port. The user's VROKVROK_RELAYS, VROKVROK_BLOSSOM_SERVERS, … win over
// the servers (pageSettings). `--relay-only` runs the servers alone, in memory unless VROKVROK_HOME is set.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultDataDirectory } from '../desktop/services/database/DatabaseService'
import { PortTakenError, startDevServers } from '../desktop/devServers'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { pageSettings } from '../desktop/shell/pageSettings'
import { preparePrivateHome, restrictFileModes } from '../desktop/shell/privateDataHome'

// Before anything makes a file, the relay's events included: the data directory is the user's alone.
restrictFileModes()

const root = fileURLToPath(new URL('..', import.meta.url))
const relayOnly = process.argv.includes('--relay-only')
const home = process.env.VROKVROK_HOME?.trim()
// The app's data directory, where the servers keep their state; --relay-only without VROKVROK_HOME has none.
const dataHome = home ? home : relayOnly ? null : defaultDataDirectory()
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

if (dataHome) await preparePrivateHome(dataHome)
const servers = await startDevServers({ home: dataHome, relayPort: port }).catch((error: unknown) => {
  if (!(error instanceof PortTakenError)) throw error
  console.error(`[start] ${error.message}`)
  process.exit(1)
})
const { relay, media } = servers
console.log(`[start] development relay listening on ${relay.url}`)
console.log(`[start] events ${servers.eventsFile ? `stored in ${servers.eventsFile}` : 'kept in memory (set VROKVROK_HOME to keep them)'}`)
console.log(`[start] development media server listening on ${media.url}, blobs ${servers.blobDirectory ? `stored in ${servers.blobDirectory}` : 'kept in memory'}`)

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
    await servers.stop()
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
  console.log(`[start] use them with VROKVROK_RELAYS=${relay.url} VROKVROK_BLOSSOM_SERVERS=${media.url}; stop with Ctrl+C`)
} else {
  const bundleDirectory = ensureDevelopmentBundle()
  const settings = pageSettings(process.env, { relay: relay.url, mediaServer: media.url })
  if (settings.VROKVROK_RELAYS !== relay.url) console.log(`[start] relays from VROKVROK_RELAYS: ${settings.VROKVROK_RELAYS}`)
  if (settings.VROKVROK_BLOSSOM_SERVERS !== media.url) console.log(`[start] media servers from VROKVROK_BLOSSOM_SERVERS: ${settings.VROKVROK_BLOSSOM_SERVERS}`)
  shell = new DesktopShell({
    home: dataHome ?? defaultDataDirectory(),
    bundleDirectory,
    settings,
    appVersion: process.env.npm_package_version ?? '',
  })
  try {
    await shell.start()
  } catch (error) {
    console.error('[start] the desktop shell did not start:', error)
    await servers.stop()
    process.exit(1)
  }
  console.log(`[start] app window open (data in ${dataHome}); stop with Ctrl+C or close the window`)
  void shell.closed.then(() => {
    if (!stopping) void shutdown('window closed')
  })
}
