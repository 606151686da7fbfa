// Playwright emulates focus on every page it drives: such a page always has the focus, whichever window the
// user is in, so the app never counts as away (no notification, no banner while the user is elsewhere). A
// window on a display gets its real focus back through a DevTools session of the shell's own.
import type { Page } from 'playwright-core'

/** Lets the page's document follow its window's real focus; each new document of the page needs it again. */
export async function followRealFocus(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  try {
    // Blink keeps one switch per page and a session only moves it on a change of its own: enabled first, so the
    // release is a change. The release outlives this session.
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true })
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false })
  } finally {
    await session.detach().catch(() => {})
  }
}
