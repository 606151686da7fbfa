// The page's own clock for an unlock, shared by the start-up benchmark and the unlock profile.
import type { DesktopShell } from '../../desktop/shell/DesktopShell'

// Stamped in the page: from the click event to the first frame after the tab's screen is in the document. Timed
// from outside, Playwright's click (its actionability checks) and its locator's polling, which backs off to
// half a second, would be most of the figure.
// The page answers the figure through a promise: waiting with a polled function would evaluate Playwright's helper
// script in the page inside the timed window (some 10 ms of the page's main thread).
export const UNLOCK_STAMPS = `(() => {
  const stamps = globalThis.__unlockStamps = {}
  stamps.done = new Promise((resolve) => { stamps.resolve = resolve })
  document.addEventListener('click', () => {
    if (stamps.click !== undefined) return
    stamps.click = performance.now()
    console.timeStamp('unlock-open')
  }, true)
  new MutationObserver(() => {
    if (stamps.click === undefined || stamps.inserted || !document.querySelector('[data-testid="screen-Conversations"]')) return
    stamps.inserted = performance.now()
    console.timeStamp('unlock-inserted')
    requestAnimationFrame(() => {
      stamps.tab = performance.now()
      console.timeStamp('unlock-close')
      stamps.resolve({ tab: stamps.tab - stamps.click, inserted: stamps.inserted - stamps.click })
    })
  }).observe(document, { subtree: true, childList: true })
})()`

/** Starts the shell on its unlock screen with the stamps (and a probe script, if given) installed; answers the page and its unlock button. */
export async function openUnlockScreen(shell: DesktopShell, probe?: string) {
  const page = await shell.start()
  await shell.context!.addInitScript(UNLOCK_STAMPS)
  if (probe) await shell.context!.addInitScript(probe)
  await page.reload()
  const button = page.getByTestId('app-password-button').filter({ visible: true })
  await button.waitFor()
  // Made now, before the clock starts: the page's evaluation helper, which the wait for the stamps uses.
  await page.evaluate('0')
  return { page, button }
}
