// The browser side of one application page document: links and other apps, the clipboard, downloads, image copies,
// browser permissions and notifications. Decisions share the source's authorization queue with signing, and
// lasting ones are stored per source.
import type { ApplicationPresentation } from '../catalogue'
import { randomId } from '../catalogue'
import { applicationIdentity, assertNotAborted, platform } from '../../platform'
import type { ApprovalAnswer, ApprovalPrompt } from './approvals/approvalPrompt'
import { rememberedDecision } from './approvals/approvalAnswer'
import {
  automaticBrowserPermission, browserPermissionLabel, readBrowserPermissions, rememberBrowserPermission, saveBrowserPermissions,
} from './browserPermissions'
import { NappDevice, platformDevicePorts, type DevicePorts } from './NappDevice'
import { assertCurrentSigningSource } from './signingStore'
import { queueAuthorization, revisionGuard, signingRevision, subscribeSigning, type SigningSource } from './signingRevisions'

export const MAX_DOWNLOAD_TICKETS = 8
/**
 * Counted from the moment the ticket is issued, not from the prompt.
 */
export const DOWNLOAD_TICKET_MS = 120000
const MAX_RESOURCES = 8
const MAX_RESOURCE_TEXT = 64
const MAX_URL = 8192
const MAX_FILENAME = 256
const MAX_NOTIFICATION_TITLE = 256
const MAX_NOTIFICATION_BODY = 4096

/** Schemes a page may never open: scripts, local files, the shells, and this app's own deep links. */
export const BLOCKED_URL_SCHEMES: readonly string[] = Object.freeze([
  'javascript:', 'data:', 'file:', 'app:', 'about:', 'chrome:', 'devtools:', 'shell:', 'powershell:', 'cmd:', 'vrokvrok-file:',
  `${applicationIdentity.production.scheme}:`, `${applicationIdentity.development.scheme}:`,
])

/** Schemes that name a browser's own resources: nothing outside the page can open them. */
const NEVER_OPENING_SCHEMES = new Set(['blob:', 'filesystem:', 'view-source:', 'chrome-extension:', 'chrome-untrusted:'])
/**
 * Expects a lower-case address without brackets. It covers :: and ::1, fc00 to fdff, fe80 to febf,
 * and IPv4-mapped addresses, so fd00::1 matches by its first group and 2001:db8::1 does not match.
 */
const PRIVATE_IPV6 = /^(?:::1?|f[cd][0-9a-f]{0,2}:.*|fe[89ab][0-9a-f]?:.*|::ffff:.*)$/

/**
 * Whether a web link can never load here: pages run with public addresses only, so a loopback, private or
 * link-local address, a local or single-label host name would only fail after the user allowed it.
 */
export function isUnreachableWebHost(hostname: string): boolean {
  // The brackets of an IPv6 literal and one final dot are removed, so "localhost." is judged like
  // "localhost".
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')
  // Only an IPv6 address has a colon in a host name. It must be decided here, since the next test
  // would take every address without a dot for a single-label name.
  if (host.includes(':')) return PRIVATE_IPV6.test(host)
  if (!host.includes('.') || /\.(?:localhost|local|internal)$/.test(host)) return true
  // The caller passes a host from a parsed URL, so short or hexadecimal IPv4 spellings have
  // already become four decimal numbers. The first two are enough to decide.
  const ipv4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host)
  if (!ipv4) return false
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])]
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
}

export interface BrowserRequest {
  action: string
  resources?: string[]
  url?: string
  filename?: string
}

/**
 * For a rememberable permission expiresAt is the earliest end among the resources, or null when
 * none ends. A request that is asked every time carries the moment of its answer, so its
 * permission has no time left to reuse.
 */
export interface BrowserDecision { allowed: boolean; expiresAt: number | null }

/** The platform as the browser actions use it; tests give their own. */
export interface BrowserPorts {
  readClipboardText(): Promise<string>
  openExternal(url: string): Promise<boolean>
  requestNotificationPermission(applicationTitle: string): Promise<boolean>
  /**
   * Left out where the platform cannot present notifications; notify then fails with
   * "notification-unavailable".
   */
  presentNotification?: (applicationTitle: string, title: string, body: string) => Promise<boolean>
}

export const platformBrowserPorts = (): BrowserPorts => ({
  readClipboardText: () => platform.clipboard.readText(),
  openExternal: (url) => platform.urlOpener.openApprovedBrowserUrl(url),
  requestNotificationPermission: (title) => platform.notifications.ensurePermission(title),
  ...(platform.notifications.presentWebsite
    ? { presentNotification: (app: string, title: string, body: string) => platform.notifications.presentWebsite!(app, title, body) }
    : {}),
})

export interface BrowserActionsOptions {
  account: string
  sourceId: string
  /**
   * When set, every authorization first asserts that this is still the current signing source.
   */
  localVersion?: string
  application: ApplicationPresentation | { title: string; description: ''; servers: []; required: []; origin: string }
  signal: AbortSignal
  confirm: (prompt: Omit<ApprovalPrompt, 'requestId'>, signal: AbortSignal) => Promise<ApprovalAnswer>
  open: (url: string) => Promise<void> | void
  permissionsChanged?: () => void
  /** The apps folders do not read the translations; the creator hands its translate function. */
  translate: (key: string) => string
  ports?: BrowserPorts
  devicePorts?: DevicePorts
}

/**
 * The compiler does not take a plain call of this constant as the end of a path, which is why
 * callers write "return fail(...)" or cast a value they have just checked.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max

/**
 * One instance serves one page document until its signal aborts. Calls enter through handle or
 * authorize; every decision passes through the source's queue into authorizeCurrent, which looks
 * at the grants in memory, then at the stored rows, then asks the user. Grants and tickets live
 * only here, so a reloaded page starts with the stored rows alone.
 */
export class BrowserActions {
  private readonly scope: SigningSource
  /**
   * Resource name to expiry in milliseconds. Infinity stands for no end, which lets one comparison
   * with the current time serve both cases.
   */
  private readonly granted = new Map<string, number>()
  /**
   * Ticket id to expiry in milliseconds. An entry leaves when it is spent or when a full map is
   * swept.
   */
  private readonly tickets = new Map<string, number>()
  private readonly device: NappDevice
  private portsInUse: BrowserPorts | undefined

  constructor(private readonly options: BrowserActionsOptions) {
    this.scope = { accountPubkey: options.account, sourceId: options.sourceId }
    if (options.localVersion !== undefined) this.scope.localVersion = options.localVersion
    this.device = new NappDevice(options.application, options.account, options.signal, options.confirm, options.devicePorts ?? platformDevicePorts)
    const unsubscribe = subscribeSigning(this.scope, ({ key }) => {
      // A change under another kind of key leaves the grants alone. A change without a key may
      // concern anything, so it clears them as well.
      if (key !== undefined && !key.startsWith('browser:')) return
      this.granted.clear()
      options.permissionsChanged?.()
    })
    // An aborted signal does not fire its event again, so a listener added now would keep the
    // subscription for good.
    if (options.signal.aborted) unsubscribe()
    else options.signal.addEventListener('abort', unsubscribe, { once: true })
  }

  private get ports(): BrowserPorts {
    this.portsInUse ??= this.options.ports ?? platformBrowserPorts()
    return this.portsInUse
  }

  authorize(request: BrowserRequest): Promise<BrowserDecision> {
    let copy: BrowserRequest
    try {
      // The request may wait in the queue, so it is copied now: a later change by the caller
      // cannot alter what the user is asked. Values JSON cannot carry, such as a cycle, a BigInt
      // or undefined itself, end as "invalid-browser-request".
      copy = JSON.parse(JSON.stringify(request)) as BrowserRequest
    } catch {
      return Promise.reject(new Error('invalid-browser-request'))
    }
    return queueAuthorization(this.scope, [this.options.signal], () => this.authorizeCurrent(copy))
  }

  async approve(request: BrowserRequest): Promise<boolean> {
    return (await this.authorize(request)).allowed
  }

  /**
   * Gives null both for an unknown resource and for a grant whose expiry has been reached.
   * Infinity comes back as it is, and callers turn it into null.
   */
  private cachedExpiry(resource: string, now: number): number | null {
    const expiry = this.granted.get(resource)
    return expiry !== undefined && expiry > now ? expiry : null
  }

  private async authorizeCurrent(request: BrowserRequest): Promise<BrowserDecision> {
    const { signal } = this.options
    if (this.scope.localVersion !== undefined) await assertCurrentSigningSource(this.scope)
    // The document may have ended while this request stood in the queue.
    assertNotAborted(signal)
    if (typeof request !== 'object' || request === null || typeof request.action !== 'string'
      || (request.resources !== undefined && !(Array.isArray(request.resources) && request.resources.length <= MAX_RESOURCES
        && request.resources.every((r) => isText(r, MAX_RESOURCE_TEXT))))
      || (request.url !== undefined && !isText(request.url, MAX_URL))
      || (request.filename !== undefined && !isText(request.filename, MAX_FILENAME))) {
      fail('invalid-browser-request')
    }
    // The limit above counts duplicates; after it each name is kept once, so the user does not see
    // it twice.
    const resources = [...new Set(request.resources ?? [])]
    // The length test matters because every() is true for an empty list, which would otherwise be
    // granted here.
    if (request.action === 'permission' && resources.length > 0 && resources.every(automaticBrowserPermission)) return { allowed: true, expiresAt: null }
    const asked = resources.filter((resource) => !automaticBrowserPermission(resource))
    // Decided for the whole set: one resource that must be asked every time makes the entire
    // request ask every time, with no use of grants or rows.
    const rememberable = request.action === 'permission' && rememberBrowserPermission(asked)
    // Taken before the store is read and checked after the read and after the prompt, so a
    // decision is not built on permissions that changed in between.
    const guard = revisionGuard(this.scope, [signal], 'permissions-changed')
    let earliest = Infinity
    let toAsk = asked
    if (rememberable) {
      const now = Date.now()
      const cached = asked.map((resource) => this.cachedExpiry(resource, now))
      if (cached.every((expiry) => expiry !== null)) {
        // With ends at 5000 and Infinity the result is 5000; with Infinity alone it becomes null.
        const min = Math.min(...(cached as number[]))
        return { allowed: true, expiresAt: Number.isFinite(min) ? min : null }
      }
      const stored = new Map((await readBrowserPermissions(this.scope)).map((row) => [row.resource, row]))
      guard.check()
      toAsk = []
      let refused = false
      // The time is read again because a grant may have ended while the rows were loading.
      const at = Date.now()
      for (const resource of asked) {
        const cachedExpiry = this.cachedExpiry(resource, at)
        const row = stored.get(resource)
        if (cachedExpiry !== null) earliest = Math.min(earliest, cachedExpiry)
        else if (row?.decision === 'allow') {
          const expiry = row.expiresAt ?? Infinity
          // Copied into memory so that the next request for it needs no read.
          this.granted.set(resource, expiry)
          earliest = Math.min(earliest, expiry)
        } else {
          if (row?.decision === 'deny') refused = true
          toAsk.push(resource)
        }
      }
      // One stored deny refuses the whole set without a prompt, even when other resources in it
      // have no decision yet.
      if (refused) return { allowed: false, expiresAt: null }
      if (toAsk.length === 0) return { allowed: true, expiresAt: Number.isFinite(earliest) ? earliest : null }
    }

    const { translate } = this.options
    const title = translate(
      request.action === 'permission' ? 'applications.browser_permission'
        : request.action === 'download' ? 'applications.browser_download'
          : request.action === 'external' ? 'applications.browser_external' : 'applications.browser_window',
    )
    // For a permission only the undecided resources are shown, since the user has already settled
    // the others.
    const shownResources = request.action === 'permission' ? toAsk : request.resources
    const detail = [
      ...(request.action === 'permission' ? toAsk : []).map((resource) => browserPermissionLabel(resource, translate)),
      request.url ?? '', request.filename ?? '',
    ].filter((part) => part !== '').join('\n')
    const browser: NonNullable<ApprovalPrompt['browser']> = { action: request.action }
    if (shownResources !== undefined) browser.resources = shownResources
    if (request.url !== undefined) browser.url = request.url
    if (request.filename !== undefined) browser.filename = request.filename
    const answer = await this.options.confirm({ title, detail, accountPubkey: this.options.account, application: this.options.application, browser }, signal)
    guard.check()

    const decision = rememberedDecision(answer)
    // An "always" or timed answer to a request that is not rememberable counts for this one time
    // only.
    const remember = rememberable ? decision.remember : undefined
    const answeredAt = Date.now()
    // A ten-minute answer given at time t ends at t + 600000. An answer without a period is stored
    // with null, which means no end.
    const expiry = remember?.periodMs !== undefined ? answeredAt + remember.periodMs : null
    if (remember) {
      // Denials are stored as well as allows, and only for the resources that were asked.
      const revision = await saveBrowserPermissions(this.scope, toAsk, remember.decision, expiry, guard.check)
      assertNotAborted(signal)
      // The save returns the revision it produced. If the current one differs, another change came
      // after it and this answer may no longer hold.
      if (signingRevision(this.scope) !== revision) fail('permissions-changed')
    }
    if (!rememberable) return { allowed: decision.allowed, expiresAt: answeredAt }
    if (decision.allowed) {
      // Allowed once lasts for this document, until the source's browser permissions change.
      for (const resource of toAsk) this.granted.set(resource, expiry ?? Infinity)
      // Joined with the ends found earlier: if one resource was already allowed for 2 more minutes
      // and this answer gives 10, the request is good for 2.
      earliest = Math.min(earliest, expiry ?? Infinity)
    }
    return { allowed: decision.allowed, expiresAt: Number.isFinite(earliest) ? earliest : null }
  }

  async handle(method: string, args: readonly unknown[]): Promise<unknown> {
    const { signal } = this.options
    assertNotAborted(signal)
    if (method === 'open' || method === 'external') return this.openUrl(method, args[0])
    if (method === 'clipboard.readText') {
      if (!(await this.approve({ action: 'permission', resources: ['clipboard-read'] }))) fail('permission-denied')
      return this.ports.readClipboardText()
    }
    if (method === 'download.permission') return this.downloadTicket(args)
    if (method.startsWith('image.') || method.startsWith('download.')) {
      const [prefix, step = ''] = method.split('.')
      if (prefix === 'download' && step === 'begin') {
        const ticket = args[3]
        const expiry = typeof ticket === 'string' ? this.tickets.get(ticket) : undefined
        // A ticket is used once, whatever comes of it.
        if (typeof ticket === 'string') this.tickets.delete(ticket)
        // Covers a missing, unknown, spent and expired ticket alike. Only begin needs one; later
        // steps go by the transfer id it returned.
        if (expiry === undefined || expiry <= Date.now()) fail('permission-denied')
      }
      return this.device.handle(`${prefix === 'image' ? 'copyImage' : 'saveFile'}.${step}`, args, true)
    }
    if (method === 'permission') {
      const resources = args[0]
      // Only the shape and the count are checked here. The length of each name is checked during
      // authorization, with a different error.
      if (!Array.isArray(resources) || resources.length > MAX_RESOURCES || !resources.every((r) => typeof r === 'string')) fail('invalid-permission')
      if (!(await this.approve({ action: 'permission', resources: resources as string[] }))) return 'denied'
      // Notifications need a second consent, from the platform. If that is refused the page hears
      // "denied", although the grant for the source remains.
      if ((resources as string[]).includes('notifications') && !(await this.ports.requestNotificationPermission(this.options.application.title))) return 'denied'
      return 'granted'
    }
    if (method === 'notify') return this.notify(args[0], args[1])
    return fail('unsupported-method')
  }

  private async openUrl(method: 'open' | 'external', value: unknown): Promise<void> {
    // A missing argument becomes the text "undefined", which does not parse and fails as an
    // invalid address.
    const text = String(value)
    if (text.length > MAX_URL) fail('invalid-url')
    let url: URL
    try {
      url = new URL(text)
    } catch {
      return fail('invalid-url')
    }
    if (BLOCKED_URL_SCHEMES.includes(url.protocol.toLowerCase()) || NEVER_OPENING_SCHEMES.has(url.protocol.toLowerCase())) fail('invalid-url')
    const web = url.protocol === 'http:' || url.protocol === 'https:'
    if (web && isUnreachableWebHost(url.hostname)) fail('invalid-url')
    // "external" stays external even for a web link, while "open" uses a window only for http and
    // https.
    const action = method === 'external' || !web ? 'external' : 'window'
    // The prompt shows the same normalised address that is opened below. Percent-encoding can make
    // it longer than the text measured above, and authorization applies the limit again.
    if (!(await this.approve({ action, url: url.href }))) fail('permission-denied')
    // The prompt may have been open for long, and a page that ended meanwhile must not open
    // anything.
    assertNotAborted(this.options.signal)
    if (action === 'window') {
      await this.options.open(url.href)
      return
    }
    if (!(await this.ports.openExternal(url.href))) fail('external-open-failed')
  }

  private dropExpiredTickets(): void {
    const now = Date.now()
    for (const [id, expiry] of this.tickets) if (expiry <= now) this.tickets.delete(id)
  }

  private async downloadTicket(args: readonly unknown[]): Promise<string> {
    // Expired tickets are swept only when the map is full, so old entries may linger; begin checks
    // the expiry itself.
    const full = () => {
      if (this.tickets.size >= MAX_DOWNLOAD_TICKETS) this.dropExpiredTickets()
      if (this.tickets.size >= MAX_DOWNLOAD_TICKETS) fail('download-quota-exceeded')
    }
    // Checked before the prompt so that the user is not asked for a ticket that cannot be given.
    full()
    // Long values are cut, not refused. The cut address may no longer be complete, and 200
    // characters stay below the file name limit of authorization.
    const url = String(args[0]).slice(0, MAX_URL)
    const filename = args[1] === undefined ? '' : String(args[1]).slice(0, 200)
    if (!(await this.approve({ action: 'download', url, filename }))) fail('permission-denied')
    // Prompts run one at a time, but tickets may have been handed out while this one waited.
    full()
    const id = randomId()
    this.tickets.set(id, Date.now() + DOWNLOAD_TICKET_MS)
    return id
  }

  /**
   * Does not ask: the page must have obtained the permission before. The grant in memory is looked
   * at first because an allow-once has no row.
   */
  private async notify(title: unknown, body: unknown): Promise<boolean> {
    if (this.cachedExpiry('notifications', Date.now()) === null) {
      const [row] = await readBrowserPermissions(this.scope, 'notifications')
      if (row?.decision !== 'allow') fail('permission-denied')
    }
    if (!isText(title, MAX_NOTIFICATION_TITLE) || !isText(body, MAX_NOTIFICATION_BODY)) fail('invalid-notification')
    const present = this.ports.presentNotification
    if (!present) return fail('notification-unavailable')
    // Called apart from its ports object, so an implementation cannot rely on "this".
    return present(this.options.application.title, title as string, body as string)
  }
}
