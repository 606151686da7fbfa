// What `npm start` starts, as a function a test can call too: an embedded loopback relay as the default relay,
// the app bundle (built when older than its sources, the one the browser tests drive) and the app in the desktop
// shell with its default wiring, told to run as a development build. scripts/start.ts adds the signals and logs.
//
// Data lives under VROKVROK_HOME (default: the user's data directory); relay events persist in
// $VROKVROK_HOME/dev-relay/events.db when VROKVROK_HOME is set, else in memory. VROKVROK_DEV_RELAY_PORT picks the
// relay's port (default: a free one). VROKVROK_RELAYS, when set, names the relays the app uses instead (a second
// person's start on the first one's relay, for one).
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { defaultDataDirectory } from '../desktop/services/database/DatabaseService'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { preparePrivateHome } from '../desktop/shell/privateDataHome'
import { startTestRelay, type TestRelay } from '../test/harness/testRelay'
import { ensureBundle } from './buildBundle'

export interface DevelopmentStartOptions {
  /** Default: process.env. Read for VROKVROK_HOME, VROKVROK_DEV_RELAY_PORT and VROKVROK_RELAYS, and given to the shell. */
  env?: NodeJS.ProcessEnv
  /** Runs the relay alone. */
  relayOnly?: boolean
  log?: (line: string) => void
}

export interface DevelopmentStart {
  relay: TestRelay
  /** Null with `relayOnly`. */
  shell: DesktopShell | null
  page: Page | null
  /** Where the app keeps its data. */
  home: string
  /** Closes the shell (Chromium with it), then the relay. */
  stop(): Promise<void>
}

export function developmentRelayPort(env: NodeJS.ProcessEnv): number {
  const text = env.VROKVROK_DEV_RELAY_PORT?.trim()
  const port = text ? Number(text) : 0
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VROKVROK_DEV_RELAY_PORT must be a port number, got ${JSON.stringify(text)}.`)
  return port
}

export async function startDevelopment(options: DevelopmentStartOptions = {}): Promise<DevelopmentStart> {
  const env = options.env ?? process.env
  const log = options.log ?? (() => {})
  const port = developmentRelayPort(env)
  const givenHome = env.VROKVROK_HOME?.trim()
  const file = givenHome ? join(givenHome, 'dev-relay', 'events.db') : undefined
  if (givenHome) await preparePrivateHome(givenHome)
  const home = givenHome || defaultDataDirectory()
  const relay = await startTestRelay({ file, port })
  log(`development relay listening on ${relay.url}`)
  log(`events ${file ? `stored in ${file}` : 'kept in memory (set VROKVROK_HOME to keep them)'}`)
  if (options.relayOnly) return { relay, shell: null, page: null, home, stop: () => relay.stop() }

  try {
    return await startApp(relay, home, env, log)
  } catch (error) {
    await relay.stop()
    throw error
  }
}

async function startApp(relay: TestRelay, home: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<DevelopmentStart> {
  let bundleDirectory: string | null
  try {
    bundleDirectory = ensureBundle({ log })
  } catch (error) {
    log(`${(error as Error).message} Showing the placeholder page.`)
    bundleDirectory = null
  }
  const relays = env.VROKVROK_RELAYS?.trim() || relay.url
  const shell = new DesktopShell({
    home,
    bundleDirectory,
    env,
    // The one bundle, run as a development build: its relays and servers come from these settings. The relay is
    // also where people's relay lists are looked up, so a new chat by npub finds the other person.
    settings: {
      VROKVROK_ENVIRONMENT: 'development',
      VROKVROK_RELAYS: relays,
      VROKVROK_DISCOVERY_RELAYS: env.VROKVROK_DISCOVERY_RELAYS?.trim() || relays,
    },
    appVersion: env.npm_package_version ?? '',
  })
  try {
    const page = await shell.start()
    const stop = async () => {
      await shell.destroy()
      await relay.stop()
    }
    return { relay, shell, page, home, stop }
  } catch (error) {
    await shell.destroy()
    throw error
  }
}
