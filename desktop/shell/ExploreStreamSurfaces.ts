// Websites and nsites of one script context, each a page of the stream browser in its storage id's context. The
// app sees them only as screencast frames and speaks to them only through container messages: the shell names a
// page's documents (a fresh token for each main-frame document), takes each page post from the main frame alone,
// with the origin that frame's address has, and hands a reply only to the document it was meant for.
import { randomBytes } from 'node:crypto'
import { open as openFile, rm } from 'node:fs/promises'
import { isIP } from 'node:net'
import { extname, join } from 'node:path'
import type { CDPSession, Download, Frame, Page, Route } from 'playwright-core'
import { saveNameOf } from '../services/dialogs/chooserAnswers'
import { sanitizeSuggestedFileName } from '../../src/platform/files/sanitizeSuggestedFileName'
import type { BridgeNamespace } from '../services/bridge/bridgeNamespace'
import { base64ToBytes } from '../../src/platform/base'
import { booleanArg, invalidArgument, listArg, recordArg, textArg, wholeArg } from '../services/bridge/bridgeArguments'
import { streamScaleOf, type ExploreStreamBrowser } from './ExploreStreamBrowser'
import { RemoteAddressPolicy } from '../services/network/RemoteAddressPolicy'
import { STREAM_PROXY_LOGIN_URL } from '../services/network/StreamProxy'
import { editInStream, streamEdit, type StreamClipboard } from './streamClipboard'
import { streamInputCommand } from './streamInputCommand'
import { MAX_STREAM_FILE_BYTES, originOf, streamAddressAllowed, streamOpenRequest, type StreamBootstrap, type StreamOpenRequest } from './streamOpenRequest'
import { loadFewAtATime, type ArtifactReader } from '../services/files/checkedArtifacts'
import { PAGE_FILE_UNAVAILABLE } from '../../src/platform/napplet/hostPolicy'
import { ENGINE_PERMISSIONS, GUARD_SCRIPT, PERMISSION_SCRIPT, topOnly } from './streamPageScripts'

const MAX_MESSAGE = 16 * 1024 * 1024
const MAX_SURFACES = 16
const MAX_VIEW = 4096
/** An unanswered question of the shell's counts as refused after this long. */
const ASK_TIMEOUT_MS = 600_000
const MAX_ASKS = 8

interface PageFile {
  mime: string
  body: Buffer
}

interface StreamSurface {
  id: string
  storageId: string
  page: Page
  cdp: CDPSession
  document: string
  origin: string
  url: string
  viewing: boolean
  size: { width: number; height: number }
  /** The pixel ratio the frames are sent at. */
  scale: number
  files: Map<string, PageFile> | null
  /** A main-frame navigation under way: the document it may become, until it commits or the old one resumes. */
  starting: { token: string; url: string } | null
  /** Downloads asked about while a navigation was starting: the old document resumes once they are answered. */
  holding: number
  /** The shell's own requests to the runtime, by id, each waiting for its "browser.result". */
  asks: Map<string, { document: string; answer: (allowed: boolean, expiresAt?: number | null) => void }>
  /** The browser permissions granted to the current document, taken back when it goes. */
  grants: Map<string, { origin: string; descriptor: { name: string; sysex?: boolean }; timer?: ReturnType<typeof setTimeout> }>
  /** The browser's id of the page's context, whose permissions the grants set. */
  contextId: Promise<string | undefined> | null
}

/** What the shell itself asks the runtime to decide for a page. */
interface BrowserAsk {
  action: 'download' | 'window' | 'permission'
  url: string
  resources: string[]
  filename: string
}

type Listener = (...payload: unknown[]) => void

/** A page's name for a download as a plain file name: no folder of it survives, nor "." or "..". */
export function downloadName(suggested: string): string {
  return saveNameOf(sanitizeSuggestedFileName(suggested.split(/[\\/]/).pop()))
}

/** A path for the download that no file has yet: "name (2).ext" and on, taken at once so no other save gets it. */
async function claimDownloadPath(folder: string, name: string): Promise<string> {
  const extension = extname(name)
  const stem = name.slice(0, name.length - extension.length)
  for (let n = 1; n <= 1000; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${extension}`)
    try {
      await (await openFile(path, 'wx', 0o600)).close()
      return path
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new Error('no free download name')
}

const fileHeaders = (mime: string) => [
  { name: 'content-type', value: mime }, { name: 'x-content-type-options', value: 'nosniff' }, { name: 'cache-control', value: 'no-store' },
]

/** A file path as the page asks for it: "/", a folder and a missing extension lead to their index.html. */
function fileFor(files: Map<string, PageFile>, pathname: string): { file: PageFile; status: number } | null {
  let path: string
  try {
    path = decodeURIComponent(pathname)
  } catch {
    return null
  }
  const candidates = path.endsWith('/') ? [`${path}index.html`] : [path, `${path}.html`, `${path}/index.html`]
  for (const candidate of candidates) {
    const file = files.get(candidate)
    if (file) return { file, status: 200 }
  }
  const missing = files.get('/404.html')
  return missing ? { file: missing, status: 404 } : null
}

export interface ExploreStreamSurfacesDeps {
  browser: ExploreStreamBrowser
  /** The injected script built from a page's checked bootstrap; absent while this shell cannot build one. */
  bootstrapScript?: (bootstrap: StreamBootstrap) => string
  /** Resolves the host names pages with "network" ask for; only their answer's kinds count here. */
  addresses?: RemoteAddressPolicy
  /** The clipboard the app's own fields use: copy, cut and paste in a page reach it. Without one the keys go as they are. */
  clipboard?: StreamClipboard
  /** Reads a cached file of an application's artifact folder, checked; with it an nsite's files may go by hash. */
  readArtifact?: ArtifactReader
}

/**
 * An nsite's files by path, those given by hash read from its artifact folder: only bytes of the named size that
 * hash right are served. One that is missing or altered fails the open with PAGE_FILE_UNAVAILABLE, so that the app
 * sends its bytes instead (fetched again when the cache's are bad).
 */
async function pageFiles(request: StreamOpenRequest, read: ArtifactReader | undefined): Promise<Map<string, PageFile>> {
  const list = request.files ?? []
  // The request's check made sure a file by hash comes with its artifact folder.
  if (list.some((file) => 'sha256' in file) && !read) throw new Error(PAGE_FILE_UNAVAILABLE)
  let total = 0
  const bodies = await loadFewAtATime(list, async (file) => {
    const bytes = 'sha256' in file
      ? await read!(request.artifactFolder!, file.sha256, file.size).catch(() => null)
      : Buffer.from(base64ToBytes(file.body))
    total += bytes?.length ?? 0
    if (total > MAX_STREAM_FILE_BYTES) throw new Error('quota-exceeded')
    return bytes
  }, () => {
    throw new Error(PAGE_FILE_UNAVAILABLE)
  })
  return new Map(list.map((file, index) => [`/${file.path.replace(/^\/+/, '')}`, { mime: file.mime, body: bodies[index]! }]))
}

export class ExploreStreamSurfaces {
  private readonly surfaces = new Map<string, StreamSurface>()
  private readonly listeners = { message: new Set<Listener>(), navigation: new Set<Listener>(), frame: new Set<Listener>() }
  private counter = 0
  private closed = false

  private readonly addresses: RemoteAddressPolicy

  constructor(private readonly deps: ExploreStreamSurfacesDeps) {
    this.addresses = deps.addresses ?? new RemoteAddressPolicy({ allowLoopback: false })
  }

  /**
   * The address rule with the name resolved: a public-looking name whose addresses are this device or its network
   * is refused as its address would be. The browser's proxy resolves the name again when it connects and checks
   * that answer, so a name that answers differently then reaches nothing unchecked.
   */
  private async reachable(text: string, filesOrigin: string): Promise<boolean> {
    if (!streamAddressAllowed(text, filesOrigin)) return false
    const url = new URL(text)
    if (url.origin === filesOrigin || !/^(?:https?|wss?):$/.test(url.protocol)) return true
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
    if (isIP(host) !== 0 || this.deps.browser.mapsHost(host)) return true
    return this.addresses.hostResolvesPublic(host)
  }

  /** The bridge's `exploreStream` namespace. */
  namespace(): BridgeNamespace {
    const id = (a: readonly unknown[]) => textArg(a, 0, 'id', { maxLength: 128 })
    const listen = (set: Set<Listener>) => (_args: readonly unknown[], push: Listener) => {
      set.add(push)
      return () => set.delete(push)
    }
    return {
      calls: {
        openPage: async (a) => this.open(streamOpenRequest(recordArg(a, 0, 'page'), this.bootstrap)),
        close: async (a) => this.close(id(a)),
        send: async (a) => this.send(id(a), textArg(a, 1, 'message', { maxLength: MAX_MESSAGE })),
        goBack: async (a) => this.go(id(a), -1),
        goForward: async (a) => this.go(id(a), 1),
        getNavigationState: async (a) => this.navigationState(id(a)),
        view: async (a) => {
          const visible = booleanArg(a, 1, 'visible')
          const width = visible ? wholeArg(a, 2, 'width', { min: 1 }) : 1
          const height = visible ? wholeArg(a, 3, 'height', { min: 1 }) : 1
          if (width > MAX_VIEW || height > MAX_VIEW) throw invalidArgument('size')
          const scale = a[4]
          if (scale !== undefined && (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0 || scale > 16)) throw invalidArgument('scale')
          return this.view(id(a), visible, width, height, streamScaleOf(scale as number | undefined))
        },
        input: async (a) => this.input(id(a), listArg(a, 1, 'events')),
        blur: async (a) => this.blur(id(a)),
        capture: async (a) => this.capture(id(a)),
      },
      properties: {
        supportsExploreBootstrap: () => this.deps.bootstrapScript !== undefined,
        supportsFileReferences: () => this.deps.readArtifact !== undefined,
      },
      listeners: {
        onMessage: listen(this.listeners.message),
        onNavigation: listen(this.listeners.navigation),
        onFrame: listen(this.listeners.frame),
      },
    }
  }

  private readonly bootstrap = (bootstrap: StreamBootstrap): string => {
    if (!this.deps.bootstrapScript) throw new Error('applications.rebuild_required')
    return this.deps.bootstrapScript(bootstrap)
  }

  private emit(set: Set<Listener>, ...payload: unknown[]): void {
    for (const push of [...set]) push(...payload)
  }

  private message(surface: StreamSurface, message: Record<string, unknown>): void {
    if (this.surfaces.get(surface.id) !== surface) return
    this.emit(this.listeners.message, surface.id, JSON.stringify(message))
  }

  async open(request: StreamOpenRequest): Promise<string> {
    if (this.closed) throw new Error('applications.rebuild_required')
    if (this.surfaces.size >= MAX_SURFACES) throw new Error('quota-exceeded')
    const id = `stream:${Date.now()}:${++this.counter}`
    const { browser } = this.deps
    // Before any page exists: a file that cannot be read costs the app one more open, never a half-built page.
    const files = request.files ? await pageFiles(request, this.deps.readArtifact) : null
    const context = await browser.acquire(request.storageId, request.deviceScale)
    let page: Page | null = null
    try {
      page = (await browser.takePrepared(request.storageId, context)) ?? await context.newPage()
      const cdp = await context.newCDPSession(page)
      const surface: StreamSurface = {
        id, storageId: request.storageId, page, cdp, document: '', origin: '', url: '', viewing: false, size: { width: 800, height: 600 }, scale: 1, files,
        starting: null, holding: 0, asks: new Map(), grants: new Map(), contextId: null,
      }
      this.surfaces.set(id, surface)
      await this.guard(surface, request)
      // The browser answers the proxy's challenge only through a page's session, which sockets do not reach: a
      // request of the shell's own, before the page's first, gives the context the login for every connection.
      if (request.network && browser.needsLogin(request.storageId)) {
        const answered = await page.evaluate((url) => fetch(url, { cache: 'no-store' }).then((answer) => answer.status === 204, () => false), STREAM_PROXY_LOGIN_URL).catch(() => false)
        if (answered) browser.noteLoggedIn(request.storageId)
      }
      const target = request.url ?? `${request.filesOrigin}/`
      // Loads are the page's business: a failure is a container message, not a failed open.
      void page.goto(target, { waitUntil: 'commit' }).catch((error: Error) => {
        if (this.surfaces.get(id) !== surface) return
        this.message(surface, { type: 'explore.error', document: surface.document, origin: surface.origin || originOf(target), url: target, error: error.message.split('\n')[0]!.slice(0, 240) })
      })
      return id
    } catch (error) {
      this.surfaces.delete(id)
      await page?.close().catch(() => {})
      await browser.release(request.storageId, context)
      throw error
    }
  }

  private async guard(surface: StreamSurface, request: StreamOpenRequest): Promise<void> {
    const { page, cdp } = surface
    const binding = `__vrokExplorePost_${randomBytes(8).toString('hex')}`
    await page.exposeBinding(binding, (source: { page: Page; frame: Frame }, text: unknown) => {
      if (this.surfaces.get(surface.id) !== surface || source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused')
      if (typeof text !== 'string' || text.length > MAX_MESSAGE) throw new Error('refused')
      // The origin is the frame's own address, never what the page says; a post from a document the shell has
      // already replaced is not the current one's.
      const origin = originOf(source.frame.url())
      let token: unknown
      try {
        token = (JSON.parse(text) as { documentToken?: unknown }).documentToken
      } catch {
        token = undefined
      }
      if (token !== surface.document || origin !== surface.origin) return
      this.message(surface, { type: 'explore.request', document: surface.document, origin, raw: text })
    })
    const permissionBinding = `__vrokExplorePermission_${randomBytes(8).toString('hex')}`
    await page.exposeBinding(permissionBinding, async (source: { page: Page; frame: Frame }, list: unknown) => {
      if (this.surfaces.get(surface.id) !== surface || source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused')
      if (!Array.isArray(list) || list.length === 0 || list.length > 8 || !list.every((r) => typeof r === 'string' && Object.hasOwn(ENGINE_PERMISSIONS, r))) return false
      const resources = [...new Set(list as string[])]
      const document = surface.document
      if (originOf(source.frame.url()) !== surface.origin || !surface.origin.startsWith('https://')) return false
      const { allowed, expiresAt } = await this.decide(surface, { action: 'permission', url: '', resources, filename: '' })
      if (!allowed || surface.document !== document || this.surfaces.get(surface.id) !== surface) return false
      return this.grant(surface, resources, expiresAt)
    })
    await page.addInitScript({ content: GUARD_SCRIPT(binding) })
    await page.addInitScript({ content: PERMISSION_SCRIPT(permissionBinding) })
    if (request.script) await page.addInitScript({ content: topOnly(request.script) })
    // A surface is one page: the windows it opens are closed at once. One the user opened (a click on a link
    // to a new window, say) becomes a request to the runtime to open its address as an application of its own.
    page.on('popup', (popup) => void popup.close().catch(() => {}))
    let lastWindow = 0
    cdp.on('Page.windowOpen', ({ url, userGesture }) => {
      const now = Date.now()
      if (!userGesture || !/^https?:/.test(url) || url.length > 32_768 || now - lastWindow < 1000) return
      lastWindow = now
      void this.ask(surface, { action: 'window', url, resources: [], filename: '' })
    })
    page.on('download', (download) => void this.download(surface, download))
    page.on('close', () => void this.close(surface.id))
    // Every site the page loads gets its storage quota before its document does; the browser keeps it while this
    // session lasts. The nsite's own origin is known before anything loads.
    const quotas = new Set<string>()
    const quota = async (url: string): Promise<void> => {
      const origin = originOf(url)
      if (!/^https?:/.test(origin) || quotas.has(origin)) return
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: this.deps.browser.siteQuotaBytes })
      quotas.add(origin)
    }
    if (request.files) await quota(`${request.filesOrigin}/`)
    if (!request.network) {
      // Registered first, so matched last: everything but the page's own files is refused.
      await page.route('**/*', (route) => route.abort('blockedbyclient'))
      await page.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: 'blocked' }))
    } else {
      // Every request is checked by its address, each redirect hop too (a route never sees a hop).
      cdp.on('Fetch.requestPaused', ({ requestId, request: paused, resourceType, frameId }: { requestId: string; request: { url: string }; resourceType: string; frameId: string }) => {
        // The page's own files are answered here, so that this session is the only one pausing its requests and
        // answering the proxy's challenge.
        if (surface.files && originOf(paused.url) === request.filesOrigin) {
          const found = fileFor(surface.files, new URL(paused.url).pathname)
          void cdp.send('Fetch.fulfillRequest', {
            requestId, responseCode: found?.status ?? 404, body: found ? found.file.body.toString('base64') : '',
            responseHeaders: found ? fileHeaders(found.file.mime) : [],
          }).catch(() => {})
          return
        }
        if (paused.url === STREAM_PROXY_LOGIN_URL) return void cdp.send('Fetch.continueRequest', { requestId }).catch(() => {})
        void this.reachable(paused.url, request.filesOrigin).catch(() => false)
          .then((allowed) => (allowed && resourceType === 'Document' ? quota(paused.url).then(() => true, () => false) : allowed))
          .then(async (allowed) => {
            await cdp.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'BlockedByClient' })
            if (!allowed && resourceType === 'Document') await this.refusedDocument(surface, frameId, paused.url)
          })
          .catch(() => {})
      })
      // The browser's proxy asks each new context once for its login; after that the browser sends it unasked.
      // Any other challenge (a site's own) gets the browser's usual handling.
      const answered = new Set<string>()
      cdp.on('Fetch.authRequired', ({ requestId, authChallenge }: { requestId: string; authChallenge: { source?: string; origin: string } }) => {
        const login = this.deps.browser.proxyLogin
        // Once per request: a proxy that refuses the login again is not asked again.
        const ours = login !== null && authChallenge.source === 'Proxy' && authChallenge.origin === login.server && !answered.has(requestId)
        if (answered.size >= 1024) answered.clear()
        answered.add(requestId)
        void cdp.send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: ours ? { response: 'ProvideCredentials', username: login.username, password: login.password } : { response: authChallenge.source === 'Proxy' ? 'CancelAuth' : 'Default' },
        }).catch(() => {})
      })
      await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
      // Every socket waits for its check; one that passes is connected by the route and carried unchanged.
      await page.routeWebSocket(/.*/, async (socket) => {
        if (await this.reachable(socket.url(), request.filesOrigin).catch(() => false)) socket.connectToServer()
        else socket.close({ code: 1008, reason: 'blocked' })
      })
    }
    const files = surface.files
    if (files && !request.network) {
      await page.route(`${request.filesOrigin}/**`, (route: Route) => {
        const found = fileFor(files, new URL(route.request().url()).pathname)
        if (!found) return route.fulfill({ status: 404, body: '' })
        return route.fulfill({
          status: found.status, body: found.file.body,
          headers: Object.fromEntries(fileHeaders(found.file.mime).map(({ name, value }) => [name, value])),
        })
      })
    }
    let mainFrame = ''
    cdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      // The blank page a new tab starts with is no document of the surface's.
      if (frame.parentId || (surface.document === '' && frame.url === 'about:blank')) return
      mainFrame = frame.id
      this.commit(surface, frame.url + (frame.urlFragment ?? ''))
    })
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== mainFrame || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return
      this.start(surface, url)
    })
    // A navigation that ends without a document of its own (a download, an empty answer, a cancel): the page
    // that stayed is the one before it.
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrame) this.resume(surface)
    })
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== mainFrame || this.surfaces.get(surface.id) !== surface || originOf(url) !== surface.origin) return
      surface.url = url
      this.reportNavigation(surface)
    })
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {})
      if (!surface.viewing || this.surfaces.get(surface.id) !== surface) return
      this.emit(this.listeners.frame, surface.id, { data, width: metadata.deviceWidth, height: metadata.deviceHeight, at: metadata.timestamp })
    })
    await cdp.send('Page.enable')
  }

  /** The main frame began loading another document; until it commits, the runtime answers nobody. */
  private start(surface: StreamSurface, url: string): void {
    if (this.surfaces.get(surface.id) !== surface || surface.document === '') return
    const token = randomBytes(16).toString('hex')
    surface.starting = { token, url }
    this.message(surface, { type: 'explore.navigation', document: token, origin: originOf(url), url, phase: 'start' })
  }

  private resume(surface: StreamSurface): void {
    if (this.surfaces.get(surface.id) !== surface || !surface.starting || surface.holding > 0) return
    surface.starting = null
    this.message(surface, {
      type: 'explore.navigation', document: surface.document, previousDocument: surface.document, origin: surface.origin, url: surface.url, phase: 'resume',
    })
  }

  /**
   * Asks the runtime to decide a browser action for the page's document (or, while another is starting, for the
   * one still shown): true only for its "browser.result" allowing it.
   */
  private ask(surface: StreamSurface, browser: BrowserAsk): Promise<boolean> {
    return this.decide(surface, browser).then((decision) => decision.allowed)
  }

  /** As `ask`, with the end of a timed allowance (milliseconds; null when it does not end). */
  private decide(surface: StreamSurface, browser: BrowserAsk): Promise<{ allowed: boolean; expiresAt: number | null }> {
    if (this.surfaces.get(surface.id) !== surface || surface.document === '' || surface.asks.size >= MAX_ASKS) return Promise.resolve({ allowed: false, expiresAt: null })
    const id = randomBytes(8).toString('hex')
    const document = surface.starting?.token ?? surface.document
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), ASK_TIMEOUT_MS)
      const settle = (allowed: boolean, expiresAt?: number | null) => {
        clearTimeout(timer)
        surface.asks.delete(id)
        resolve({ allowed, expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : null })
      }
      surface.asks.set(id, { document, answer: settle })
      this.message(surface, { type: 'explore.browser', document, origin: surface.origin, policyDocument: surface.document, browser: { id, ...browser } })
    })
  }

  /** Grants the browser's permissions for the current document's origin; they are taken back when it goes. */
  private async grant(surface: StreamSurface, resources: string[], expiresAt: number | null): Promise<boolean> {
    const document = surface.document
    try {
      for (const resource of resources) {
        const descriptor = ENGINE_PERMISSIONS[resource]!
        const held = surface.grants.get(resource)
        if (held?.timer) clearTimeout(held.timer)
        surface.grants.set(resource, { origin: surface.origin, descriptor })
        await surface.cdp.send('Browser.setPermission', { permission: descriptor, setting: 'granted', origin: surface.origin, ...(await this.contextOf(surface)) })
        // A timed allowance ends with its period, whatever the page still holds. (An allowance for this request
        // only comes with the time of the answer: it lasts while the document does, as the browser's own would.)
        if (expiresAt !== null && expiresAt > Date.now() + 1000) {
          const grant = surface.grants.get(resource)!
          grant.timer = setTimeout(() => {
            if (surface.grants.get(resource) !== grant || surface.document !== document) return
            surface.grants.delete(resource)
            void this.revoke(surface, grant)
          }, Math.max(0, Math.min(expiresAt - Date.now(), 2_147_483_647)))
          ;(grant.timer as unknown as { unref?(): void }).unref?.()
        }
      }
      return true
    } catch {
      return false
    }
  }

  private async contextOf(surface: StreamSurface): Promise<{ browserContextId?: string }> {
    surface.contextId ??= surface.cdp.send('Target.getTargetInfo').then((info) => info.targetInfo.browserContextId, () => undefined)
    const id = await surface.contextId
    if (!id) throw new Error('no browser context')
    return { browserContextId: id }
  }

  private async revoke(surface: StreamSurface, grant: { origin: string; descriptor: { name: string; sysex?: boolean }; timer?: ReturnType<typeof setTimeout> }): Promise<void> {
    if (grant.timer) clearTimeout(grant.timer)
    try {
      await surface.cdp.send('Browser.setPermission', { permission: grant.descriptor, setting: 'prompt', origin: grant.origin, ...(await this.contextOf(surface)) })
    } catch {
      // Only a page already gone fails here; its context's grants end with the context.
    }
  }

  private revokeGrants(surface: StreamSurface): Promise<void> {
    const grants = [...surface.grants.values()]
    surface.grants.clear()
    return Promise.all(grants.map((grant) => this.revoke(surface, grant))).then(() => {})
  }

  /** Every question of a document that has gone is refused: its answers would never come. */
  private refuseAsks(surface: StreamSurface, keep?: string): void {
    for (const [, ask] of surface.asks) if (ask.document !== keep) ask.answer(false)
  }

  /**
   * A file the page's browser began to download is kept only when the runtime allows it, and then only under a
   * plain file name of its own in the downloads folder: never a path the page chose, never over another file.
   */
  private async download(surface: StreamSurface, download: Download): Promise<void> {
    const held = surface.starting !== null
    if (held) surface.holding++
    try {
      const filename = downloadName(download.suggestedFilename())
      const allowed = await this.ask(surface, { action: 'download', url: download.url().slice(0, 8192), resources: [], filename })
      const folder = allowed ? await this.deps.browser.downloadFolder().catch(() => null) : null
      if (!folder || this.surfaces.get(surface.id) !== surface) {
        await download.cancel().catch(() => {})
        return
      }
      const target = await claimDownloadPath(folder, filename)
      try {
        await download.saveAs(target)
      } catch (error) {
        await rm(target, { force: true }).catch(() => {})
        console.warn(`[explore] A download could not be saved: ${(error as Error).message.split('\n')[0]}`)
      }
    } catch (error) {
      await download.cancel().catch(() => {})
      console.warn(`[explore] A download was refused: ${(error as Error).message.split('\n')[0]}`)
    } finally {
      await download.delete().catch(() => {})
      if (held) {
        surface.holding--
        this.resume(surface)
      }
    }
  }

  /**
   * A page the shell refused to load in the top frame: the runtime shows its failure cover over the browser's own
   * error page, which would otherwise be all the user sees ("ERR_BLOCKED_BY_CLIENT").
   */
  private async refusedDocument(surface: StreamSurface, frameId: string, url: string): Promise<void> {
    const { frameTree } = (await surface.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    if (frameTree.frame.id !== frameId || this.surfaces.get(surface.id) !== surface) return
    this.message(surface, {
      type: 'explore.error', document: surface.document, origin: surface.origin || originOf(url), url: url.slice(0, 8192), error: 'blocked-by-policy',
    })
  }

  /** A new main-frame document: a token of its own, announced to the runtime before the page may post. */
  private commit(surface: StreamSurface, url: string): void {
    if (this.surfaces.get(surface.id) !== surface) return
    surface.starting = null
    const token = randomBytes(16).toString('hex')
    surface.document = token
    surface.origin = originOf(url)
    surface.url = url
    this.refuseAsks(surface)
    void this.revokeGrants(surface)
    this.deps.browser.noteOrigin(surface.storageId, surface.origin)
    this.message(surface, { type: 'explore.navigation', document: token, origin: surface.origin, url, phase: 'commit' })
    void surface.page.mainFrame().evaluate((t) => {
      const page = globalThis as unknown as Record<string, unknown>
      if (page.__exploreDocumentCommitted === true) return
      Object.defineProperty(globalThis, '__exploreNativeDocumentToken', { value: t })
      Object.defineProperty(globalThis, '__exploreDocumentCommitted', { value: true })
      const commit = page.__exploreCommit
      if (typeof commit === 'function') commit()
    }, token).catch(() => {})
    this.reportNavigation(surface)
    void this.deps.browser.save(surface.storageId)
  }

  /**
   * Tells the app the page's history. Right after a commit Chromium may still be swapping the page's document host
   * ("Not attached to an active page"): the question is asked again once the page has loaded, so a history that
   * changed is never left unreported (Back and Forward would stay off).
   */
  private reportNavigation(surface: StreamSurface, tries = 3): void {
    const document = surface.document
    this.navigationState(surface.id).then(
      (state) => this.emit(this.listeners.navigation, surface.id, state),
      () => {
        if (tries <= 1 || surface.page.isClosed()) return
        void surface.page.waitForLoadState('load').catch(() => {}).then(() => new Promise((resolve) => setTimeout(resolve, 50))).then(() => {
          if (this.surfaces.get(surface.id) === surface && surface.document === document) this.reportNavigation(surface, tries - 1)
        })
      },
    )
  }

  async send(id: string, text: string): Promise<void> {
    const surface = this.surfaces.get(id)
    if (!surface) return
    let envelope: { document?: unknown; reply?: unknown }
    try {
      envelope = JSON.parse(text) as typeof envelope
    } catch {
      return
    }
    if (typeof envelope?.document !== 'string') return
    // The answers to the shell's own questions are the shell's: the page never sees them.
    const reply = envelope.reply as { type?: unknown; id?: unknown; result?: unknown } | null
    if (reply && typeof reply === 'object' && (reply.type === 'browser.result' || reply.type === 'browser.permissions-changed')) {
      const ask = reply.type === 'browser.result' && typeof reply.id === 'string' ? surface.asks.get(reply.id) : undefined
      if (ask && ask.document === envelope.document) ask.answer(reply.result === true, (reply as { permissionExpiresAt?: number | null }).permissionExpiresAt)
      // The stored rules changed: what they granted is asked again.
      if (reply.type === 'browser.permissions-changed' && envelope.document === surface.document) void this.revokeGrants(surface)
      return
    }
    if (envelope.document !== surface.document) return
    // Checked again inside the page: a navigation may have replaced the document meanwhile.
    await surface.page.mainFrame().evaluate(([token, reply]) => {
      const page = globalThis as unknown as Record<string, unknown>
      const receive = page.__exploreReceive
      if (page.__exploreNativeDocumentToken === token && typeof receive === 'function') receive(reply)
    }, [envelope.document, envelope.reply] as const).catch(() => {})
  }

  async navigationState(id: string): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const surface = this.surfaces.get(id)
    if (!surface || surface.page.isClosed()) return { canGoBack: false, canGoForward: false }
    const history = (await surface.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> }
    // The blank document a new page starts on is no page of the site: its first address is the root.
    const root = Math.max(0, history.entries.findIndex((entry) => entry.url !== 'about:blank'))
    return { canGoBack: history.currentIndex > root, canGoForward: history.currentIndex < history.entries.length - 1 }
  }

  private async go(id: string, step: -1 | 1): Promise<boolean> {
    const state = await this.navigationState(id)
    const surface = this.surfaces.get(id)
    if (!surface || !(step < 0 ? state.canGoBack : state.canGoForward)) return false
    const history = (await surface.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number }> }
    const entry = history.entries[history.currentIndex + step]
    if (!entry) return false
    await surface.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id })
    return true
  }

  /**
   * Frames flow only while the app shows the view unobscured; the page is drawn at the view's size, and sent at
   * the view's pixel ratio as far as the browser draws that finely, so text on a fine screen stays sharp.
   */
  async view(id: string, visible: boolean, width: number, height: number, scale = 1): Promise<void> {
    const surface = this.surfaces.get(id)
    if (!surface) return
    if (!visible) {
      if (!surface.viewing) return
      surface.viewing = false
      await surface.cdp.send('Page.stopScreencast').catch(() => {})
      return
    }
    const ratio = Math.min(scale, this.deps.browser.scale)
    const resized = width !== surface.size.width || height !== surface.size.height
    if (resized) {
      surface.size = { width, height }
      await surface.page.setViewportSize({ width, height })
    }
    if (surface.viewing && !resized && ratio === surface.scale) return
    if (surface.viewing) await surface.cdp.send('Page.stopScreencast').catch(() => {})
    surface.viewing = true
    surface.scale = ratio
    const frame = { maxWidth: Math.round(width * ratio), maxHeight: Math.round(height * ratio) }
    await surface.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, ...frame, everyNthFrame: 1 })
    // The screencast sends frames only for new paints: a still page would leave the view empty until it changes.
    const shot = await surface.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }).catch(() => null)
    if (shot && surface.viewing && this.surfaces.get(id) === surface) this.emit(this.listeners.frame, id, { data: shot.data, width, height, at: Date.now() / 1000 })
  }

  async input(id: string, events: unknown[]): Promise<void> {
    if (events.length > 64) throw invalidArgument('events')
    const commands = events.map(streamInputCommand)
    const surface = this.surfaces.get(id)
    if (!surface) return
    for (const command of commands) {
      const edit = this.deps.clipboard ? streamEdit(command) : null
      if (edit) await editInStream(surface.cdp, command.params, edit, this.deps.clipboard!)
      else await surface.cdp.send(command.method as 'Input.insertText', command.params as never)
    }
  }

  /** The app took the focus: the page loses its focused element, as a window losing focus would. */
  async blur(id: string): Promise<void> {
    const surface = this.surfaces.get(id)
    if (!surface) return
    await surface.page.mainFrame().evaluate(() => {
      const active = document.activeElement as HTMLElement | null
      active?.blur?.()
      window.dispatchEvent(new FocusEvent('blur'))
    }).catch(() => {})
  }

  async capture(id: string): Promise<string | null> {
    const surface = this.surfaces.get(id)
    if (!surface) return null
    return `data:image/png;base64,${(await surface.page.screenshot({ type: 'png' })).toString('base64')}`
  }

  async close(id: string): Promise<void> {
    const surface = this.surfaces.get(id)
    if (!surface) return
    this.surfaces.delete(id)
    this.refuseAsks(surface)
    await this.revokeGrants(surface)
    await surface.cdp.detach().catch(() => {})
    await this.deps.browser.save(surface.storageId)
    await surface.page.close().catch(() => {})
    await this.deps.browser.release(surface.storageId, surface.page.context())
  }

  async destroy(): Promise<void> {
    this.closed = true
    await Promise.all([...this.surfaces.keys()].map((id) => this.close(id)))
    for (const set of Object.values(this.listeners)) set.clear()
  }
}
