// Captures one element of the app's page as a PNG in the cache, through Chromium's own screenshot at the scale
// the page asks for. The page only names the element by a one-time mark; the shell finds it in the main frame and
// measures it itself, so page script cannot point the capture at anything but its own page's pixels.
import { randomUUID } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { VIEW_CAPTURE_MARK_ATTRIBUTE } from '../../../src/platform/desktop/bridgeNamespaces/viewCapture'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import type { FileConfinement } from '../files/FileConfinement'

/** The largest output side in pixels; an exported card is 1440 wide, QR snapshots far less. */
export const MAX_CAPTURE_SIDE = 4096
/** The largest element side in CSS pixels that may be captured. */
export const MAX_CAPTURE_ELEMENT = 4096

export const CAPTURE_MARK = /^[a-z0-9]{16,64}$/

export class ViewCaptureService {
  // One capture at a time per page: a page that floods the call waits its turn instead of stacking screenshots.
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: { page: Page; confinement: FileConfinement }) {}

  /** A local-file URL of a PNG of the marked element, `outputWidth` pixels wide, its height in the element's proportion. */
  captureElement(mark: string, outputWidth: number): Promise<string> {
    const run = this.queue.then(() => this.capture(mark, outputWidth))
    this.queue = run.catch(() => {})
    return run
  }

  private async capture(mark: string, outputWidth: number): Promise<string> {
    const { page } = this.deps
    const element = page.mainFrame().locator(`[${VIEW_CAPTURE_MARK_ATTRIBUTE}="${mark}"]`)
    if ((await element.count()) !== 1) throw new Error('The view to capture is not on the page.')
    const box = await element.boundingBox({ timeout: 2000 })
    if (!box || !(box.width > 0) || !(box.height > 0)) throw new Error('The view to capture has no size.')
    if (box.width > MAX_CAPTURE_ELEMENT || box.height > MAX_CAPTURE_ELEMENT) throw new Error('The view to capture is too large.')
    const scale = outputWidth / box.width
    if (Math.round(box.height * scale) > MAX_CAPTURE_SIDE) throw new Error('The capture would be too large.')
    const cdp = await page.context().newCDPSession(page)
    let data: string
    try {
      // The box is relative to the viewport; the clip is in document coordinates. Layout metrics come from the
      // renderer, not from page script, which could redefine scrollX.
      const { cssVisualViewport } = (await cdp.send('Page.getLayoutMetrics')) as {
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number }
      }
      const sx = cssVisualViewport.pageX
      const sy = cssVisualViewport.pageY
      // Beyond the viewport Chromium resizes the page's view for the shot, and the page sees a resize through a
      // window of a pixel or so: its layout would switch to one pane and back under the user. An element on
      // screen is taken as drawn.
      const onScreen = box.x >= 0 && box.y >= 0 && box.x + box.width <= cssVisualViewport.clientWidth && box.y + box.height <= cssVisualViewport.clientHeight
      ;({ data } = (await cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: box.x + sx, y: box.y + sy, width: box.width, height: box.height, scale },
        captureBeyondViewport: !onScreen,
        fromSurface: true,
      })) as { data: string })
    } finally {
      // A page closed meanwhile has taken its session along.
      await cdp.detach().catch(() => {})
    }
    await this.deps.confinement.roots()
    const path = join(this.deps.confinement.cacheRoot, `capture-${randomUUID()}.png`)
    try {
      await writeFile(path, Buffer.from(data, 'base64'), { mode: 0o600 })
      return toLocalFileUrl(path)
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
  }
}
