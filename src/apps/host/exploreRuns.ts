// The one application run shown inline in the main window, and the pages a running page opens on top of itself.
// A launch checks three marks after every wait: the service's session, the run signal and the store's run id; a
// runtime's callbacks act only while that runtime is the visible one.
import { assertNotAborted } from '../../platform'
import {
  APPLICATION_REQUEST_FAILED, SUPPORTED_NAPP_DOMAINS, applicationFailureKey, applicationPresentation, applicationRequirements, favoritesReader,
  needsFavoriteMetadata, openApplicationMetadata, resolveFavoriteMetadata, websiteAddress, type ApplicationEntry,
} from '../catalogue'
import { ensureAppAuthorization, getData, readApplicationHandlers, setData } from '../runtime'
import { automaticallyAllowsAccess, type AppAuthorization } from '../permissions'
import type { CreateRuntime, ExploreHost, HostedRuntime, RuntimeOptions } from './exploreHost'
import type { ExploreDownload, ExploreStore } from './exploreStore'

/** At most 7 pages wait under the visible one. */
export const MAX_SUSPENDED = 7

/** What the runs take from the explore service. */
export interface RunContext {
  /**
   * Read afresh at each comparison, so a value captured when a launch began stops matching once
   * the service moves to another session.
   */
  readonly session: number
  /**
   * Callers use no result, so a stale account or session has to be reported by throwing.
   */
  check(account: string, session: number): void
  remember(entry: ApplicationEntry, account: string): Promise<void>
  /**
   * The result keys the stored grants and is what belongsTo() compares, so the same application
   * must give the same text in both places.
   */
  signingSource(entry: ApplicationEntry): string
}

/**
 * A page waiting under the visible one. Its runtime keeps running, and entry and containerId are
 * what close() puts back into the store when the page returns to the top.
 */
interface Suspended {
  runtime: HostedRuntime
  entry: ApplicationEntry
  containerId: string
}

/**
 * createRuntime() needs the callbacks before the runtime exists, so they get this box instead and
 * it is filled right after creation. Until then a callback finds null and counts as not current.
 */
interface Holder {
  runtime: HostedRuntime | null
}

const sessionClosed = () => new Error('session-closed')
const notActive = () => new Error('application-not-active')
const ignore = (): void => undefined

/**
 * Returns a copy whose required list is worked out again from the kind; the entry passed in stays
 * as it was.
 */
export const normalisedEntry = (entry: ApplicationEntry): ApplicationEntry => ({ ...entry, required: applicationRequirements(entry.kind, entry.required) })

/**
 * Order does not matter: ["a","b"] matches ["b","a"], while ["a"] against ["a","b"] already fails
 * on length.
 */
const sameDomains = (a: readonly string[], b: readonly string[]) => a.length === b.length && b.every((domain) => a.includes(domain))
const unique = (list: readonly string[]) => [...new Set(list)]

/** Stored grants as a JSON list of texts; absent is none, anything else fails with `invalid` and writes nothing. */
export function storedGrants(text: string | null, invalid: string): string[] {
  if (text === null) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(invalid)
  }
  // One wrong item refuses the whole list: ["storage",1] throws instead of being cut down to
  // ["storage"]. An empty list passes.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new Error(invalid)
  return value as string[]
}

/**
 * Turns both a throw from stop() and a rejected promise into a resolved one, so callers can drop
 * the result with void or wait on it without handling a failure.
 */
function halt(runtime: HostedRuntime): Promise<void> {
  try {
    return runtime.stop().catch(ignore)
  } catch {
    return Promise.resolve()
  }
}

/**
 * Keeps one visible runtime and a stack of suspended ones under a single run id. prepare() puts an
 * entry into the store, start() launches it, launchChild() stacks the visible page, and close()
 * takes one page off again. Work that waits must recheck its marks afterwards, because stop(),
 * relaunch() and restart() can run during the wait.
 */
export class ExploreRuns {
  /**
   * Raised by prepare() and not lowered, so an id held by an earlier run no longer matches the
   * store.
   */
  private counter = 0
  /**
   * Replaced rather than reused, because an aborted controller cannot be reset. A launch keeps the
   * one it began with and compares it with this field to learn whether it was superseded.
   */
  private signal = new AbortController()
  /**
   * Set before the runtime's start() resolves, so a runtime can be current while the store's
   * containerId is still null.
   */
  private current: HostedRuntime | null = null
  private startup: { runId: number; signal: AbortController; promise: Promise<void> } | null = null
  /**
   * The domains the caller of prepare() had already reviewed, tied to that run id so that they
   * cannot answer for another run.
   */
  private reviewed: { runId: number; required: string[] } | null = null
  /**
   * Bottom page first; the last item is the one directly under the visible page.
   */
  private stack: Suspended[] = []
  private navigating: HostedRuntime | null = null
  /**
   * The entry a runtime was made with. It stays unchanged when a website navigates, and being weak
   * it needs no clearing when a runtime is dropped.
   */
  private readonly created = new WeakMap<HostedRuntime, ApplicationEntry>()
  /**
   * Filled once start() has resolved. A runtime without a value here is still starting and cannot
   * be suspended, since there would be no container to come back to.
   */
  private readonly containers = new WeakMap<HostedRuntime, string>()

  constructor(
    private readonly context: RunContext,
    private readonly store: ExploreStore,
    private readonly host: ExploreHost,
    private readonly createRuntime: CreateRuntime,
  ) {}

  private stackSurfaces(): string[] {
    return this.stack.map((item) => item.containerId)
  }

  prepare(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): number {
    const state = this.store.getState()
    if (account !== state.account) throw sessionClosed()
    // A run that failed or has no container yet does not count as shown, so it falls through and
    // gets a new id.
    const normal = normalisedEntry(entry)
    // One run per application and account: opening the one shown here again shows it as it is, never a fresh copy.
    if (this.current && state.containerId !== null && state.error === null && state.entry?.key === normal.key) return state.runId
    // Has to come before the new entry is stored, because stop() sets the entry to null. It also
    // aborts the old controller, so the run needs a fresh one below.
    this.stop()
    this.host.stopNapplet()
    this.signal = new AbortController()
    const runId = ++this.counter
    this.reviewed = reviewedRequired ? { runId, required: [...reviewedRequired] } : null
    this.store.setState({ runId, entry: normal, loading: true, download: undefined, error: null })
    return runId
  }

  /**
   * Joins a launch in progress if both the run id and the controller match. After a reload the id
   * is the same but the controller is new, so a second launch begins instead of returning the old
   * promise.
   */
  start(runId: number): Promise<void> {
    if (this.startup && this.startup.runId === runId && this.startup.signal === this.signal) return this.startup.promise
    return this.begin(runId)
  }

  private begin(runId: number, waitFor?: Promise<unknown>): Promise<void> {
    const record = { runId, signal: this.signal, promise: Promise.resolve() }
    record.promise = this.launch(runId, record.signal, waitFor).finally(() => {
      // A later launch may have put its own record here by now; clearing without the comparison
      // would make start() launch that one twice.
      if (this.startup === record) this.startup = null
    })
    this.startup = record
    return record.promise
  }

  /** Launches the store's entry; failures end in the store, never in the caller. */
  private async launch(runId: number, controller: AbortController, waitFor?: Promise<unknown>): Promise<void> {
    const state = this.store.getState()
    const account = state.account
    let entry = state.entry
    // Starting a run whose page already exists, or one that another run has replaced, ends quietly
    // without touching the store.
    if (this.current || account === null || entry === null || state.runId !== runId) return
    const session = this.context.session
    const signal = controller.signal
    // Run after the waits below. A throw lands in the catch, which works out whether this launch
    // still owns the store.
    const check = () => {
      this.context.check(account, session)
      assertNotAborted(signal)
      if (this.store.getState().runId !== runId) throw sessionClosed()
    }
    let runtime: HostedRuntime | null = null
    try {
      if (waitFor) {
        await waitFor
        check()
        // restart() stores the new entry after this launch has begun waiting, so the entry read at
        // the top may be the old one.
        entry = this.store.getState().entry ?? entry
      }
      if (entry.local !== undefined || needsFavoriteMetadata(entry)) {
        entry = normalisedEntry(await resolveFavoriteMetadata(account, entry, signal))
        check()
        this.store.setState({ entry })
      }
      // An open and a reload run the author's newest version, not the one cached within the hour.
      if (entry.local === undefined && entry.manifest) {
        const newest = await openApplicationMetadata(account, entry, signal)
        check()
        // The same manifest id keeps the entry as it is. Another id means another version, whose
        // required domains may differ, so it is normalised again before the checks below.
        if (newest.manifest?.id !== entry.manifest?.id) {
          entry = normalisedEntry(newest)
          this.store.setState({ entry })
        }
      }
      const launched = entry
      if (launched.kind === 'napp' && launched.required.some((domain) => !SUPPORTED_NAPP_DOMAINS.includes(domain))) throw new Error('applications.unsupported')
      const scope = { accountPubkey: account, appKey: this.context.signingSource(launched) }
      let authorization: AppAuthorization | null = null
      let stored: string[] = []
      // A website skips both the authorization and the grants read, leaving null and an empty list
      // for the steps below.
      if (launched.kind !== 'website') {
        authorization = await this.authorize(account, launched, signal, check)
        const text = await getData(scope, 'permissions', 'domains')
        check()
        // A list of texts only: anything else would be written back merged.
        stored = storedGrants(text, APPLICATION_REQUEST_FAILED)
      }
      const automatic = (domain: string) => automaticallyAllowsAccess(authorization, domain)
      // With a, b and c required, a allowed automatically and b stored, the prompt asks for c
      // alone.
      const missing = launched.required.filter((domain) => !automatic(domain) && !stored.includes(domain))
      if (missing.length > 0) {
        const reviewed = this.reviewed
        // The earlier review counts if it belongs to this run and names the same domains as the
        // entry about to launch. If the newer version fetched above asks for something else, the
        // user is prompted after all.
        const answer = reviewed?.runId === runId && sameDomains(reviewed.required, launched.required)
          ? 'allow'
          : await this.host.requestApproval(this.accessPrompt(account, launched, missing), signal)
        check()
        if (answer !== 'allow') throw new Error('permission-denied')
        // Stored ["network"] and required ["storage","network"], neither automatic, become
        // ["network","storage"]. Domains allowed automatically are left out, so they do not turn
        // into stored grants.
        await setData(scope, 'permissions', 'domains', JSON.stringify(unique([...stored, ...launched.required.filter((domain) => !automatic(domain))])))
        check()
        this.store.setState({ accessRevision: this.store.getState().accessRevision + 1 })
      }
      check()
      const holder: Holder = { runtime: null }
      runtime = this.createRuntime(account, launched, this.callbacks(holder, account, session, runId))
      holder.runtime = runtime
      this.created.set(runtime, launched)
      // Set before start() so that callbacks arriving during the start pass isCurrent(), and so
      // that stop() can find the runtime and halt it.
      this.current = runtime
      const containerId = await runtime.start()
      check()
      if (this.current !== runtime || this.store.getState().runId !== runId) {
        await halt(runtime)
        return
      }
      this.containers.set(runtime, containerId)
      // The page may have called presented or failed before start() resolved. Reading both results
      // here keeps loading from being switched on again after either of them.
      this.store.setState({
        containerId, surfaces: [...this.stackSurfaces(), containerId], loading: !runtime.presented && this.store.getState().error === null,
      })
      // A website's visit is recorded as its page reports in loaded (navigated), so an address that never loads
      // stays out of the history.
      if (launched.kind !== 'website') await this.context.remember(this.store.getState().entry ?? launched, account)
    } catch (error) {
      // False as soon as the session, run id or controller has moved on, or the signal was
      // aborted. The store then belongs to someone else.
      const mine = this.context.session === session && this.store.getState().runId === runId && this.signal === controller && !signal.aborted
      // A superseded launch halts its own runtime even if another one is visible, as nobody else
      // may still hold it. A launch that still owns the store halts it if it is the visible one.
      if (runtime && (!mine || this.current === runtime)) {
        void halt(runtime)
        if (this.current === runtime) this.current = null
      }
      if (!mine) return
      // Suspended pages stay in surfaces, because a reload can fail while other pages wait
      // underneath.
      this.store.setState({ loading: false, containerId: null, surfaces: this.stackSurfaces(), error: applicationFailureKey(error) })
    }
  }

  /**
   * Settles the trust level of the application, which is a separate question from the domain
   * prompt of accessPrompt(). The check goes along so that a stale launch can be noticed during
   * the waits inside.
   */
  private authorize(account: string, entry: ApplicationEntry, signal: AbortSignal, check: () => void): Promise<AppAuthorization> {
    const source = { accountPubkey: account, sourceId: this.context.signingSource(entry), ...(entry.local ? { localVersion: entry.local.version } : {}) }
    return ensureAppAuthorization(source, (s) => this.host.requestApproval({
      title: entry.title, detail: '', accountPubkey: account, application: applicationPresentation(entry), appAuthorizationLevel: true,
    }, s), signal, check)
  }

  private accessPrompt(account: string, entry: ApplicationEntry, missing: string[]) {
    // required comes after the spread on purpose: it replaces the full list, so the prompt names
    // the domains that still need an answer.
    return { title: entry.title, detail: '', accountPubkey: account, application: { ...applicationPresentation(entry), required: missing } }
  }

  /** The callbacks of one runtime, bound to the launch that made it. */
  private callbacks(holder: Holder, account: string, session: number, runId: number): RuntimeOptions {
    // False while the runtime is suspended and true again once close() brings it back, so the same
    // callbacks work for both phases.
    const isCurrent = () => holder.runtime !== null && this.current === holder.runtime
    const sameSession = () => this.context.session === session
    return {
      progress: (record) => {
        if (isCurrent() && sameSession() && !this.signal.signal.aborted) this.store.setState({ download: record as unknown as ExploreDownload })
      },
      presented: () => {
        if (isCurrent() && sameSession()) this.store.setState({ loading: false, download: undefined })
      },
      failed: () => {
        // The runtime and its container stay. The stored error is what lets retry() act and makes
        // prepare() open a fresh run for this entry.
        if (isCurrent() && sameSession()) this.store.setState({ loading: false, error: APPLICATION_REQUEST_FAILED })
      },
      // Not limited to the visible page: a suspended one can read the colours too, which fits
      // updateTheme() reaching the whole stack.
      theme: () => this.host.currentTheme()?.colors,
      walletMissing: () => {
        if (isCurrent() && sameSession()) this.host.walletMissing?.(this.created.get(holder.runtime!)?.title ?? '')
      },
      // As an async function it reports both refusals as a rejected promise, whereas configure and
      // link throw directly.
      confirm: async (prompt, signal) => {
        this.context.check(account, session)
        if (!isCurrent()) throw notActive()
        return this.host.requestApproval(prompt, signal)
      },
      configure: (schema, values, save, signal) => {
        if (!isCurrent()) throw notActive()
        this.host.configureExternal(schema, values, save, signal)
      },
      replaced: (entry) => {
        const runtime = holder.runtime
        if (!runtime) return
        if (!isCurrent()) {
          // A suspended page is taken out of the middle without disturbing the visible one: with A
          // and B under C, replacing A leaves B under C. A runtime in neither place is ignored.
          const index = this.stack.findIndex((item) => item.runtime === runtime)
          if (index < 0) return
          void halt(runtime)
          this.stack.splice(index, 1)
          const containerId = this.store.getState().containerId
          // The visible page has no container while it is starting, and then the suspended
          // surfaces are listed alone.
          this.store.setState({ surfaces: [...this.stackSurfaces(), ...(containerId ? [containerId] : [])] })
          return
        }
        if (entry) this.restart(runId, entry).catch(ignore)
        else this.close(runId)
      },
      navigated: (url) => {
        if (!sameSession() || !isCurrent()) return
        const key = websiteAddress(url)
        const created = this.created.get(holder.runtime!)!
        const entry = { ...created, key, address: key, title: new URL(key).host }
        this.store.setState({ entry })
        try {
          this.context.remember(entry, account).catch(ignore)
        } catch {
          // The session ended meanwhile; the visit goes unrecorded.
        }
      },
      close: () => {
        if (isCurrent()) this.close(runId)
      },
      link: (url) => {
        this.context.check(account, session)
        if (!isCurrent()) throw notActive()
        void this.host.openExternalUrl(websiteAddress(url)).catch(ignore)
      },
      launch: (entry) => this.launchChild(holder, account, session, runId, entry),
      ...(this.host.hasApplicationWindows?.() ? {
        // The property exists only if the host reports application windows when the runtime is
        // made, so its absence tells the runtime that none can be opened.
        openWindow: async (entry: ApplicationEntry) => {
          this.context.check(account, session)
          if (!isCurrent()) throw notActive()
          await this.host.openApplicationWindow(entry, account)
        },
      } : {}),
      applications: async () => {
        // Wider than isCurrent(): a suspended page may ask as well. It runs again after the read,
        // since the page may have been closed meanwhile.
        const listed = () => {
          this.context.check(account, session)
          const runtime = holder.runtime
          if (!runtime || (this.current !== runtime && !this.stack.some((item) => item.runtime === runtime))) throw notActive()
        }
        listed()
        const handlers = await readApplicationHandlers(account, 'napp', favoritesReader)
        listed()
        return handlers
      },
      installed: (entry) => {
        if (!sameSession()) return
        // The callback has nowhere to report a failure, so the work runs detached. The entry is
        // recorded before it is opened, and a failed recording means it is not opened.
        void (async () => {
          await this.context.remember(entry, account)
          await this.launchChild(holder, account, session, runId, entry)
        })().catch(ignore)
      },
    }
  }

  /** Opens an application over the calling page, which waits suspended under it. */
  private async launchChild(parent: Holder, account: string, session: number, runId: number, given: ApplicationEntry): Promise<(() => Promise<void>) | undefined> {
    // The parent must still be the visible page after a wait; otherwise the child would be stacked
    // over a page that did not ask for it.
    const parentCheck = () => {
      this.context.check(account, session)
      if (!parent.runtime || this.current !== parent.runtime) throw notActive()
    }
    parentCheck()
    // If the host opened a window for it, nothing is stacked here and the caller gets no function
    // to close the child.
    if (await this.host.tryOpenApplicationWindow(given, account)) return undefined
    const signal = this.signal.signal
    let entry = given
    if (entry.local !== undefined) {
      entry = await resolveFavoriteMetadata(account, entry, signal)
      parentCheck()
    }
    entry = normalisedEntry(entry)
    this.context.check(account, session)
    // Checked before the prompts, so a full stack does not first ask the user. With 6 waiting the
    // parent becomes the seventh; with 7 the call is refused.
    if (this.current !== parent.runtime || this.stack.length >= MAX_SUSPENDED) throw notActive()
    if (entry.required.some((domain) => !SUPPORTED_NAPP_DOMAINS.includes(domain))) throw new Error('applications.unsupported')
    if (entry.kind !== 'website') {
      const authorization = await this.authorize(account, entry, signal, parentCheck)
      const scope = { accountPubkey: account, appKey: this.context.signingSource(entry) }
      const text = await getData(scope, 'permissions', 'domains')
      parentCheck()
      const stored = storedGrants(text, 'invalid-permissions')
      const missing = entry.required.filter((domain) => !automaticallyAllowsAccess(authorization, domain) && !stored.includes(domain))
      if (missing.length > 0) {
        const answer = await this.host.requestApproval(this.accessPrompt(account, entry, missing), signal)
        parentCheck()
        if (answer !== 'allow') throw new Error('permission-denied')
        await setData(scope, 'permissions', 'domains', JSON.stringify(unique([...stored, ...missing])))
      }
    }
    this.context.check(account, session)
    const parentRuntime = parent.runtime!
    const parentContainer = this.containers.get(parentRuntime)
    // There is no wait between this test and the push below, so the page just checked is the page
    // that gets suspended.
    if (this.current !== parentRuntime || parentContainer === undefined) throw sessionClosed()
    // The store's entry comes first because a website may have moved on since it was created, and
    // close() should bring back the address it showed.
    this.stack.push({ runtime: parentRuntime, entry: this.store.getState().entry ?? this.created.get(parentRuntime)!, containerId: parentContainer })
    const holder: Holder = { runtime: null }
    // The child runs under its parent's run id, so one id serves the whole stack and close(runId)
    // steps down a page at a time.
    const child = this.createRuntime(account, entry, this.callbacks(holder, account, session, runId))
    holder.runtime = child
    this.created.set(child, entry)
    this.current = child
    // surfaces is left alone: the list already ends with the parent's container, which stays alive
    // under the child.
    this.store.setState({ entry, containerId: null, loading: true, download: undefined, error: null })
    try {
      const containerId = await child.start()
      this.context.check(account, session)
      if (this.current !== child) throw sessionClosed()
      this.containers.set(child, containerId)
      this.store.setState({ containerId, surfaces: [...this.stackSurfaces(), containerId], loading: !child.presented })
      await this.context.remember(entry, account)
    } catch (error) {
      await halt(child)
      // Brings the parent back before the error reaches it. If the child is no longer visible,
      // something else has already changed the stack and it is left alone.
      if (this.current === child) this.close(runId)
      throw error
    }
    // Lets the parent close its child. If the child is already gone and the parent visible, it
    // just resolves; if another page lies on top, it rejects.
    return async () => {
      this.context.check(account, session)
      if (this.current === child && this.stack.at(-1)?.runtime === parentRuntime) {
        this.close(runId)
        // close() halts without waiting, so the caller waits here for the child to have stopped.
        await halt(child)
      }
      if (this.current !== parentRuntime) throw notActive()
    }
  }

  /**
   * Needs an error, where reload() needs a container. A launch that failed has the first alone; a
   * page that reported failed after starting has both.
   */
  retry(runId: number): void {
    const state = this.store.getState()
    if (runId === state.runId && state.entry && state.error !== null) this.relaunch()
  }

  reload(runId: number): void {
    const state = this.store.getState()
    if (runId === state.runId && state.entry && state.containerId !== null) this.relaunch()
  }

  /** Back to the prepared state at the same depth; the run screen starts it again. */
  private relaunch(): void {
    if (this.current) void halt(this.current)
    this.current = null
    // The run id stays the same here, so the new controller is what makes the old launch stale and
    // lets start() begin another.
    this.signal.abort()
    this.signal = new AbortController()
    this.store.setState({ containerId: null, surfaces: this.stackSurfaces(), loading: true, download: undefined, error: null })
  }

  async restart(runId: number, entry: ApplicationEntry): Promise<void> {
    const state = this.store.getState()
    const old = this.current
    if (runId !== state.runId || state.entry?.key !== entry.key || !old) throw sessionClosed()
    const normal = normalisedEntry(entry)
    this.signal.abort()
    this.signal = new AbortController()
    // Must be null before begin(), because launch() returns at once while a runtime is current.
    this.current = null
    // The earlier review was for the previous version, so domains not yet granted are prompted for
    // again.
    this.reviewed = null
    // The old page has finished stopping before the new runtime is made. launch() pauses on that
    // wait, which gives the line below time to store the new entry.
    const launching = this.begin(runId, halt(old))
    this.store.setState({ entry: normal, containerId: null, surfaces: this.stackSurfaces(), loading: true, download: undefined, error: null })
    await launching
    const after = this.store.getState()
    // launch() puts failures into the store and does not reject, so the outcome is read back and
    // thrown from here.
    if (after.runId === runId && after.error !== null) throw new Error(after.error)
  }

  async openInWindow(runId: number): Promise<void> {
    const state = this.store.getState()
    const runtime = this.current
    if (runId !== state.runId || !state.entry || state.account === null || !runtime) throw sessionClosed()
    await this.host.openApplicationWindow(state.entry, state.account)
    // Closed after the window has opened, so a failed opening leaves the page in place. A page
    // that came up during the wait is not closed in its stead.
    if (this.current === runtime) this.close(runId)
  }

  close(runId: number): void {
    if (runId !== this.store.getState().runId) return
    const top = this.stack.pop()
    // The last page of the run ends the run; otherwise the page below becomes visible again as it
    // was left, without a new launch.
    if (!top) {
      this.stop(runId)
      return
    }
    if (this.current) void halt(this.current)
    this.current = top.runtime
    this.store.setState({
      entry: top.entry, containerId: top.containerId, surfaces: [...this.stackSurfaces(), top.containerId], loading: false, download: undefined, error: null,
    })
  }

  stop(runId?: number): void {
    // prepare() passes no id and stops whatever runs. With an id, a late call for an earlier run
    // does nothing.
    if (runId !== undefined && runId !== this.store.getState().runId) return
    this.signal.abort()
    this.reviewed = null
    if (this.current) void halt(this.current)
    this.current = null
    for (const item of this.stack) void halt(item.runtime)
    this.stack = []
    this.store.setState({ containerId: null, surfaces: [], entry: null, loading: false, download: undefined, error: null })
  }

  async goForward(runId: number): Promise<void> {
    const runtime = this.current
    if (runId !== this.store.getState().runId || !runtime || this.navigating === runtime || this.host.overlayOpen()) return
    this.navigating = runtime
    try {
      await runtime.goForward()
    } finally {
      // Another runtime may have become visible and begun its own step meanwhile; its mark must
      // stay.
      if (this.navigating === runtime) this.navigating = null
    }
  }

  async goBack(runId: number, options: { closeAtRoot?: boolean } = {}): Promise<void> {
    const closeAtRoot = options.closeAtRoot ?? true
    if (runId !== this.store.getState().runId || this.host.overlayOpen()) return
    const runtime = this.current
    if (!runtime) {
      // A run that is still loading or has failed has no page to go back in, so going back closes
      // it.
      if (closeAtRoot) this.close(runId)
      return
    }
    if (this.navigating === runtime) return
    this.navigating = runtime
    try {
      const went = await runtime.goBack()
      // A false result means the page had no step left. Visibility and overlay are tested again,
      // because either can change during the wait and the wrong page would be closed.
      if (closeAtRoot && !went && this.current === runtime && !this.host.overlayOpen()) this.close(runId)
    } finally {
      if (this.navigating === runtime) this.navigating = null
    }
  }

  async configure(runId: number): Promise<void> {
    const runtime = this.current
    if (runId !== this.store.getState().runId || !runtime) throw sessionClosed()
    await runtime.openConfiguration()
  }

  isCurrentRun(account: string, runId: number): boolean {
    const state = this.store.getState()
    // stop() leaves runId in the store and clears the entry, so the id alone does not show that a
    // run is still open.
    return state.account === account && state.runId === runId && state.entry !== null
  }

  updateTheme(): void {
    for (const runtime of [this.current, ...this.stack.map((item) => item.runtime)]) {
      // The try sits inside the loop so that one failing page does not keep the others from
      // changing.
      try {
        runtime?.updateTheme()
      } catch {
        // A page that cannot take the colours keeps its old ones.
      }
    }
  }

  /**
   * Whether a page of the run belongs to the source: the visible entry, each suspended entry, and the entry
   * each runtime was created with (a website's visible entry follows its page to other addresses).
   */
  belongsTo(source: string): boolean {
    const entries: Array<ApplicationEntry | null | undefined> = [this.store.getState().entry]
    if (this.current) entries.push(this.created.get(this.current))
    for (const item of this.stack) entries.push(item.entry, this.created.get(item.runtime))
    return entries.some((entry) => {
      if (!entry) return false
      // An entry whose source cannot be worked out counts as no match, and the remaining entries
      // are still compared.
      try {
        return this.context.signingSource(entry) === source
      } catch {
        return false
      }
    })
  }
}
