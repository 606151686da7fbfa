// The app's further windows (an application's own window, the update window, the runtime notices) are pop-ups that
// the main window opens: Chromium makes a pop-up of an app window an app window of the same application, with no tab
// strip, address bar or browser menu, grouped with the main window and titled with its page's title alone. A page
// that `context.newPage()` makes is a tab of an ordinary browser window instead.
import { randomBytes } from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'

const WIDTH = 1024
const HEIGHT = 768
// Chromium makes the window within milliseconds; past this the open was refused (a main window gone mid-open).
const OPEN_TIMEOUT_MS = 15_000

export interface AppWindowPagesDeps {
  context: BrowserContext
  /** The main window's page, which opens the others. */
  opener(): Page | null
  /**
   * Closes every other page that appears in the app's context: the tabs and windows a person opens from a window
   * of the app with the browser's keys (Ctrl+T, Ctrl+N). Off without a display, where only the shell and its tests
   * make pages.
   */
  closeOthers: boolean
}

export class AppWindowPages {
  private readonly pending = new Map<string, (page: Page) => void>()
  private readonly own = new WeakSet<Page>()

  constructor(private readonly deps: AppWindowPagesDeps) {
    deps.context.on('page', (page) => void this.adopt(page))
  }

  /** A new window of the app on about:blank, before anything loads in it (its role can still be marked). */
  async open(): Promise<Page> {
    const opener = this.deps.opener()
    if (!opener || opener.isClosed()) throw new Error('The shell has no browser running.')
    // The pop-up is found by its name alone: the page never learns it, so it cannot pass a window off as the shell's.
    const token = randomBytes(16).toString('hex')
    let timer: ReturnType<typeof setTimeout> | undefined
    const opened = new Promise<Page>((resolve, reject) => {
      this.pending.set(token, resolve)
      timer = setTimeout(() => reject(new Error('The window could not be opened.')), OPEN_TIMEOUT_MS)
    })
    try {
      const cdp = await this.deps.context.newCDPSession(opener)
      try {
        // In a world of its own: page script cannot stand in for window.open. The gesture passes the pop-up blocker,
        // which stays on for the pages themselves; noopener keeps the window apart from the main window's script.
        const { frameTree } = await cdp.send('Page.getFrameTree')
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vrokvrok-shell' })
        const features = `popup,noopener,width=${WIDTH},height=${HEIGHT}`
        const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
          expression: `void window.open('about:blank', ${JSON.stringify(token)}, ${JSON.stringify(features)})`,
          contextId: executionContextId,
          userGesture: true,
        })
        if (exceptionDetails) throw new Error('The window could not be opened.')
      } finally {
        await cdp.detach().catch(() => {})
      }
      const page = await opened
      await page.evaluate(() => (window.name = ''))
      return page
    } finally {
      clearTimeout(timer)
      this.pending.delete(token)
    }
  }

  private async adopt(page: Page): Promise<void> {
    if (this.own.has(page) || page === this.deps.opener()) return
    if (this.pending.size === 0 && !this.deps.closeOthers) return
    const name = await page.evaluate(() => window.name).catch(() => '')
    const claim = this.pending.get(name)
    if (claim) {
      this.pending.delete(name)
      this.own.add(page)
      claim(page)
    } else if (this.deps.closeOthers) {
      await page.close().catch(() => {})
    }
  }
}
