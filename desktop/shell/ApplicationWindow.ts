// An application window: a page of the app bundle on "/application-window" in the app's own browser context (it
// shares the app's origin and its database file, through a connection of its own), marked before it loads so that
// its bridge says it is an application window. Which application it runs the shell tells its bridge session alone.
import type { CDPSession, Page } from 'playwright-core'
import type { AppUpdateWindowDeps } from './AppUpdateWindow'
import type { OpenedWindow } from '../services/applicationWindows/ApplicationWindowsService'
import { WindowChromeService } from '../services/window/WindowChromeService'
import { applyWindowTheme } from './applyWindowTheme'

export const APPLICATION_WINDOW_PATH = '/application-window'
export const APPLICATION_WINDOW_ROLE = 'applicationWindowHost'
/** What the window's document fetches at once: the router's entry, React's renderer, the navigator, the root layout
 * and the window's route, each of which the one before imports only when it runs. */
export const APPLICATION_WINDOW_MODULES: readonly string[] = [
  'src/app/entry.ts', 'node_modules/react/index.js', 'node_modules/react-dom/client.js', 'src/app/AppNavigator.tsx',
  'src/app/_layout.tsx', 'src/app/application-window.tsx',
]

/** How a window of the app opens, its origin and the mark of the application window's role, as the update window
 * has them, and how the shell closes a page once its writes are done. */
export interface ApplicationWindowDeps extends AppUpdateWindowDeps {
  closePage(page: Page): Promise<void>
}

export function applicationWindowOpener(deps: ApplicationWindowDeps): (claim: (page: unknown) => void) => Promise<OpenedWindow> {
  return async (claim) => {
    const page = await deps.newPage()
    let closed = false
    const listeners: (() => void)[] = []
    page.once('close', () => {
      closed = true
      for (const listener of listeners.splice(0)) listener()
    })
    try {
      await deps.markRole(page)
      claim(page)
      await page.goto(`${deps.appOrigin}${APPLICATION_WINDOW_PATH}`)
    } catch (error) {
      await page.close().catch(() => {})
      throw error
    }
    return {
      // The window shares the database file: what it was writing is finished first.
      close: () => deps.closePage(page),
      focus: () => page.bringToFront(),
      onClosed: (listener) => {
        if (closed) listener()
        else listeners.push(listener)
      },
    }
  }
}

/** The chrome of one application window: its title, theme and focus are its own, not the main window's. */
export function applicationWindowChrome(page: Page): WindowChromeService {
  let cdp: CDPSession | null = null
  const chrome = new WindowChromeService({
    applyTitle: async (title) => {
      if (!page.isClosed()) await page.evaluate((t) => (document.title = t), title)
    },
    applyTheme: async (theme) => {
      if (page.isClosed()) return
      cdp ??= await page.context().newCDPSession(page)
      await applyWindowTheme(cdp, theme)
    },
  })
  page.once('close', () => chrome.setFocused(false))
  return chrome
}
