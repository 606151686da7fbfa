// Napplet and website surfaces: each is a page in a browser context of its own, on an origin of its own, with
// its own message binding. They never share the app's context, so the app's bridge binding does not exist there;
// their binding answers only the surface's own top frame. Resource fetches of applications are made here, in
// the shell, and stop reading once they pass the caller's byte limit.
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core'
import type { NappletNavigationState } from '../../src/platform/ports/napplet'
import type { BridgeNamespace } from './bridgeTable'
import { optionalTextArg, textArg, wholeArg } from '../services/bridge/bridgeArguments'
import { errorMessage, isHex64 } from '../../src/platform/base'
import { inertPieces, withPieces } from '../../src/platform/napplet/documentPieces'
import type { NappletHtmlReader } from '../services/files/checkedArtifacts'
import { fetchResourceResponse, ResourceFetchError, type ResourceFetchPolicy } from './resourceFetch'
import {
  NAPPLET_FRAME_ALLOW, NAPPLET_FRAME_SANDBOX, NAPPLET_HOST_CSP, type NappletFrameRecord,
} from '../../src/platform/napplet/hostPolicy'
import { NappFrames, type NappFramesDeps } from './NappFrames'
import { nappPageScript } from './nappPageScripts'

const SURFACE_CSP = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ')

const MAX_HTML = 16 * 1024 * 1024
/** A release's HTML read here: the largest artifact. */
const MAX_ARTIFACT_HTML = 25 * 1024 * 1024
/** The host document around it and the inner document's head: the page scripts (some 40 KB), far below this. */
const MAX_DOCUMENT_PART = 1024 * 1024
const MAX_MESSAGE = 16 * 1024 * 1024
const MAX_FETCH_BYTES = 256 * 1024 * 1024
// A frame hidden between its measure and its shot fails soon instead of holding the window's shots.
const CAPTURE_TIMEOUT_MS = 5_000

// Runs in each surface page before its scripts: `vrokvrokNapplet.post(text)` reaches the app; messages from the
// app arrive as window "message" events. Whatever a surface logs or posts travels to the shell as one message
// of the browser's protocol pipe, so console output goes nowhere and an over-long post is refused here, before
// the binding turns it into such a message. Script that digs out Playwright's own binding, or logs from a
// worker, still gets through: the pipe itself drops what it cannot hold. Stream pages get the same guard under
// their own global name.
export const SURFACE_SCRIPT = (binding: string, global = 'vrokvrokNapplet') => `(() => {
  for (const name of Object.keys(console)) {
    if (typeof console[name] === 'function') try { console[name] = () => {}; } catch (_) {}
  }
  const post = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (_) {}
  if (typeof post !== 'function' || window !== window.top) return;
  Object.defineProperty(globalThis, ${JSON.stringify(global)}, { value: Object.freeze({
    post: (text) => {
      if (typeof text !== 'string') throw new TypeError('Page messages are text');
      if (text.length > ${MAX_MESSAGE}) throw new RangeError('Page messages are at most ${MAX_MESSAGE} characters');
      return post(text);
    },
  }) });
})();`

interface Surface {
  id: string
  origin: string
  context: BrowserContext
  page: Page
  cdp: CDPSession | null
  bounds: unknown[]
}

type Listener = (...payload: unknown[]) => void

export interface NappletSurfacesDeps {
  /** The browser that hosts surfaces; each surface gets a fresh context of it. */
  browser: () => Browser
  /** Where resource fetches may go; from the environment when absent. */
  resources?: ResourceFetchPolicy
  /**
   * The app window. With it, a napplet surface is a cross-origin frame in this window: its document is served
   * on an origin of its own, only to a frame whose parent is the app bundle's main frame, and its messages
   * travel over a port the app page hands it, never through the shell.
   */
  page?: Page
  /** The origin of the app bundle, whose main frame alone may hold surface frames. */
  appOrigin?: string
  /** For napp frames: where the origins of each storage id are recorded, which outside addresses pass, and the cached files. */
  napps?: Pick<NappFramesDeps, 'originsFile' | 'forwarder' | 'socketAddresses' | 'readArtifact'>
  /** Pages that are not napps (websites, nsites); without it they need a newer shell. */
  openStream?: (request: Record<string, unknown>) => Promise<string>
  /** Drops what those pages stored under a storage id. */
  clearStreamData?: (storageId: string) => Promise<void>
  /** A napplet's cached HTML, read and checked here; without it a napplet's document comes whole from the page. */
  readNappletHtml?: NappletHtmlReader
}

interface ResourceOptions {
  accept?: string | null
  etag?: string | null
  lastModified?: string | null
}

interface FetchedResponse {
  status: number
  bytes: string
  etag: string | null
  lastModified: string | null
  contentType: string | null
}

/** Loopback passes only outside production with VROKVROK_ALLOW_LOOPBACK_SERVERS=1, as for the shell's other connections. */
export function resourcePolicyOf(env: Readonly<Record<string, string | undefined>>): ResourceFetchPolicy {
  return { allowLoopback: env.NODE_ENV !== 'production' && env.VROKVROK_ALLOW_LOOPBACK_SERVERS === '1' }
}

function resourceOptionsArg(args: readonly unknown[], index: number): ResourceOptions {
  const value = args[index] ?? {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('options must be an object')
  const record = value as Record<string, unknown>
  const field = (name: string): string | null => {
    const text = record[name]
    if (text === undefined || text === null) return null
    if (typeof text !== 'string' || text.length > 1024 || /[\r\n]/.test(text)) throw new Error(`${name} must be a short header value`)
    return text
  }
  return { accept: field('accept'), etag: field('etag'), lastModified: field('lastModified') }
}

interface FrameSurface {
  id: string
  origin: string
  page: Page
  record: NappletFrameRecord
  unroute: () => Promise<void>
}

const originOf = (url: string | undefined): string | null => {
  try {
    return url ? new URL(url).origin : null
  } catch {
    return null
  }
}

// When a window frame's history is read after it navigated.
const FRAME_HISTORY_READS_MS = [0, 60, 300]

export class NappletSurfaces {
  private readonly surfaces = new Map<string, Surface>()
  private readonly frames = new Map<string, FrameSurface>()
  private readonly fetches = new Map<string, AbortController>()
  private readonly listeners = { message: new Set<Listener>(), navigation: new Set<Listener>(), progress: new Set<Listener>() }
  private counter = 0
  private closed = false
  private readonly napps: NappFrames | null

  constructor(private readonly deps: NappletSurfacesDeps) {
    this.napps = deps.page ? new NappFrames({ page: deps.page, appOrigin: deps.appOrigin ?? 'https://app.localhost', ...deps.napps }) : null
    deps.page?.on('framenavigated', this.frameNavigated)
  }

  /** A frame's page moved (a document or its history): the page's controls hear its new history state. */
  private readonly frameNavigated = (frame: Frame) => {
    const page = this.deps.page
    if (!page || this.closed || frame.parentFrame() !== page.mainFrame()) return
    const origin = originOf(frame.url())
    if (!origin) return
    const ids = [...[...this.frames.values()].filter((held) => held.origin === origin).map((held) => held.id), ...(this.napps?.idsOn(origin) ?? [])]
    for (const id of ids) this.reportFrameHistory(id)
  }

  // The frame's document reports its navigation before the window's history holds the new entry, which on a busy
  // machine is still missing when read at once: read again a little later too (telling the
  // same state twice changes nothing).
  private reportFrameHistory(id: string): void {
    for (const delay of FRAME_HISTORY_READS_MS) {
      setTimeout(() => {
        if (this.closed) return
        this.navigationState(id).then(
          (state) => { for (const push of [...this.listeners.navigation]) push(id, state) },
          () => {}, // a page closing mid-navigation has no history left to report
        )
      }, delay)
    }
  }

  /** The bridge's `napplet` namespace over these surfaces. */
  namespace(): BridgeNamespace {
    const text = (a: readonly unknown[], i: number, name: string, maxLength = 65_536): string => textArg(a, i, name, { maxLength })
    const listen = (set: Set<Listener>) => (_args: readonly unknown[], push: Listener) => {
      set.add(push)
      return () => set.delete(push)
    }
    return {
      calls: {
        open: async (a) => this.open(text(a, 0, 'html', MAX_HTML)),
        openArtifact: async (a) => {
          const sha256 = text(a, 1, 'sha256', 64)
          if (!isHex64(sha256)) throw new Error('sha256 must be a SHA-256 in lower-case hex')
          return this.openArtifact(text(a, 0, 'location', 8192), sha256, text(a, 2, 'template', MAX_DOCUMENT_PART), text(a, 3, 'head', MAX_DOCUMENT_PART), text(a, 4, 'marker', 128))
        },
        openPage: async (a) => this.openPage(a[0]),
        frame: async (a) => {
          const id = text(a, 0, 'id')
          return this.frames.get(id)?.record ?? this.napps?.record(id) ?? null
        },
        close: async (a) => this.close(text(a, 0, 'id')),
        send: async (a) => this.send(text(a, 0, 'id'), text(a, 1, 'message', MAX_MESSAGE)),
        goBack: async (a) => this.go(text(a, 0, 'id'), -1),
        goForward: async (a) => this.go(text(a, 0, 'id'), 1),
        getNavigationState: async (a) => this.navigationState(text(a, 0, 'id')),
        // A frame is an element of the app page: the page lays it out.
        setBounds: async (a) => {
          const surface = this.surfaces.get(text(a, 0, 'id'))
          if (surface) surface.bounds = a.slice(1, 4)
        },
        capture: async (a) => this.capture(text(a, 0, 'id')),
        // Napplet surfaces keep no data beyond their own context, which goes when they close; napps keep theirs.
        clearPageData: async (a) => {
          const key = text(a, 0, 'key', 512)
          await Promise.all([this.napps?.clear(key), this.deps.clearStreamData?.(key)])
        },
        fetch: async (a) => {
          const maxBytes = wholeArg(a, 2, 'maxBytes')
          const accept = optionalTextArg(a, 3, 'accept', { maxLength: 1024 })
          return this.fetchResource(text(a, 0, 'id', 128), text(a, 1, 'url', 32_768), maxBytes, accept)
        },
        fetchResponse: async (a) =>
          this.fetchResponse(text(a, 0, 'id', 128), text(a, 1, 'url', 32_768), wholeArg(a, 2, 'maxBytes'), resourceOptionsArg(a, 3)),
        cancel: async (a) => {
          this.fetches.get(text(a, 0, 'id', 128))?.abort()
        },
      },
      properties: {
        supportsExploreBootstrap: () => this.napps !== null,
        supportsFileReferences: () => this.napps?.readsArtifacts === true,
        opensArtifacts: () => this.deps.readNappletHtml !== undefined,
      },
      listeners: {
        onMessage: listen(this.listeners.message),
        onNavigation: listen(this.listeners.navigation),
        onProgress: listen(this.listeners.progress),
      },
    }
  }

  async open(html: string): Promise<string> {
    if (this.closed) throw new Error('applications.rebuild_required')
    if (this.deps.page) return this.openFrame(this.deps.page, html)
    const n = ++this.counter
    const id = `surface:${Date.now()}:${n}`
    const origin = `https://s${n}-${randomBytes(6).toString('hex')}.napplet.localhost`
    const context = await this.deps.browser().newContext({ serviceWorkers: 'block', acceptDownloads: false })
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient'))
      await context.route(`${origin}/**`, (route) =>
        route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': SURFACE_CSP }, body: html }),
      )
      const binding = `__nappletPost_${randomBytes(8).toString('hex')}`
      await context.exposeBinding(binding, (source: { page: Page; frame: Frame }, message: unknown) => {
        const surface = this.surfaces.get(id)
        if (!surface || source.page !== surface.page || source.frame !== surface.page.mainFrame()) throw new Error('refused')
        if (new URL(source.frame.url()).origin !== origin) throw new Error('refused')
        if (typeof message !== 'string' || message.length > MAX_MESSAGE) throw new Error('refused')
        for (const push of [...this.listeners.message]) push(id, message)
      })
      await context.addInitScript({ content: SURFACE_SCRIPT(binding) })
      const page = await context.newPage()
      // A surface is one page: windows it opens are closed at once (their loads are refused anyway).
      context.on('page', (other) => {
        if (other !== page) void other.close()
      })
      const surface: Surface = { id, origin, context, page, cdp: null, bounds: [] }
      this.surfaces.set(id, surface)
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return
        // A surface that goes away mid-navigation has no history to read: that ends the report, not the shell.
        this.navigationState(id).then(
          (state) => { for (const push of [...this.listeners.navigation]) push(id, state) },
          (error: unknown) => { if (this.surfaces.has(id) && !page.isClosed()) console.warn('[napplet] Could not read a surface\'s history:', (error as Error).message) },
        )
      })
      page.on('close', () => void this.close(id))
      await page.goto(`${origin}/`)
      return id
    } catch (error) {
      this.surfaces.delete(id)
      await context.close().catch(() => {})
      throw error
    }
  }

  /**
   * A napplet whose HTML the shell reads from the artifact cache and checks by its hash: the page sends the host
   * document around it, and the HTML never crosses the bridge. Null when the file is missing or altered (the page
   * then fetches it again and sends the whole document).
   */
  async openArtifact(location: string, sha256: string, template: string, head: string, marker: string): Promise<string | null> {
    if (this.closed || !this.deps.readNappletHtml) throw new Error('applications.rebuild_required')
    const html = await this.deps.readNappletHtml(location, sha256, MAX_ARTIFACT_HTML)
    if (html === null) return null
    const document = withPieces(template, marker, await inertPieces(head + html))
    if (document === null) throw new Error('The host document must hold its marker once')
    return this.open(document)
  }

  /** A napp becomes a frame of the app window; other pages go to the stream host when the shell has one. */
  async openPage(request: unknown): Promise<string> {
    if (this.closed) throw new Error('applications.rebuild_required')
    const record = typeof request === 'object' && request !== null && !Array.isArray(request) ? request as Record<string, unknown> : null
    if (!record) throw new Error('page must be an object')
    const bootstrap = record.bootstrap as Record<string, unknown> | undefined
    if (bootstrap?.napp === true) {
      if (!this.napps) throw new Error('applications.rebuild_required')
      const id = `surface:${Date.now()}:${++this.counter}`
      await this.napps.open(record, id, nappPageScript)
      return id
    }
    if (!this.deps.openStream) throw new Error('applications.rebuild_required')
    return this.deps.openStream(record)
  }

  private async openFrame(page: Page, html: string): Promise<string> {
    const id = `surface:${Date.now()}:${++this.counter}`
    const origin = `https://${randomBytes(16).toString('hex')}.localhost`
    const appOrigin = this.deps.appOrigin ?? 'https://app.localhost'
    const pattern = `${origin}/**`
    const body = Buffer.from(html, 'utf8')
    const handler = async (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => {
      const request = route.request()
      let parent: Frame | null = null
      try {
        parent = request.frame().parentFrame()
      } catch {
        parent = null
      }
      // Only the document itself, and only into a frame of the app page's main frame.
      const allowed = request.isNavigationRequest() && new URL(request.url()).pathname === '/' && parent !== null && parent === page.mainFrame() &&
        parent.url().startsWith(`${appOrigin}/`)
      if (!allowed) return route.abort('blockedbyclient')
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': NAPPLET_HOST_CSP, 'cache-control': 'no-store' }, body })
    }
    await page.context().route(pattern, handler)
    const record: NappletFrameRecord = { url: `${origin}/`, sandbox: NAPPLET_FRAME_SANDBOX, allow: NAPPLET_FRAME_ALLOW }
    this.frames.set(id, { id, origin, page, record, unroute: () => page.context().unroute(pattern, handler).catch(() => {}) })
    return id
  }

  /** A napplet's or a napp's frame in the app window. */
  private windowFrame(id: string): Pick<FrameSurface, 'page' | 'origin'> | undefined {
    const napplet = this.frames.get(id)
    if (napplet) return napplet
    const origin = this.napps?.origin(id)
    return origin && this.deps.page ? { page: this.deps.page, origin } : undefined
  }

  private frameOf(frame: Pick<FrameSurface, 'page' | 'origin'>): Frame | undefined {
    return frame.page.frames().find((f) => f.url().startsWith(`${frame.origin}/`))
  }

  async close(id: string): Promise<void> {
    this.napps?.close(id)
    const frame = this.frames.get(id)
    if (frame) {
      this.frames.delete(id)
      await frame.unroute()
      return
    }
    const surface = this.surfaces.get(id)
    if (!surface) return
    this.surfaces.delete(id)
    await surface.context.close().catch(() => {})
  }

  async send(id: string, message: string): Promise<void> {
    const surface = this.surfaces.get(id)
    if (!surface) return // only open surfaces get messages
    await surface.page.evaluate((m) => window.postMessage(m, '*'), message)
  }

  private frameCdp: CDPSession | null = null

  /**
   * A frame's entries join the window's session history; the app's own router adds none. Entries before the app's
   * first document (the blank page a new window starts on) are not the frame's: `base` is that first document.
   */
  private async windowHistory(page: Page): Promise<{ currentIndex: number; base: number; entries: { id: number; url?: string }[] }> {
    this.frameCdp ??= await page.context().newCDPSession(page)
    const history = (await this.frameCdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url?: string }[] }
    const origin = originOf(page.url())
    const base = history.entries.findIndex((entry) => originOf(entry.url) === origin)
    return { ...history, base: base < 0 ? history.currentIndex : base }
  }

  async navigationState(id: string): Promise<NappletNavigationState> {
    const frame = this.windowFrame(id)
    if (frame) {
      if (frame.page.isClosed()) return { canGoBack: false, canGoForward: false }
      const history = await this.windowHistory(frame.page)
      return { canGoBack: history.currentIndex > history.base, canGoForward: history.currentIndex < history.entries.length - 1 }
    }
    const surface = this.surfaces.get(id)
    if (!surface || surface.page.isClosed()) return { canGoBack: false, canGoForward: false }
    surface.cdp ??= await surface.context.newCDPSession(surface.page)
    const history = (await surface.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] }
    return { canGoBack: history.currentIndex > 0, canGoForward: history.currentIndex < history.entries.length - 1 }
  }

  private async go(id: string, step: -1 | 1): Promise<boolean> {
    const frame = this.windowFrame(id)
    if (frame) {
      const state = await this.navigationState(id)
      if (!(step < 0 ? state.canGoBack : state.canGoForward)) return false
      const history = await this.windowHistory(frame.page)
      const index = history.currentIndex + step
      const entry = history.entries[index]
      if (!entry || index < history.base) return false
      await this.frameCdp!.send('Page.navigateToHistoryEntry', { entryId: entry.id })
      return true
    }
    const state = await this.navigationState(id)
    const surface = this.surfaces.get(id)
    if (!surface || !(step < 0 ? state.canGoBack : state.canGoForward)) return false
    if (step < 0) await surface.page.goBack()
    else await surface.page.goForward()
    return true
  }

  private async capture(id: string): Promise<string | null> {
    const frame = this.windowFrame(id)
    if (frame) {
      // An out-of-process frame cannot be captured by itself: the window's picture of its element is the same pixels.
      const element = await this.frameOf(frame)?.frameElement().catch(() => null)
      // A frame out of display has no pixels: an element shot would wait its whole timeout for it to show, and
      // every other shot of the window queues behind it.
      const box = element ? await element.boundingBox().catch(() => null) : null
      if (!element || !box || box.width === 0 || box.height === 0) return null
      return `data:image/png;base64,${(await element.screenshot({ type: 'png', timeout: CAPTURE_TIMEOUT_MS })).toString('base64')}`
    }
    const surface = this.surfaces.get(id)
    if (!surface) return null
    return `data:image/png;base64,${(await surface.page.screenshot({ type: 'png' })).toString('base64')}`
  }

  /** base64 of the body; an error record; null when cancelled. Reading stops as soon as the limit is passed. */
  async fetchResource(id: string, url: string, maxBytes: number, accept: string | null): Promise<string | { error: string; code: string } | null> {
    const answer = await this.fetchResponse(id, url, maxBytes, { accept })
    if (answer === null || 'error' in answer) return answer
    return answer.status === 304 ? { error: 'Resource request failed (304)', code: 'http_304' } : answer.bytes
  }

  /** As `fetchResource`, with the validators sent and the status and validators answered: a 304 has no body. */
  async fetchResponse(id: string, url: string, maxBytes: number, options: ResourceOptions): Promise<FetchedResponse | { error: string; code: string } | null> {
    if (this.fetches.has(id)) return { error: 'Duplicate request id', code: 'invalid_request' }
    const controller = new AbortController()
    this.fetches.set(id, controller)
    try {
      const response = await fetchResourceResponse(url, {
        ...options,
        maxBytes: Math.min(maxBytes, MAX_FETCH_BYTES),
        signal: controller.signal,
        onProgress: (received, expected) => {
          for (const push of [...this.listeners.progress]) push({ id, received, expected })
        },
      }, this.deps.resources ?? resourcePolicyOf(process.env))
      return { ...response, bytes: response.bytes.toString('base64') }
    } catch (error) {
      if (controller.signal.aborted) return null
      return { error: errorMessage(error), code: error instanceof ResourceFetchError ? error.code : 'network' }
    } finally {
      this.fetches.delete(id)
    }
  }

  async destroy(): Promise<void> {
    this.closed = true
    this.deps.page?.off('framenavigated', this.frameNavigated)
    for (const controller of this.fetches.values()) controller.abort()
    await Promise.all([...this.surfaces.keys(), ...this.frames.keys()].map((id) => this.close(id)))
    await this.frameCdp?.detach().catch(() => {})
    await this.napps?.destroy()
    for (const set of Object.values(this.listeners)) set.clear()
  }
}
