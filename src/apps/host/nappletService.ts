// The napplet session of the app: at most one account at a time, its installed and recent napplets, at most one
// napplet running, and what the overlays show over it. Every asynchronous step remembers the session counter and
// the launch generation and stops with "session-closed" once either moved, so stale work never writes the stores.
import { createStore, useStore } from 'zustand'
import { getAccount } from '../../account'
import { sessionClosedError } from '../../platform'
import {
  NAP_DOMAINS, favoritesReader, fromNapplet, resolveApplicationMetadata, visit, type ApplicationEntry, type ConfigSchema, type NappletRelease, type ResolveOptions,
} from '../catalogue'
import {
  NappletRuntime, PromptQueue, artifactFile, loadArtifact, notifyNappletTheme, readApplicationHandlers, registerNappletLifecycle,
  registerNappletSourceInvalidation, type ApplicationDownloadProgress, type ApprovalAnswer, type ApprovalPrompt, type IntentDelivery,
  type NappletRuntimeOptions,
} from '../runtime'
import { normalizeSigningSource } from '../permissions'
import { broadcastNappletLists, connectNappletListWindows, type NappletWindowsBridge } from './nappletWindows'
import { authorizeRelease } from './authorizeRelease'
import {
  clearRecent, desktopApps, installations, markRecent, moveDesktopApp, saveDesktopOrder, saveInstallation, type NappletInstallationEntry,
} from './nappletInstallations'
import { removeAccountRecords } from './nappletRecords'
import { NappletPermissions, type RunningSigningPermissions } from './nappletPermissions'
import { errorMessage, isHex64 } from '../../platform/base'

export const ACCOUNT_UNAVAILABLE = 'account-unavailable'
export const SESSION_CLOSED = 'session-closed'
/**
 * The list is ordered by when a release was put in, newest first, and resolve cuts it at this
 * length, so the entries put in longest ago fall out.
 */
export const MAX_MARKET = 500

export interface NappletTheme {
  colors: { background: string; text: string; primary: string }
}

/**
 * One record passes through several stages. With pending true it waits for startPreparedOpen; with
 * pending false and no error it is starting or already running; with an error it has failed and
 * retryOpen can make it pending again.
 */
export interface LaunchRecord {
  release: NappletRelease
  reviewedRequired?: string[]
  pending: boolean
  showLoading: boolean
  error: string | null
  download?: ApplicationDownloadProgress
}

export interface NappletState {
  accountPubkey: string | null
  loaded: boolean
  recent: NappletInstallationEntry[]
  installed: NappletInstallationEntry[]
  market: NappletRelease[]
  launching: boolean
  /**
   * Names one prepared run to the screen that shows it. Calls that carry an older id are ignored
   * or refused, and stopping does not reset it.
   */
  runId: number
  launch: LaunchRecord | null
  running: { release: NappletRelease; containerId: string } | null
  prompt: ApprovalPrompt | null
  approvalClosing: boolean
  /**
   * The requestId is set for a form opened from outside a napplet and absent for one that the
   * running napplet asked for.
   */
  configuration: { schema: ConfigSchema; values: unknown; requestId?: number } | null
  panel: { page: string; release: NappletRelease } | null
  /**
   * Outlives the prompt, form or panel that raised it: it falls when overlayClosed reports that
   * the overlay has gone, or when the run stops.
   */
  overlayActive: boolean
  sharing: boolean
}

/** What the service needs of a running napplet; the runtime in the app, a scripted one where no page can run. */
export interface HostedRuntime {
  readonly scope: { accountPubkey: string; appKey: string }
  readonly signingPermissions: RunningSigningPermissions
  open(): Promise<string>
  /**
   * Must bear being called twice: stop closes the runtime, and a launch still in progress closes
   * it again when it finds itself overtaken.
   */
  close(): void | Promise<void>
  goBack(): Promise<boolean>
  goForward(): Promise<boolean>
  updateTheme(): void
  setDelivery(delivery: IntentDelivery): void
  saveConfig(values: unknown): Promise<void>
}

export interface NappletServiceDeps {
  accountExists: (pubkey: string) => Promise<boolean>
  createRuntime: (options: NappletRuntimeOptions) => HostedRuntime
  loadArtifact: typeof loadArtifact
  /** The release's HTML as a cached file, for a host that builds its document from it; without it the text is loaded. */
  artifactFile?: typeof artifactFile
  resolveMetadata: (account: string, address: string, signal: AbortSignal, options: ResolveOptions) => Promise<ApplicationEntry>
  readHandlers: (account: string) => Promise<NappletRelease[]>
  /** Opens a web page for a running napplet: apart, inline or in the external browser. */
  openBrowser: (url: string, account: string, current: () => void) => Promise<void>
  /** Records a use in the explore history, so Recent lists it. */
  recordVisit?: (account: string, entry: ApplicationEntry) => Promise<void>
  /** Tells the other windows that the account's lists changed in the database. */
  announceLists?: (account: string) => void
}

const initialState = (): NappletState => ({
  accountPubkey: null, loaded: false, recent: [], installed: [], market: [], launching: false, runId: 0, launch: null, running: null,
  prompt: null, approvalClosing: false, configuration: null, panel: null, overlayActive: false, sharing: false,
})

const closed = () => new Error(SESSION_CLOSED)
/**
 * Two missing releases are not the same release. The hash counts too, so a new build of the same
 * application is a different release.
 */
const sameRelease = (a: NappletRelease | undefined, b: NappletRelease | undefined) => !!a && !!b && a.eventKey === b.eventKey && a.hash === b.hash
/** At least as new: a later creation, or the same one and an id that is lexically not greater. */
const atLeastAsNew = (held: NappletRelease, given: NappletRelease) =>
  held.event.created_at > given.event.created_at || (held.event.created_at === given.event.created_at && held.event.id <= given.event.id)

/**
 * Three counters keep overlapping work apart. The session counter moves when the account session
 * ends, the launch generation whenever a run starts or stops, and the list generation whenever the
 * lists are about to change. A method notes the value it began with and compares it after each
 * await; a new asynchronous step that writes the store needs the same comparison.
 */
export class NappletService {
  readonly store = createStore<NappletState>()(initialState)
  readonly permissionStore = createStore<{ revision: number }>()(() => ({ revision: 0 }))
  sessionCounter = 0
  private listGeneration = 0
  /**
   * Tail of the queue of list writes. Failures are swallowed before they are stored here, so
   * waiting on it does not throw and one failed write does not block the next.
   */
  private listWrites: Promise<void> = Promise.resolve()
  private readonly resolves = new Set<AbortController>()
  private runtime: HostedRuntime | null = null
  /**
   * Settles when the last stopped runtime has closed, and rejects if that failed. restartOpen
   * waits for it.
   */
  private lastClose: Promise<void> = Promise.resolve()
  private theme: NappletTheme | null = null
  private launchGeneration = 0
  private launchAbort: AbortController | null = null
  private navigating: HostedRuntime | null = null
  private runCounter = 0
  private formCounter = 0
  private outsideForm: { save: (values: unknown) => Promise<void>; signal: AbortSignal; close: () => void } | null = null
  /**
   * The activation in flight. ready settles once the account is set in the store, promise once its
   * lists are loaded as well.
   */
  private activation: { account: string; ready: Promise<void>; promise: Promise<void> } | null = null
  readonly prompts: PromptQueue
  /** What the permission screens read and change. */
  readonly permissions: NappletPermissions = new NappletPermissions(this)

  constructor(private readonly deps: NappletServiceDeps) {
    this.prompts = new PromptQueue((prompt, closing) => {
      // A new prompt raises the overlay flag, but a prompt going away does not lower it: the
      // overlay may still be closing, and overlayClosed lowers it afterwards.
      this.set({ prompt, approvalClosing: closing, ...(prompt ? { overlayActive: true } : {}) })
    })
  }

  private get state(): NappletState {
    return this.store.getState()
  }

  private set(patch: Partial<NappletState>): void {
    this.store.setState(patch)
  }

  bumpRevision(): void {
    this.permissionStore.setState((s) => ({ revision: s.revision + 1 }))
  }

  check(account: string, counter: number): void {
    // Both are compared: the counter alone would accept an account that was never the active one,
    // and the account alone would accept a later session of the same account.
    if (this.sessionCounter !== counter || this.state.accountPubkey !== account) throw closed()
  }

  /** The session-closed form of a failure once the session moved on; the failure itself otherwise. */
  private checked(account: string, counter: number, error: unknown): never {
    this.check(account, counter)
    throw error
  }

  /** The lifecycle and trust listeners; the app's instance registers them at load. */
  listen(): () => void {
    const removers = [
      registerNappletLifecycle((account) => {
        // No account means that every application is deactivated. Otherwise the session ends only
        // if the removed account is its own.
        if (account === undefined || account === this.state.accountPubkey) this.deactivate()
      }),
      registerNappletSourceInvalidation((account, sourceId, reason) => {
        if (reason !== 'trust' || account !== this.state.accountPubkey) return
        // During a launch there may be no runtime yet, so the release being launched is used
        // instead; a trust change then stops the launch as well.
        const key = this.runtime?.scope.appKey ?? this.state.launch?.release.eventKey
        if (!key) return
        let source: string
        try {
          // A key that cannot be normalized cannot equal the announced source, so the announcement
          // is ignored instead of throwing into whoever made it.
          source = normalizeSigningSource(key)
        } catch {
          return
        }
        if (source === sourceId) this.stop()
      }),
    ]
    return () => removers.forEach((remove) => remove())
  }

  // Prompts

  requestApproval = (prompt: Omit<ApprovalPrompt, 'requestId'>, signal?: AbortSignal): Promise<ApprovalAnswer> => this.prompts.ask(prompt, signal)

  answer(requestId: string, value: ApprovalAnswer): void {
    this.prompts.answer(requestId, value)
  }

  rejectAllRequests(): void {
    this.prompts.rejectAll()
  }

  // Session

  activate(account: string): Promise<void> {
    const state = this.state
    // Already active with its lists read: nothing to do. An account whose lists are still loading
    // falls through to the activation in flight.
    if (state.accountPubkey === account && state.loaded) return Promise.resolve()
    if (this.activation?.account === account) return this.activation.promise
    // Must come before the counter is read, because it advances the counter; read earlier, the new
    // activation would take itself for stale.
    this.deactivate()
    const counter = this.sessionCounter
    let settle!: () => void
    let refuse!: (error: unknown) => void
    const ready = new Promise<void>((resolve, reject) => {
      settle = resolve
      refuse = reject
    })
    // Many callers watch only the promise, so a refusal of ready needs a handler of its own or it
    // would surface as an unhandled rejection.
    ready.catch(() => undefined)
    const activation = { account, ready, promise: Promise.resolve() }
    activation.promise = (async () => {
      try {
        if (!(await this.deps.accountExists(account))) throw new Error(ACCOUNT_UNAVAILABLE)
        // The session moved on during the lookup. This is not an error here: ready settles, and
        // activateAccount notices by itself that the account is not set.
        if (this.sessionCounter !== counter) return settle()
        this.set({ accountPubkey: account })
        settle()
        await this.reloadLists(account, counter)
      } catch (error) {
        refuse(error)
        throw error
      } finally {
        // A later activation may have taken the field by now, so only this one's own record is
        // cleared.
        if (this.activation === activation) this.activation = null
      }
    })()
    this.activation = activation
    return activation.promise
  }

  /**
   * Resolves as soon as the account is set, without waiting for its lists. Use activate when the
   * lists are needed.
   */
  async activateAccount(account: string): Promise<void> {
    const body = this.activate(account)
    body.catch(() => undefined)
    // Read after activate, which creates the record or joins one. It is null when the account was
    // already active and loaded, and then the finished body is awaited.
    const inFlight = this.activation?.account === account ? this.activation : null
    await (inFlight ? inFlight.ready : body)
    if (this.state.accountPubkey !== account) throw closed()
  }

  deactivate(): void {
    this.activation = null
    // The counters move before anything is cancelled, so code that wakes up from a cancelled
    // prompt or an aborted request already finds itself stale.
    this.sessionCounter++
    this.launchGeneration++
    this.prompts.cancelAll()
    this.stop()
    for (const controller of this.resolves) controller.abort()
    this.resolves.clear()
    this.set({ accountPubkey: null, loaded: false, recent: [], installed: [], market: [], configuration: null })
  }

  /** The account whose session is set, or null. */
  get activeAccountPubkey(): string | null {
    return this.state.accountPubkey
  }

  private async reloadLists(account: string, counter: number): Promise<void> {
    for (;;) {
      // Queued writes go first, so the database holds the changes already shown on screen; reading
      // earlier would briefly bring back the old order.
      await this.listWrites
      this.check(account, counter)
      const generation = this.listGeneration
      const [recent, installed] = await Promise.all([installations(account, true), installations(account)])
      this.check(account, counter)
      // A list change began while the rows were being read, so they may lack it. The loop reads
      // again until no change falls into the reading.
      if (generation !== this.listGeneration) continue
      this.set({ recent, installed, loaded: true })
      return
    }
  }

  // Theme

  currentTheme(): NappletTheme | null {
    return this.theme
  }

  updateTheme(theme: NappletTheme): void {
    const { background, text, primary } = theme.colors
    // Copies the three colors, so a later change to the caller's object does not reach the running
    // napplet unannounced.
    this.theme = { colors: { background, text, primary } }
    this.runtime?.updateTheme()
    notifyNappletTheme()
  }

  // Releases and lists

  async resolve(address: string, options: { refresh?: boolean } = {}): Promise<NappletRelease> {
    const { accountPubkey: account, installed, market } = this.state
    if (!account) throw new Error(ACCOUNT_UNAVAILABLE)
    const counter = this.sessionCounter
    const controller = new AbortController()
    this.resolves.add(controller)
    try {
      // Installed entries come first, so find below prefers an installed release to a market one
      // with the same event id.
      const known = [...installed, ...market.filter((release) => isHex64(release.event.id))]
      const result = await this.deps.resolveMetadata(account, address, controller.signal, {
        ...(options.refresh !== undefined ? { refresh: options.refresh } : {}), known: known.map(fromNapplet),
      })
      this.check(account, counter)
      if (!result.release) throw new Error('applications.invalid_manifest')
      // When the same event is already held, the held object is returned instead of the freshly
      // resolved one.
      const release = known.find((k) => k.event.id === result.release!.event.id) ?? result.release
      const held = this.state.market.find((r) => r.eventKey === release.eventKey)
      // With equal creation times the lower id wins: a held release from 100 with id 0a stays
      // against one from 100 with id 0b, while one from 101 replaces it and moves to the front.
      if (!held || !atLeastAsNew(held, release)) {
        this.set({ market: [release, ...this.state.market.filter((r) => r.eventKey !== release.eventKey)].slice(0, MAX_MARKET) })
      }
      return release
    } catch (error) {
      // After an account switch the aborted request fails in its own way; the caller is told
      // session-closed instead.
      return this.checked(account, counter, error)
    } finally {
      this.resolves.delete(controller)
    }
  }

  async install(
    release: NappletRelease, expected?: string, notice?: () => void,
    options: { signal?: AbortSignal; onProgress?: (progress: ApplicationDownloadProgress) => void } = {},
  ): Promise<void> {
    const account = this.state.accountPubkey
    if (!account) throw new Error(ACCOUNT_UNAVAILABLE)
    const counter = this.sessionCounter
    // The caller may name the account it acted for; if another one is active by now, nothing is
    // downloaded or written.
    if (expected !== undefined && expected !== account) throw closed()
    if (release.required.some((domain) => !NAP_DOMAINS.includes(domain))) throw new Error('applications.unsupported')
    // Installing brings the file into the cache; its text is read when it opens.
    await (this.deps.artifactFile ?? this.deps.loadArtifact)(release, options.signal, notice, options.onProgress)
    if (options.signal?.aborted) throw sessionClosedError()
    // The download can take long. Checking before the save keeps an install begun in an ended
    // session from reaching the database.
    this.check(account, counter)
    // Moved before the save, so a list reading already under way sees the change and reads again.
    this.listGeneration++
    await saveInstallation(account, release)
    // Announced before the session check: the row is committed by now, and the other windows need
    // it even if this session has ended.
    this.deps.announceLists?.(account)
    this.check(account, counter)
    await this.reloadLists(account, counter)
  }

  /** Another window changed the account's lists: read them again when this session shows that account. */
  listsChangedElsewhere(account: string): void {
    const { accountPubkey, loaded } = this.state
    if (account !== accountPubkey || !loaded) return
    // Makes a reading already under way start over, since its rows may predate the other window's
    // change.
    this.listGeneration++
    void this.reloadLists(account, this.sessionCounter).catch(() => undefined)
  }

  /**
   * Runs synchronously before a change to the lists and throws when the change is not allowed. The
   * returned counter ties the queued write to this session.
   */
  private startListChange(key: string, account: string): number {
    const counter = this.sessionCounter
    this.check(account, counter)
    const { loaded, installed } = this.state
    if (!loaded || !installed.some((entry) => entry.eventKey === key)) throw new Error('app-not-installed')
    return counter
  }

  private async queueListWrite(account: string, counter: number, write: () => Promise<void>): Promise<void> {
    // Callers have already moved the generation for their own change, so a different value later
    // means that a newer change followed.
    const generation = this.listGeneration
    const run = this.listWrites.then(async () => {
      this.check(account, counter)
      await write()
      this.deps.announceLists?.(account)
      this.check(account, counter)
    })
    // The stored tail swallows the failure, while run keeps it for the caller awaiting it below.
    this.listWrites = run.catch(() => undefined)
    try {
      await run
    } catch (error) {
      // The lists on screen already show the change that failed, so they are read back from the
      // database. This is skipped once the session or the lists have moved on, and a failure of
      // the reading does not hide the original one.
      if (this.sessionCounter === counter && this.listGeneration === generation) await this.reloadLists(account, counter).catch(() => undefined)
      throw error
    }
  }

  removeRecent(key: string, account: string): Promise<void> {
    try {
      const counter = this.startListChange(key, account)
      this.listGeneration++
      const { installed, recent } = this.state
      // The store changes first and the write follows, so the entry disappears at once. The
      // application stays installed; just its last use is cleared.
      this.set({
        installed: installed.map((entry) => (entry.eventKey === key ? { ...entry, lastUsedAt: null } : entry)),
        recent: recent.filter((entry) => entry.eventKey !== key),
      })
      return this.queueListWrite(account, counter, () => clearRecent(account, key))
    } catch (error) {
      // startListChange throws synchronously; turning that into a rejection leaves callers a
      // single way to handle failure.
      return Promise.reject(error)
    }
  }

  moveDesktop(key: string, position: number | null, account: string): Promise<void> {
    try {
      const counter = this.startListChange(key, account)
      const { installed, recent } = this.state
      // The order is built from what the store shows, which includes moves whose writes are still
      // queued, so quick successive moves build on each other.
      const order = moveDesktopApp(desktopApps(installed).map((entry) => entry.eventKey), key, position)
      const places = new Map(order.map((k, index) => [k, index]))
      const place = <T extends NappletInstallationEntry>(entry: T): T => {
        const at = places.get(entry.eventKey) ?? null
        // An entry whose place is unchanged keeps its object identity. Moving c to 0 in a, b, c
        // gives c 0, a 1 and b 2, so all three are replaced; any entry off the desktop stays as it
        // was.
        return at === entry.desktopPosition ? entry : { ...entry, desktopPosition: at }
      }
      this.listGeneration++
      this.set({ installed: installed.map(place), recent: recent.map(place) })
      return this.queueListWrite(account, counter, () => saveDesktopOrder(account, order))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  // Share, panels and overlays

  startShare(account: string, release: NappletRelease): void {
    this.check(account, this.sessionCounter)
    const { running, prompt, configuration, panel } = this.state
    // Sharing needs exactly this release running with nothing shown over it.
    if (!sameRelease(running?.release, release) || prompt || configuration || panel) throw closed()
    // Holds new prompts back while the share view is open; closeShare lets them through again, as
    // does nothing else here but the end of the run clearing the sharing flag.
    this.prompts.setPaused(true)
    this.set({ sharing: true })
  }

  closeShare(account: string, containerId: string): void {
    const { accountPubkey, running } = this.state
    // The container id names one particular run, so a share view closing late does not touch the
    // run that replaced it.
    if (accountPubkey !== account || running?.containerId !== containerId) return
    this.set({ sharing: false })
    this.prompts.setPaused(false)
  }

  openPanel(page: string): void {
    const running = this.state.running
    if (!running) return
    this.set({ panel: { page, release: running.release }, overlayActive: true })
  }

  closePanel(): void {
    // Leaves overlayActive set, because the overlay reports its own end through overlayClosed.
    this.set({ panel: null })
  }

  overlayClosed(): void {
    const { prompt, configuration, panel } = this.state
    // Another prompt, form or panel may have taken over while the overlay closed; the flag then
    // stays up. The prompt queue is told of the dismissal either way.
    if (!prompt && !configuration && !panel) this.set({ overlayActive: false })
    this.prompts.dismissed()
  }

  async removeAccount(account: string): Promise<void> {
    // Ends the session first, also one still being activated, so its pending steps find themselves
    // stale before the rows are deleted.
    if (this.state.accountPubkey === account || this.activation?.account === account) this.deactivate()
    await removeAccountRecords(account)
  }

  // Opening and running

  prepareOpen(release: NappletRelease, account: string, reviewed?: readonly string[]): number {
    this.check(account, this.sessionCounter)
    const { launch, runId, running } = this.state
    // Asked twice for the same waiting release, for instance by a screen that renders again, it
    // hands back the same run instead of starting over.
    if (launch?.pending && sameRelease(launch.release, release)) return runId
    // One run per application and account: the napplet running here, opened again, is shown as it is.
    if (running && running.release.eventKey === release.eventKey && this.runtime) return runId
    // Stops the previous run before the new id is set; the new launch record has to come after it,
    // since stop clears that field.
    this.stop()
    const next = ++this.runCounter
    this.set({
      runId: next, launching: true,
      launch: { release, ...(reviewed ? { reviewedRequired: [...reviewed] } : {}), pending: true, showLoading: false, error: null },
    })
    return next
  }

  startPreparedOpen(runId: number): void {
    const { launch } = this.state
    if (runId !== this.state.runId || !launch?.pending) return
    // Cleared before the open begins, so a second call with the same run id finds nothing pending
    // and does not open twice.
    this.set({ launch: { ...launch, pending: false } })
    this.open(launch.release, undefined, launch.reviewedRequired).catch(() => undefined) // lands in the launch record
  }

  retryOpen(runId: number): void {
    const { launch } = this.state
    if (runId !== this.state.runId || !launch?.error) return
    // Only makes the run pending again under the same id; startPreparedOpen still has to be
    // called. The reviewed domains are carried over by the spread.
    this.set({ launching: true, launch: { ...launch, pending: true, showLoading: false, error: null } })
  }

  async restartOpen(runId: number, release: NappletRelease): Promise<void> {
    const current = this.state.running?.release ?? this.state.launch?.release
    if (runId !== this.state.runId || !current || current.eventKey !== release.eventKey) throw closed()
    const account = this.state.accountPubkey
    if (!account) throw new Error(ACCOUNT_UNAVAILABLE)
    this.stop(runId)
    // Both values are read after the stop, which replaces the closing promise and moves the
    // generation. Read before it, they would describe the previous run.
    const closing = this.lastClose
    const generation = this.launchGeneration
    this.set({ launching: true, launch: { release, pending: false, showLoading: true, error: null } })
    try {
      // Waits until the old runtime has closed, so two runs of one application do not overlap. A
      // failed close is treated as a failed restart.
      await closing
      if (runId !== this.state.runId || this.state.accountPubkey !== account || generation !== this.launchGeneration) throw closed()
      // The run is now prepared but not started: startPreparedOpen with the same id takes it from
      // here.
      this.set({ launch: { release, pending: true, showLoading: true, error: null } })
    } catch (error) {
      // Records the failure only if this is still the current run; otherwise the record belongs to
      // a newer one.
      if (generation === this.launchGeneration && runId === this.state.runId) {
        this.set({ launching: false, launch: { release, pending: false, showLoading: false, error: 'applications.request_failed' } })
      }
      throw error
    }
  }

  async open(release: NappletRelease, delivery?: IntentDelivery, reviewed?: readonly string[]): Promise<void> {
    const launching = this.launch(release, delivery, reviewed)
    // launch runs synchronously up to its first await, so it has already moved the generation when
    // this line reads it. From 4, stop makes it 5 and launch itself 6, and 6 is what identifies
    // this open.
    const generation = this.launchGeneration
    try {
      await launching
    } catch (error) {
      if (generation === this.launchGeneration) {
        const code = errorMessage(error, 'applications.request_failed')
        // A refusal by the user or a closed session is no failure to show, so the run just ends.
        // stop moves the generation, which makes the finally block below skip its write.
        if (code === 'permission-denied' || code === SESSION_CLOSED) this.stop()
        else {
          // Any other failure keeps the launch record with its error code, so the screen can show
          // it and offer retryOpen.
          this.prompts.cancelAll()
          this.set({
            running: null, configuration: null, panel: null,
            launch: { release, ...(reviewed ? { reviewedRequired: [...reviewed] } : {}), pending: false, showLoading: false, error: code },
          })
        }
      }
      throw error
    } finally {
      if (generation === this.launchGeneration) this.set({ launching: false })
    }
  }

  async launch(release: NappletRelease, delivery?: IntentDelivery, reviewed?: readonly string[]): Promise<void> {
    const account = this.state.accountPubkey
    const counter = this.sessionCounter
    // The runtime needs the colors from its start, so an open before the first updateTheme is
    // refused with the same code as a missing account.
    if (!account || !this.theme) throw new Error(ACCOUNT_UNAVAILABLE)
    this.check(account, counter)
    // At most one napplet runs, so the previous one is closed and its download aborted before the
    // new generation is taken.
    this.stop()
    const generation = ++this.launchGeneration
    const abort = new AbortController()
    this.launchAbort = abort
    const signal = abort.signal
    this.set({ launching: true, launch: { release, ...(reviewed ? { reviewedRequired: [...reviewed] } : {}), pending: false, showLoading: false, error: null } })
    // Stricter than check: it also throws when another launch or a stop came in between. It
    // belongs after every await in this method and in the callbacks that act for this run.
    const current = () => {
      if (this.sessionCounter !== counter || this.state.accountPubkey !== account || this.launchGeneration !== generation) throw closed()
    }
    // The account can be set while its lists are still loading; this joins that activation,
    // because the installed entry is looked up next.
    if (!this.state.loaded) await this.activate(account)
    current()
    const installedEntry = this.state.installed.find((entry) => entry.eventKey === release.eventKey)
    const notice = () => {
      // Throws for a launch that is no longer current, which also ends the loading that called it.
      current()
      const launch = this.state.launch
      if (launch && !launch.showLoading) this.set({ launch: { ...launch, showLoading: true } })
    }
    const progress = (download: ApplicationDownloadProgress) => {
      // Late progress is dropped silently, unlike in notice, because a progress report is no step
      // that has to stop anything.
      if (signal.aborted || this.launchGeneration !== generation) return
      const launch = this.state.launch
      if (launch) this.set({ launch: { ...launch, download: { ...download } } })
    }
    // A different hash under the same key means another build of the application, so it is
    // installed over the old row before it opens.
    if (!installedEntry || installedEntry.hash !== release.hash) await this.install(release, account, notice, { signal, onProgress: progress })
    current()
    // Comes before the document is loaded and the runtime is built, so a refusal leaves nothing to
    // close.
    const domains = await authorizeRelease(release, account, current, signal, this.requestApproval, () => this.bumpRevision(), reviewed)
    const file = this.deps.artifactFile ? { artifact: await this.deps.artifactFile(release, signal, notice, progress) } : { html: await this.deps.loadArtifact(release, signal, notice, progress) }
    current()
    let runtime: HostedRuntime | null = null
    // The runtime can call back while it is being built or after it was replaced; both cases count
    // as not current and leave the store alone.
    const isCurrent = () => runtime !== null && this.runtime === runtime
    runtime = this.deps.createRuntime({
      accountPubkey: account, release, ...file, domains,
      theme: () => this.theme ?? { colors: { background: '#000000', text: '#ffffff', primary: '#ffffff' } },
      presented: () => {
        const launch = this.state.launch
        if (isCurrent() && launch?.showLoading) this.set({ launch: { ...launch, showLoading: false } })
      },
      confirm: (prompt, promptSignal) => this.requestApproval(prompt, promptSignal),
      permissionsChanged: () => this.bumpRevision(),
      configure: (schema, values) => {
        if (isCurrent()) this.set({ configuration: { schema, values }, overlayActive: true })
      },
      handlers: async () => {
        current()
        const handlers = await this.deps.readHandlers(account)
        current()
        return handlers
      },
      invoke: async (target, targetDelivery) => {
        current()
        // Opening the target stops the napplet that asked for it, since both would share the
        // single run.
        await this.open(target, targetDelivery)
      },
      openBrowser: (url) => this.deps.openBrowser(url, account, current),
    })
    // Set before open is awaited, so that stop can close a runtime still opening and its presented
    // callback counts as current.
    this.runtime = runtime
    if (delivery) runtime.setDelivery(delivery)
    try {
      const containerId = await runtime.open()
      // Stopped while opening: this throws, and the catch block below closes the runtime that has
      // just come up.
      current()
      // The use is recorded once the page is really open, so a launch that failed earlier does not
      // show up as recent.
      await markRecent(account, release.eventKey, release, { recordVisit: this.deps.recordVisit })
      this.deps.announceLists?.(account)
      current()
      this.set({ running: { release, containerId } })
      await this.reloadLists(account, counter)
    } catch (error) {
      // stop may already have cleared the field, and a newer run may hold it; only this launch's
      // own runtime is removed.
      if (this.runtime === runtime) this.runtime = null
      // A close that fails here is swallowed, so the caller gets the error that ended the launch.
      await Promise.resolve(runtime.close()).catch(() => undefined)
      throw error
    }
  }

  stop(runId?: number): void {
    // A screen that closes late passes its old run id and must not end the newer run. Without an
    // id, whatever is running stops.
    if (runId !== undefined && runId !== this.state.runId) return
    this.launchGeneration++
    this.launchAbort?.abort()
    this.launchAbort = null
    const runtime = this.runtime
    // Cleared before close is called, so callbacks that the closing runtime still makes count as
    // not current.
    this.runtime = null
    this.prompts.cancelAll()
    if (runtime) {
      let closing: Promise<void>
      // close may throw at once or reject later; both end up as one promise, and the rest of the
      // stop goes on regardless.
      try {
        closing = Promise.resolve(runtime.close())
      } catch (error) {
        closing = Promise.reject(error)
      }
      // Keeps a failed close from surfacing as an unhandled rejection; restartOpen still sees it
      // through lastClose.
      closing.catch(() => undefined)
      this.lastClose = closing
    }
    this.set({ running: null, launching: false, launch: null, configuration: null, panel: null, overlayActive: false, sharing: false })
    // The permission screens read a running napplet's rules from its runtime and otherwise from
    // storage, so they must read again once the runtime is gone.
    if (runtime) this.bumpRevision()
  }

  private canNavigate(): HostedRuntime | null {
    const { sharing, overlayActive, prompt, panel, configuration } = this.state
    const runtime = this.runtime
    // One navigation at a time per runtime, and none while something is shown over the napplet.
    if (!runtime || this.navigating === runtime || sharing || overlayActive || prompt || panel || configuration) return null
    return runtime
  }

  async goForward(): Promise<void> {
    const runtime = this.canNavigate()
    if (!runtime) return
    this.navigating = runtime
    try {
      await runtime.goForward()
    } finally {
      if (this.navigating === runtime) this.navigating = null
    }
  }

  async goBack(options: { closeAtRoot?: boolean } = {}): Promise<void> {
    const runtime = this.canNavigate()
    if (!runtime) return
    this.navigating = runtime
    try {
      const moved = await runtime.goBack()
      // Read again after the await: a prompt or panel may have opened meanwhile, and the napplet
      // under it must not be closed.
      const { sharing, overlayActive, prompt, panel, configuration } = this.state
      // At the root a further step back ends the napplet, unless the caller passes closeAtRoot as
      // false.
      if ((options.closeAtRoot ?? true) && this.runtime === runtime && !moved && !sharing && !overlayActive && !prompt && !panel && !configuration) this.stop()
    } finally {
      if (this.navigating === runtime) this.navigating = null
    }
  }

  async reload(release: NappletRelease, account: string): Promise<void> {
    this.check(account, this.sessionCounter)
    if (!sameRelease(this.state.running?.release, release)) throw closed()
    await this.open(release)
  }

  // Permissions: read and edited by its part, over the run these two give it

  runs(release: NappletRelease, account: string): HostedRuntime | null {
    const runtime = this.runtime
    // Also true for a runtime still opening, since the field is set before its page is up. The
    // hash is not compared: permissions belong to the application, not to one build.
    return runtime && runtime.scope.accountPubkey === account && runtime.scope.appKey === release.eventKey ? runtime : null
  }

  /** A domain change takes effect by running the napplet again; a panel open over it stays. */
  async restartWithDomains(release: NappletRelease): Promise<void> {
    const running = this.state.running
    if (running?.release.eventKey !== release.eventKey) return
    const panel = this.state.panel
    const restarting = this.open(running.release)
    // open runs synchronously through its stop, which clears the panel, so the panel is put back
    // here in the same turn and before the restart is awaited.
    this.set({ panel, overlayActive: panel !== null })
    await restarting
  }

  configureExternal(schema: ConfigSchema, values: unknown, save: (values: unknown) => Promise<void>, signal: AbortSignal): void {
    if (signal.aborted) throw sessionClosedError()
    // There is room for one form; the earlier one is closed and its abort listener removed before
    // the new one takes its place.
    this.closeConfiguration()
    const form = {
      save, signal,
      close: () => {
        // An abort that comes after another form has opened must not close that one.
        if (this.outsideForm?.signal === signal) this.closeConfiguration()
      },
    }
    this.outsideForm = form
    signal.addEventListener('abort', form.close, { once: true })
    // The growing requestId tells two forms in a row apart even when schema and values are equal.
    this.set({ configuration: { schema, values, requestId: ++this.formCounter }, overlayActive: true })
  }

  async saveConfiguration(values: unknown): Promise<void> {
    const form = this.outsideForm
    if (form) {
      if (form.signal.aborted) throw sessionClosedError()
      await form.save(values)
      // Another form may have opened during the save, and it stays. If the save fails, this line
      // is not reached and the form remains open.
      if (this.outsideForm === form) this.closeConfiguration()
      return
    }
    const runtime = this.runtime
    if (!runtime) throw closed()
    // A refused save throws before the next line, so the form stays open with what was entered.
    await runtime.saveConfig(values)
    this.set({ configuration: null })
  }

  closeConfiguration(): void {
    const form = this.outsideForm
    // Removes the listener from a signal that may live much longer than the form.
    if (form) form.signal.removeEventListener('abort', form.close)
    this.outsideForm = null
    this.set({ configuration: null })
  }
}

let browserPages: NappletServiceDeps['openBrowser'] | null = null

/**
 * The application windows open the pages a running napplet asks for. They read this service's store, so the wiring
 * hands their opener down instead of this file importing them.
 */
export function provideNappletBrowserPages(open: NappletServiceDeps['openBrowser']): () => void {
  browserPages = open
  return () => {
    // A remover called late must not take away an opener that was provided after its own.
    if (browserPages === open) browserPages = null
  }
}

export const nappletService = new NappletService({
  accountExists: async (pubkey) => (await getAccount(pubkey)) !== null,
  createRuntime: (options) => new NappletRuntime(options),
  loadArtifact,
  artifactFile,
  resolveMetadata: (account, address, signal, options) => resolveApplicationMetadata(account, address, signal, options),
  readHandlers: async (account) => {
    const handlers = await readApplicationHandlers(account, 'napplet', favoritesReader)
    // Handlers known without a release cannot be opened as napplets and are left out.
    return handlers.flatMap((entry: ApplicationEntry) => (entry.release ? [entry.release] : []))
  },
  openBrowser: async (url, account, current) => {
    // Until an opener is provided, a page request from a napplet fails with this code instead of
    // being dropped silently.
    if (!browserPages) throw new Error('application-host-unavailable')
    return browserPages(url, account, current)
  },
  // The use is recorded either way: a history that could not be written is logged, the napplet still runs.
  recordVisit: (account, entry) => visit(account, entry).catch((error: unknown) => {
    console.warn('[explore] A napplet visit was not recorded:', (error as Error)?.message ?? error)
  }),
  announceLists: broadcastNappletLists,
})
// The remover is not kept: the listeners stay for as long as the module lives.
nappletService.listen()

/** Connects this window's napplet lists to the other desktop windows; with nothing it disconnects. */
export function connectNappletWindows(bridge?: NappletWindowsBridge | null): void {
  connectNappletListWindows(bridge, (account) => nappletService.listsChangedElsewhere(account))
}

export const nappletStore = nappletService.store
export const nappletPermissionStore = nappletService.permissionStore

/**
 * Renders again on every change of the state; the hooks below select one value and render again
 * only when that value changes.
 */
export const useNapplets = (): NappletState => useStore(nappletStore)

/** A prompt, a settings form, a panel or an overlay is shown over the running napplet. */
export const nappletCovered = (state: Pick<NappletState, 'prompt' | 'configuration' | 'panel' | 'overlayActive'>): boolean =>
  state.prompt !== null || state.configuration !== null || state.panel !== null || state.overlayActive
export const useNappletPermissionRevision = (): number => useStore(nappletPermissionStore, (s) => s.revision)
export const useNappletAccountPubkey = (): string | null => useStore(nappletStore, (s) => s.accountPubkey)
/**
 * A one-time read for code outside React; it does not follow later changes.
 */
export const getNappletAccountPubkey = (): string | null => nappletStore.getState().accountPubkey
