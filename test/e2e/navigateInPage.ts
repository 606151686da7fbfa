// Moves the running app to a URL the way it follows the browser's history, without a load of the page (a second of
// start-up, and on some seeded shells the app password again): the navigator resets to the state the URL names,
// the one a load of it starts on, while the document, its storage and its relay connections stay.
import type { Page } from 'playwright-core'

// A root route that draws nothing in an ordinary window. Passing through it unmounts every screen, so the target
// is drawn afresh even when it is the URL shown now, whose history record the navigator would otherwise restore.
const BLANK = '/app-update-window'

/** Opens `href` (a path with its query) in place, and resolves once every screen drawn before it has gone. */
export async function navigateInPage(page: Page, href: string): Promise<void> {
  for (const url of [BLANK, href]) {
    await page.evaluate((next) => {
      for (const screen of document.querySelectorAll('[data-testid^="screen-"]')) screen.setAttribute('data-left-behind', '')
      // A record without the navigator's id: it reads the URL as a link and resets to the link's state.
      history.pushState(null, '', next)
      dispatchEvent(new PopStateEvent('popstate', { state: null }))
    }, url)
    await page.waitForFunction(() => document.querySelector('[data-left-behind]') === null)
  }
}
