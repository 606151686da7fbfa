// Runs one website, nsite or napp in a page container and serves the explore bridge: documents come and go with the
// container's navigation notices, each bound to the nonce of its first request, and nothing answered to a document
// reaches its successor.
import { assertNotAborted, getPlatform, PAGE_FILE_UNAVAILABLE, sessionClosedError, type NappletPort } from '../../platform'
import {
  applicationPresentation, randomId, watchLocalApplication, websiteAddress, type ApplicationEntry, type ApplicationPresentation, type ConfigSchema,
} from '../catalogue'
import { eventKey, eventKeyAddress, isSignerMethod } from '../permissions'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { ApplicationSigner, signingTemplate } from './ApplicationSigner'
import { BrowserActions } from './BrowserActions'
import { ExploreStreams, type ExploreStreamMessage } from './ExploreStreams'
import { exploreBridge } from './page/exploreBridge'
import { LIST_KINDS, SET_KINDS } from './listItems'
import { NappCapabilities } from './NappCapabilities'
import { NappData } from './NappData'
import { NappEvents } from './NappEvents'
import { NappDevice, type DevicePorts } from './NappDevice'
import { NappSync } from './NappSync'
import { SigningPermissions } from './SigningPermissions'
import { WebLn } from './WebLn'
import { localRelayFor } from './localRelay/localRelayStores'
import { relayHealth } from './relayHealth'
import type { ApprovalAnswer, ApprovalPrompt } from './approvals/approvalPrompt'
import { LocalInstaller } from './LocalInstaller'
import { storeAddCost, storeAddPacer, type StoreAddPacer } from './StoreAddPacer'
import type { ApplicationDownloadProgress } from './artifactCache'
import { loadPageFiles, type PageFiles } from './explorePageFiles'
import { errorMessage, isRecord } from '../../platform/base'

const LOG_LIMIT = 60
const LOG_WINDOW_MS = 10_000
/**
 * Container messages of any other type are dropped by receive before their fields are looked at.
 */
const CONTAINER_TYPES = new Set(['explore.navigation', 'explore.request', 'explore.browser', 'explore.error'])
/**
 * The methods a website may still call from an origin that is not https; dispatch refuses the rest
 * with insecure-origin before any service is built.
 */
const WEB_HTTP_METHODS = new Set(['ready', 'log', 'browser.open', 'browser.external'])
/**
 * Methods of a napp that dispatch hands to NappCapabilities, which owns the connection-bound state
 * of a document.
 */
const CAPABILITY_METHODS = new Set(['instance', 'registerAction', 'action', 'actionResult', 'nap'])
/**
 * Besides routing, this set decides which streams may sign a relay's auth request: storeSubscribe
 * goes through the same openStream but is refused there.
 */
const RELAY_STREAM_METHODS = new Set(['relaySubscribe', 'outboxSubscribe'])

type Prompt = Omit<ApprovalPrompt, 'requestId'>
/**
 * A symbol, because null, true and undefined are possible results of a napp method and could not
 * also mean that the name belongs to someone else.
 */
const NOT_SERVED = Symbol('not served')

export interface ExploreRuntimeOptions {
  confirm: (prompt: Prompt, signal: AbortSignal) => Promise<ApprovalAnswer>
  translate: (key: string) => string
  theme?: () => unknown
  progress?: (download: ApplicationDownloadProgress) => void
  presented?: () => void
  failed?: () => void
  navigated?: (url: string) => void
  close: () => void
  link: (address: string) => void
  configure?: (schema: ConfigSchema, values: unknown, save: (values: unknown) => Promise<void>, signal: AbortSignal) => void
  applications?: () => Promise<ApplicationEntry[]>
  launch?: (entry: ApplicationEntry) => Promise<(() => void) | void>
  /** Opens a page's link in a window of its own, the page kept running; without it the link runs over the page. */
  openWindow?: (entry: ApplicationEntry) => Promise<void>
  installed?: (entry: ApplicationEntry) => void
  replaced?: (entry: ApplicationEntry | null) => void
  focus?: () => Promise<void>
  /** Tells the user a page asked for a wallet and none is connected, with the way to connect one. */
  walletMissing?: () => void
  /** The run's relay session; the runtime makes its own unless a creator (or a test) hands one. */
  network?: ApplicationNetwork
  /** The page container host; the platform's unless a test brings one. */
  port?: NappletPort
  /** The device's clipboard and file saver; the platform's unless a test brings its own. */
  devicePorts?: DevicePorts
  /** The pace of `storeAdd` per account; the app-wide one unless a test brings its own. */
  storeAddPacer?: StoreAddPacer
}

/**
 * A nonce of '' means that the document has made no request yet; the first request fills it in.
 */
interface Document { document: string; origin: string; url: string; nonce: string }

/**
 * The `never` return does not narrow at the call sites, since TypeScript asks for an explicit type
 * on the variable itself. That is why code after a `fail` check still carries `!` or a cast.
 */
const fail = (code: string): never => {
  throw new Error(code)
}
/** The rule a refusal names, for the author reading the napp's console. */
const reasonOf = (error: unknown): string | undefined => {
  const reason = error instanceof Error ? (error as Error & { reason?: unknown }).reason : undefined
  return typeof reason === 'string' ? reason.slice(0, 400) : undefined
}
/**
 * A refusal by the user counts as a cancellation, like an abort: it is answered to the page but,
 * unless it carries a reason, not logged as a fault.
 */
const isCancellation = (error: unknown) =>
  error instanceof Error && (error.name === 'AbortError' || error.message === 'permission-denied' || error.message === 'session-closed')
const abortError = () => Object.assign(new Error('session-closed'), { name: 'AbortError' })

/**
 * Two lifetimes are nested here: `lifetime` covers the run and ends once in stop, while
 * `documentLife` is replaced by enterDocument at each document change. Services are built on first
 * use with the document's signal and dropped with it, so a service must not be held across an
 * await that may outlive the document.
 */
export class ExploreRuntime {
  readonly instance = randomId()
  readonly network: ApplicationNetwork
  presented = false
  private readonly lifetime = new AbortController()
  /**
   * Replaced, not reused, on each document change. Work in progress must capture the signal it
   * started with, as reading this field later gives the successor's.
   */
  private documentLife = new AbortController()
  private containerId: string | null = null
  /**
   * Kept in a field so that stop can close a container that finishes opening after the run was
   * ended.
   */
  private opening: Promise<string> | null = null
  private current: Document = { document: '', origin: '', url: '', nonce: '' }
  /**
   * False from a start notice until the navigation arrives or resumes. In between, page requests
   * are dropped without an answer.
   */
  private documentActive = false
  /**
   * The document that was active when a navigation started. It is held until the navigation
   * arrives, or resumes with this document's nonce; until then it also decides which downloads are
   * accepted.
   */
  private suspended: Document | null = null
  /**
   * Ids of requests being worked on in the current document. A second request with an id still in
   * here is ignored.
   */
  private readonly pending = new Set<string>()
  private logWindow = { start: 0, count: 0 }
  private walletOffered = false
  private permissions: SigningPermissions | null = null
  private capabilities: NappCapabilities | null = null
  /**
   * Settles when the capabilities of earlier documents have shut down. A new document's
   * capabilities wait for it before connecting, so two sets are not connected at once.
   */
  private capabilitiesClosed: Promise<void> = Promise.resolve()
  private browser: BrowserActions | null = null
  private webLn: WebLn | null = null
  private data: NappData | null = null
  private streams: ExploreStreams | null = null
  private sync: NappSync | null = null
  private device: NappDevice | null = null
  private installer: LocalInstaller | null = null
  private unsubscribe: (() => void) | null = null
  private stopLocalWatch: (() => void) | null = null
  private stopped: Promise<void> | null = null
  /**
   * Lives for the whole run, unlike the services above, and so fetches NappData through a callback
   * at the time of use instead of holding one document's instance.
   */
  private readonly events: NappEvents

  constructor(readonly account: string, readonly entry: ApplicationEntry, private readonly options: ExploreRuntimeOptions) {
    // A network made here belongs to the runtime and is destroyed in stop; one passed in stays
    // with its creator.
    this.network = options.network ?? new ApplicationNetwork(account)
    this.events = new NappEvents({ account, required: entry.required, network: this.network, data: (signal) => this.dataFor(signal) })
  }

  private get port(): NappletPort {
    return this.options.port ?? getPlatform().napplet
  }

  private get isWebsite() {
    return this.entry.kind === 'website'
  }

  /**
   * Also true for a website before its first navigation notice, when the origin is still empty.
   * Napps and nsites are never insecure by this test.
   */
  private get insecure() {
    return this.isWebsite && !this.current.origin.startsWith('https://')
  }

  /** The origin for a website, the entry key otherwise. */
  private signingSourceId(origin = this.current.origin) {
    return this.isWebsite ? origin : this.entry.key
  }

  /**
   * A website is presented by the host it is on now, not by its catalogue title, so prompts follow
   * the user when a link leads to another site.
   */
  private presentation(origin = this.current.origin): ApplicationPresentation | { title: string; description: ''; servers: []; required: []; origin: string } {
    if (!this.isWebsite) return applicationPresentation(this.entry)
    let host = origin
    try {
      host = new URL(origin).host
    } catch {
      // An opaque origin keeps its text.
    }
    return { title: host, description: '', servers: [], required: [], origin }
  }

  private get title() {
    return this.presentation().title
  }

  private sourceAddress(): string {
    if (!this.entry.manifest) return this.entry.key
    return eventKeyAddress(eventKey(this.entry.manifest))
  }

  /**
   * The order matters: page files are loaded, the listener is attached, the container is opened,
   * and the messages that came in meanwhile are replayed. Fails when the run is stopped at any of
   * the awaits.
   */
  async start(): Promise<string> {
    const napplet = this.port
    if (typeof napplet.openPage !== 'function') fail('applications.rebuild_required')
    const local = this.entry.local !== undefined
    const { translate } = this.options
    // A local application gets storage under its own key, while the others pass the account alone
    // as storageId and are told apart by sourceId. A napp has network access only if its entry
    // requires it; websites and nsites have it without asking.
    const page: Record<string, unknown> = {
      storageId: local ? `${this.account}:${this.entry.key}` : this.account,
      sourceId: `${this.account}:${this.sourceAddress()}`,
      network: this.entry.kind !== 'napp' || this.entry.required.includes('network'),
      bootstrap: { napp: this.entry.kind === 'napp', theme: this.theme(), domains: [...this.entry.required], instance: this.instance },
      labels: { ok: translate('common.ok'), cancel: translate('common.cancel'), allow: translate('applications.allow') },
    }
    const bootstrap = page.bootstrap as { napp: boolean; theme: unknown; domains: string[]; instance: string }
    page.script = exploreBridge(bootstrap.napp, bootstrap.theme, bootstrap.domains, bootstrap.instance)
    if (this.isWebsite) page.url = this.entry.address
    else Object.assign(page, await this.loadFiles(!local && napplet.pageFileReferences?.() === true))
    // Loading files can take long, and stop may have run meanwhile. Without this check a container
    // would be opened after stop had found nothing to close.
    assertNotAborted(this.lifetime.signal)
    // The container may speak before openPage has resolved. Until then containerId is null and
    // receive would discard those messages, the first navigation notice among them.
    const buffered: Array<{ id: string; raw: string }> = []
    let open = false
    this.unsubscribe = napplet.addMessageListener((id, raw) => {
      if (!open) buffered.push({ id, raw })
      else this.receive(id, raw)
    })
    // Stored before it is awaited: stop reads this field to reach a container whose id is not
    // known yet.
    this.opening = napplet.openPage(page as never)
    const id = await this.opening.catch(async (error: unknown) => {
      if (page.artifactFolder === undefined || !errorMessage(error, '').includes(PAGE_FILE_UNAVAILABLE)) throw error
      // A cached file changed on disk since it was looked up: its bytes come instead, fetched again when the cache's are bad.
      this.log('warn', 'files', { error: PAGE_FILE_UNAVAILABLE })
      // Object.assign overwrites just the keys the second load returns, so the folder reference
      // has to be removed by hand or it could survive beside the new bytes.
      delete page.artifactFolder
      Object.assign(page, await this.loadFiles(false))
      assertNotAborted(this.lifetime.signal)
      // The field must point at the second attempt, or stop would wait on the failed one and leave
      // the new container open. A failure of this attempt is not retried.
      this.opening = napplet.openPage(page as never)
      return this.opening
    })
    this.containerId = id
    // stop ran while the container was opening. It already holds the opening promise and closes
    // the container through it, so the call here returns that same work, and start fails instead
    // of handing out an id.
    if (this.lifetime.signal.aborted) {
      void this.stop()
      this.containerId = null
      throw sessionClosedError()
    }
    // Flag and replay run without an await between them, so no new message can overtake the
    // buffered ones.
    open = true
    for (const message of buffered.splice(0)) this.receive(message.id, message.raw)
    if (local) {
      this.stopLocalWatch = watchLocalApplication(this.account, this.entry, (changed) => {
        // The document's work is cancelled first, so that the outdated version stops acting even
        // while the host is still swapping it for the new one.
        this.documentLife.abort()
        if (this.options.replaced) this.options.replaced(changed)
        else void this.stop()
      })
    }
    return id
  }

  /**
   * A throwing theme callback yields undefined, so it can break neither the start nor a theme
   * update.
   */
  private theme(): unknown {
    try {
      return this.options.theme?.()
    } catch {
      return undefined
    }
  }

  private loadFiles(byReference: boolean): Promise<PageFiles> {
    return loadPageFiles({
      account: this.account, entry: this.entry, byReference, signal: this.lifetime.signal, progress: this.options.progress,
      log: (area, details) => this.log('warn', area, details),
      mediaServers: (author, signal) => this.network.mediaServers(author, signal),
    })
  }

  private receive(containerId: string, raw: string): void {
    // Filters out messages of other containers, since the listener receives an id with each
    // message and is not bound to this run's own.
    if (containerId !== this.containerId || this.lifetime.signal.aborted) return
    let message: unknown
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    if (!isRecord(message) || typeof message.type !== 'string' || !CONTAINER_TYPES.has(message.type)) return
    if (typeof message.document !== 'string' || typeof message.origin !== 'string') return
    const { document, origin } = message as { document: string; origin: string }
    switch (message.type) {
      case 'explore.error':
        // Reported without comparing the document, and without touching the document state: a
        // failed load may concern a document that never became current.
        this.log('warn', 'navigation', { url: message.url, error: message.error })
        this.options.failed?.()
        return
      case 'explore.navigation': {
        const url = typeof message.url === 'string' && message.url !== '' ? message.url : origin
        // A navigation that began but left the page in place. Example: A is active with nonce n, a
        // start notice for B suspends A, then a resume arrives with document C and
        // previousDocument A. C becomes current and keeps n, because the page behind it is still
        // the one that chose n.
        if (message.phase === 'resume') {
          const held = this.suspended
          if (this.documentActive || !held || held.document !== message.previousDocument || held.origin !== origin) return
          this.enterDocument(document, origin, url)
          // enterDocument has just reset the nonce. Left empty, the resumed document would be
          // bound to whichever nonce came next.
          this.current.nonce = held.nonce
          this.documentActive = true
          this.suspended = null
          return
        }
        // With two start notices in a row the second finds documentActive false, so the page
        // really being left stays suspended and is not overwritten by the one that never arrived.
        if (message.phase === 'start' && this.documentActive) this.suspended = { ...this.current }
        // Runs on the start notice as well as on arrival, so the old document's work is cancelled
        // as soon as a navigation begins.
        this.enterDocument(document, origin, url)
        this.documentActive = message.phase !== 'start'
        if (this.documentActive) this.suspended = null
        return
      }
      default: {
        const names = document === this.current.document && origin === this.current.origin
        const browser = message.type === 'explore.browser' && isRecord(message.browser) ? message.browser : null
        // A navigation may turn into a download before any document arrives. With A suspended and
        // B started, such a message must name B as document, A as policyDocument and A's origin,
        // so the permission is judged for the page being left. With nothing suspended, the current
        // document takes A's place.
        const policy = this.suspended ?? this.current
        const download = !this.documentActive && browser?.action === 'download' && document === this.current.document
          && message.policyDocument === policy.document && origin === policy.origin
        // Anything from a document that is not active is dropped silently; an answer could reach
        // the wrong page.
        if (!(this.documentActive && names) && !download) return
        if (message.type === 'explore.request') {
          if (origin === this.current.origin && typeof message.raw === 'string') void this.request(document, message.raw)
          return
        }
        if (browser) void this.browserMessage(document, origin, browser, download)
      }
    }
  }

  private enterDocument(document: string, origin: string, url: string): void {
    if (this.capabilities) {
      const closing = this.capabilities.stop().catch(() => undefined)
      // Chained onto the earlier closings, so after several quick navigations the next
      // capabilities wait for all of them, not just the latest.
      this.capabilitiesClosed = Promise.all([this.capabilitiesClosed, closing]).then(() => undefined)
      this.capabilities = null
    }
    // Replaced before the abort below. Abort listeners run synchronously, and one that still tries
    // to answer the old document then fails the document comparison in reply or deliver.
    this.current = { document, origin, url, nonce: '' }
    this.documentLife.abort()
    this.documentLife = new AbortController()
    this.dropServices()
    // The new page may use the same request ids again, and must not be ignored because of its
    // predecessor's unfinished ones.
    this.pending.clear()
    this.permissions = null
    // Leaves permissions null, which makes signer and webLnFor fail with invalid-origin for a
    // website that is not on https.
    if (this.isWebsite && !origin.startsWith('https://')) return
    // Signal, title and source id are captured here, so a prompt raised late still names the
    // origin it was created for, not the one navigated to since.
    const signal = this.documentLife.signal
    const title = this.title
    const application = this.presentation()
    const sourceId = this.signingSourceId()
    const requester = { title, origin: sourceId }
    this.permissions = new SigningPermissions(
      { accountPubkey: this.account, sourceId, ...(this.entry.local ? { localVersion: this.entry.local.version } : {}) },
      (signing, s) => this.options.confirm({ title, detail: '', signing, application: application as ApplicationPresentation, requester }, s ?? signal),
      signal,
      () => undefined,
      (s) => this.options.confirm({ title, detail: '', appAuthorizationLevel: true, application: application as ApplicationPresentation, accountPubkey: this.account, requester }, s),
    )
  }

  private dropServices(): void {
    this.browser = null
    this.webLn = null
    this.data = null
    // Streams receive their signal one by one when opened, not at construction, so the set is
    // cleared explicitly; the other services are simply let go.
    this.streams?.clear()
    this.streams = null
    this.sync = null
    this.device = null
    this.installer = null
  }

  private deviceFor(signal: AbortSignal): NappDevice {
    // The signal counts just on the first call for a document; later calls get the same instance.
    // Callers must pass the document's signal, not a shorter one.
    this.device ??= new NappDevice(this.presentation(), this.account, signal, (prompt, s) => this.options.confirm(prompt as Prompt, s),
      ...(this.options.devicePorts ? [this.options.devicePorts] : []))
    return this.device
  }

  private dataFor(signal: AbortSignal): NappData {
    // Shared by the data methods, sync, relayHealth and NappEvents. Whoever calls first decides
    // the signal, so a narrower signal here would end the data access of the others too.
    this.data ??= new NappData(this.account, this.network, signal)
    return this.data
  }

  private streamsFor(): ExploreStreams {
    this.streams ??= new ExploreStreams(this.network, (name, details) => {
      if (name === 'failed') this.log('warn', 'stream', details)
    })
    return this.streams
  }

  /** Opens a named stream whose messages go to the document that asked for it, and nowhere once it has gone. */
  private async openStream(method: string, args: unknown[], current: () => void, signal: AbortSignal, nonce: string): Promise<true> {
    // Captured before opening, so that a message arriving after a navigation is rejected by
    // deliver instead of going to the new document.
    const document = this.current.document
    const send = (message: ExploreStreamMessage) => this.deliver(document, { ...message, nonce })
    // Called when a relay asks for authentication. The template is validated and limited to a
    // single event kind, then signed through the document's permissions like any request of the
    // page.
    const signAuth = async (template: unknown) => {
      if (!RELAY_STREAM_METHODS.has(method)) fail('unsupported-method')
      const checked = signingTemplate(template)
      if (checked.kind !== 22242) fail('invalid-auth')
      return (await this.signer(current).signEvent(checked, (t) => this.network.sign(t))).event as never
    }
    await this.streamsFor().open(method, args, signal, send, signAuth)
    // Opening may outlast the document; this turns a late success into a failure.
    current()
    return true
  }

  /**
   * Takes one request from parsing to its answer. Unreadable or unanswerable input and repeated
   * ids are dropped; all later failures are answered, unless the document has ended.
   */
  private async request(document: string, raw: string): Promise<void> {
    const signal = this.documentLife.signal
    // The guard passed down to the methods, to be called after an await and before any effect. It
    // throws once the document that made the request is gone.
    const current = () => {
      if (signal.aborted || this.lifetime.signal.aborted) throw abortError()
      if (this.current.document !== document) throw sessionClosedError()
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      return
    }
    // Without a usable id there is nobody to answer.
    if (!isRecord(parsed) || typeof parsed.nonce !== 'string' || typeof parsed.id !== 'string' || !Array.isArray(parsed.args) || this.pending.has(parsed.id)) return
    const { id, nonce, args } = parsed as { id: string; nonce: string; args: unknown[] }
    const answer = (reply: Record<string, unknown>) => this.reply(document, { id, nonce, ...reply })
    // The first request binds its nonce to the document, and a later request with a different one
    // is refused. The refusal carries the nonce that was sent, so its sender can match it.
    if (this.current.nonce !== '' && this.current.nonce !== nonce) {
      answer({ error: 'invalid-document-token' })
      return
    }
    this.current.nonce = nonce
    if (typeof parsed.method !== 'string') {
      answer({ error: 'invalid-request' })
      return
    }
    const method = parsed.method
    this.pending.add(id)
    try {
      current()
      const result = await this.dispatch(method, args, current, signal, nonce)
      // A result that arrives after the document ended is turned into an error, which the catch
      // below then keeps quiet.
      current()
      answer({ result })
    } catch (error) {
      const ended = signal.aborted || this.current.document !== document
      const reason = reasonOf(error)
      // WebLN failures stay out of the log, as do requests of ended documents. Cancellations are
      // logged just when a reason is attached: that is a rule the napp's author can act on, not a
      // user's refusal.
      if (!method.startsWith('webln.') && !ended && (reason !== undefined || !isCancellation(error))) {
        this.log('warn', method.slice(0, 80), { error: errorMessage(error, '').slice(0, 240) || 'request-failed', ...(reason !== undefined ? { reason } : {}) })
      }
      if (!ended) answer({ error: errorMessage(error, 'request-failed'), ...(reason !== undefined ? { reason } : {}) })
    } finally {
      // A late finish must not remove an id that the successor has meanwhile taken into use.
      if (this.current.document === document) this.pending.delete(id)
    }
  }

  /** As `reply`, failing when the document has gone or the container refused the text. */
  private async deliver(document: string, body: Record<string, unknown>): Promise<void> {
    const id = this.containerId
    if (id === null || document !== this.current.document || this.lifetime.signal.aborted) throw sessionClosedError()
    await this.port.send(id, JSON.stringify({ document, reply: body }))
  }

  /**
   * Best effort, unlike deliver: an answer for a departed document or a stopped run is discarded
   * without an error.
   */
  private reply(document: string, reply: Record<string, unknown>): void {
    const id = this.containerId
    if (id === null || document !== this.current.document || this.lifetime.signal.aborted) return
    const send = (body: Record<string, unknown>) => this.port.send(id, JSON.stringify({ document, reply: body }))
    let text: Promise<void>
    // JSON.stringify throws at once on a circular value or a BigInt. Turning that into a rejection
    // lets the handler below deal with it in the same way as a refusal by the container.
    try {
      text = send(reply)
    } catch (error) {
      text = Promise.reject(error)
    }
    void text.catch((error: unknown) => {
      // A result that could not be sent is replaced by an error under the same id, so the page
      // does not wait forever. Error answers and notices without an id are not retried. The
      // leading then catches a second synchronous throw as well.
      if ('id' in reply && !('error' in reply)) void Promise.resolve().then(() => send({ id: reply.id, nonce: reply.nonce, error: errorMessage(error, 'request-failed') })).catch(() => undefined)
    })
  }

  /** Console lines, at most 60 in a 10 s window. */
  log(level: 'warn' | 'info', area: string, details: Record<string, unknown>): void {
    const now = Date.now()
    // The window is fixed, not sliding. If 60 lines come in its first 3 seconds, further ones are
    // dropped until 10,000 ms after its start, and the next line then opens a new window with a
    // count of 1.
    if (now - this.logWindow.start >= LOG_WINDOW_MS) this.logWindow = { start: now, count: 0 }
    if (this.logWindow.count >= LOG_LIMIT) return
    this.logWindow.count++
    console[level](`[explore] ${this.entry.title} ${area}`, details)
  }

  /**
   * The origin is a parameter because a download during a navigation is judged by the page being
   * left, whose origin may differ from the current one.
   */
  private createBrowserActions(origin: string): BrowserActions {
    const document = this.current.document
    return new BrowserActions({
      account: this.account, sourceId: this.signingSourceId(origin), application: this.presentation(origin), signal: this.documentLife.signal,
      confirm: this.options.confirm, translate: this.options.translate,
      ...(this.entry.local ? { localVersion: this.entry.local.version } : {}),
      permissionsChanged: () => this.reply(document, { type: 'browser.permissions-changed' }),
      open: async (url) => {
        const address = websiteAddress(url)
        const entry: ApplicationEntry = {
          key: address, address, title: new URL(address).host, description: '', kind: 'website', servers: [], required: [], desktopPosition: null, lastUsedAt: null,
        }
        // Beside this page where the host has windows of their own: over it, the page would leave the screen.
        if (this.options.openWindow) return this.options.openWindow(entry)
        if (!this.options.launch) fail('window-unavailable')
        await this.options.launch!(entry)
      },
    })
  }

  private browserActions(): BrowserActions {
    // Cached until the next document change, so bridge calls and container messages of one
    // document share the same instance.
    this.browser ??= this.createBrowserActions(this.current.origin)
    return this.browser
  }

  /**
   * Answers a question of the container itself, such as a permission, a new window or a download.
   * Each failure ends as a plain refusal: the result stays false unless a step below grants it.
   */
  private async browserMessage(document: string, origin: string, browser: Record<string, unknown>, download: boolean): Promise<void> {
    let allowed = false
    let expiresAt: number | null | undefined
    try {
      // A download's actions are built for this one message and not cached, because they belong to
      // the origin being left.
      const actions = download ? this.createBrowserActions(origin) : this.browserActions()
      if (this.isWebsite && !origin.startsWith('https://') && browser.action === 'permission') fail('insecure-origin')
      if (browser.action === 'window' || browser.action === 'external') {
        await actions.handle(browser.action === 'window' ? 'open' : 'external', [browser.url])
        allowed = true
      } else {
        const decision = await actions.authorize(browser as never)
        allowed = decision.allowed
        expiresAt = decision.expiresAt
      }
    } catch (error) {
      allowed = false
      if (!isCancellation(error)) this.log('warn', 'browser', { error: errorMessage(error, '') })
    }
    // The container gets an answer even after an error, as it is waiting under browser.id. A
    // missing expiry is sent as null.
    if (document === this.current.document && !this.documentLife.signal.aborted) {
      this.reply(document, { type: 'browser.result', id: browser.id, result: allowed, permissionExpiresAt: expiresAt ?? null })
    }
  }

  private signer(current: () => void): ApplicationSigner {
    if (!this.permissions) fail('invalid-origin')
    // Built anew for each call because it carries that request's guard; the permissions are shared
    // across the document.
    return new ApplicationSigner({ accountPubkey: this.account, permissions: this.permissions!, signer: () => this.network.getSigner(), current })
  }

  /** The page is refused either way; the user hears of it once per run: pages probe `webln.enable()` on every load. */
  private offerWalletConnection(): void {
    if (this.walletOffered || !this.options.walletMissing || this.lifetime.signal.aborted) return
    this.walletOffered = true
    this.options.walletMissing()
  }

  private webLnFor(signal: AbortSignal): WebLn {
    if (!this.permissions) fail('invalid-origin')
    const application = this.presentation()
    this.webLn ??= new WebLn({
      account: this.account, sourceId: this.signingSourceId(), title: this.title, signal, translate: this.options.translate,
      confirm: (prompt, s) => this.options.confirm({ ...prompt, application: application as ApplicationPresentation }, s),
      ...(this.entry.local ? { localVersion: this.entry.local.version } : {}),
    })
    return this.webLn
  }

  private capabilitiesFor(signal: AbortSignal, nonce: string): NappCapabilities {
    if (this.capabilities) return this.capabilities
    const document = this.current.document
    // Read now, not inside the callback: it covers the documents before this one. A later read
    // could include this document's own closing.
    const before = this.capabilitiesClosed
    this.capabilities = new NappCapabilities(this.account, this.entry, this.network, {
      signal,
      confirm: this.options.confirm,
      beforeConnect: () => before,
      send: (message) => {
        const deliver = () => {
          // Types that start with inc. travel inside a nap envelope: a message of type inc.x
          // becomes type nap with the original under message. Others are sent flat.
          const body = typeof message.type === 'string' && message.type.startsWith('inc.') ? { type: 'nap', message } : message
          this.reply(document, { ...body, nonce })
        }
        // The window is brought forward before the page hears of the action. A failed focus does
        // not lose it, as deliver handles both outcomes.
        if (message.type === 'action' && this.options.focus) void this.options.focus().then(deliver, deliver)
        else deliver()
      },
      configure: (schema, values, save, s) => {
        if (!this.options.configure) fail('settings-unavailable')
        this.options.configure!(schema, values, save, s)
      },
      warn: (text, details) => this.log('warn', text, details),
      applications: () => this.options.applications?.() ?? Promise.resolve([]),
      launch: (entry) => (this.options.launch ? this.options.launch(entry) : fail('handler-unavailable')),
    }, this.instance)
    return this.capabilities
  }

  /** One bridge method of the current document. */
  async dispatch(method: string, args: unknown[], current: () => void, signal: AbortSignal, nonce: string): Promise<unknown> {
    // Comes before all routing, so an insecure website cannot reach WebLN, signing or the
    // clipboard through a later branch.
    if (this.insecure && !WEB_HTTP_METHODS.has(method)) fail('insecure-origin')
    if (method.startsWith('webln.')) {
      return this.webLnFor(signal).handle(method.slice('webln.'.length), args).catch((error: unknown) => {
        // The host is told in addition; the error is rethrown so the page still receives its
        // refusal.
        if (errorMessage(error, '') === 'wallet-not-connected') this.offerWalletConnection()
        throw error
      })
    }
    if (method.startsWith('browser.')) return this.browserActions().handle(method.slice('browser.'.length), args)
    if (isSignerMethod(method)) {
      // The first argument is passed under both names because its meaning depends on the method:
      // an event template for one, a peer's key for another.
      return this.signer(current).call(method, { template: args[0], peer: args[0], text: args[1] }, (template) => this.network.sign(template))
    }
    switch (method) {
      case 'ready':
        this.presented = true
        this.options.presented?.()
        // The address is reported when the page says it is ready, not at the navigation notice, so
        // a navigation that never arrives is not reported.
        if (this.isWebsite) this.options.navigated?.(this.current.url)
        return true
      case 'log':
        this.log('warn', 'page', { message: (typeof args[0] === 'string' ? args[0] : args[0] === undefined ? '' : String(args[0])).slice(0, 400) })
        return true
      case 'clipboard.writeText':
        return this.deviceFor(signal).handle('copyText', args)
      default:
        break
    }
    // Past this point the methods are for napps; websites and nsites end here.
    if (this.entry.kind !== 'napp') fail('unsupported-method')
    // Asked first, and everything it does not know comes back as NOT_SERVED to be tried by the
    // branches below.
    const napp = await this.nappMethod(method, args, current, signal, nonce)
    if (napp !== NOT_SERVED) return napp
    if (CAPABILITY_METHODS.has(method)) return this.capabilitiesFor(signal, nonce).handle(method === 'instance' ? 'ready' : method, args)
    if (RELAY_STREAM_METHODS.has(method)) return this.openStream(method, args, current, signal, nonce)
    switch (method) {
      case 'verifyEvent':
        return this.events.verify(args[0])
      case 'close':
        // Deferred to a timer so that the answer is handed to the container before the host starts
        // closing it.
        setTimeout(() => this.options.close(), 0)
        return true
      case 'link':
        return this.link(args[0], current)
      case 'publish':
        return this.events.publish(args[0], args[1], current)
      case 'utils.publish':
        return this.events.publishWithResults(args[0], args[1], current)
      case 'loadEvent':
        return this.events.load(args[0], current, signal)
      case 'profile':
        return this.events.profile(isRecord(args[0]) ? args[0].pubkey : args[0], current, signal)
      case 'relayList':
        return this.events.relayList(args[0], current, signal)
      default:
        return fail('unsupported-method')
    }
  }

  /** The local store, installs, sync and the data loaders of a napp; NOT_SERVED for the names that follow them. */
  private async nappMethod(method: string, args: unknown[], current: () => void, signal: AbortSignal, nonce: string): Promise<unknown> {
    switch (method) {
      case 'storeSubscribe':
        return this.openStream(method, args, current, signal, nonce)
      case 'streamClose':
        this.streams?.close(typeof args[0] === 'string' ? args[0] : String(args[0]))
        return true
      case 'storeAdd': {
        // Waits for the account's turn, with a cost computed from the event. The document may go
        // during the wait, so the guard after it keeps a departed page from writing to the store.
        await (this.options.storeAddPacer ?? storeAddPacer).take(this.account, storeAddCost(args[0]), signal)
        current()
        const stored = await localRelayFor(this.account).add(args[0])
        current()
        return stored
      }
      case 'storeRemove':
        return localRelayFor(this.account).remove(args[0])
      case 'storeEvent':
        if (typeof args[0] !== 'string') fail('invalid-id')
        // JSON drops a property that is undefined, which would leave the answer without a result;
        // null tells the page that nothing was found.
        return (await localRelayFor(this.account).event(args[0])) ?? null
      case 'storeReplaceable': {
        const [kind, pubkey, identifier] = args
        if (!Number.isInteger(kind) || typeof pubkey !== 'string') fail('invalid-kind')
        return (await localRelayFor(this.account).replaceable(kind as number, pubkey as string, typeof identifier === 'string' ? identifier : '')) ?? null
      }
      case 'query':
        return localRelayFor(this.account).query(args[0])
      case 'count':
        return localRelayFor(this.account).count(args[0])
      case 'sync':
        this.sync ??= new NappSync(this.dataFor(signal))
        return this.sync.run(args[0], args[1], args[2] ?? {})
      case 'relayHealth':
        return relayHealth(this.dataFor(signal), args[0])
      case 'utils.copyText':
        return this.deviceFor(signal).handle('copyText', args)
      default:
        break
    }
    if (method.startsWith('dev.installLocal.')) {
      // Installing is open to napps that declare the dev domain; the installer then asks the user
      // through confirm.
      if (!this.entry.required.includes('dev')) fail('permission-denied')
      this.installer ??= new LocalInstaller(this.account, this.entry, signal, (prompt, s) => this.options.confirm(prompt as Prompt, s) as Promise<string>,
        (entry) => this.options.installed?.(entry))
      return this.installer.handle(method.slice('dev.installLocal.'.length), args)
    }
    if (method.startsWith('utils.saveFile.')) return this.deviceFor(signal).handle(method.slice('utils.'.length), args)
    // utils.publish is served by dispatch through NappEvents. The other utils names are settled
    // below, where an unknown one fails instead of returning NOT_SERVED.
    if (!method.startsWith('utils.') || method === 'utils.publish') return NOT_SERVED
    const name = method.slice('utils.'.length)
    const data = this.dataFor(signal)
    // The name comes from the page. The own-property test keeps inherited names such as toString
    // from passing as a list.
    if (Object.prototype.hasOwnProperty.call(LIST_KINDS, name)) return data.list(name, args[0] as string)
    if (Object.prototype.hasOwnProperty.call(SET_KINDS, name)) return data.sets(name, args[0] as string)
    if (name === 'fetchFavoriteRelaysWithSets' || name === 'fetchEmojisWithSets' || name === 'fetchFavoriteFollowSetsWithSets') return data.withSets(name, args[0] as string)
    // An argument the page skipped arrives as null, because JSON has no undefined; this turns it
    // back.
    if (name === 'loadEvent') return data.loadEvent(args[0], args[1] ?? undefined, args[2] ?? undefined)
    switch (name) {
      case 'loadEvents':
        return data.loadEvents(args[0])
      case 'loadNostrUser':
        return data.user(args[0])
      case 'loadRelayInfo':
        return data.relayInfo(args[0])
      case 'searchUserLocal':
        return data.searchLocal(args[0])
      case 'searchUser':
        return data.searchRemote(args[0])
      case 'findAuthors':
        return data.findAuthors(args[0], args[1] ?? {})
      default:
        return fail('unsupported-method')
    }
  }

  private async link(address: unknown, current: () => void): Promise<true> {
    if (!this.entry.required.includes('link')) fail('permission-denied')
    if (typeof address !== 'string') fail('applications.invalid_manifest')
    // Normalised before the prompt, so the address the user approves is exactly the one handed to
    // the host.
    const normalised = websiteAddress(address as string)
    const answer = await this.options.confirm({ title: this.entry.title, detail: normalised, requester: { title: this.entry.title, origin: this.entry.key } }, this.documentLife.signal)
    // The prompt can stay open for long. If the page has gone by the time it is answered, the link
    // is not followed.
    current()
    if (answer !== 'allow') fail('permission-denied')
    this.options.link(normalised)
    return true
  }

  updateTheme(): void {
    // There is nobody to tell before the first navigation notice; that page gets the theme from
    // its bootstrap.
    if (!this.current.document) return
    this.reply(this.current.document, { type: 'theme', value: this.theme() })
  }

  /**
   * Fails once the run has been stopped, but returns false while the container is still opening.
   */
  async goBack(): Promise<boolean> {
    assertNotAborted(this.lifetime.signal)
    return this.containerId === null ? false : this.port.goBack(this.containerId)
  }

  async goForward(): Promise<boolean> {
    assertNotAborted(this.lifetime.signal)
    return this.containerId === null ? false : this.port.goForward(this.containerId)
  }

  /**
   * Sends the settings request on the host's behalf, as if the page had made it. It goes straight
   * to dispatch, so errors reach the caller and the page gets no answer to a request it never
   * sent.
   */
  async openConfiguration(): Promise<void> {
    if (this.documentLife.signal.aborted) throw abortError()
    // The nonce is needed because capabilities created by this call tag their messages with it, so
    // the page must have made a request first.
    if (!this.current.document || !this.current.nonce) fail('application-not-ready')
    const document = this.current.document
    const signal = this.documentLife.signal
    const current = () => {
      if (signal.aborted || this.current.document !== document) throw abortError()
    }
    await this.dispatch('nap', [{ type: 'config.openSettings' }], current, signal, this.current.nonce)
  }

  /**
   * Safe to call again: later calls share the first one's promise, which never rejects. The
   * capabilities are asked to stop before the signals abort and the network goes, and the promise
   * waits for them and for the container to close.
   */
  stop(): Promise<void> {
    if (this.stopped) return this.stopped
    const closing = this.capabilities?.stop().catch(() => undefined) ?? Promise.resolve()
    this.capabilities = null
    // From here on receive, reply and deliver refuse to work, so the teardown steps below cannot
    // lead to new traffic with the page.
    this.lifetime.abort()
    this.stopLocalWatch?.()
    this.documentLife.abort()
    this.unsubscribe?.()
    this.unsubscribe = null
    this.pending.clear()
    this.dropServices()
    this.permissions = null
    // A network handed in through the options may still serve others and is left running.
    if (!this.options.network) this.network.destroy()
    const napplet = this.port
    const id = this.containerId
    this.containerId = null
    // Three cases: an open container is closed by its id, one still opening is closed as soon as
    // its id arrives, and if none was requested there is nothing to wait for.
    const closed = id !== null
      ? napplet.close(id).catch(() => undefined)
      : this.opening ? this.opening.then((late) => napplet.close(late)).catch(() => undefined) : Promise.resolve()
    this.stopped = Promise.all([this.capabilitiesClosed, closing, closed]).then(() => undefined, () => undefined)
    return this.stopped
  }
}
