// A window closed by its close button keeps the writes its page had under way. While it has writes, the page asks
// Chromium to check before it unloads; Chromium then holds the close and asks, and the page's renderer waits for
// the answer (its writes with it). The shell answers at once on the page's own DevTools session: "stay" for a close,
// then it lets the page settle its writes (within a bound) and closes the page itself, which unloads without
// asking; the user never sees the question. A navigation's question (a reload, the app's own, a frame's) is
// answered "leave" at once, as Chromium's driver always answered it.
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core'
import { SETTLE_WRITES_GLOBAL } from '../../src/platform/pendingWrites'

// A navigation asks within milliseconds of starting; a mark older than this is one whose end went unreported. The
// end of a load is no such end: the load a navigation interrupts reports its stop after the navigation has started.
const NAVIGATION_ASKS_WITHIN_MS = 5000

interface DialogOpening {
  frameId: string
  type: string
}

/** Lets the page finish the writes it started, within `boundMs`; a page that is gone or hangs ends the wait too. */
export async function settleWrites(page: Page, boundMs: number): Promise<void> {
  if (page.isClosed()) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)))
  const settled = page.evaluate(async (name) => {
    const settle = (globalThis as unknown as Record<string, (() => Promise<void>) | undefined>)[name]
    await settle?.()
  }, SETTLE_WRITES_GLOBAL).catch(() => {})
  await Promise.race([settled, bound])
  clearTimeout(timer)
}

export class CloseAfterWrites {
  /** Pages whose questions their own session answers. */
  private readonly watched = new WeakSet<Page>()
  private readonly closing = new WeakMap<Page, Promise<void>>()

  constructor(private readonly boundMs: number) {}

  /** Answers the questions of every page of the context; before any of them loads the app. */
  async watchContext(context: BrowserContext): Promise<void> {
    // With a listener here the driver leaves the answers to the pages' sessions; a page not watched yet gets the
    // driver's usual ones.
    context.on('dialog', (dialog: Dialog) => {
      const page = dialog.page()
      if (page && this.watched.has(page)) return
      void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {})
    })
    context.on('page', (page) => void this.watch(page).catch(() => {}))
    await Promise.all(context.pages().map((page) => this.watch(page)))
  }

  /** Settles the page's writes, then closes it without asking; once, however often it is asked for. */
  close(page: Page): Promise<void> {
    let closing = this.closing.get(page)
    if (!closing) {
      closing = (async () => {
        await settleWrites(page, this.boundMs)
        await page.close().catch(() => {})
      })()
      this.closing.set(page, closing)
    }
    return closing
  }

  private async watch(page: Page): Promise<void> {
    if (this.watched.has(page) || page.isClosed()) return
    const cdp = await page.context().newCDPSession(page)
    const navigating = new Map<string, number>()
    let mainFrameId: string | null = null
    // Navigations started through the driver (the shell's or a test's goto and reload) ask before Chromium reports
    // them starting: they are marked when they are called.
    let driverNavigationAt = 0
    for (const name of ['goto', 'reload', 'goBack', 'goForward'] as const) {
      const original = page[name].bind(page) as (...args: unknown[]) => unknown
      Object.defineProperty(page, name, {
        configurable: true,
        value: (...args: unknown[]) => {
          const at = (driverNavigationAt = Date.now())
          const done = () => {
            if (driverNavigationAt === at) driverNavigationAt = 0
          }
          const navigation = original(...args)
          Promise.resolve(navigation).then(done, done)
          return navigation
        },
      })
    }
    const started = ({ frameId }: { frameId: string }) => void navigating.set(frameId, Date.now())
    const ended = ({ frameId }: { frameId: string }) => void navigating.delete(frameId)
    cdp.on('Page.frameRequestedNavigation', started)
    cdp.on('Page.frameStartedNavigating', started)
    cdp.on('Page.frameNavigated', ({ frame }) => {
      navigating.delete(frame.id)
      if (frame.id === mainFrameId) driverNavigationAt = 0
    })
    cdp.on('Page.navigatedWithinDocument', ended)
    cdp.on('Page.frameClearedScheduledNavigation', ended)
    cdp.on('Page.frameDetached', ended)
    cdp.on('Page.javascriptDialogOpening', (event: DialogOpening) => {
      const answer = (accept: boolean) => void cdp.send('Page.handleJavaScriptDialog', { accept }).catch(() => {})
      // The app shows its own dialogs; what a page or frame opens with alert, confirm or prompt is dismissed.
      if (event.type !== 'beforeunload') return answer(false)
      const since = Math.max(navigating.get(event.frameId) ?? 0, event.frameId === mainFrameId ? driverNavigationAt : 0)
      // A frame's own question, or a navigation's, leaves: only the top document's writes keep its window open.
      if (event.frameId !== mainFrameId || Date.now() - since < NAVIGATION_ASKS_WITHIN_MS) return answer(true)
      answer(false)
      void this.close(page)
    })
    await cdp.send('Page.enable')
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    mainFrameId = frameTree.frame.id
    this.watched.add(page)
  }
}
