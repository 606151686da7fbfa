// The update window: a second app window on the app origin at "/app-update-window", in the app's own browser
// context (it reads the same preferences), marked so that its bridge says it is the update window. It has a
// window chrome of its own: its title, theme and focus are not the app window's.
import type { CDPSession, Page } from 'playwright-core'
import type { TitleBarTheme } from '../../src/platform/ports/windowChrome'
import type { AppUpdateWindowControl } from '../services/system/AppUpdateService'
import { WindowChromeService } from '../services/window/WindowChromeService'
import { applyWindowTheme } from './applyWindowTheme'

export const APP_UPDATE_WINDOW_PATH = '/app-update-window'
export const APP_UPDATE_ROLE = 'appUpdateHost'

export interface AppUpdateWindowDeps {
  /** A new app window of the app's browser context, on about:blank (AppWindowPages.open). */
  newPage(): Promise<Page>
  appOrigin: string
  /** Marks a new page with the update window's role before it loads (BridgeHost.markRole). */
  markRole(page: Page): Promise<void>
}

export class AppUpdateWindow implements AppUpdateWindowControl {
  private current: Page | null = null
  private opening: Promise<void> | null = null
  private cdp: CDPSession | null = null
  readonly chrome: WindowChromeService

  constructor(private readonly deps: AppUpdateWindowDeps) {
    this.chrome = new WindowChromeService({
      applyTitle: async (title) => {
        const page = this.page
        if (page) await page.evaluate((t) => (document.title = t), title)
      },
      applyTheme: (theme) => this.applyTheme(theme),
    })
  }

  /** The window's page while it is open. */
  get page(): Page | null {
    return this.current && !this.current.isClosed() ? this.current : null
  }

  /** A second request while one is open brings that one forward. */
  open(): Promise<void> {
    const page = this.page
    if (page) return page.bringToFront()
    this.opening ??= this.openNew().finally(() => (this.opening = null))
    return this.opening
  }

  async close(): Promise<void> {
    const page = this.page
    this.current = null
    this.cdp = null
    await page?.close()
  }

  private async openNew(): Promise<void> {
    const page = await this.deps.newPage()
    try {
      await this.deps.markRole(page)
      this.current = page
      page.once('close', () => {
        if (this.current === page) this.current = null
        this.chrome.setFocused(false)
      })
      await page.goto(`${this.deps.appOrigin}${APP_UPDATE_WINDOW_PATH}`)
    } catch (error) {
      this.current = null
      await page.close().catch(() => {})
      throw error
    }
  }

  private async applyTheme(theme: TitleBarTheme): Promise<void> {
    const page = this.page
    if (!page) return
    this.cdp ??= await page.context().newCDPSession(page)
    await applyWindowTheme(this.cdp, theme)
  }
}
