// A window the shell itself shows (the password prompt, the vault's and the permission questions): one page on an
// origin of its own, in a Chromium of its own started as an app window, so it has no tab strip, address bar or
// new-tab button, shares no process or storage with the app page, and ends with its answer. It refuses to leave
// its own document: navigations elsewhere get an empty answer (Chromium stays on the page), there is no history
// to go back to, a file dropped on it does not open, and further windows it would open are closed.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core'
import { applyProfilePreferences } from './chromiumProfilePreferences'
import { loadPlaywright } from './findChromium'

export interface ShellWindowLaunch {
  executablePath: string
  headless: boolean
  chromiumSandbox: boolean
  args: readonly string[]
  env: NodeJS.ProcessEnv
}

export interface ShellWindowSpec {
  /** `https://….localhost`: the window's document is served at its root, and only there. */
  origin: string
  /** The document's policy. */
  csp: string
  /** The document; read at every load, so the owner can change what the next load shows. */
  html: () => string
  width: number
  height: number
  /** The appearance the window's document sees; default: the system's. */
  colorScheme?: 'light' | 'dark'
}

/** Opens a shell window; resolves once its first page exists and its routes are in place, before it loads. */
export type ShellWindowOpener = (spec: ShellWindowSpec) => Promise<ShellWindow>

// Dropping a file or link onto a page opens it in the window; the shell's windows take no drops.
const NO_DROP_SCRIPT = "addEventListener('dragover', (e) => e.preventDefault()); addEventListener('drop', (e) => e.preventDefault())"

// The first document of an app window: the same as the app window's, so the desktop groups them as one application.
export const APP_WINDOW_START = 'data:text/html,<title>VrokVrok</title>'

export class ShellWindow {
  private closing: Promise<void> | null = null

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly spec: ShellWindowSpec,
    private readonly headless: boolean,
  ) {}

  static async open(launch: ShellWindowLaunch, spec: ShellWindowSpec): Promise<ShellWindow> {
    const home = `${spec.origin}/`
    // A throwaway profile, with Chromium's password manager off like the app window's.
    const profile = await mkdtemp(join(tmpdir(), 'vrokvrok-window-'))
    const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {})
    let context: BrowserContext
    try {
      await applyProfilePreferences(profile)
      context = await (await loadPlaywright()).chromium.launchPersistentContext(profile, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        chromiumSandbox: launch.chromiumSandbox,
        viewport: launch.headless ? { width: spec.width, height: spec.height } : null,
        ...(spec.colorScheme ? { colorScheme: spec.colorScheme } : {}),
        args: [...launch.args, `--window-size=${spec.width},${spec.height}`, ...(launch.headless ? [] : [`--app=${APP_WINDOW_START}`])],
        serviceWorkers: 'block',
        acceptDownloads: false,
        env: launch.env,
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        // The owner closes the window; a signal to the process is the shell's to handle.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
    } catch (error) {
      await removeProfile()
      throw error
    }
    context.once('close', () => void removeProfile())
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const window = new ShellWindow(context, page, spec, launch.headless)
      await context.route('**/*', (route) => window.answer(route, home))
      await context.addInitScript({ content: NO_DROP_SCRIPT })
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => {})
      })
      // A navigation that got past the routes (one Chromium handles itself) ends the window like a refusal.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && frame.url() !== home && frame.url() !== APP_WINDOW_START && frame.url() !== 'about:blank') void window.close()
      })
      return window
    } catch (error) {
      await context.close().catch(() => {})
      throw error
    }
  }

  get closed(): boolean {
    return this.closing !== null || this.page.isClosed()
  }

  /** Loads (again) the window's document; it becomes the only entry of the window's history. */
  async show(): Promise<void> {
    await this.page.goto(`${this.spec.origin}/`)
    const cdp = await this.context.newCDPSession(this.page)
    try {
      await cdp.send('Page.resetNavigationHistory')
      if (!this.headless) await this.fitToContent(cdp)
    } finally {
      await cdp.detach().catch(() => {})
    }
    await this.page.bringToFront()
  }

  /**
   * Grows the window to its document, within the screen: the window's size leaves out what Chromium draws above the
   * page (an info bar, say), and a long key or message must not hide the buttons below it.
   */
  private async fitToContent(cdp: CDPSession): Promise<void> {
    const size = await this.page.evaluate(() => ({
      extraHeight: window.outerHeight - window.innerHeight,
      extraWidth: window.outerWidth - window.innerWidth,
      contentHeight: document.documentElement.scrollHeight,
      contentWidth: document.documentElement.scrollWidth,
      outerHeight: window.outerHeight,
      outerWidth: window.outerWidth,
      screenHeight: screen.availHeight,
      screenWidth: screen.availWidth,
    }))
    const height = Math.min(size.screenHeight, Math.max(size.outerHeight, size.contentHeight + size.extraHeight))
    const width = Math.min(size.screenWidth, Math.max(size.outerWidth, size.contentWidth + size.extraWidth))
    if (height === size.outerHeight && width === size.outerWidth) return
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  }

  close(): Promise<void> {
    this.closing ??= this.context.close().catch(() => {})
    return this.closing
  }

  private fromOwnPage(request: Request): boolean {
    try {
      return request.frame() === this.page.mainFrame()
    } catch {
      // The first navigation of a window being opened has no frame yet.
      return false
    }
  }

  private answer(route: Route, home: string): Promise<void> {
    const request = route.request()
    const own = request.url() === home
    if (request.isNavigationRequest()) {
      if (!own || !this.fromOwnPage(request)) return route.fulfill({ status: 204 })
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': this.spec.csp, 'cache-control': 'no-store' },
        body: this.spec.html(),
      })
    }
    return route.abort('blockedbyclient')
  }
}

/** The shell's open windows: each opened from the same launch settings, and all closed with the shell. */
export class ShellWindows {
  private readonly windows = new Set<ShellWindow>()
  private ended = false

  constructor(private readonly launch: () => ShellWindowLaunch | Promise<ShellWindowLaunch>) {}

  readonly open: ShellWindowOpener = async (spec) => {
    if (this.ended) throw new Error('The shell has closed.')
    const window = await ShellWindow.open(await this.launch(), spec)
    // The shell closed while this Chromium started.
    if (this.ended) {
      await window.close()
      throw new Error('The shell has closed.')
    }
    this.windows.add(window)
    window.context.once('close', () => this.windows.delete(window))
    return window
  }

  async closeAll(): Promise<void> {
    this.ended = true
    await Promise.all([...this.windows].map((window) => window.close()))
  }
}
