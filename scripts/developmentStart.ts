// What `npm start` starts, as a function a test can call too: an embedded loopback relay and media server as the
// defaults, the app bundle (built when older than its sources, the one the browser tests drive) and the app in the
// desktop shell with its default wiring, told to run as a development build. scripts/start.ts adds the signals and
// logs.
//
// Data lives under VROKVROK_HOME (default: the user's data directory), the servers' too: relay events in
// dev-relay/events.db, blobs in dev-media/blobs, and each server's port in its folder, kept from start to start.
// VROKVROK_DEV_RELAY_PORT and VROKVROK_DEV_MEDIA_PORT pick the servers' ports. The user's VROKVROK_RELAYS, VROKVROK_BLOSSOM_SERVERS, … win over
// the servers (pageSettings): a second person's start on the first one's relay, for one. The shell reaches loopback
// for this start's own servers, and for others as the page does: unless VROKVROK_ALLOW_LOOPBACK_SERVERS=0.
//
// One start per data directory, as the desktop entry: a second start on the same directory hands its app links and
// --share-file= / --share-text= arguments to the running one and ends, before it would meet the taken relay port.
import type { Page } from 'playwright-core'
import { defaultDataDirectory } from '../desktop/services/database/DatabaseService'
import { startDevServers, type DevServers } from '../desktop/devServers'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { pageSettings } from '../desktop/shell/pageSettings'
import { appLinksOf, claimInstance, shareOf } from '../desktop/shell/instanceHandOver'
import { preparePrivateHome } from '../desktop/shell/privateDataHome'
import { ensureBundle } from './buildBundle'

export interface DevelopmentStartOptions {
  /** Default: process.env. Read for VROKVROK_HOME, the servers' port settings and the page's settings, and given to the shell. */
  env?: NodeJS.ProcessEnv
  /** Runs the servers alone (in memory without VROKVROK_HOME). */
  relayOnly?: boolean
  log?: (line: string) => void
  /** The start's command-line arguments: app links and --share-file= / --share-text= go to the app. */
  args?: readonly string[]
}

/** A start that found another one running on its data directory and gave it its arguments. */
export interface HandedOverStart {
  handedOver: true
  home: string
}

export interface DevelopmentStart {
  servers: DevServers
  /** Null with `relayOnly`. */
  shell: DesktopShell | null
  page: Page | null
  /** Where the app keeps its data; null for the servers alone without VROKVROK_HOME. */
  home: string | null
  /** Closes the shell (Chromium with it), then the servers. */
  stop(): Promise<void>
}

/** The ports VROKVROK_DEV_RELAY_PORT and VROKVROK_DEV_MEDIA_PORT ask for; 0 where unset (the recorded port, else a free one). */
export function developmentPorts(env: NodeJS.ProcessEnv): { relay: number; media: number } {
  const port = (name: 'VROKVROK_DEV_RELAY_PORT' | 'VROKVROK_DEV_MEDIA_PORT') => {
    const text = env[name]?.trim()
    const value = text ? Number(text) : 0
    if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got ${JSON.stringify(text)}.`)
    return value
  }
  return { relay: port('VROKVROK_DEV_RELAY_PORT'), media: port('VROKVROK_DEV_MEDIA_PORT') }
}

/** Starts, or hands the arguments to the start already running on the same data directory. */
export async function startOrHandOver(options: DevelopmentStartOptions = {}): Promise<DevelopmentStart | HandedOverStart> {
  const env = options.env ?? process.env
  const log = options.log ?? (() => {})
  const ports = developmentPorts(env)
  const givenHome = env.VROKVROK_HOME?.trim()
  // The app's data directory, where the servers keep their state; the servers alone without VROKVROK_HOME have none.
  const home = givenHome ? givenHome : options.relayOnly ? null : defaultDataDirectory()
  if (home) await preparePrivateHome(home)
  const args = options.args ?? []
  const links = appLinksOf(args)
  const share = shareOf(args)
  // Hand-overs that arrive while the servers and the bundle get ready wait for the shell.
  const waiting: Array<(shell: DesktopShell) => void> = []
  let shellReady: DesktopShell | null = null
  const toShell = (run: (shell: DesktopShell) => void) => (shellReady ? run(shellReady) : waiting.push(run))
  const deliver = (url: string) => toShell((shell) => shell.services.deepLink.deliver(url))
  // A share is admitted first, then the share link opens the screen that reads it.
  const deliverShare = (handed: unknown) => toShell((shell) => {
    shell.services.shareIntake.admit(handed).then(
      () => shell.services.deepLink.deliver('vrokvrok://share-intake'),
      (error: unknown) => console.warn('[share] Refused a handed-over share:', error instanceof Error ? error.message : error),
    )
  })
  const claim = home && !options.relayOnly ? await claimInstance(home, deliver, deliverShare) : null
  if (claim && !claim.primary) {
    await claim.handOver(links, share)
    log(`the app already runs on ${home}: handed this start's links and shares to it`)
    return { handedOver: true, home: home! }
  }
  const release = async () => { if (claim?.primary) await claim.release() }
  let servers: DevServers
  try {
    servers = await startDevServers({ home, relayPort: ports.relay, mediaPort: ports.media, log })
  } catch (error) {
    await release()
    throw error
  }
  log(`development relay listening on ${servers.relay.url}`)
  log(`events ${servers.eventsFile ? `stored in ${servers.eventsFile}` : 'kept in memory (set VROKVROK_HOME to keep them)'}`)
  log(`development media server listening on ${servers.media.url}, blobs ${servers.blobDirectory ? `stored in ${servers.blobDirectory}` : 'kept in memory'}`)
  if (options.relayOnly || home === null) return { servers, shell: null, page: null, home, stop: () => servers.stop() }

  try {
    const started = await startApp(servers, home, env, log, (shell) => {
      shellReady = shell
      for (const run of waiting.splice(0)) run(shell)
      for (const link of links) deliver(link)
      if (share) deliverShare(share)
    })
    const stop = started.stop
    return { ...started, stop: () => stop().finally(release) }
  } catch (error) {
    await servers.stop()
    await release()
    throw error
  }
}

/** Starts; another start running on the same data directory is a failure here. */
export async function startDevelopment(options: DevelopmentStartOptions = {}): Promise<DevelopmentStart> {
  const started = await startOrHandOver(options)
  if ('handedOver' in started) throw new Error(`The app already runs on ${started.home}.`)
  return started
}

async function startApp(
  servers: DevServers, home: string, env: NodeJS.ProcessEnv, log: (line: string) => void, made: (shell: DesktopShell) => void,
): Promise<DevelopmentStart> {
  let bundleDirectory: string | null
  try {
    bundleDirectory = ensureBundle({ log })
  } catch (error) {
    log(`${(error as Error).message} Showing the placeholder page.`)
    bundleDirectory = null
  }
  const settings = pageSettings(env, { relay: servers.relay.url, mediaServer: servers.media.url })
  if (settings.VROKVROK_RELAYS !== servers.relay.url) log(`relays from VROKVROK_RELAYS: ${settings.VROKVROK_RELAYS}`)
  if (settings.VROKVROK_BLOSSOM_SERVERS !== servers.media.url) log(`media servers from VROKVROK_BLOSSOM_SERVERS: ${settings.VROKVROK_BLOSSOM_SERVERS}`)
  const shell = new DesktopShell({
    home,
    bundleDirectory,
    // The shell's address rules take the loopback setting the page gets, so a peer's development servers on this
    // machine are reachable by both or by neither.
    env: { ...env, VROKVROK_ALLOW_LOOPBACK_SERVERS: settings.VROKVROK_ALLOW_LOOPBACK_SERVERS },
    // The one bundle, run as a development build: its relays and servers come from these settings.
    settings: { VROKVROK_ENVIRONMENT: 'development', ...settings },
    // Reachable on loopback whatever the setting says.
    ownServers: [servers.relay.url, servers.media.url],
    appVersion: env.npm_package_version ?? '',
  })
  made(shell)
  try {
    const page = await shell.start()
    const stop = async () => {
      await shell.destroy()
      await servers.stop()
    }
    return { servers, shell, page, home, stop }
  } catch (error) {
    await shell.destroy()
    throw error
  }
}
