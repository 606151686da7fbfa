// Applications run in Android tasks of their own: the one manager of those tasks and the store their windows draw.
// A task window asks the manager to start its application; the manager runs it with the same authorisation,
// capability and approval rules as the runs inside the main app, and ends it when its task, source or account goes.
import { createStore } from 'zustand/vanilla'
import { getPlatform } from '../../platform'
import { canReceiveForAccount } from '../../storage'
import {
  APPLICATION_REQUEST_FAILED, NAP_DOMAINS, SUPPORTED_NAPP_DOMAINS, applicationFailureKey, applicationPresentation, applicationRequirements,
  applicationSigningSource, favoritesReader, fromNapplet, randomId, resolveFavoriteMetadata, visit, websiteAddress, type ApplicationEntry,
} from '../catalogue'
import {
  NappletRuntime, artifactFile, ensureAppAuthorization, getData, launchCapabilityAnswer, readApplicationHandlers, readDomainPermissions, registerNappletLifecycle,
  registerNappletSourceInvalidation, registerNappletTheme, resolveDomainPermissions, setData, type ApplicationDownloadProgress, type IntentDelivery,
  type RequestApproval,
} from '../runtime'
import { automaticallyAllowsAccess, nappletAccessDomains, normalizeSigningSource } from '../permissions'
import {
  applicationPresence, applicationSourceId, openBrowserPage, openInlineApplication, provideApplicationTasks, shouldOpenApplicationWindow,
} from './applicationWindows'
import { createExploreRuntime, sessionHost, type CreateRuntime, type ExploreHost, type HostedRuntime } from './exploreHost'
import type { ExploreDownload } from './exploreStore'
import { SESSION_CLOSED, nappletService, type NappletService } from './nappletService'

/**
 * Counts the tasks of all accounts together, including those still opening.
 */
export const MAX_APPLICATION_TASKS = 16
/**
 * Former source ids that one task still answers to; beyond this number the oldest are forgotten.
 */
const MAX_ALIASES = 512
const MAX_TITLE = 200

/** The native task module as the manager speaks to it. */
export interface ApplicationTasksPort {
  open(taskId: string, title: string): Promise<void>
  focus(taskId: string): Promise<void>
  close(taskId: string): Promise<void>
  /** The listener gets the id of each task that the system or the user closed. */
  onClosed(listener: (taskId: string) => void): () => void
}

/**
 * What a task window draws. `loading` stays true until the first frame or a failure, `containerId`
 * is present once the page has been started, and `error` holds a message key.
 */
export interface ApplicationTaskSession {
  entry: ApplicationEntry
  account: string
  loading: boolean
  error?: string
  download?: ApplicationDownloadProgress | ExploreDownload
  containerId?: string
}

/**
 * The map is replaced on each change and not edited in place, so a subscriber can tell a change by
 * reference.
 */
export interface ApplicationTaskState {
  sessions: ReadonlyMap<string, ApplicationTaskSession>
}

export const createApplicationTaskStore = () => createStore<ApplicationTaskState>()(() => ({ sessions: new Map() }))
export type ApplicationTaskStore = ReturnType<typeof createApplicationTaskStore>

/** A napplet started in a task, as the session service's install and page open give it. */
export interface TaskNapplet {
  runtime: { close(): void | Promise<void>; goBack?(): Promise<boolean>; goForward?(): Promise<boolean>; updateTheme?(): void; setDelivery?(delivery: unknown): void }
  containerId: string
}

/** What a napplet in a task reaches through its task: prompts drawn in its window, launches and its first frame. */
export interface TaskNappletHooks {
  progress: (download: ApplicationDownloadProgress) => void
  confirm: RequestApproval
  launch: (entry: ApplicationEntry, delivery: IntentDelivery) => Promise<void>
  presented: () => void
}

/**
 * The manager's own side of a task, kept out of the store. A restart puts a new record under the
 * same task id, so code that waited must compare the record and not just the id.
 */
interface TaskRecord {
  account: string
  sourceId: string
  aliases: string[]
  /**
   * Aborted when the task closes or restarts. Downloads and prompts that were given its signal can
   * end with it.
   */
  life: AbortController
  reviewed?: string[]
  delivery?: unknown
  /**
   * Settles when the native task is open; another open of the same application waits for it before
   * focusing.
   */
  opened: Promise<void>
  starting?: Promise<void>
  runtime?: HostedRuntime | TaskNapplet['runtime']
  /**
   * Tells which of the two runtime shapes `runtime` holds. The casts below rely on it, so it has
   * to be set together with `runtime`.
   */
  explore?: boolean
  /**
   * The stopping of the runtime that a restart replaced; the next run waits for it.
   */
  cleanup?: Promise<void>
}

export interface ApplicationTasksDeps {
  store: ApplicationTaskStore
  host: ExploreHost
  /** The native task module; none on builds without it. */
  port: () => ApplicationTasksPort | null
  createRuntime: CreateRuntime
  canReceive: (account: string) => Promise<boolean>
  sourceId: (address: string) => string
  presence: { set(account: string, sourceId: string, running: boolean): void }
  /** Installs a napplet release and opens its page with the domains its task start granted. */
  startNapplet: (entry: ApplicationEntry, account: string, signal: AbortSignal, hooks: TaskNappletHooks) => Promise<TaskNapplet>
  /** Where an application launched from a task runs: a task of its own, or inline in the main app. */
  opensInWindow: (entry: ApplicationEntry, account: string) => Promise<boolean>
  openInline: (launch: { entry: ApplicationEntry; account: string }) => Promise<void>
  warn?: (text: string, error: unknown) => void
}

const sessionClosed = () => new Error('session-closed')
const ignore = (): void => undefined
/**
 * Compares as sets, for lists without duplicates: storage, network equals network, storage, while
 * a list with one more domain does not match.
 */
const sameDomains = (a: readonly string[], b: readonly string[]) => a.length === b.length && b.every((domain) => a.includes(domain))

/** The tasks port of the platform, when it offers every operation the manager uses. */
export function platformTasksPort(): ApplicationTasksPort | null {
  const tasks = getPlatform().napplet?.tasks as Partial<ApplicationTasksPort> | undefined
  // The platform object is checked by method names because the cast proves nothing at run time.
  // One missing operation gives null, and opens then fail as on a build without tasks.
  if (!tasks || !['open', 'focus', 'close', 'onClosed'].every((name) => typeof (tasks as Record<string, unknown>)[name] === 'function')) return null
  return tasks as ApplicationTasksPort
}

export class ApplicationTasks {
  readonly store: ApplicationTaskStore
  private readonly registry = new Map<string, TaskRecord>()
  private listening = false
  /**
   * Runtimes with a back or forward step under way. Keyed by runtime and not by task id, so a
   * restarted task is not held up by its predecessor's pending step.
   */
  private readonly navigating = new WeakSet<object>()

  constructor(private readonly deps: ApplicationTasksDeps) {
    this.store = deps.store
  }

  /** Registers the lifecycle, source and theme listeners; the app's one manager does so at load. */
  register(): () => void {
    const cleanup = (work: Promise<void>) => void work.catch((error: unknown) => this.warn('[explore] Task cleanup failed', error))
    const removers = [
      // A removal waits until the account's tasks are closed.
      registerNappletLifecycle(async (account) => {
        // Works on a copy because `close` deletes from the registry while this goes through it. No
        // account means the tasks of every account.
        const closing = [...this.registry].filter(([, record]) => account === undefined || record.account === account).map(([id]) => this.close(id))
        // Each failure is caught on its own, so one task that will not stop neither rejects the
        // removal nor cuts short the wait for the others.
        await Promise.all(closing.map((work) => work.catch((error: unknown) => this.warn('[explore] Task cleanup failed', error))))
      }),
      registerNappletSourceInvalidation((account, source) => {
        for (const [id, record] of [...this.registry]) {
          if (record.account !== account) continue
          const entry = this.session(id)?.entry
          if (!entry) continue
          let signing = ''
          try {
            signing = applicationSigningSource(entry)
          } catch {
            // An entry without a readable source matches by its keys only.
          }
          // The source may be named by release key, entry key or signing source, and one match is
          // enough. The close is not awaited here; its failure is only logged.
          if (entry.release?.eventKey === source || entry.key === source || signing === source) cleanup(this.close(id))
        }
      }),
      registerNappletTheme(() => {
        for (const record of this.registry.values()) {
          try {
            record.runtime?.updateTheme?.()
          } catch {
            // A page that cannot take the colours keeps its old ones.
          }
        }
      }),
    ]
    return () => removers.forEach((remove) => remove())
  }

  private warn(text: string, error: unknown): void {
    if (this.deps.warn) this.deps.warn(text, error)
    else console.warn(text, error)
  }

  session(taskId: string): ApplicationTaskSession | undefined {
    return this.store.getState().sessions.get(taskId)
  }

  /**
   * The one way to alter an existing session. A missing session is left missing, so a late
   * callback cannot bring a closed task back; an update that returns null removes it.
   */
  private change(taskId: string, update: (session: ApplicationTaskSession) => ApplicationTaskSession | null): void {
    const sessions = this.store.getState().sessions
    const held = sessions.get(taskId)
    if (!held) return
    const next = new Map(sessions)
    const changed = update(held)
    if (changed) next.set(taskId, changed)
    else next.delete(taskId)
    this.store.setState({ sessions: next })
  }

  /**
   * `cleared` removes fields altogether, after the new values are merged in, so a field named in
   * both ends up absent.
   */
  private patch(taskId: string, fields: Partial<ApplicationTaskSession>, cleared: Array<keyof ApplicationTaskSession> = []): void {
    this.change(taskId, (session) => {
      const next = { ...session, ...fields }
      for (const field of cleared) delete next[field]
      return next
    })
  }

  /**
   * Brings a running task of the same application to the front, or registers and opens a new one.
   * It does not run the application: the new task's window calls `start` for that.
   */
  async open(entry: ApplicationEntry, account: string, reviewedDomains?: readonly string[], delivery?: unknown): Promise<void> {
    const port = this.deps.port()
    if (!port) throw new Error('applications.rebuild_required')
    if (!(await this.deps.canReceive(account))) throw new Error('account-unavailable')
    const served = this.deps.host.sessionAccount()
    // A host that serves no account at the moment passes; one that serves a different account
    // refuses.
    if (served !== null && served !== account) throw sessionClosed()
    const sourceId = this.deps.sourceId(entry.address)
    for (const [id, record] of [...this.registry]) {
      // The aliases let a task be found by an address it had before its metadata resolved to
      // another source.
      if (record.account !== account || (record.sourceId !== sourceId && !record.aliases.includes(sourceId))) continue
      try {
        await record.opened
        // The task was closed or restarted during the wait, so the search begins anew. The promise
        // is returned without `await`, so its failure reaches the caller and not the catch below.
        if (this.registry.get(id) !== record) return this.open(entry, account, reviewedDomains, delivery)
        await port.focus(id)
      } catch {
        // The native task did not open or cannot be focused any more. Its record is dropped, and
        // if no other task matches, a new one is opened below.
        await this.close(id).catch(ignore)
        continue
      }
      if (delivery !== undefined) {
        // Kept on the record even when a running napplet gets it at once, because a task that has
        // not started yet, or is restarted later, takes its delivery from there.
        record.delivery = delivery
        if (!record.explore) (record.runtime as TaskNapplet['runtime'] | undefined)?.setDelivery?.(delivery)
      }
      return
    }
    // Checked after the search, so a running application can be focused at the limit. When the
    // search finds no match, nothing is awaited between it and the registration below, so two
    // simultaneous opens cannot both create a task.
    if (this.registry.size >= MAX_APPLICATION_TASKS) throw new Error('quota-exceeded')
    // Subscribes on the first new task, when a port is known to exist, and just once per manager.
    if (!this.listening) {
      this.listening = true
      // `false` because the native task is already gone.
      port.onClosed((taskId) => void this.close(taskId, false).catch((error: unknown) => this.warn('[explore] Task cleanup failed', error)))
    }
    const taskId = randomId()
    const record: TaskRecord = {
      account, sourceId, aliases: [], life: new AbortController(), opened: Promise.resolve(),
      ...(reviewedDomains ? { reviewed: [...reviewedDomains] } : {}), ...(delivery !== undefined ? { delivery } : {}),
    }
    // Record, presence and session are in place before the native call, so the new window finds
    // its session when it is drawn.
    this.registry.set(taskId, record)
    this.deps.presence.set(account, sourceId, true)
    const sessions = new Map(this.store.getState().sessions)
    sessions.set(taskId, { entry, account, loading: true })
    this.store.setState({ sessions })
    // The promise is stored before it is awaited, so a second open of the application can wait on
    // the same native call.
    record.opened = port.open(taskId, entry.title.slice(0, MAX_TITLE))
    try {
      await record.opened
    } catch (error) {
      // Takes back the registration made above. A failure of this cleanup is ignored so that the
      // caller gets the original error.
      await this.close(taskId).catch(ignore)
      throw error
    }
  }

  /**
   * Can be called repeatedly: a start under way is shared, and a running or unknown task resolves
   * at once. Failures do not reject; `run` writes them to the session.
   */
  start(taskId: string): Promise<void> {
    const record = this.registry.get(taskId)
    if (!record || !this.session(taskId)) return Promise.resolve()
    if (record.starting) return record.starting
    if (record.runtime) return Promise.resolve()
    const starting = this.run(taskId, record).finally(() => {
      if (record.starting === starting) delete record.starting
    })
    record.starting = starting
    return starting
  }

  /**
   * Both halves are needed: closing and restarting abort the signal, and the registry comparison
   * also catches a record that was replaced under the same id.
   */
  private isCurrent(taskId: string, record: TaskRecord): boolean {
    return !record.life.signal.aborted && this.registry.get(taskId) === record
  }

  private async run(taskId: string, record: TaskRecord): Promise<void> {
    const session = this.session(taskId)!
    const account = session.account
    let entry = session.entry
    // Called after the awaits of a run, since the task may have been closed or restarted in the
    // meantime; the throw unwinds the run.
    const check = () => {
      if (!this.isCurrent(taskId, record)) throw sessionClosed()
    }
    const signal = record.life.signal
    try {
      if (record.cleanup) {
        // The replaced runtime must have finished stopping before a new one is made for the same
        // task.
        await record.cleanup
        check()
      }
      if (!(await this.deps.canReceive(account))) throw new Error('account-unavailable')
      check()
      // The resolved entry can have another address than the one opened, which is why the source
      // is computed again below.
      entry = await resolveFavoriteMetadata(account, entry, signal)
      check()
      const resolvedSource = this.deps.sourceId(entry.address)
      if (resolvedSource !== record.sourceId) {
        // If another task already runs the resolved application, that task takes over and this one
        // has been closed, so the run ends without an error.
        if (await this.handOver(taskId, record, resolvedSource)) return
        check()
        // The old source becomes an alias before it is overwritten, so opening the former address
        // still finds this task. Presence moves from the old source to the new one in the same
        // stretch, without an await between.
        this.remember(record, record.sourceId)
        this.deps.presence.set(account, record.sourceId, false)
        this.deps.presence.set(account, resolvedSource, true)
        record.sourceId = resolvedSource
      }
      this.patch(taskId, { entry })
      // An entry with a release is a napplet and goes through the session service; the others run
      // in an explore runtime.
      if (entry.release) {
        await this.startNapplet(taskId, record, entry, account, check)
      } else {
        await this.startExplore(taskId, record, entry, account, check)
      }
      // The visit comes last, so an application that was refused or failed to start does not enter
      // the history.
      await visit(account, entry)
    } catch (error) {
      // A run that was closed or replaced stays silent; otherwise it would write its error over
      // the session of the new run.
      if (!this.isCurrent(taskId, record)) return
      this.warn('[explore] Application task failed', error)
      const runtime = record.runtime
      // The runtime is taken off the record first, because `start` does nothing while one is
      // there.
      delete record.runtime
      if (runtime) {
        try {
          if (record.explore) void (runtime as HostedRuntime).stop().catch(ignore)
          else await (runtime as TaskNapplet['runtime']).close()
        } catch (closing) {
          this.warn('[explore] Task cleanup failed', closing)
        }
      }
      // Without its container id the page no longer counts as up, so back and forward stop
      // addressing it.
      this.patch(taskId, { loading: false, error: applicationFailureKey(error) }, ['containerId'])
    }
  }

  /** A task whose application already runs in another task gives that task its ids and delivery and closes. */
  private async handOver(taskId: string, record: TaskRecord, sourceId: string): Promise<boolean> {
    const port = this.deps.port()
    for (const [id, other] of [...this.registry]) {
      if (id === taskId || other.account !== record.account || other.sourceId !== sourceId) continue
      try {
        // The other task may still be opening, and focusing it before that could fail.
        await other.opened
        await port?.focus(id)
      } catch {
        await this.close(id).catch(ignore)
        // The other task turned out to be unusable and is dropped; the caller then carries on and
        // runs the application itself.
        return false
      }
      // It was closed or restarted during the wait, so there is nothing certain to hand over to.
      if (this.registry.get(id) !== other) return false
      // The surviving task inherits the current source and its aliases, so each address that led
      // here now leads there.
      for (const alias of [record.sourceId, ...record.aliases]) this.remember(other, alias)
      if (record.delivery !== undefined) {
        other.delivery = record.delivery
        if (!other.explore) (other.runtime as TaskNapplet['runtime'] | undefined)?.setDelivery?.(record.delivery)
      }
      await this.close(taskId)
      return true
    }
    return false
  }

  private remember(record: TaskRecord, alias: string): void {
    // A known alias moves to the end instead of appearing twice. With 512 held, a new one pushes
    // out the one at the front, the least recently added.
    record.aliases = [...record.aliases.filter((item) => item !== alias), alias]
    while (record.aliases.length > MAX_ALIASES) record.aliases.shift()
  }

  /** The authorisation level and the required domains of a start, asking for what is neither granted nor reviewed. */
  private async grants(
    taskId: string, record: TaskRecord, entry: ApplicationEntry, account: string, required: string[], check: () => void,
  ): Promise<void> {
    // A website asks for no authorisation level and no domains.
    if (entry.kind === 'website') return
    const release = entry.release
    // Napplet grants are stored per release, those of a napp per signing source, so a new napplet
    // release has its own permissions.
    const appKey = release ? release.eventKey : applicationSigningSource(entry)
    const authorization = await ensureAppAuthorization(
      { accountPubkey: account, sourceId: normalizeSigningSource(appKey), ...(entry.local ? { localVersion: entry.local.version } : {}) },
      (s) => this.confirm(taskId, record, {
        title: entry.title, detail: '', accountPubkey: account, appAuthorizationLevel: true,
        ...(release ? { app: release } : { application: applicationPresentation(entry) }),
      }, s),
      record.life.signal, check,
    )
    const scope = { accountPubkey: account, appKey }
    // Domains that the authorisation level allows by itself; they count as granted for a napp and
    // are left out of what is stored.
    const automatic = (domain: string) => automaticallyAllowsAccess(authorization, domain)
    let granted: Set<string>
    let kept: string[]
    let denied: string[] = []
    // Optional domains are offered for napplets only, limited to known ones that are not required
    // already.
    const optional = release
      ? nappletAccessDomains(release.optional).filter((domain) => NAP_DOMAINS.includes(domain) && !required.includes(domain))
      : []
    if (release) {
      const stored = await readDomainPermissions(scope, release)
      check()
      granted = new Set(stored.domains)
      kept = stored.granted
      denied = stored.denied
    } else {
      const text = await getData(scope, 'permissions', 'domains')
      check()
      // Nothing stored means no grants. Stored JSON that is not a list stops the start, and list
      // items that are not strings are skipped.
      const value: unknown = text === null ? [] : JSON.parse(text)
      if (!Array.isArray(value)) throw new Error('invalid-permissions')
      kept = value.filter((item): item is string => typeof item === 'string')
      // `kept` may hold domains this version does not require. They do not count as granted here
      // but survive the write below.
      granted = new Set([...kept.filter((domain) => required.includes(domain)), ...required.filter(automatic)])
    }
    const missing = required.filter((domain) => !granted.has(domain))
    // With nothing missing there is neither a prompt nor a write.
    if (missing.length === 0) return
    // A review counts only if it covered exactly the required domains. If metadata resolved since
    // then adds one, for example storage where network alone was reviewed, the lists differ and
    // the user is asked.
    const answer = record.reviewed && sameDomains(record.reviewed, required)
      ? 'allow'
      : await this.confirm(taskId, record, release
        ? { title: entry.title, detail: '', accountPubkey: account, app: release, capabilities: { required, optional } }
        : { title: entry.title, detail: '', accountPubkey: account, application: { ...applicationPresentation(entry), required: missing } })
    check()
    // Null means refused, and throwing here keeps the write below from happening. An empty list
    // means accepted without optional domains, which is what a napp gets.
    const chosen = release ? launchCapabilityAnswer(answer, optional) : answer === 'allow' ? [] : null
    if (chosen === null) throw new Error('permission-denied')
    const allowed = release ? resolveDomainPermissions(release, [...required, ...chosen], denied, authorization) : required
    // Earlier grants come first, then the new ones, with duplicates removed. With nothing kept,
    // required shell and storage plus a chosen relay are stored in that order. Automatic domains
    // are left out and worked out from the level at each start.
    await setData(scope, 'permissions', 'domains', JSON.stringify([...new Set([...kept, ...allowed.filter((domain) => !automatic(domain))])]))
    check()
  }

  private async startExplore(taskId: string, record: TaskRecord, given: ApplicationEntry, account: string, check: () => void): Promise<void> {
    const required = applicationRequirements(given.kind, given.required)
    // Tested before the grants, so the user is not asked about an application that cannot run.
    if (given.kind === 'napp' && required.some((domain) => !SUPPORTED_NAPP_DOMAINS.includes(domain))) throw new Error('applications.unsupported')
    await this.grants(taskId, record, given, account, required, check)
    const entry = { ...given, required }
    // The runtime may call back after the task has closed or restarted. Callbacks that report
    // state are then ignored, while those that ask for an action throw.
    const current = () => this.isCurrent(taskId, record)
    const runtime = this.deps.createRuntime(account, entry, {
      theme: () => {
        const theme = this.deps.host.currentTheme()
        if (!theme) throw new Error('application-not-ready')
        return theme.colors
      },
      confirm: (prompt, signal) => this.confirm(taskId, record, prompt, signal),
      walletMissing: () => {
        if (current()) this.deps.host.walletMissing?.(entry.title)
      },
      presented: () => {
        if (current()) this.patch(taskId, { loading: false })
      },
      progress: (download) => {
        if (current()) this.patch(taskId, { download: download as unknown as ExploreDownload })
      },
      configure: (schema, values, save, signal) => {
        if (!current()) throw sessionClosed()
        this.deps.host.configureExternal(schema, values, save, signal)
      },
      applications: () => readApplicationHandlers(account, 'napp', favoritesReader),
      launch: async (child) => this.launchFrom(child, account, record.delivery),
      focus: async () => {
        if (!current()) throw sessionClosed()
        await this.deps.port()?.focus(taskId)
      },
      link: (url) => {
        if (!current()) throw sessionClosed()
        void this.deps.host.openExternalUrl(websiteAddress(url)).catch(ignore)
      },
      failed: () => {
        if (current()) this.patch(taskId, { loading: false, error: APPLICATION_REQUEST_FAILED })
      },
      close: () => {
        if (current()) void this.close(taskId).catch(ignore)
      },
      installed: (installed) => {
        // The installed application is recorded as visited and then gets a task through `open`,
        // separate from the one that installed it.
        void visit(account, installed).then(() => this.open(installed, account)).catch(ignore)
      },
      replaced: (changed) => {
        if (!current()) return
        // A changed entry restarts this task, which `restart` allows for the same source only;
        // without an entry the task closes.
        void (changed ? this.restart(taskId, changed) : this.close(taskId)).catch(ignore)
      },
      navigated: (url) => {
        if (!current()) return
        const key = websiteAddress(url)
        // Only the drawn session follows the page. The record keeps its source id, so opening the
        // original address still finds this task.
        this.change(taskId, (session) => ({ ...session, entry: { ...session.entry, key, address: key, title: new URL(key).host } }))
      },
    })
    // Set before `start` is awaited, so closing the task while the page is starting can stop the
    // runtime.
    record.runtime = runtime
    record.explore = true
    const containerId = await runtime.start()
    check()
    this.patch(taskId, { containerId })
  }

  private async startNapplet(taskId: string, record: TaskRecord, entry: ApplicationEntry, account: string, check: () => void): Promise<void> {
    const required = nappletAccessDomains(entry.release!.required)
    // `shell` is put first and once, whether or not the release lists it: required storage becomes
    // shell, storage.
    await this.grants(taskId, record, entry, account, ['shell', ...required.filter((domain) => domain !== 'shell')], check)
    const started = await this.deps.startNapplet(entry, account, record.life.signal, {
      progress: (download) => {
        if (this.isCurrent(taskId, record)) this.patch(taskId, { download })
      },
      confirm: (prompt, signal) => this.confirm(taskId, record, prompt, signal),
      launch: (child, delivery) => this.launchFrom(child, account, delivery),
      presented: () => {
        if (this.isCurrent(taskId, record)) this.patch(taskId, { loading: false })
      },
    })
    // Unlike an explore runtime, this one is known only after its page has opened. Until then a
    // close reaches it through the signal alone.
    record.runtime = started.runtime
    record.explore = false
    check()
    // Sends the latest delivery, including one that arrived while the napplet was starting and had
    // no runtime to go to.
    if (record.delivery !== undefined) started.runtime.setDelivery?.(record.delivery)
    this.patch(taskId, { containerId: started.containerId })
  }

  /** An approval asked for a task is drawn in its window: the task comes to the front first. */
  private async confirm(taskId: string, record: TaskRecord, prompt: Parameters<ExploreHost['requestApproval']>[0], signal?: AbortSignal) {
    const check = () => {
      if (!this.isCurrent(taskId, record) || signal?.aborted) throw sessionClosed()
    }
    check()
    await this.deps.port()?.focus(taskId)
    // Checked again because the task can close while it is being focused, and the prompt would
    // then have no window.
    check()
    // A prompt without a signal of its own gets the signal of the task.
    return this.deps.host.requestApproval(prompt, signal ?? record.life.signal)
  }

  private async launchFrom(entry: ApplicationEntry, account: string, delivery: unknown): Promise<void> {
    if (await this.deps.opensInWindow(entry, account)) await this.open(entry, account, undefined, delivery)
    else await this.deps.openInline({ entry, account })
  }

  /**
   * Lets the page go back first and closes the task only when the page had nowhere to go. The
   * header arrow passes `closeAtRoot: false` and so leaves the task open at the root.
   */
  async back(taskId: string, options: { closeAtRoot?: boolean } = {}): Promise<void> {
    const closeAtRoot = options.closeAtRoot ?? true
    if (this.deps.host.navigationBlocked()) return
    const record = this.registry.get(taskId)
    const runtime = record?.runtime
    if (runtime && this.session(taskId)?.containerId !== undefined && runtime.goBack) {
      // A second press while the page still answers the first is dropped; otherwise two presses
      // could close the task by mistake.
      if (this.navigating.has(runtime)) return
      this.navigating.add(runtime)
      try {
        if (await runtime.goBack()) return
      } finally {
        this.navigating.delete(runtime)
      }
      // During the wait the runtime may have been replaced or an overlay opened, and the old
      // page's answer must not close the task then.
      if (this.registry.get(taskId)?.runtime !== runtime || this.deps.host.navigationBlocked()) return
    }
    if (closeAtRoot) await this.close(taskId)
  }

  async forward(taskId: string): Promise<void> {
    if (this.deps.host.navigationBlocked()) return
    const runtime = this.registry.get(taskId)?.runtime
    if (!runtime?.goForward || this.session(taskId)?.containerId === undefined || this.navigating.has(runtime)) return
    this.navigating.add(runtime)
    try {
      await runtime.goForward()
    } finally {
      this.navigating.delete(runtime)
    }
  }

  /**
   * Stops whichever kind of runtime the record holds, and resolves at once when there is none. The
   * record itself is not changed, so callers that reuse it must delete the runtime.
   */
  private shutdown(record: TaskRecord): Promise<void> {
    const runtime = record.runtime
    if (!runtime) return Promise.resolve()
    return record.explore ? (runtime as HostedRuntime).stop() : Promise.resolve((runtime as TaskNapplet['runtime']).close())
  }

  async restart(taskId: string, entry: ApplicationEntry): Promise<void> {
    const record = this.registry.get(taskId)
    // The task keeps its id and presence, so a restart may change the entry but not the source.
    if (!record || !this.session(taskId) || this.deps.sourceId(entry.address) !== record.sourceId) throw sessionClosed()
    record.life.abort()
    // Not awaited here: the promise goes to the next record as `cleanup`, and the new run waits
    // for it. A failed stop does not block the restart.
    const cleanup = this.shutdown(record).catch(ignore)
    // The delivery and aliases carry over but the review does not, so it cannot answer for domains
    // that the new entry adds.
    const next: TaskRecord = {
      account: record.account, sourceId: record.sourceId, aliases: record.aliases, life: new AbortController(), opened: record.opened, cleanup,
      ...(record.delivery !== undefined ? { delivery: record.delivery } : {}),
    }
    this.registry.set(taskId, next)
    this.patch(taskId, { entry, loading: true }, ['containerId', 'error', 'download'])
    await this.start(taskId)
    const error = this.session(taskId)?.error
    // `start` does not reject, so the failure is read back from the session. It is thrown only if
    // this restart has not been overtaken by another one or a close.
    if (this.registry.get(taskId) === next && error) throw new Error(error)
  }

  async retry(taskId: string): Promise<void> {
    const record = this.registry.get(taskId)
    if (!record) return
    await this.shutdown(record)
    // `start` returns at once while the record has a runtime, so the failed one must go first. The
    // record stays the same and keeps its review and delivery.
    delete record.runtime
    this.patch(taskId, { loading: true }, ['containerId', 'error', 'download'])
    await this.start(taskId)
  }

  async configure(taskId: string): Promise<void> {
    const record = this.registry.get(taskId)
    // Only explore runtimes open their settings this way; a napplet task is refused.
    if (!record?.runtime || !record.explore) throw sessionClosed()
    await (record.runtime as HostedRuntime).openConfiguration()
  }

  async close(taskId: string, closeTask = true): Promise<void> {
    const record = this.registry.get(taskId)
    // Removed before anything is awaited, so a run in progress sees at once that it is no longer
    // current, and a new open cannot pick the closing task.
    this.registry.delete(taskId)
    if (record) {
      this.deps.presence.set(record.account, record.sourceId, false)
      record.life.abort()
    }
    try {
      if (record) await this.shutdown(record)
    } finally {
      // Runs even if the runtime fails to stop, so the session and the native task go either way;
      // the failure still reaches the caller. Until the stop settles, the window keeps its session
      // to draw.
      this.change(taskId, () => null)
      if (closeTask) await this.deps.port()?.close(taskId)
    }
  }
}

/**
 * A napplet for a task, through the session of its account: installed and loaded from the artifact cache and
 * opened with the domains the task start granted. Its settings form is the session's.
 */
export function sessionTaskNapplet(service: NappletService = nappletService): ApplicationTasksDeps['startNapplet'] {
  return async (entry, account, signal, hooks) => {
    const release = entry.release
    if (!release) throw new Error('applications.invalid_manifest')
    // The session can switch accounts while this waits, so both the task's signal and the served
    // account are tested after the waits below.
    const current = () => {
      if (signal.aborted || service.store.getState().accountPubkey !== account) throw new Error(SESSION_CLOSED)
    }
    current()
    await service.install(release, account, undefined, { signal, onProgress: hooks.progress })
    current()
    // Read here and not passed in: the task start stored its grants before calling this, so the
    // page gets what is in force now.
    const { domains } = await readDomainPermissions({ accountPubkey: account, appKey: release.eventKey }, release)
    const artifact = await artifactFile(release, signal, undefined, hooks.progress)
    current()
    // The type is written out because the `configure` callback refers to `runtime` inside its own
    // initialiser, which TypeScript could not infer.
    const runtime: NappletRuntime = new NappletRuntime({
      accountPubkey: account, release, artifact, domains,
      theme: () => {
        const theme = service.currentTheme()
        if (!theme) throw new Error('application-not-ready')
        return theme
      },
      presented: hooks.presented,
      confirm: hooks.confirm,
      configure: (schema, values) => service.configureExternal(schema, values, (saved) => runtime.saveConfig(saved), signal),
      handlers: async () => {
        const handlers = await readApplicationHandlers(account, 'napplet', favoritesReader)
        current()
        // Handlers without a release are dropped, because a napplet can only be offered releases
        // to invoke.
        return handlers.flatMap((handler: ApplicationEntry) => (handler.release ? [handler.release] : []))
      },
      invoke: async (target, delivery) => {
        current()
        await hooks.launch(fromNapplet(target), delivery)
      },
      openBrowser: (url) => openBrowserPage(url, account, current),
    })
    try {
      const containerId = await runtime.open()
      current()
      return { runtime, containerId }
    } catch (error) {
      // The caller has not received the runtime yet and could not close it. A failure to close is
      // ignored so that the original error is the one thrown.
      await Promise.resolve(runtime.close()).catch(ignore)
      throw error
    }
  }
}

export const applicationTaskStore = createApplicationTaskStore()

export const applicationTasks = new ApplicationTasks({
  store: applicationTaskStore,
  host: sessionHost(),
  port: platformTasksPort,
  createRuntime: createExploreRuntime,
  canReceive: (account) => canReceiveForAccount(account),
  sourceId: applicationSourceId,
  presence: applicationPresence,
  startNapplet: sessionTaskNapplet(),
  opensInWindow: shouldOpenApplicationWindow,
  openInline: openInlineApplication,
})
// Registered for the life of the app, so the function that would remove the listeners is not kept.
applicationTasks.register()

/** Hands the task manager to the application windows where the platform has application tasks. */
export function provideApplicationTaskManager(): () => void {
  // Without a usable port nothing is provided, and the returned function does nothing, so callers
  // can run it in either case.
  if (!platformTasksPort()) return ignore
  provideApplicationTasks(applicationTasks)
  return () => provideApplicationTasks(null)
}
