// The headless Chromium that draws websites and nsites for the app as screencast streams. It opens no window of
// its own. Each storage id (an account, or an account's local install) gets one browser context, shared by the
// pages of that id and kept while any is open; its cookies, local storage and IndexedDB are written to a state
// file of that id, so they come back after a restart and never reach another id's context.
// Measured here: a context per id in one browser opened a page in 365 ms, against 628 ms for a persistent
// profile per id (a Chromium process tree each); the state of a page with a cookie, local storage and an
// IndexedDB record was written in 31 ms and came back whole.
// A site's storage is bounded three ways: Chromium's quota for its origin, a cap on its saved text, and a cap on
// all sites of an id together. It crosses the browser's pipe only in pieces (measured: about 30 MB/s into the
// browser, 60 MB/s out), since one message of 100 MiB ends the pipe and the browser with it. Three small sites
// were saved in 56 ms (Playwright's own storage state: 75 ms) and came back in the same 300 ms.
import { createHash } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { startFolder } from '../services/dialogs/chooserAnswers'
import { chromiumEnvironment } from './chromiumCrashReports'
import { findChromium, loadPlaywright } from './findChromium'
import { RemoteAddressPolicy, StreamProxy, type StreamProxyLogin } from '../services/network'
import { dropUnfinished, readStreamState, StreamStateWriter } from './StreamStateFile'
import { collectSite, restoreSite, storageWorld, type CollectedSite } from './streamStorageWorld'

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
  /** Test setting: other bounds for site storage and saves. */
  limits?: Partial<ExploreStreamLimits>
}

export interface ExploreStreamLimits {
  /** Chromium's storage quota for each site's origin, in bytes. */
  siteQuotaBytes: number
  /** The longest saved text of one site's storage, in characters. */
  siteStateChars: number
  /** All sites of one storage id together. */
  stateChars: number
  /** How long a page may take to read its site's storage for a save. */
  siteSaveMs: number
  /** How long a whole save may take. */
  saveMs: number
}

const MiB = 1024 * 1024

const LIMITS: ExploreStreamLimits = {
  // Tens of MiB hold a website's own offline data; beyond that one site would fill the stream browser, whose
  // contexts keep their storage in memory. Chromium counts stored (compressed) bytes: 600 MiB of zeros pass a
  // 32 MiB quota, so the saved text has a cap of its own.
  siteQuotaBytes: 32 * MiB,
  // A full quota of binary values in base64, with room for the JSON around them.
  siteStateChars: 48 * MiB,
  // What one id's start restores: a few seconds through the pipe at most.
  stateChars: 128 * MiB,
  // A page can hold its database locked; its site is then left out of that save, not the others.
  siteSaveMs: 10_000,
  // A save that runs longer is given up and the file it would have replaced kept, so later saves are not held up.
  saveMs: 30_000,
}

/** Cookies are few and small in Chromium (at most about 3,300 of 4 KiB); a longer list is no saved state of ours. */
const COOKIE_CHARS = 16 * MiB
const COOKIE_BATCH = 200

/** The path a site's origin is opened at to reach its storage: an empty document of the shell's, never the site's. */
const STORAGE_PATH = '/.well-known/vrokvrok-storage'
const EMPTY_PAGE = '<!doctype html><title></title>'

interface Held {
  context: Promise<BrowserContext>
  users: number
  saving: Promise<void>
  /** Every origin a document of the context had, so that clearing reaches their storage too. */
  origins: Set<string>
  /** Each kept site's text length at its last save or restore: a save keeps the smallest first. */
  sizes: Map<string, number>
  /** Why each site was last left out of a save, so that a notice is given once, not at every save. */
  notices: Map<string, string>
  /** Writes the state now and then while open, so a crash loses at most that much. */
  timer: ReturnType<typeof setInterval>
  /** The context's browser has the proxy's login, which it then sends unasked on every connection. */
  loggedIn: boolean
}

const SAVE_EVERY_MS = 30_000
/** A page made ready for a window's stream that no open takes in this time is closed. */
const SPARE_MS = 15_000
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

class LateError extends Error {}

/** Runs work with a signal that aborts after `ms`, when the answer becomes a failure whether the work ended or not. */
function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new LateError(`it took longer than ${ms} ms`))
    }, ms)
  })
  return Promise.race([work(controller.signal), late]).finally(() => clearTimeout(timer))
}

const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin
    return origin.startsWith('http') ? origin : null
  } catch {
    return null
  }
}

const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max
const SAME_SITE = new Set(['Strict', 'Lax', 'None'])

/** A saved cookie as the browser takes it; null for anything else. */
function cookieOf(value: unknown): Parameters<BrowserContext['addCookies']>[0][number] | null {
  if (!value || typeof value !== 'object') return null
  const c = value as Record<string, unknown>
  if (!text(c.name, 4096) || !text(c.value, 4096) || !text(c.domain, 255) || !text(c.path, 1024) || c.domain === '') return null
  if (typeof c.expires !== 'number' || !Number.isFinite(c.expires) || typeof c.httpOnly !== 'boolean' || typeof c.secure !== 'boolean') return null
  if (typeof c.sameSite !== 'string' || !SAME_SITE.has(c.sameSite)) return null
  if (c.partitionKey !== undefined && !text(c.partitionKey, 1024)) return null
  return {
    name: c.name, value: c.value, domain: c.domain, path: c.path, expires: c.expires, httpOnly: c.httpOnly, secure: c.secure,
    sameSite: c.sameSite as 'Strict' | 'Lax' | 'None', ...(c.partitionKey === undefined ? {} : { partitionKey: c.partitionKey as string }),
  }
}

/**
 * A page of a context that opens a site's origin on an empty document of the shell's, to reach the site's storage
 * when no page of the site is open (and, at a start, before any is).
 */
class StorageHelper {
  private constructor(readonly page: Page, readonly cdp: CDPSession, private readonly frameId: string) {}

  static async open(context: BrowserContext): Promise<StorageHelper> {
    const page = await context.newPage()
    try {
      await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: EMPTY_PAGE }).catch(() => {}))
      const cdp = await context.newCDPSession(page)
      const { frameTree } = await cdp.send('Page.getFrameTree')
      return new StorageHelper(page, cdp, frameTree.frame.id)
    } catch (error) {
      await page.close().catch(() => {})
      throw error
    }
  }

  /** The shell's world in an empty document of the origin. */
  async at(origin: string): Promise<number> {
    await this.page.goto(`${origin}${STORAGE_PATH}`)
    return storageWorld(this.cdp, this.frameId)
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => {})
  }
}

export class ExploreStreamBrowser {
  private browser: Promise<Browser> | null = null
  private readonly contexts = new Map<string, Held>()
  private closed = false
  // A context's first page starts its renderer, some 70 ms of a stream's open: an application window has it made
  // while it boots (some 400 ms) rather than after. Each holds its context as a user until taken or dropped.
  private readonly spares = new Map<string, { page: Promise<Page | null>; timer: ReturnType<typeof setTimeout> }>()
  /**
   * The pixel ratio the browser draws at, fixed by the first page's screen: a screencast frame has the page's size
   * times the browser's own screen scale, which no per-page emulation changes.
   */
  private drawScale = 1
  /** The browser's one way out: it connects only to addresses the proxy resolved and checked. */
  private readonly proxy: StreamProxy
  private login: StreamProxyLogin | null = null
  private readonly limits: ExploreStreamLimits
  /** A session of the shell's own on each page whose site storage a save reads. */
  private readonly sessions = new WeakMap<Page, Promise<{ cdp: CDPSession; frameId: string }>>()

  constructor(private readonly options: ExploreStreamBrowserOptions) {
    const production = (options.env ?? process.env).NODE_ENV === 'production'
    this.proxy = new StreamProxy({
      addresses: options.addresses ?? new RemoteAddressPolicy({ allowLoopback: false }),
      ...(options.hostMap && !production ? { hostMap: options.hostMap } : {}),
    })
    this.limits = { ...LIMITS, ...options.limits }
  }

  /** The proxy's login, which the pages' sessions answer its challenge with; null before the browser starts. */
  get proxyLogin(): StreamProxyLogin | null {
    return this.login
  }

  get scale(): number {
    return this.drawScale
  }

  /** The storage quota of a site's origin, which each stream page sets before a document of the origin loads. */
  get siteQuotaBytes(): number {
    return this.limits.siteQuotaBytes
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
    if (this.browser) return this.browser
    this.drawScale = streamScaleOf(scale)
    const env = this.options.env ?? process.env
    const launched: Promise<Browser> = this.proxy.start().then(async (login) => {
      this.login = login
      const browser = await (await loadPlaywright()).chromium.launch({
        executablePath: findChromium(undefined, env as NodeJS.ProcessEnv),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        env: chromiumEnvironment(this.options.home, env),
        // Loopback goes through the proxy too (the engine's default bypass list is turned off), where it is refused.
        // The login is not handed to the engine, which would then pause every request and turn off the cache: each
        // page's own session answers the proxy's challenge.
        proxy: { server: login.server, bypass: '<-loopback>' },
        args: [...ARGS, ...(this.drawScale > 1 ? [`--force-device-scale-factor=${this.drawScale}`] : [])],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      browser.on('disconnected', () => this.lost(launched))
      return browser
    })
    this.browser = launched
    // A failed start is tried again by the next page, not kept.
    launched.catch(() => {
      if (this.browser === launched) this.browser = null
    })
    return launched
  }

  /**
   * The browser ended (it crashed, or was killed): its contexts went with it. The next page starts a fresh browser,
   * in which each id's context comes back from its saved state.
   */
  private lost(browser: Promise<Browser>): void {
    if (this.browser !== browser) return
    this.browser = null
    for (const [storageId, held] of this.contexts) {
      clearInterval(held.timer)
      this.contexts.delete(storageId)
    }
    for (const spare of this.spares.values()) clearTimeout(spare.timer)
    this.spares.clear()
    if (!this.closed) console.warn('[explore] The stream browser ended; the next page starts another.')
  }

  /** Where allowed downloads of stream pages go: the user's Downloads folder, else the home folder. */
  downloadFolder(): Promise<string> {
    return startFolder(this.options.env ?? process.env, 'file')
  }

  /**
   * Makes a blank page of the id's context ready for the next `takePrepared`; one at a time per id. Only in a
   * browser already running: the first page's screen sets the scale a browser draws at, and this one has none.
   */
  prepare(storageId: string): void {
    if (this.closed || !this.browser || this.spares.has(storageId)) return
    const page = this.acquire(storageId).then(async (context) => {
      try {
        return await context.newPage()
      } catch {
        await this.release(storageId, context)
        return null
      }
    }, () => null)
    const timer = setTimeout(() => void this.dropPrepared(storageId), SPARE_MS)
    ;(timer as unknown as { unref(): void }).unref()
    this.spares.set(storageId, { page, timer })
  }

  /**
   * The page `prepare` made, when it is still blank and of `context` (which the caller has acquired); else null,
   * and the caller opens its own.
   */
  async takePrepared(storageId: string, context: BrowserContext): Promise<Page | null> {
    const spare = this.spares.get(storageId)
    if (!spare) return null
    this.spares.delete(storageId)
    clearTimeout(spare.timer)
    const page = await spare.page
    if (!page) return null
    // The caller's own hold on the context keeps it open.
    void this.release(storageId, page.context())
    if (page.isClosed() || page.context() !== context || page.url() !== 'about:blank') {
      await page.close().catch(() => {})
      return null
    }
    return page
  }

  private async dropPrepared(storageId: string): Promise<void> {
    const spare = this.spares.get(storageId)
    if (!spare) return
    this.spares.delete(storageId)
    clearTimeout(spare.timer)
    const page = await spare.page
    if (!page) return
    await page.close().catch(() => {})
    await this.release(storageId, page.context())
  }

  /** The context of a storage id, opened on first use; `release` when done with it. */
  async acquire(storageId: string, scale = 1): Promise<BrowserContext> {
    if (this.closed) throw new Error('applications.rebuild_required')
    let held = this.contexts.get(storageId)
    if (!held) {
      const origins = new Set<string>()
      const sizes = new Map<string, number>()
      const timer = setInterval(() => void this.save(storageId), SAVE_EVERY_MS)
      ;(timer as unknown as { unref(): void }).unref()
      const created: Held = {
        context: this.createContext(storageId, origins, sizes, scale), users: 0, saving: Promise.resolve(), origins, sizes, notices: new Map(), timer, loggedIn: false,
      }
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

  private async createContext(storageId: string, origins: Set<string>, sizes: Map<string, number>, scale: number): Promise<BrowserContext> {
    const browser = await this.launch(scale)
    const production = (this.options.env ?? process.env).NODE_ENV === 'production'
    const context = await browser.newContext({
      serviceWorkers: 'block',
      // Each download waits for the runtime's answer before it is kept anywhere.
      acceptDownloads: true,
      viewport: { width: 800, height: 600 },
      deviceScaleFactor: this.drawScale,
      ...(this.options.testCertificates && !production ? { ignoreHTTPSErrors: true } : {}),
    })
    // Every site a page of the context shows is one whose storage the saves read (the shell's own empty
    // documents on a site's origin are not its pages).
    context.on('page', (page) => page.on('framenavigated', (frame) => {
      const origin = frame === page.mainFrame() && !frame.url().endsWith(STORAGE_PATH) ? originOf(frame.url()) : null
      if (origin) origins.add(origin)
    }))
    try {
      await this.restore(storageId, context, origins, sizes)
    } catch (error) {
      await context.close().catch(() => {})
      throw error
    }
    return context
  }

  /**
   * Brings back the id's saved state, a site at a time in pieces: a site that is too large, damaged or refused by
   * its page is dropped alone (and its storage cleared), with a line in the log.
   */
  private async restore(storageId: string, context: BrowserContext, origins: Set<string>, sizes: Map<string, number>): Promise<void> {
    let helper: StorageHelper | null = null
    let total = 0
    const drop = (origin: string | null, why: string) => console.warn(`[explore] A stream's saved storage ${origin ? `of ${origin} ` : ''}is dropped: ${why}.`)
    await dropUnfinished(this.stateFile(storageId))
    try {
      for await (const entry of readStreamState(this.stateFile(storageId), { siteChars: this.limits.siteStateChars, cookieChars: COOKIE_CHARS })) {
        if (entry.kind === 'dropped') {
          drop(entry.origin, entry.reason === 'too-large' ? `it is over the ${this.limits.siteStateChars / MiB} MiB kept for one site` : 'it is damaged')
          continue
        }
        if (entry.kind === 'cookies') {
          await this.restoreCookies(context, entry.cookies)
          continue
        }
        const { origin, text } = entry
        if (origins.has(origin)) {
          drop(origin, 'the site is saved twice')
          continue
        }
        if (total + text.length > this.limits.stateChars) {
          drop(origin, `the sites before it fill the ${this.limits.stateChars / MiB} MiB kept for one account`)
          continue
        }
        origins.add(origin)
        let fault: string | null
        try {
          const page = (helper ??= await StorageHelper.open(context))
          fault = await withDeadline(this.limits.saveMs, async () => restoreSite(page.cdp, await page.at(origin), origin, text))
        } catch (error) {
          if (!context.browser()?.isConnected()) throw error
          fault = (error as Error).message.split('\n')[0]!
          // Its document may still be busy with the site: the next site gets a new one.
          await helper?.close()
          helper = null
        }
        if (fault !== null) {
          drop(origin, fault)
          // What the site's text had written before its fault goes too: a site comes back whole or not at all.
          helper ??= await StorageHelper.open(context)
          await helper.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage,indexeddb' })
          continue
        }
        total += text.length
        sizes.set(origin, text.length)
      }
    } finally {
      await helper?.close()
    }
  }

  private async restoreCookies(context: BrowserContext, saved: unknown[]): Promise<void> {
    const cookies = saved.map(cookieOf).filter((cookie) => cookie !== null)
    let refused = saved.length - cookies.length
    for (let at = 0; at < cookies.length; at += COOKIE_BATCH) {
      const batch = cookies.slice(at, at + COOKIE_BATCH)
      // One cookie the browser refuses fails its batch: the others of that batch go one by one.
      await context.addCookies(batch).catch(async () => {
        for (const cookie of batch) await context.addCookies([cookie]).catch(() => refused++)
      })
    }
    if (refused > 0) console.warn(`[explore] ${refused} saved cookies of a stream were not taken back.`)
  }

  /** Writes the context's cookies and storage; writes of one id run one after another, each within its deadline. */
  save(storageId: string): Promise<void> {
    const held = this.contexts.get(storageId)
    if (!held) return Promise.resolve()
    held.saving = held.saving
      .then(() => withDeadline(this.limits.saveMs, (signal) => this.write(storageId, held, signal)))
      .catch((error: Error) => console.warn(`[explore] Could not keep a stream's storage: ${error.message}`))
    return held.saving
  }

  private async write(storageId: string, held: Held, signal: AbortSignal): Promise<void> {
    const context = await held.context.catch(() => null)
    const current = () => this.contexts.get(storageId) === held && context?.browser()?.isConnected() === true
    if (!context || !current()) return
    const cookies = JSON.stringify(await context.cookies())
    if (cookies.length > COOKIE_CHARS) throw new Error('its cookies are too many')
    const writer = await StreamStateWriter.create(this.stateFile(storageId), cookies)
    const abandon = () => void writer.discard()
    signal.addEventListener('abort', abandon, { once: true })
    const box: { helper: StorageHelper | null } = { helper: null }
    try {
      const sizes = new Map<string, number>()
      let total = 0
      const rank = (origin: string) => held.sizes.get(origin) ?? Number.MAX_SAFE_INTEGER
      for (const origin of [...held.origins].sort((a, b) => rank(a) - rank(b))) {
        if (signal.aborted) return
        const site = await this.collect(context, origin, box)
        let left: string | null = null
        if ('text' in site) {
          if (site.text === `{"origin":${JSON.stringify(origin)},"localStorage":[],"indexedDB":[]}`) continue
          if (total + site.text.length > this.limits.stateChars) left = `the smaller sites fill the ${this.limits.stateChars / MiB} MiB kept for one account`
          else {
            await writer.site(site.text)
            total += site.text.length
            sizes.set(origin, site.text.length)
            held.notices.delete(origin)
            continue
          }
        } else if ('over' in site) left = `it is over the ${this.limits.siteStateChars / MiB} MiB kept for one site`
        else left = site.error
        if (held.notices.get(origin) !== left) console.warn(`[explore] The storage of ${origin} is left out of its stream's saved state: ${left}.`)
        held.notices.set(origin, left)
      }
      // A browser that went meanwhile answered nothing: its sites are not empty, only unread.
      if (signal.aborted || !current()) return
      await writer.commit()
      held.sizes.clear()
      for (const [origin, size] of sizes) held.sizes.set(origin, size)
    } finally {
      signal.removeEventListener('abort', abandon)
      await writer.discard()
      await box.helper?.close()
    }
  }

  /**
   * Reads a site's storage in a page of the site when one is open, else in the helper page. A page that holds its
   * storage past the deadline loses its site from this save only.
   */
  private async collect(context: BrowserContext, origin: string, box: { helper: StorageHelper | null }): Promise<CollectedSite> {
    const inTime = <T>(work: Promise<T>) => withDeadline(this.limits.siteSaveMs, () => work)
    const page = context.pages().find((p) => !p.isClosed() && originOf(p.url()) === origin && !p.url().endsWith(STORAGE_PATH))
    if (page) {
      try {
        const { cdp, frameId } = await this.sessionOf(page)
        const site = await collectSite(cdp, await storageWorld(cdp, frameId), origin, this.limits.siteStateChars, inTime)
        // The page had moved on to another site: its storage is read where no page can move.
        if (!('error' in site && site.error === 'origin')) return site
      } catch (error) {
        if (error instanceof LateError) return { error: 'its page did not answer in time' }
        this.sessions.delete(page)
      }
    }
    box.helper ??= await StorageHelper.open(context)
    try {
      return await collectSite(box.helper.cdp, await box.helper.at(origin), origin, this.limits.siteStateChars, inTime)
    } catch (error) {
      if (!(error instanceof LateError)) throw error
      // The helper's document is still waiting on the site's storage: the next site gets a new one.
      await box.helper.close()
      box.helper = null
      return { error: 'it did not answer in time' }
    }
  }

  private sessionOf(page: Page): Promise<{ cdp: CDPSession; frameId: string }> {
    let session = this.sessions.get(page)
    if (!session) {
      session = page.context().newCDPSession(page).then(async (cdp) => ({ cdp, frameId: (await cdp.send('Page.getFrameTree')).frameTree.frame.id }))
      this.sessions.set(page, session)
    }
    return session
  }

  /** Done with the id's context; given the context a page had, a context that replaced it loses no user. */
  async release(storageId: string, context?: BrowserContext): Promise<void> {
    const held = this.contexts.get(storageId)
    if (!held) return
    // A page of an ended browser lets go late, when the id may already hold a context of the fresh browser.
    if (context && ((await held.context.catch(() => null)) !== context || this.contexts.get(storageId) !== held)) return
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
      held.sizes.clear()
    }
    await rm(this.stateFile(storageId), { force: true })
  }

  async destroy(): Promise<void> {
    this.closed = true
    for (const spare of this.spares.values()) clearTimeout(spare.timer)
    this.spares.clear()
    await Promise.all([...this.contexts.keys()].map((id) => this.save(id)))
    for (const held of this.contexts.values()) clearInterval(held.timer)
    this.contexts.clear()
    const browser = await this.browser?.catch(() => null)
    await browser?.close().catch(() => {})
    await this.proxy.close()
  }
}
