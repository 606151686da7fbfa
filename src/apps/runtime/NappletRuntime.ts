// One napplet release running for one account in one page surface: builds its document, admits every page
// message (anything malformed is dropped without an answer), grants capability domains on first use, hands each
// request to its domain and answers, and releases everything it holds when it closes.
import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools'
import { assertNotAborted, NAPPLET_FRAME_READY_MESSAGE, platform, type NappletPort } from '../../platform'
import { getBlockedPubkeys } from '../../sync'
import { loadAccountMediaServers, uploadPublicBlob, withBlossomUploadFallback } from '../../attachments'
import { db } from '../../storage'
import {
  applicationPresentation, incBroker, NAP_DOMAINS, publicUrl, randomId, reconcileConfig, validateSchema, validateValues, type ConfigSchema,
  type IncBroker, type NappletRelease,
} from '../catalogue'
import { SIGNER_METHOD_NAMES, automaticallyAllowsAccess, isImplicitNappletDomain, isSignerMethod, normalizeSigningSource } from '../permissions'
import type { ApprovalAnswer, ApprovalPrompt } from './approvals/approvalPrompt'
import { ApplicationSigner } from './ApplicationSigner'
import { BrowserActions } from './BrowserActions'
import { CommonActions } from './CommonActions'
import { readDomainPermissions } from './domainPermissions'
import { buildDocument, documentParts } from './hostDocument'
import { NappDevice } from './NappDevice'
import { getData, setData, dataKeys, type NappletDataScope } from './nappletData'
import { authTemplate, handleEvents, publish, type EventsHost } from './nappletEvents'
import { fetchResources, releaseFetchBlob, RESOURCE_INFO, type FetchBlob } from './nappletResources'
import { NappletUploads, type BlossomUpload } from './NappletUploads'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { PublicIdentityData, rememberPublishedIdentity } from './network/PublicIdentityData'
import { NappletSigningPermissions, appSigningScope } from './SigningPermissions'
import { queueAuthorization, subscribeSigning } from './signingRevisions'
import { errorMessage, isHex64, yieldToEventLoop } from '../../platform/base'

export interface NappletTheme {
  colors: { background: string; text: string; primary: string }
}

/**
 * Built by the sender's runtime in intent() and handed to the host's invoke callback; setDelivery
 * then passes it to a page, holding it until that page has reported ready.
 */
export interface IntentDelivery { id: string; sender: string; convention: string; archetype: string; action: string; payload: unknown }

export type NappletConfirm = (prompt: Omit<ApprovalPrompt, 'requestId'>, signal: AbortSignal) => Promise<ApprovalAnswer>

export interface NappletRuntimeOptions {
  accountPubkey: string
  release: NappletRelease
  /** The release's HTML; or, with `artifact`, what a host that cannot read the cached file is given. */
  html?: string
  /** The release's HTML as a checked file of the artifact cache, for a host that builds the document from it. */
  artifact?: { location: string; sha256: string; html(): Promise<string> }
  /**
   * Domains already granted. The runtime keeps this array by reference and grantDomain pushes onto
   * it, so the caller's array grows as domains are allowed.
   */
  domains: string[]
  /**
   * A function rather than a value, so theme.get, updateTheme and the opening background each read
   * the current colours.
   */
  theme: () => NappletTheme
  confirm: NappletConfirm
  configure: (schema: ConfigSchema, values: unknown) => void
  handlers: () => Promise<NappletRelease[]>
  invoke: (release: NappletRelease, delivery: IntentDelivery) => Promise<void>
  /**
   * Called on the first frame-ready message; repeats of that message are ignored.
   */
  presented?: () => void
  permissionsChanged?: () => void
  openBrowser?: (url: string) => Promise<void>
  /** Where the surfaces live; the platform's port unless given. */
  port?: NappletPort
  /**
   * close() destroys the network even when it was passed in here, so one network must not be
   * shared with something that outlives this runtime.
   */
  network?: ApplicationNetwork
  discoveryRelays?: () => readonly string[]
  /** Blob fetches by hash; the provided release source (the artifact cache), or the servers through the port. */
  fetchBlob?: FetchBlob
  uploads?: { servers?: (account: string) => Promise<string[]>; upload?: BlossomUpload; files?: () => ReturnType<() => typeof platform.fileSystem> }
  /**
   * Routes messages between running napplets; the module-wide broker is used unless one is given,
   * and runtimes must share a broker to reach each other.
   */
  broker?: IncBroker
  translate?: (key: string) => string
}

/**
 * Just `type` has been checked when a value gets this shape; every other field is still unknown
 * and has to be tested where it is used.
 */
type Request = Record<string, unknown> & { type: string; id?: string }

/**
 * The messages a page may send, by domain and method. A method may contain dots itself, since
 * receive splits the type at the first dot alone. Adding a name here admits the message, but it
 * also needs a branch in receive or dispatch to do anything.
 */
const METHODS: Record<string, readonly string[]> = {
  shell: ['ready'],
  theme: ['get'],
  signer: SIGNER_METHOD_NAMES,
  clipboard: ['writeText'],
  browser: ['request'],
  storage: ['get', 'set', 'remove', 'keys'],
  identity: ['getPublicKey', 'getRelays', 'getProfile', 'getFollows', 'getMutes', 'getBlocked', 'getList', 'getZaps', 'getBadges'],
  resource: ['info', 'bytes', 'bytesMany', 'cancel'],
  upload: ['info', 'status', 'upload', 'transfer.start', 'transfer.chunk', 'transfer.end'],
  link: ['open'],
  relay: ['query', 'subscribe', 'close', 'publish', 'publishEncrypted'],
  outbox: ['getEvent', 'query', 'subscribe', 'close', 'publish', 'resolveRelays'],
  common: ['encodeNip19', 'decodeNip19', 'getProfile', 'follows', 'follow', 'unfollow', 'react', 'report'],
  config: ['registerSchema', 'get', 'subscribe', 'unsubscribe', 'openSettings'],
  intent: ['invoke', 'available', 'handlers'],
  inc: ['subscribe', 'unsubscribe', 'emit', 'channel.open', 'channel.list', 'channel.close', 'channel.emit', 'channel.broadcast'],
}
/**
 * These pass authorizeDomain without a grant and without being listed in availableDomains. Their
 * control sits further down: signer calls run through an ApplicationSigner holding the signing
 * permissions, while clipboard and browser handlers are given the confirm callback.
 */
const ALWAYS = new Set(['signer', 'clipboard', 'browser'])
/**
 * List names accepted by identity.getList, with the replaceable event kind fetched for each.
 */
const LISTS: Record<string, number> = { bookmarks: 10003, interests: 10015, pins: 10001, mutes: 10000 }
/**
 * Cap on messages buffered while open() does not yet know its container id; later ones are dropped
 * until it does.
 */
const EARLY_MESSAGES = 32
/**
 * Limits on 'instance' storage, which lives in memory: this many entries, and a total length of
 * keys plus values counted in UTF-16 units.
 */
const INSTANCE_KEYS = 256
const INSTANCE_CHARS = 524_288
/**
 * Captures archetype and action: 'napplet:note/open' gives 'note' and 'open'. Both anchors matter,
 * since a second slash or an upper-case letter makes the whole convention invalid.
 */
const CONVENTION = /^napplet:([a-z0-9-]+)\/([a-z0-9-]+)$/
const RESOURCE_WINDOW_MS = 60_000

/**
 * Returning never lets it stand in an expression such as `x ?? fail('code')`. Because the constant
 * itself has no type annotation, TypeScript does not narrow after a plain call, which is why casts
 * such as `key as string` follow the checks.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

function parseRequest(text: string): Request | null {
  try {
    const value: unknown = JSON.parse(text)
    // null and arrays both have typeof 'object', so they are excluded by hand before `type` is
    // read.
    if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as Request).type !== 'string') return null
    return value as Request
  } catch {
    return null
  }
}

export class NappletRuntime {
  /**
   * Random for each runtime, so two surfaces running the same release for the same account remain
   * separate at the broker.
   */
  readonly endpoint = `endpoint:${randomId()}`
  /**
   * Aborted once, by close(). Its signal is the single mark of a closed runtime, and prompts,
   * queries, uploads and the signing subscription all hang on it.
   */
  private readonly life = new AbortController()
  /**
   * Null until open() has its id and again after close(); while null, send drops messages.
   */
  private container: string | null = null
  private presentedOnce = false
  private shellReady = false
  /**
   * One waiting intent for a page that has not reported ready; see setDelivery.
   */
  private delivery: IntentDelivery | null = null
  /**
   * What the page is told it may use, which includes optional domains not granted yet. It is fixed
   * at construction; a later grant changes options.domains instead.
   */
  readonly availableDomains: string[]
  /**
   * Grants in progress by domain, so that simultaneous requests for one domain wait on the same
   * prompt.
   */
  private readonly domainRequests = new Map<string, Promise<void>>()
  /**
   * Refusals remembered for this runtime's lifetime, which spares a storage read and a prompt on
   * later requests.
   */
  private readonly deniedDomains = new Set<string>()
  /**
   * Ids of requests still being worked on. A second request with a pending id is dropped, as its
   * answer could not be told from the first.
   */
  private readonly pending = new Set<string>()
  /**
   * End functions of open subscriptions by id. The map is shared with the events host, and close()
   * calls whatever is left in it.
   */
  readonly streams = new Map<string, () => void>()
  /**
   * One controller per running bytes or bytesMany request, keyed by request id so that
   * resource.cancel can find it.
   */
  private readonly resources = new Map<string, AbortController>()
  /**
   * Resource use within the current time window. It is public because fetchResources receives the
   * runtime itself; receive resets it when the window has passed.
   */
  readonly counters = { start: Date.now(), resource: 0 }
  /**
   * Unlike counters.resource, this and deliveredBytes are left alone by the window reset.
   */
  resourceActive = 0
  deliveredBytes = 0
  private readonly instanceData = new Map<string, string>()
  /**
   * Null until the page registers one; until then readConfig yields an empty object, and saving or
   * opening settings fails.
   */
  private schema: ConfigSchema | null = null
  private configSubscribed = false
  /**
   * Key of the stored data: account plus release event key, so two accounts running the same
   * napplet keep separate storage, settings and permissions.
   */
  readonly scope: NappletDataScope
  readonly network: ApplicationNetwork
  readonly signingPermissions: NappletSigningPermissions
  readonly uploads: NappletUploads
  readonly port: NappletPort
  readonly fetchBlob: FetchBlob
  private commonActions: CommonActions | undefined
  private publicIdentity: PublicIdentityData | undefined
  private browser: BrowserActions | undefined
  private device: NappDevice | undefined
  private removeListener: (() => void) | undefined
  private readonly detach: () => void
  private readonly events: EventsHost

  /**
   * Sets up everything that does not need a page. The broker may call send before open() has
   * finished, which is harmless because send drops messages until there is a container.
   */
  constructor(private readonly options: NappletRuntimeOptions) {
    const { release } = options
    this.port = options.port ?? platform.napplet
    this.network = options.network ?? new ApplicationNetwork(options.accountPubkey, options.discoveryRelays ? { discoveryRelays: options.discoveryRelays } : {})
    this.fetchBlob = options.fetchBlob ?? releaseFetchBlob(release, this.port)
    // Required domains are added here just when they are implicit; other required ones have to
    // arrive in options.domains. Optional ones are kept if known, and the Set removes overlaps:
    // domains ['relay'] with optional ['relay', 'storage'], both known, gives ['relay',
    // 'storage'].
    const implicit = release.required.filter(isImplicitNappletDomain)
    const optional = release.optional.filter((domain) => NAP_DOMAINS.includes(domain))
    this.availableDomains = [...new Set([...options.domains, ...implicit, ...optional])]
    this.detach = (options.broker ?? incBroker).attach(this.endpoint, options.accountPubkey, (message) => this.send(message))
    this.scope = { accountPubkey: options.accountPubkey, appKey: release.eventKey }
    // A prompt is bound to the signal it comes with, or else to the runtime's life, so that
    // closing the runtime also reaches prompts asked without a signal of their own.
    this.signingPermissions = new NappletSigningPermissions(
      this.scope, release, (prompt, signal) => options.confirm(prompt, signal ?? this.signal), this.signal, () => options.permissionsChanged?.(),
    )
    const uploadDeps = options.uploads ?? {}
    this.uploads = new NappletUploads({
      accountPubkey: options.accountPubkey,
      signal: this.signal,
      send: (message) => this.send(message),
      // Passed as a function so that uploads read the version at the moment of the check, not the
      // one current at construction.
      version: () => this.signingPermissions.version,
      authorize: (template, info, servers, signal) => this.authorizeUpload(template, { ...info }, servers, signal),
      servers: () => (uploadDeps.servers ?? defaultUploadServers)(options.accountPubkey),
      files: uploadDeps.files ?? (() => platform.fileSystem),
      upload: uploadDeps.upload ?? defaultUpload,
    })
    // Uploads are told when signing decisions for this app change. The subscription reaches beyond
    // this object, so it is ended with the life signal.
    const unsubscribe = subscribeSigning(appSigningScope(this.scope), () => this.uploads.authorizationChanged())
    this.signal.addEventListener('abort', unsubscribe, { once: true })
    // The revision getter below belongs to an object literal and has its own `this`, hence the
    // alias; the arrow functions do not need it.
    const runtime = this
    this.events = {
      accountPubkey: options.accountPubkey,
      network: this.network,
      discoveryRelays: options.discoveryRelays ?? (() => []),
      streams: this.streams,
      check: () => this.check(),
      send: (message) => this.send(message),
      result: (request, fields) => this.result(request as Request, fields),
      signAuth: (template) => this.signAuth(template) as Promise<VerifiedEvent>,
      signPublication: (template, relays) => this.applicationSigner().signEvent(template, (t) => this.network.sign(t), { publication: true, relays }),
      encryptTo: (recipient, text) => this.applicationSigner().crypto('nip44', 'encrypt', recipient, text),
      // A getter, so each read gives the current permission version; a plain property would freeze
      // the version from construction.
      get revision() {
        return runtime.signingPermissions.version
      },
      // Updates what is kept for the network first, then this runtime's identity reader if one has
      // been created; the reader is lazy and may not exist yet.
      published: (event) => {
        rememberPublishedIdentity(this.network, event)
        this.publicIdentity?.published(event)
      },
    }
  }

  get signal(): AbortSignal {
    return this.life.signal
  }

  /**
   * Throws once the runtime is closed. It is repeated after awaits because close() can run during
   * any of them, and the work after an await must not go on for a closed page.
   */
  check(): void {
    assertNotAborted(this.signal)
  }

  /**
   * Best effort: nothing is sent without an open container, and values JSON cannot express, such
   * as cycles or a BigInt, are dropped. Callers get no sign of either, nor of a failed delivery.
   */
  send(message: Record<string, unknown>): void {
    if (this.signal.aborted || this.container === null) return
    let text: string
    try {
      text = JSON.stringify(message)
    } catch {
      return
    }
    this.port.send(this.container, text).catch(() => {})
  }

  /**
   * Answers under the request's own type plus '.result'. The id is left out if the request had
   * none, and `fields` is spread last, so a field named `id` or `type` would replace the one set
   * here.
   */
  result(request: Request, fields: Record<string, unknown> = {}): void {
    const reply: Record<string, unknown> = { type: `${request.type}.result` }
    if (request.id !== undefined) reply.id = request.id
    this.send({ ...reply, ...fields })
  }

  /**
   * Opens the surface and returns its id. The listener has to be in place before the document is
   * opened, because the page can send messages before the port has returned the id that tells them
   * apart.
   */
  async open(): Promise<string> {
    this.check()
    const early: [string, string][] = []
    this.removeListener = this.port.addMessageListener((id, text) => {
      // The port may report messages from other surfaces too. Before the id is known they are
      // buffered with their source; afterwards a message from any other surface is ignored.
      if (this.container === null) {
        if (early.length < EARLY_MESSAGES) early.push([id, text])
      } else if (id === this.container) void this.receive(text)
    })
    const id = await this.openDocument()
    // If close() ran while the document was opening, it found no container to close, so the new
    // surface has to be closed here.
    if (this.signal.aborted) {
      await this.port.close(id).catch(() => {})
      throw new Error('session-closed')
    }
    // Set before the buffer is replayed, because answers go through send, which needs the
    // container. No await separates the two steps, so no newer message can overtake the buffered
    // ones.
    this.container = id
    for (const [surface, text] of early.splice(0)) if (surface === id) void this.receive(text)
    return id
  }

  /** The host builds the document from the cached file when it can; else the document goes to it whole. */
  private async openDocument(): Promise<string> {
    const { artifact, release } = this.options
    const background = this.options.theme().colors.background
    // A null result means the host could not open the cached file, and the whole document is built
    // below instead.
    if (artifact && this.port.openArtifact) {
      const opened = await this.port.openArtifact(artifact, documentParts(this.availableDomains, release.title, background))
      if (opened !== null) return opened
      this.check()
    }
    // Given html wins over the artifact's own. The nullish test means an empty string still counts
    // as given, so just a missing value ends in 'missing-html'.
    const html = this.options.html ?? (await artifact?.html())
    if (html === undefined) throw new Error('missing-html')
    this.check()
    const document = await buildDocument(html, this.availableDomains, release.title, background)
    this.check()
    return this.port.open(document)
  }

  /**
   * Safe to call repeatedly: the aborted signal makes later calls return at once.
   */
  close(): void {
    if (this.signal.aborted) return
    // First, so that whatever the steps below set off already sees a closed runtime: send drops
    // its messages, fail stays silent and check throws.
    this.life.abort()
    this.uploads.close()
    this.removeListener?.()
    for (const end of this.streams.values()) end()
    for (const controller of this.resources.values()) controller.abort()
    this.streams.clear()
    this.resources.clear()
    this.detach()
    this.instanceData.clear()
    this.pending.clear()
    this.network.destroy()
    this.commonActions?.close()
    // The field is cleared before the port is asked to close, and a failing close is ignored since
    // nothing is left to undo.
    const container = this.container
    this.container = null
    if (container !== null) void this.port.close(container).catch(() => {})
  }

  /** One page message; anything that fails admission is dropped without an answer. */
  async receive(text: string): Promise<void> {
    if (this.signal.aborted) return
    // Compared as raw text before any parsing; it reports that the frame is up and gets no answer.
    if (text === NAPPLET_FRAME_READY_MESSAGE) {
      if (!this.presentedOnce) {
        this.presentedOnce = true
        this.options.presented?.()
      }
      return
    }
    const request = parseRequest(text)
    if (!request) return
    // Splits at the first dot: 'upload.transfer.start' becomes 'upload' and 'transfer.start'. A
    // type with no dot, or starting with one, gives an empty domain, which METHODS lacks, so it is
    // dropped.
    const dot = request.type.indexOf('.')
    const domain = dot > 0 ? request.type.slice(0, dot) : ''
    const method = dot > 0 ? request.type.slice(dot + 1) : ''
    if (!METHODS[domain]?.includes(method)) return
    // Chunks and ends skip the pending-id check and the grant below. They need the domain to be
    // granted already, so a stray chunk is refused instead of raising a prompt.
    if (request.type === 'upload.transfer.chunk' || request.type === 'upload.transfer.end') {
      if (this.options.domains.includes('upload')) return this.uploads.transfer(request)
      this.send({ type: 'vrok.upload.ack', id: request.id, seq: request.seq, error: 'permission-denied' })
      return
    }
    if (request.type === 'shell.ready') return this.shellHandshake(request)
    // Handled before the id check because its id names the request to cancel, which is still
    // pending; the duplicate test would drop it.
    if (request.type === 'resource.cancel') {
      if (typeof request.id === 'string') this.resources.get(request.id)?.abort()
      return
    }
    const id = request.id
    // An id is optional, but one that is given must be 1 to 128 characters long and not in use.
    // Requests without an id still run, though fail leaves most of their errors unanswered.
    if (id !== undefined && (typeof id !== 'string' || id.length < 1 || id.length > 128 || this.pending.has(id))) return
    // A fixed window that restarts with the first request after it has run out: with start at 0, a
    // request at 60,000 ms still counts in the old window and one at 60,001 ms opens a new one.
    if (Date.now() - this.counters.start > RESOURCE_WINDOW_MS) {
      this.counters.start = Date.now()
      this.counters.resource = 0
    }
    const resourceCall = domain === 'resource' && (method === 'bytes' || method === 'bytesMany') && typeof id === 'string'
    if (id !== undefined) this.pending.add(id)
    // Registered before authorization, so a cancel that arrives while the user is still being
    // asked already finds its controller.
    if (resourceCall) this.resources.set(id, new AbortController())
    try {
      await this.authorizeDomain(domain)
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and the page would get no error acknowledgement.
      if (request.type === 'upload.transfer.start') return await this.uploads.transfer(request)
      await this.dispatch(request, domain, method)
    } catch (error) {
      this.fail(request, error)
    } finally {
      // Runs on success and failure alike, so the page may use the id again once the request has
      // ended.
      if (id !== undefined) this.pending.delete(id)
      if (resourceCall) this.resources.delete(id)
    }
  }

  /**
   * Turns an error into the shape each message type expects. The order counts: the types before
   * the id test are answered even without an id, while the others stay silent because the page
   * could not match the answer.
   */
  fail(request: Request, error: unknown): void {
    if (this.signal.aborted) return
    const message = errorMessage(error, 'request-failed')
    const { type, id } = request
    if (type === 'common.follows') return this.result(request, { ok: false, pubkeys: [], error: message })
    if (type === 'common.getProfile') return this.result(request, { ok: false, pubkey: '', profile: null, error: message })
    if (type === 'upload.transfer.start') return this.send({ type: 'vrok.upload.ack', id, seq: request.seq, error: message })
    // A failed subscription is reported as closed under its subId: 'relay.subscribe' leads to
    // 'relay.closed'.
    if (type === 'relay.subscribe' || type === 'outbox.subscribe') return this.send({ type: `${type.split('.')[0]}.closed`, subId: request.subId, reason: message })
    if (id === undefined) return
    if (type === 'intent.invoke') return this.result(request, { result: { ok: false, error: message } })
    if (type === 'config.get') return this.send({ type: 'config.values', id, error: message })
    if (type.startsWith('resource.')) return this.send({ type: `${type}.error`, id, error: message })
    this.result(request, { ok: false, error: message })
  }

  /**
   * The page gets its domains twice, as the answer to its request and as 'shell.init'. A repeated
   * ready message gets both again, but the waiting delivery goes out once.
   */
  private shellHandshake(request: Request): void {
    this.shellReady = true
    const fields = { capabilities: { domains: [...this.availableDomains] }, services: [] }
    this.result(request, fields)
    this.send({ type: 'shell.init', ...fields })
    if (this.delivery) {
      this.send({ type: 'intent.deliver', delivery: this.delivery })
      this.delivery = null
    }
  }

  /**
   * Before the page is ready there is room for one delivery, so a second call replaces the first;
   * afterwards each goes out at once.
   */
  setDelivery(delivery: IntentDelivery): void {
    if (this.shellReady) this.send({ type: 'intent.deliver', delivery })
    else this.delivery = delivery
  }

  updateTheme(): void {
    this.send({ type: 'theme.changed', theme: this.options.theme() })
  }

  /**
   * Resolves if the domain may be used and throws 'permission-denied' otherwise. Implicit, granted
   * and ungated domains pass without a wait; an optional one can lead to a prompt through
   * grantDomain.
   */
  async authorizeDomain(domain: string): Promise<void> {
    this.check()
    if (isImplicitNappletDomain(domain) && this.availableDomains.includes(domain)) return
    if (this.options.domains.includes(domain) || ALWAYS.has(domain)) return
    // Asking is reserved for domains the release lists as optional. A required domain that was not
    // granted beforehand is refused here without a prompt.
    if (this.deniedDomains.has(domain) || !this.options.release.optional.includes(domain) || !this.availableDomains.includes(domain)) fail('permission-denied')
    let grant = this.domainRequests.get(domain)
    if (!grant) {
      grant = queueAuthorization(appSigningScope(this.scope), [this.signal], () => this.grantDomain(domain))
      this.domainRequests.set(domain, grant)
      // The entry goes away once settled, so a prompt that ended without a lasting decision can be
      // shown again. The empty catch belongs to this side chain; callers still see the rejection
      // through `await grant`.
      void grant.finally(() => this.domainRequests.delete(domain)).catch(() => {})
    }
    await grant
    this.check()
  }

  /**
   * Settles one domain from the stored decision, or else by asking. 'allow' and 'deny' are both
   * stored; any other answer refuses this request but leaves no trace, so the next request asks
   * again.
   */
  private async grantDomain(domain: string): Promise<void> {
    const { release } = this.options
    // Read at the time of the request, so a decision saved since this runtime started is honoured
    // without another prompt.
    const stored = await readDomainPermissions(this.scope, release, this.options.domains)
    this.check()
    if (!stored.domains.includes(domain)) {
      if (stored.denied.includes(domain)) {
        this.deniedDomains.add(domain)
        fail('permission-denied')
      }
      const answer = await this.options.confirm({
        title: release.title, detail: '', app: release, accountPubkey: this.options.accountPubkey,
        capabilities: { required: [domain], optional: [], requested: domain },
      }, this.signal)
      this.check()
      if (answer === 'deny') {
        await setData(this.scope, 'permissions', 'denied-domains', JSON.stringify([...new Set([...stored.denied, domain])]))
        this.deniedDomains.add(domain)
        this.options.permissionsChanged?.()
      }
      if (answer !== 'allow') fail('permission-denied')
      // The stored list holds explicit grants alone. Domains that the authorization allows by
      // itself are filtered out, so they are not turned into grants that would outlast a change of
      // that authorization.
      const kept = [...stored.granted, ...stored.domains, domain].filter((d) => !automaticallyAllowsAccess(stored.authorization, d))
      await setData(this.scope, 'permissions', 'domains', JSON.stringify([...new Set(kept)]))
      this.options.permissionsChanged?.()
    }
    // From here on authorizeDomain returns early for this domain, and upload chunks are let
    // through if it is 'upload'.
    if (!this.options.domains.includes(domain)) this.options.domains.push(domain)
  }

  /**
   * Asks about a single action and stores no decision, so a later link asks again. The closing
   * check stops the action if the runtime was closed while the prompt was open.
   */
  async consent(detail: string): Promise<void> {
    const { release } = this.options
    const answer = await this.options.confirm({ title: release.title, detail, app: release, accountPubkey: this.options.accountPubkey }, this.signal)
    if (!answer) fail('permission-denied')
    this.check()
  }

  /**
   * A new object per call; the lasting state is in signingPermissions, which they all share. The
   * signer is fetched through a function, when it is needed.
   */
  applicationSigner(): ApplicationSigner {
    return new ApplicationSigner({
      accountPubkey: this.options.accountPubkey, permissions: this.signingPermissions, signer: () => this.network.getSigner(), current: () => this.check(),
    })
  }

  /**
   * Without a container it answers true without asking the port, whereas goForward answers false.
   */
  async goBack(): Promise<boolean> {
    this.check()
    if (this.container === null) return true
    const moved = await this.port.goBack(this.container)
    this.check()
    return moved
  }

  async goForward(): Promise<boolean> {
    return this.container === null ? false : this.port.goForward(this.container)
  }

  /**
   * Expects a domain and method that receive has admitted and authorized; shell messages and
   * upload transfers do not come this way. Most cases answer themselves, and errors are thrown for
   * receive to turn into an answer.
   */
  async dispatch(request: Request, domain: string, method: string): Promise<void> {
    switch (domain) {
      case 'theme':
        return this.result(request, { theme: this.options.theme() })
      case 'signer':
        return this.signer(request, method)
      case 'identity':
        return this.identity(request, method)
      case 'relay':
      case 'outbox':
        return handleEvents(this.events, request, domain, method)
      case 'common':
        return this.common(request, method)
      case 'storage':
        return this.storage(request, method)
      case 'resource':
        return this.resource(request, method)
      case 'config':
        return this.config(request, method)
      case 'intent':
        return this.intent(request, method)
      case 'upload':
        if (method === 'info') return this.result(request, { info: await this.uploads.info() })
        if (method === 'status') return this.result(request, { status: this.uploads.status(request.uploadId) })
        // Reached by a plain 'upload' request: file data is accepted through the transfer
        // messages, which receive hands to the uploads directly.
        return fail('invalid-upload-data')
      case 'clipboard': {
        // The text may sit inside `event` or on the request itself; the one in `event` wins.
        const text = (request.event as Record<string, unknown> | undefined)?.text ?? request.text
        if (typeof text !== 'string' || text.length > 64_000) fail('invalid-text')
        // Created on first use and then kept, so one device object serves all later clipboard
        // requests.
        this.device ??= new NappDevice(applicationPresentation(this.options.release), this.options.accountPubkey, this.signal, this.options.confirm)
        await this.device.handle('copyText', [text])
        this.check()
        return this.result(request, {})
      }
      case 'browser': {
        const event = (request.event ?? {}) as Record<string, unknown>
        // The inner method must carry the 'browser.' prefix, which is cut off before the handler
        // sees it, so 'browser.x' arrives as 'x'.
        if (typeof event.method !== 'string' || !event.method.startsWith('browser.') || !Array.isArray(event.args)) fail('invalid-request')
        this.browser ??= new BrowserActions({
          account: this.options.accountPubkey, sourceId: normalizeSigningSource(this.options.release.eventKey),
          application: applicationPresentation(this.options.release), signal: this.signal, confirm: this.options.confirm,
          open: this.options.openBrowser ?? (async (url) => {
            if (!(await platform.urlOpener.openExternalUrl(url))) fail('external-open-failed')
          }),
          permissionsChanged: this.options.permissionsChanged, translate: this.options.translate ?? ((key) => key),
        })
        const answer = await this.browser.handle((event.method as string).slice('browser.'.length), event.args as unknown[])
        this.check()
        return this.result(request, { result: answer })
      }
      case 'link': {
        const url = request.url
        if (typeof url !== 'string' || url.length < 1 || url.length > 4096) fail('invalid-request')
        // The fragment is removed before asking, so that the address the user agrees to is exactly
        // the one opened: a path '/a#b' is shown and opened as '/a'.
        const target = publicUrl(url as string).replace(/#.*$/, '')
        await this.consent(target)
        // A failed opening is not an error for the page; it gets the status 'denied'.
        const opened = await platform.urlOpener.openExternalUrl(target).catch(() => false)
        this.check()
        return this.result(request, { status: opened ? 'opened' : 'denied' })
      }
      case 'inc':
        // No result is sent here: the broker reaches this page through the callback attached in
        // the constructor, and asks for consent by target.
        return (this.options.broker ?? incBroker).handle(this.endpoint, request, (target) => this.consent(target))
    }
  }

  private async signer(request: Request, method: string): Promise<void> {
    if (!isSignerMethod(method)) return fail('unsupported-method')
    const event = (request.event ?? {}) as Record<string, unknown>
    // One `event` object serves every signer method: whole as the template to sign, and its pubkey
    // and text as peer and content for encryption.
    const input = { template: request.event, peer: event.pubkey, text: event.text }
    return this.result(request, { result: await this.applicationSigner().call(method, input, (template) => this.network.sign(template)) })
  }

  private identityReader(): PublicIdentityData {
    // Shared by identity requests and CommonActions, so both work from the same reader, and
    // `published` has one object to update.
    this.publicIdentity ??= new PublicIdentityData(this.network, this.signal)
    return this.publicIdentity
  }

  /**
   * Each method starts by asking the signer for the public key, so even reads of public data
   * depend on that permission.
   */
  private async identity(request: Request, method: string): Promise<void> {
    const account = await this.applicationSigner().getPublicKey()
    // Taken after getPublicKey, so a change made during that call does not count. `reply` compares
    // against it, which withholds data if permissions changed while the network was being read.
    const revision = this.signingPermissions.version
    const reply = (fields: Record<string, unknown>) => {
      this.check()
      if (this.signingPermissions.version !== revision) fail('permission-revoked')
      this.result(request, fields)
    }
    // Second elements of the matching tags, in order and with duplicates; a missing event gives an
    // empty list.
    const tagValues = (event: Event | null, names: readonly string[]) => (event?.tags ?? []).filter((t) => names.includes(t[0]!) && typeof t[1] === 'string').map((t) => t[1]!)
    switch (method) {
      case 'getPublicKey':
        return reply({ pubkey: account })
      case 'getBlocked': {
        // The block list is private: reading it is decided like reading a private message.
        const granted = await this.signingPermissions.authorizeAccess('nip44-decrypt', this.signal)
        if (granted !== this.signingPermissions.version) fail('permission-revoked')
        return reply({ pubkeys: await getBlockedPubkeys(account, db) })
      }
      // Each relay is checked on its own, so one bad address is skipped and the rest are still
      // returned.
      case 'getRelays': {
        const list = await this.network.replaceable(account, 10002, this.signal)
        const relays: Record<string, { read: boolean; write: boolean }> = {}
        for (const tag of list?.tags ?? []) {
          if (tag[0] !== 'r' || typeof tag[1] !== 'string') continue
          let url: string
          try {
            url = publicUrl(tag[1], true)
          } catch {
            continue
          }
          // A tag without a marker means both directions: ['r', url] gives read and write, while
          // ['r', url, 'read'] gives read true and write false. If an address repeats, the later
          // tag wins.
          relays[url] = { read: !tag[2] || tag[2] === 'read', write: !tag[2] || tag[2] === 'write' }
        }
        return reply({ relays })
      }
      case 'getProfile': {
        const { event, metadata } = await this.identityReader().profile(account)
        // Without a profile event the answer is null, so the page can tell 'none found' from an
        // empty profile.
        return reply({ profile: event ? metadata : null })
      }
      case 'getFollows': {
        const list = await this.identityReader().follows(account)
        // Lower-casing comes before the Set, so the same key written in two cases is returned
        // once.
        const pubkeys = [...new Set(tagValues(list, ['p']).map((p) => p.toLowerCase()).filter((p) => isHex64(p)))]
        return reply({ pubkeys })
      }
      case 'getMutes':
        return reply({ pubkeys: tagValues(await this.network.replaceable(account, 10000, this.signal), ['p']) })
      case 'getList': {
        const kind = LISTS[String(request.listType ?? request.name)]
        if (kind === undefined) fail('unsupported')
        return reply({ entries: tagValues(await this.network.replaceable(account, kind!, this.signal), ['p', 'e', 'a', 't']) })
      }
      case 'getZaps': {
        // Receipts are written by others and addressed to the account, so they are looked for on
        // the relays it reads from; badges below are its own events and come from its write
        // relays.
        const relays = await this.network.routes([account], 'read')
        const found = await this.network.query(relays, [{ kinds: [9735], '#p': [account], limit: 50 }], this.signal, (t) => this.signAuth(t) as Promise<VerifiedEvent>)
        return reply({ zaps: found.events })
      }
      case 'getBadges': {
        const relays = await this.network.routes([account], 'write')
        const found = await this.network.query(relays, [{ kinds: [30008], authors: [account], '#d': ['profile_badges'], limit: 1 }], this.signal, (t) => this.signAuth(t) as Promise<VerifiedEvent>)
        return reply({ badges: found.events })
      }
    }
  }

  /**
   * Signs a relay login for the relay named in the template. The permission version is compared
   * again after signing, because a signer can take long: if access was withdrawn meanwhile, the
   * signed event is discarded.
   */
  async signAuth(template: EventTemplate): Promise<Event> {
    this.check()
    const { relay } = authTemplate(template)
    const revision = await this.signingPermissions.authorize({
      operation: 'relay-auth', kind: 22242, relays: [relay], accountPubkey: this.options.accountPubkey, content: template.content,
      tags: template.tags.map((t) => [...t]), createdAt: template.created_at,
    }, undefined, this.signal)
    this.check()
    const event = await this.network.sign(template)
    this.check()
    if (this.signingPermissions.version !== revision) fail('permission-revoked')
    return event
  }

  private async common(request: Request, method: string): Promise<void> {
    this.commonActions ??= new CommonActions({
      account: this.options.accountPubkey, network: this.network, identity: this.identityReader(),
      publish: (template, guard) => publish(this.events, { event: template }, 'common', 'publish', (granted) => {
        guard()
        if (granted !== undefined) pinned = granted
      }),
    })
    let pinned = this.signingPermissions.version
    const guard = () => {
      this.check()
      if (this.signingPermissions.version !== pinned) fail('permission-revoked')
    }
    const answer = await this.commonActions.handle(method, request, guard)
    // Repeated after the action, so that an answer is withheld if the runtime closed or
    // permissions changed while it ran.
    guard()
    this.result(request, answer as Record<string, unknown>)
  }

  /**
   * Two stores share one interface: 'instance' data is in memory and ends with this runtime, while
   * 'shared' or no scope goes to the database under the app's own key.
   */
  private async storage(request: Request, method: string): Promise<void> {
    const scope = request.scope
    if (scope !== undefined && scope !== 'shared' && scope !== 'instance') fail('invalid-scope')
    const instance = scope === 'instance'
    if (method === 'keys') return this.result(request, { keys: instance ? [...this.instanceData.keys()] : await dataKeys(this.scope, 'storage') })
    const key = request.key
    if (typeof key !== 'string' || key.length < 1 || key.length > 256) fail('invalid-request')
    if (method === 'get') {
      const value = instance ? this.instanceData.get(key as string) ?? null : await getData(this.scope, 'storage', key as string)
      this.check()
      return this.result(request, { value })
    }
    // Removing is handled as writing null, so both methods share the path below.
    const value = method === 'remove' ? null : request.value
    // The limit for a single value. In the instance store the smaller total of 524,288 is reached
    // first.
    if (method === 'set' && (typeof value !== 'string' || value.length > 1_048_576)) fail('invalid-value')
    if (instance) {
      if (value === null) this.instanceData.delete(key as string)
      else {
        let others = 0
        let chars = 0
        // The entry being replaced is left out of the sums. Replacing 300,000 characters under 'a'
        // with 400,000 counts 400,001 and fits; counting the old entry too would give 700,002 and
        // be refused.
        for (const [k, v] of this.instanceData) {
          if (k === key) continue
          others++
          chars += k.length + v.length
        }
        // With 256 other entries the new one would be the 257th, so it fails; overwriting one of
        // 256 leaves 255 others and passes.
        if (others >= INSTANCE_KEYS || chars + (key as string).length + (value as string).length > INSTANCE_CHARS) fail('quota-exceeded')
        this.instanceData.set(key as string, value as string)
      }
    } else {
      // Checked just before writing, so a request that was still waiting when the runtime closed
      // does not change stored data.
      this.check()
      await db.transaction((tx) => setData(this.scope, 'storage', key as string, value as string | null, tx))
      this.check()
    }
    this.result(request, {})
  }

  private async resource(request: Request, method: string): Promise<void> {
    if (method === 'info') return this.result(request, { info: RESOURCE_INFO })
    // Set up by receive; undefined for a request without an id, which therefore cannot be
    // cancelled on its own.
    const controller = typeof request.id === 'string' ? this.resources.get(request.id) : undefined
    const items = await fetchResources(this, request, method, controller)
    this.check()
    // bytesMany returns its items with their separate outcomes, whereas a failed bytes request
    // becomes an error answer.
    if (method === 'bytesMany') return this.result(request, { items })
    const item = items[0]!
    if (!item.ok) fail(item.error ?? 'network-error')
    this.result(request, { blob: item.blob, mime: item.mime })
  }

  get releaseServers(): readonly string[] {
    return this.options.release.servers
  }

  /**
   * Stored values fitted to the current schema. Text that is not valid JSON is treated as no
   * stored values, so a damaged entry does not block the page or the settings.
   */
  async readConfig(): Promise<unknown> {
    if (!this.schema) return {}
    const text = await getData(this.scope, 'config', 'values')
    let stored: unknown = {}
    try {
      stored = text === null ? {} : JSON.parse(text)
    } catch {
      stored = {}
    }
    return reconcileConfig(this.schema, stored)
  }

  async saveConfig(values: unknown): Promise<void> {
    this.check()
    if (!this.schema) fail('invalid-schema')
    // Throws on values that do not fit, before anything is written.
    validateValues(this.schema!, values)
    await setData(this.scope, 'config', 'values', JSON.stringify(values))
    this.check()
    // The values are read back instead of echoed, so a subscribed page receives the same
    // reconciled form that config.get would give.
    if (this.configSubscribed) this.send({ type: 'config.values', values: await this.readConfig(), schema: this.schema })
  }

  private async config(request: Request, method: string): Promise<void> {
    switch (method) {
      case 'registerSchema': {
        const schema = validateSchema(request.schema)
        if (schema.type !== 'object') fail('invalid-schema')
        // Replaced after validation, so a rejected schema leaves the previous one in force.
        this.schema = schema
        this.result(request, { ok: true })
        return this.send({ type: 'config.values', values: await this.readConfig(), schema })
      }
      case 'unsubscribe':
        this.configSubscribed = false
        return
      // Passes schema and values to the host's settings view; the page gets no answer of its own,
      // and saved values reach it through saveConfig if it has subscribed.
      case 'openSettings':
        if (!this.schema) fail('invalid-schema')
        return this.options.configure(this.schema!, await this.readConfig())
      // Leaves the switch and joins 'get' below, so a new subscriber receives the current values
      // at once.
      case 'subscribe':
        this.configSubscribed = true
    }
    const values = await this.readConfig()
    this.check()
    this.send({ type: 'config.values', id: request.id, values, schema: this.schema })
  }

  /**
   * All three methods start from the installed handlers and the user's defaults. The defaults are
   * stored under a fixed key instead of the app's own, so every napplet of the account sees the
   * same ones, each mapping a convention to a handler's event key.
   */
  private async intent(request: Request, method: string): Promise<void> {
    const handlers = await this.options.handlers()
    const defaults = new Map<string, string>()
    for (const key of await dataKeys({ accountPubkey: this.options.accountPubkey, appKey: 'host:intent-defaults' }, 'defaults')) {
      const value = await getData({ accountPubkey: this.options.accountPubkey, appKey: 'host:intent-defaults' }, 'defaults', key)
      if (value !== null) defaults.set(key, value)
    }
    this.check()
    const availability = (archetype: string) => {
      const candidates = handlers.flatMap((handler) => {
        // The slash in the prefix keeps archetypes apart: 'note' matches 'napplet:note/open' but
        // not 'napplet:notebook/open'.
        const contracts = handler.intents.filter((intent) => intent.convention.startsWith(`napplet:${archetype}/`))
        if (contracts.length === 0) return []
        const conventions = contracts.map((c) => c.convention)
        return [{
          id: handler.eventKey, title: handler.title, contracts, actions: [...new Set(conventions.map((c) => c.slice(c.indexOf('/') + 1)))], conventions,
          isDefault: conventions.some((c) => defaults.get(c) === handler.eventKey),
        }]
      })
      return { archetype, available: candidates.length > 0, candidates, hasDefault: candidates.some((c) => c.isDefault) }
    }
    if (method === 'available') {
      const archetype = request.archetype
      if (typeof archetype !== 'string' || archetype.length < 1 || archetype.length > 64) fail('invalid-request')
      return this.result(request, { availability: availability(archetype as string) })
    }
    if (method === 'handlers') {
      // Distinct archetypes from well-formed conventions, cut off at 32; a convention that does
      // not match the pattern is left out.
      const archetypes = [...new Set(handlers.flatMap((h) => h.intents.map((i) => CONVENTION.exec(i.convention)?.[1]).filter((a): a is string => !!a)))].slice(0, 32)
      const records = []
      // Worked through in groups of eight, at most four of them, with a pause before each so that
      // other work can run. The runtime may close in a pause, hence the check.
      for (let i = 0; i < archetypes.length; i += 8) {
        await yieldToEventLoop()
        this.check()
        records.push(...archetypes.slice(i, i + 8).map(availability))
      }
      return this.result(request, { handlers: records })
    }
    // The fields may be nested under `request` or lie directly on the message.
    const record = (typeof request.request === 'object' && request.request !== null ? request.request : request) as Record<string, unknown>
    const convention = record.convention
    if (typeof convention !== 'string' || convention.length < 1 || convention.length > 256) fail('invalid-request')
    const match = CONVENTION.exec(convention as string) ?? fail('invalid-convention')
    const candidates = handlers.filter((h) => h.intents.some((i) => i.convention === convention))
    if (candidates.length === 0) fail('handler-unavailable')
    const { release } = this.options
    // The stored default is used unless the page asks to choose. A default whose handler no longer
    // offers this convention is not found among the candidates, which leads to the prompt.
    let chosen = record.handler !== 'choose' ? candidates.find((c) => c.eventKey === defaults.get(convention as string)) : undefined
    if (!chosen) {
      const answer = await this.options.confirm({
        title: release.title, app: release, accountPubkey: this.options.accountPubkey, detail: '',
        applicationSelection: { requester: release.title, content: 'content', intent: convention as string },
        choices: candidates.map((c) => ({ key: c.eventKey, title: c.title, application: applicationPresentation(c) })) as unknown as ApprovalPrompt['choices'],
      }, this.signal)
      this.check()
      // The answer must be the event key of one of the offered handlers; anything else counts as a
      // refusal.
      chosen = candidates.find((c) => c.eventKey === answer) ?? fail('permission-denied')
    }
    // Sender, archetype and action are set here from the release and the matched convention, so
    // the page controls just the convention and the payload, which is passed on unchanged.
    const delivery: IntentDelivery = {
      id: randomId(), sender: release.eventKey, convention: convention as string, archetype: match[1]!, action: match[2]!, payload: record.payload,
    }
    // Awaited before answering, so a failed start reaches the page as an error instead of ok.
    await this.options.invoke(chosen!, delivery)
    this.check()
    this.result(request, { result: { ok: true, convention, archetype: match[1], action: match[2], handler: chosen!.eventKey } })
  }

  /**
   * Gets permission for an upload and signs its authorization event. It returns a check along with
   * the event, so the uploader can test again later that neither the permission nor the upload has
   * ended.
   */
  private async authorizeUpload(template: EventTemplate, info: Record<string, unknown>, servers: string[], signal: AbortSignal): Promise<{ event: Event; check: () => void }> {
    const { release } = this.options
    // The target servers travel in `relays`, the field signing permissions use for destinations;
    // the prompt below reads them back from there.
    const request = {
      operation: 'upload', kind: template.kind, relays: servers, accountPubkey: this.options.accountPubkey, content: template.content,
      tags: template.tags, createdAt: template.created_at,
    }
    const granted = await this.signingPermissions.authorize(request, undefined, signal, (signing, s) =>
      this.options.confirm({ title: release.title, detail: '', app: release, accountPubkey: this.options.accountPubkey, upload: { ...info, servers: signing.relays } as never, signing }, s),
    )
    const check = () => {
      this.check()
      assertNotAborted(signal)
      if (this.signingPermissions.version !== granted) fail('permission-revoked')
    }
    check()
    // The time is taken after approval, since a prompt can stay open for long. Approved at 1200, a
    // template made at 1000 is signed with created_at 1200 and expiration '1500'; a template
    // without an expiration tag does not gain one.
    const createdAt = Math.floor(Date.now() / 1000)
    const tags = template.tags.map((tag) => (tag[0] === 'expiration' ? ['expiration', String(createdAt + 300)] : [...tag]))
    const event = await this.network.sign({ ...template, created_at: createdAt, tags })
    // Signing may also wait, so the permission is tested once more before the event is handed out.
    check()
    return { event, check }
  }
}

/**
 * The account's own media servers with the fallback applied; looked up whenever the uploads ask,
 * so a changed list is picked up.
 */
const defaultUploadServers = async (account: string): Promise<string[]> => withBlossomUploadFallback(await loadAccountMediaServers(account))
const defaultUpload: BlossomUpload = (input) => uploadPublicBlob(input)
