// An application window: a page of the app bundle on "/application-window", a document of its own, in the app's own
// browser context (it shares the app's origin and its database file, through a connection of its own), marked
// before it loads so that its bridge says it is an application window. Which application it runs the shell tells
// its bridge session alone.
import type { CDPSession, Page } from 'playwright-core'
import type { AppUpdateWindowDeps } from './AppUpdateWindow'
import type { OpenedWindow } from '../services/applicationWindows/ApplicationWindowsService'
import { WindowChromeService } from '../services/window/WindowChromeService'
import { applyWindowTheme } from './applyWindowTheme'

export const APPLICATION_WINDOW_PATH = '/application-window'
export const APPLICATION_WINDOW_ROLE = 'applicationWindowHost'
/** The window's own document in the bundle: its root loads none of the messenger's routes, layouts or services. */
export const APPLICATION_WINDOW_DOCUMENT = 'application-window.html'
/** What the window's document fetches at once: the window's start and its root with the window's one route, which
 * its start script imports only when it runs, one after the other. */
export const APPLICATION_WINDOW_MODULES: readonly string[] = ['src/app/applicationWindowStart.ts', 'src/app/applicationWindowEntry.tsx']

/** How a window of the app opens, its origin and the mark of the application window's role, as the update window
 * has them, and how the shell closes a page once its writes are done. */
export interface ApplicationWindowDeps extends AppUpdateWindowDeps {
  closePage(page: Page): Promise<void>
}

/** The binding the window's key guard calls: all it can do is close the window it is in. */
const CLOSE_BINDING = '__vrokvrokCloseWindow'

/**
 * The window's keys, in every frame of it before any of the frame's scripts: Chromium reserves no key in an app
 * window, so a napp, the stream view that hands keys to a site, or any page could keep Ctrl+W from closing it. The
 * guard listens first on the window in the capture phase, where nothing registered later can stop it. It also
 * keeps Chromium's print preview and developer tools (and the context menu's Inspect) out of application windows.
 */
export const WINDOW_KEY_GUARD = `(() => {
  const close = globalThis[${JSON.stringify(CLOSE_BINDING)}];
  if (typeof close !== 'function') return;
  const letter = (event, name) => event.code === 'Key' + name.toUpperCase() || event.key.toLowerCase() === name;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    if ((command && !event.shiftKey && letter(event, 'w')) || (event.ctrlKey && event.key === 'F4')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      void close();
    } else if ((command && (letter(event, 'p') || letter(event, 'u') || letter(event, 's')))
      || event.key === 'F12' || (command && event.shiftKey && (letter(event, 'i') || letter(event, 'j') || letter(event, 'c')))) {
      event.preventDefault();
    }
  }, true);
  addEventListener('contextmenu', (event) => { if (event.isTrusted) event.preventDefault(); }, true);
  try {
    Object.defineProperty(globalThis, 'print', { value: () => undefined, writable: false, configurable: false });
  } catch (_) {}
})()`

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
      // Bound to this page alone, before the guard that holds it; the role meanwhile, each a round trip.
      await Promise.all([
        page.exposeBinding(CLOSE_BINDING, () => void deps.closePage(page).catch(() => {})).then(() => page.addInitScript(WINDOW_KEY_GUARD)),
        deps.markRole(page),
      ])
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
