// Moves the running app to a URL the way it follows the browser's history, without a load of the page (a second of
// start-up, and on some seeded shells the app password again): the navigator resets to the state the URL names,
// the one a load of it starts on, while the document, its storage and its relay connections stay.
import type { Page } from 'playwright-core'

/** Opens `href` (a path with its query) in place, and resolves once every screen drawn before it has gone. */
export async function navigateInPage(page: Page, href: string): Promise<void> {
  // First through a root route that draws nothing in an ordinary window, under a URL of its own each time: the
  // navigator restores the state it kept for a URL it has a record of, which would leave the screens as they are
  // when `href` is the URL shown now. After the pass every screen is drawn afresh.
  const blank = await page.evaluate(() => {
    const hops = globalThis as { __navigateInPageHops?: number }
    hops.__navigateInPageHops = (hops.__navigateInPageHops ?? 0) + 1
    return `/app-update-window?hop=${hops.__navigateInPageHops}`
  })
  for (const url of [blank, href]) {
    await page.evaluate((next) => {
      for (const screen of document.querySelectorAll('[data-testid^="screen-"]')) screen.setAttribute('data-left-behind', '')
      // A record without the navigator's id: it reads the URL as a link and resets to the link's state.
      history.pushState(null, '', next)
      dispatchEvent(new PopStateEvent('popstate', { state: null }))
    }, url)
    await page.waitForFunction(() => document.querySelector('[data-left-behind]') === null)
  }
}
