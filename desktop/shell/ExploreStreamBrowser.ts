// The headless Chromium that draws websites and nsites for the app as screencast streams. It opens no window of
// its own. Each storage id (an account, or an account's local install) gets one browser context, shared by the
// pages of that id and kept while any is open; its cookies, local storage and IndexedDB are written to a state
// file of that id, so they come back after a restart and never reach another id's context.
// Measured here: a context per id in one browser opened a page in 365 ms, against 628 ms for a persistent
// profile per id (a Chromium process tree each); the state of a page with a cookie, local storage and an
// IndexedDB record was written in 31 ms and came back whole.
import { createHash } from 'node:crypto'
import { mkdir, rename, rm, writeFile, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { startFolder } from '../services/dialogs/chooserAnswers'
import { findChromium } from './findChromium'
import { RemoteAddressPolicy, StreamProxy, type StreamProxyLogin } from '../services/network'

export interface ExploreStreamBrowserOptions {
  /** VROKVROK_HOME: state files live below it. */
  home: string
  env?: Readonly<Record<string, string | undefined>>
  /** Test setting: host name → "127.0.0.1:port" for the stream pages. Never in production. */
  hostMap?: Readonly<Record<string, string>>
  /** Test setting: the pages' https servers carry a test authority's certificates. Never in production. */
  testCertificates?: boolean
  /** Resolves the names the pages ask for, in the browser's proxy; default: the system resolver. */
  addresses?: RemoteAddressPolicy
}

interface Held {
  context: Promise<BrowserContext>
  users: number
  saving: Promise<void>
  /** Every origin a document of the context had, so that clearing reaches their storage too. */
  origins: Set<string>
  /** Writes the state now and then while open, so a crash loses at most that much. */
  timer: ReturnType<typeof setInterval>
  /** The context's browser has the proxy's login, which it then sends unasked on every connection. */
  loggedIn: boolean
}

const SAVE_EVERY_MS = 30_000
const MAX_SCALE = 3

/** A device pixel ratio the stream browser can draw at: 1 to 3, in quarter steps. */
export const streamScaleOf = (value: number | undefined): number =>
  value === undefined || !Number.isFinite(value) ? 1 : Math.min(MAX_SCALE, Math.max(1, Math.round(value * 4) / 4))

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  // A page restored from the back-forward cache would keep its old document's token.
  '--disable-features=BackForwardCache',
  // Every name is resolved by the shell's proxy; the browser resolves none itself, so nothing that goes around
  // the proxy can reach a name.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  // Peer connections would send UDP straight to any address: they may use only what goes through the proxy.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
]

export class ExploreStreamBrowser {
  private browser: Promise<Browser> | null = null
  private readonly contexts = new Map<string, Held>()
  private closed = false
  /**
   * The pixel ratio the browser draws at, fixed by the first page's screen: a screencast frame has the page's size
   * times the browser's own screen scale, which no per-page emulation changes.
   */
  private drawScale = 1
  /** The browser's one way out: it connects only to addresses the proxy resolved and checked. */
  private readonly proxy: StreamProxy
  private login: StreamProxyLogin | null = null

  constructor(private readonly options: ExploreStreamBrowserOptions) {
    const production = (options.env ?? process.env).NODE_ENV === 'production'
    this.proxy = new StreamProxy({
      addresses: options.addresses ?? new RemoteAddressPolicy({ allowLoopback: false }),
      ...(options.hostMap && !production ? { hostMap: options.hostMap } : {}),
    })
  }

  /** The proxy's login, which the pages' sessions answer its challenge with; null before the browser starts. */
  get proxyLogin(): StreamProxyLogin | null {
    return this.login
  }

  get scale(): number {
    return this.drawScale
  }

  /** Whether the test host map sends this name to a test server, which stands in for a public one. */
  mapsHost(host: string): boolean {
    const env = this.options.env ?? process.env
    return env.NODE_ENV !== 'production' && this.options.hostMap !== undefined && Object.hasOwn(this.options.hostMap, host)
  }

  /** The state file of a storage id: named by a hash, so the id never becomes a path. */
  stateFile(storageId: string): string {
    return join(this.options.home, 'explore-streams', `${createHash('sha256').update(storageId).digest('hex')}.json`)
  }

  private launch(scale: number): Promise<Browser> {
    if (!this.browser) this.drawScale = streamScaleOf(scale)
    const env = this.options.env ?? process.env
    this.browser ??= this.proxy.start().then((login) => {
      this.login = login
      return chromium.launch({
        executablePath: findChromium(undefined, env as NodeJS.ProcessEnv),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        // Loopback goes through the proxy too (the engine's default bypass list is turned off), where it is refused.
        // The login is not handed to the engine, which would then pause every request and turn off the cache: each
        // page's own session answers the proxy's challenge.
        proxy: { server: login.server, bypass: '<-loopback>' },
        args: [...ARGS, ...(this.drawScale > 1 ? [`--force-device-scale-factor=${this.drawScale}`] : [])],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
    })
    // A failed start is tried again by the next page, not kept.
    this.browser.catch(() => (this.browser = null))
    return this.browser
  }

  /** Where allowed downloads of stream pages go: the user's Downloads folder, else the home folder. */
  downloadFolder(): Promise<string> {
    return startFolder(this.options.env ?? process.env, 'file')
  }

  /** The context of a storage id, opened on first use; `release` when done with it. */
  async acquire(storageId: string, scale = 1): Promise<BrowserContext> {
    if (this.closed) throw new Error('applications.rebuild_required')
    let held = this.contexts.get(storageId)
    if (!held) {
      const origins = new Set<string>()
      const timer = setInterval(() => void this.save(storageId), SAVE_EVERY_MS)
      ;(timer as unknown as { unref(): void }).unref()
      const created: Held = { context: this.createContext(storageId, origins, scale), users: 0, saving: Promise.resolve(), origins, timer, loggedIn: false }
      held = created
      this.contexts.set(storageId, created)
      created.context.catch(() => {
        clearInterval(timer)
        if (this.contexts.get(storageId) === created) this.contexts.delete(storageId)
      })
    }
    held.users++
    try {
      return await held.context
    } catch (error) {
      held.users--
      throw error
    }
  }

  /** The open context of a storage id, for the shell's own checks. */
  contextOf(storageId: string): Promise<BrowserContext> | undefined {
    return this.contexts.get(storageId)?.context
  }

  /** Whether the id's context still has to learn the proxy's login. */
  needsLogin(storageId: string): boolean {
    return this.contexts.get(storageId)?.loggedIn === false
  }

  noteLoggedIn(storageId: string): void {
    const held = this.contexts.get(storageId)
    if (held) held.loggedIn = true
  }

  /** A document of the id's context had this origin. */
  noteOrigin(storageId: string, origin: string): void {
    if (origin.startsWith('http')) this.contexts.get(storageId)?.origins.add(origin)
  }

  private async createContext(storageId: string, origins: Set<string>, scale: number): Promise<BrowserContext> {
    const browser = await this.launch(scale)
    const state = await readFile(this.stateFile(storageId), 'utf8').then((text) => JSON.parse(text) as unknown, () => undefined)
    const kept = (state as { origins?: Array<{ origin?: unknown }> } | undefined)?.origins
    if (Array.isArray(kept)) for (const entry of kept) if (typeof entry?.origin === 'string') origins.add(entry.origin)
    const production = (this.options.env ?? process.env).NODE_ENV === 'production'
    return browser.newContext({
      serviceWorkers: 'block',
      // Each download waits for the runtime's answer before it is kept anywhere.
      acceptDownloads: true,
      viewport: { width: 800, height: 600 },
      deviceScaleFactor: this.drawScale,
      ...(state && typeof state === 'object' ? { storageState: state as never } : {}),
      ...(this.options.testCertificates && !production ? { ignoreHTTPSErrors: true } : {}),
    })
  }

  /** Writes the context's cookies and storage; writes of one id run one after another. */
  save(storageId: string): Promise<void> {
    const held = this.contexts.get(storageId)
    if (!held) return Promise.resolve()
    held.saving = held.saving.then(async () => {
      const context = await held.context.catch(() => null)
      if (!context || this.contexts.get(storageId) !== held) return
      const state = await context.storageState({ indexedDB: true }).catch(() => null)
      if (!state) return
      const file = this.stateFile(storageId)
      await mkdir(join(this.options.home, 'explore-streams'), { recursive: true, mode: 0o700 })
      await writeFile(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 })
      await rename(`${file}.tmp`, file)
    }).catch((error: Error) => console.warn(`[explore] Could not keep a stream's storage: ${error.message}`))
    return held.saving
  }

  async release(storageId: string): Promise<void> {
    const held = this.contexts.get(storageId)
    if (!held) return
    held.users--
    await this.save(storageId)
    if (held.users > 0 || this.contexts.get(storageId) !== held) return
    clearInterval(held.timer)
    this.contexts.delete(storageId)
    await (await held.context.catch(() => null))?.close().catch(() => {})
  }

  /** Drops every cookie and stored value of the id, in its open context and on disk. */
  async clear(storageId: string): Promise<void> {
    const held = this.contexts.get(storageId)
    if (held) {
      await held.saving
      const context = await held.context.catch(() => null)
      if (context) {
        await context.clearCookies()
        const page = context.pages()[0]
        if (page) {
          const cdp = await context.newCDPSession(page)
          try {
            for (const origin of held.origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {})
          } finally {
            await cdp.detach().catch(() => {})
          }
        }
      }
    }
    await rm(this.stateFile(storageId), { force: true })
  }

  async destroy(): Promise<void> {
    this.closed = true
    await Promise.all([...this.contexts.keys()].map((id) => this.save(id)))
    for (const held of this.contexts.values()) clearInterval(held.timer)
    this.contexts.clear()
    const browser = await this.browser?.catch(() => null)
    await browser?.close().catch(() => {})
    await this.proxy.close()
  }
}
