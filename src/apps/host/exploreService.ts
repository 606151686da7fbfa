// The explore service: the account's favourites kept optimistically in the store, metadata loaded lazily page by
// page, visits and reorders written one after another, and the one inline run (its operations live with the runs).
// Every wait is followed by the session check: the store's account and the session number must be unchanged.
import { holdWrite, platform, yieldToEventLoop, type DatabaseChangeEvent } from '../../platform'
import { invalidateReplaceableEvents } from '../../storage'
import {
  FAVORITES_PAGE_SIZE, SUPPORTED_NAPP_DOMAINS, applicationRequirements, applicationSigningSource, forget as forgetVisit, fromNapplet,
  mergeApplicationEntries, needsFavoriteMetadata, readFavoriteEntries, readFavoriteMetadata, readFavoriteReferences, removeLocalApplication,
  reorder, resolveApplicationMetadata, resolveFavoriteMetadata, subscribeApplicationMetadata, subscribeFavoritesChanged,
  updateApplicationMetadata, visit, withApplicationMetadata, withVisit, type ApplicationEntry,
} from '../catalogue'
import { automaticallyAllowsAccess } from '../permissions'
import {
  clearBrowserPermissions, clearSigningPermissions, getData, invalidateNappletSource, readAppAuthorization, registerNappletLifecycle,
  registerNappletSourceInvalidation, registerNappletTheme, registerNappletVisit, setData,
} from '../runtime'
import { createExploreRuntime, sessionHost, type CreateRuntime, type ExploreHost } from './exploreHost'
import { ExploreRuns, storedGrants, type RunContext } from './exploreRuns'
import { exploreStore, favoritesInOrder, type ExploreStore } from './exploreStore'
import { moveDesktopApp } from './nappletInstallations'

export { SUPPORTED_NAPP_DOMAINS }

/**
 * One page size serves the first load, each step of loading more, and the batches in which stored
 * metadata is read.
 */
const PAGE = FAVORITES_PAGE_SIZE
/**
 * The cap on favourite metadata lookups running at the same time; further entries wait in the
 * pending map.
 */
const MAX_FETCHES = 4
const REFRESH_MS = 40

/**
 * Builds a fresh error for each throw. Background work ends in a catch that ignores it, while
 * calls made by a screen pass it on as a rejection or throw.
 */
export const sessionClosed = (): Error => new Error('session-closed')
const ignore = (): void => undefined

export interface ExploreServiceDeps {
  store: ExploreStore
  host: ExploreHost
  createRuntime: CreateRuntime
  /** The database change listener; none where the port offers none. */
  addChangeListener?: (listener: (event: DatabaseChangeEvent) => void) => () => void
  /**
   * An optional clock; without it visits are stamped with Date.now().
   */
  now?: () => number
}

/**
 * Three counters decide whether the result of a wait may still be used: the session number guards
 * against a change of account, the generation against a newer activation of the same account, and
 * the move number against a reorder made while the database was being read. Changes go to the
 * store first and to the database through the chain, and a failed move is put right by reading the
 * membership again.
 */
export class ExploreService implements RunContext {
  readonly store: ExploreStore
  readonly host: ExploreHost
  readonly runs: ExploreRuns
  /**
   * Raised only by deactivate. The account alone is not enough: going from A to B and back to A
   * gives the same account but a number two higher, so work begun in the first visit to A is still
   * refused.
   */
  private sessionNumber = 0
  /**
   * Raised by every activation that reads and by deactivate. A refresh keeps the session but
   * changes this, so older metadata loads stop quietly instead of marking keys as loaded.
   */
  private generation = 0
  private moveNumber = 0
  /**
   * The number of the latest move whose write has not settled, or null. A favourites read that
   * starts meanwhile may still see the old order and must not replace the store's.
   */
  private pendingMove: number | null = null
  /**
   * Keys whose stored metadata need not be read again, either because it was read or because the
   * entry arrived complete.
   */
  private readonly loadedMetadata = new Set<string>()
  /**
   * Stored reads in progress by key, so overlapping loads wait for the same read instead of
   * starting a second one.
   */
  private readonly storedReads = new Map<string, Promise<void>>()
  /**
   * Fetches move from pending to active. The attempted set remembers keys already queued, so an
   * entry whose lookup failed is not tried again until the next activation clears the set.
   */
  private readonly pending = new Map<string, ApplicationEntry>()
  private readonly active = new Set<string>()
  private readonly attempted = new Set<string>()
  private sessionSignal = new AbortController()
  /**
   * The tail of the write queue. It never rejects, since onChain swallows the outcome here, so one
   * failed write does not block those behind it.
   */
  private chain: Promise<void> = Promise.resolve()
  private activation: { account: string; promise: Promise<void> } | null = null
  private loadingMore: Promise<void> | null = null
  private removeChangeListener: (() => void) | null = null
  private refreshTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: ExploreServiceDeps) {
    this.store = deps.store
    this.host = deps.host
    this.runs = new ExploreRuns(this, deps.store, deps.host, deps.createRuntime)
  }

  get session(): number {
    return this.sessionNumber
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now()
  }

  /**
   * Throws unless both values still match. Call it after each wait and before touching the store
   * or starting the next write.
   */
  check(account: string, session: number): void {
    if (this.store.getState().account !== account || this.sessionNumber !== session) throw sessionClosed()
  }

  signingSource(entry: ApplicationEntry): string {
    return applicationSigningSource(entry)
  }

  /** Registers the listeners the service follows; the app's one service does so at load and keeps them. */
  register(): () => void {
    const removers = [
      registerNappletLifecycle((account) => {
        // An undefined account means the event concerns whichever account is active.
        if (account === undefined || account === this.store.getState().account) this.deactivate()
      }),
      registerNappletVisit((account, release) => {
        const state = this.store.getState()
        if (account === state.account) this.store.setState({ entries: withVisit(state.entries, fromNapplet(release), this.now()) })
      }),
      registerNappletTheme(() => this.runs.updateTheme()),
      subscribeFavoritesChanged((account, key) => this.favoritesChanged(account, key)),
      subscribeApplicationMetadata((entry) => {
        if (this.store.getState().account !== null) this.applyRecords([entry])
      }, (key) => {
        // Answers whether a record for this key is wanted: only a visible favourite or an entry
        // whose metadata is already loaded gets it, and others are read when their page comes up.
        const entry = this.store.getState().entries.find((item) => item.key === key)
        return entry && (this.isVisibleFavorite(entry) || this.loadedMetadata.has(key)) ? entry : null
      }),
      registerNappletSourceInvalidation((account, source, reason) => {
        if (reason === 'trust' && account === this.store.getState().account && this.runs.belongsTo(source)) this.runs.stop()
      }),
    ]
    return () => removers.forEach((remove) => remove())
  }

  // --- favourites -------------------------------------------------------------------------------------------

  activate(account: string, options: { refresh?: boolean } = {}): Promise<void> {
    // Callers that arrive during a read of the same account share its promise, even when they ask
    // for a refresh.
    if (this.activation?.account === account) return this.activation.promise
    const state = this.store.getState()
    if (state.account === account && state.loaded && !options.refresh) return Promise.resolve()
    // A change of account ends the old session first, so the numbers taken below belong to the new
    // one. A refresh skips this and keeps the session, the running fetches and the inline run.
    if (state.account !== account) this.deactivate()
    const session = this.sessionNumber
    const generation = ++this.generation
    // Lets go of a page load still in progress. Its settle step then finds another value here and
    // leaves the loading flag alone, which readFavorites resets itself.
    this.loadingMore = null
    this.loadedMetadata.clear()
    this.storedReads.clear()
    this.pending.clear()
    this.attempted.clear()
    // The record exists before its promise so that the finally step can compare identity and clear
    // only its own activation, not one that replaced it.
    const record = { account, promise: Promise.resolve() }
    record.promise = this.readFavorites(account, session, generation).finally(() => {
      if (this.activation === record) this.activation = null
    })
    this.activation = record
    return record.promise
  }

  private async readFavorites(account: string, session: number, generation: number): Promise<void> {
    // Runs before the first wait, so the store already names the account when activate returns.
    this.store.setState({ account })
    // Both values are taken before the read: a move already waiting to be written, or one made
    // during the read, means the order about to arrive may be out of date.
    const moveAt = this.moveNumber
    const movePending = this.pendingMove !== null
    const favorites = await readFavoriteEntries(account)
    if (this.sessionNumber !== session || this.generation !== generation) return
    // Only the first page is marked as loaded, and only where the entry is complete. A napplet
    // without a manifest still goes through the stored metadata read.
    for (const entry of favorites.slice(0, PAGE)) if (entry.kind === 'website' || entry.manifest) this.loadedMetadata.add(entry.key)
    if (!movePending && this.moveNumber === moveAt) {
      const old = this.store.getState().entries
      const byKey = new Map(old.map((entry) => [entry.key, entry]))
      const read = favorites.map((entry) => {
        const held = byKey.get(entry.key)
        // Keeps metadata the store already holds when the fresh read carries none, so a refresh
        // does not blank an entry that was showing.
        return held?.manifest && !entry.manifest ? withApplicationMetadata(entry, held) : entry
      })
      this.store.setState({ entries: mergeApplicationEntries(old, read), loaded: true, favoriteVisibleCount: PAGE, favoritesLoadingMore: false })
    } else {
      // A move overlapped the read, so the store's order wins and only the metadata of the first
      // page is taken over.
      this.applyRecords(favorites.slice(0, PAGE))
      this.store.setState({ loaded: true, favoritesLoadingMore: false })
    }
    // Not awaited: the activation resolves once the favourites are in the store, and their missing
    // metadata follows after a turn of the event loop.
    void yieldToEventLoop().then(() => {
      if (this.sessionNumber !== session || this.generation !== generation) return
      return this.loadMissing(account, this.visibleFavorites(), session)
    }).catch(ignore)
    this.watchDatabase(account, session)
  }

  private watchDatabase(account: string, session: number): void {
    this.removeChangeListener?.()
    this.removeChangeListener = null
    const add = this.deps.addChangeListener
    if (!add) return
    this.removeChangeListener = add((event) => {
      const table = event.tableName
      // Lets through events without a table name, changes to local applications, and sync state
      // changes only when they came from outside. A sync state change without the external mark is
      // skipped.
      if (table && table !== 'local_applications' && !(event.external && table === 'private_list_sync_state')) return
      invalidateReplaceableEvents()
      // Each event restarts the timer, so a burst becomes one refresh. Events at 0, 10 and 30 ms
      // lead to a single read at about 70 ms.
      if (this.refreshTimer) clearTimeout(this.refreshTimer)
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null
        // Waits for the writes queued so far, so the read does not bring back a membership from
        // before them.
        void this.chain.then(() => {
          this.check(account, session)
          return this.refreshMembership(account, session)
        }).catch(ignore)
      }, REFRESH_MS)
    })
  }

  /**
   * Ends the session and empties everything tied to it. The write chain is deliberately left in
   * place: a new session's writes still wait for one in progress, while queued writes of the old
   * session fail their check when their turn comes.
   */
  deactivate(): void {
    this.removeChangeListener?.()
    this.removeChangeListener = null
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
    this.refreshTimer = null
    this.activation = null
    this.loadingMore = null
    this.pendingMove = null
    this.sessionSignal.abort()
    // An aborted controller cannot be used again, so the next session needs its own.
    this.sessionSignal = new AbortController()
    this.pending.clear()
    this.active.clear()
    this.attempted.clear()
    this.loadedMetadata.clear()
    this.storedReads.clear()
    this.generation++
    this.sessionNumber++
    this.runs.stop()
    this.store.setState({ account: null, loaded: false, favoriteVisibleCount: PAGE, favoritesLoadingMore: false, entries: [] })
  }

  private isVisibleFavorite(entry: ApplicationEntry): boolean {
    return this.visibleFavorites().some((item) => item.key === entry.key)
  }

  private visibleFavorites(): ApplicationEntry[] {
    const state = this.store.getState()
    return favoritesInOrder(state.entries).slice(0, state.favoriteVisibleCount)
  }

  /** Metadata records over the store's entries; written only when something changed. */
  private applyRecords(records: readonly ApplicationEntry[]): void {
    const entries = this.store.getState().entries
    let list = entries
    for (const record of records) list = updateApplicationMetadata(list, record)
    if (list !== entries) this.store.setState({ entries: list })
  }

  /**
   * Reads stored metadata page by page, then queues lookups for what is still lacking. With fetch
   * set to false it stops after the stored reads. A changed session throws; a changed generation
   * just returns.
   */
  private async loadMissing(account: string, entries: readonly ApplicationEntry[], session: number, fetch = true): Promise<void> {
    const generation = this.generation
    const missing = entries.filter((entry) => !this.loadedMetadata.has(entry.key))
    for (let start = 0; start < missing.length; start += PAGE) {
      this.check(account, session)
      if (this.generation !== generation) return
      // Filters a second time because another load may have finished some of these keys while
      // earlier pages were awaited.
      await this.loadStored(account, missing.slice(start, start + PAGE).filter((entry) => !this.loadedMetadata.has(entry.key)), session)
    }
    this.check(account, session)
    if (this.generation !== generation || !fetch) return
    // Takes the entries from the store again, since the stored reads may have filled in what the
    // passed copies lack and made a lookup unnecessary.
    const current = new Map(this.store.getState().entries.map((entry) => [entry.key, entry]))
    this.queueFetches(account, entries.map((entry) => current.get(entry.key) ?? entry), session)
  }

  private async loadStored(account: string, entries: readonly ApplicationEntry[], session: number): Promise<void> {
    this.check(account, session)
    const generation = this.generation
    const waits: Promise<void>[] = []
    const fresh: ApplicationEntry[] = []
    for (const entry of entries) {
      const reading = this.storedReads.get(entry.key)
      if (reading) waits.push(reading)
      else fresh.push(entry)
    }
    if (fresh.length > 0) {
      const read = (async () => {
        const records = await readFavoriteMetadata(account, fresh)
        this.check(account, session)
        if (this.generation !== generation) return
        // Marks every requested key, even one for which no record came back, so a missing record
        // is not read over and over.
        for (const entry of fresh) this.loadedMetadata.add(entry.key)
        this.applyRecords(records)
      })()
      const settle = () => {
        // Removes only its own promise. An activation may have cleared the map and a newer read
        // may now stand under the same key.
        for (const entry of fresh) if (this.storedReads.get(entry.key) === read) this.storedReads.delete(entry.key)
      }
      read.then(settle, settle)
      for (const entry of fresh) this.storedReads.set(entry.key, read)
      waits.push(read)
    }
    await Promise.all(waits)
  }

  private queueFetches(account: string, entries: readonly ApplicationEntry[], session: number): void {
    for (const entry of entries) {
      if (!needsFavoriteMetadata(entry) || this.attempted.has(entry.key)) continue
      this.attempted.add(entry.key)
      // A lookup that was already running when a refresh cleared the attempted set is not queued
      // twice; its result still arrives.
      if (!this.active.has(entry.key)) this.pending.set(entry.key, entry)
    }
    this.pumpFetches(account, session)
  }

  /**
   * Fills the free slots and calls itself after each lookup ends. With six entries waiting, four
   * start at once and the other two follow as slots come free.
   */
  private pumpFetches(account: string, session: number): void {
    const signal = this.sessionSignal.signal
    while (this.active.size < MAX_FETCHES && this.pending.size > 0 && !signal.aborted) {
      // A Map keeps insertion order, so the entry queued first goes first.
      const [key, entry] = this.pending.entries().next().value as [string, ApplicationEntry]
      this.pending.delete(key)
      this.active.add(key)
      void resolveFavoriteMetadata(account, entry, signal).then((resolved) => {
        // Checks the session but not the generation, so a lookup begun before a refresh still
        // counts.
        if (this.store.getState().account === account && this.sessionNumber === session) this.applyRecords([resolved])
      }, ignore).finally(() => {
        // After an abort the active set already belongs to the next session, and deleting the key
        // could free a slot that session is using.
        if (signal.aborted) return
        this.active.delete(key)
        this.pumpFetches(account, session)
      })
    }
  }

  /**
   * Shows one more page, but only once its metadata is in. A call during an activation or another
   * page load gets that promise instead of starting its own.
   */
  loadMoreFavorites(account: string): Promise<void> {
    if (this.store.getState().account !== account) throw sessionClosed()
    if (this.activation?.account === account) return this.activation.promise
    if (this.loadingMore) return this.loadingMore
    const state = this.store.getState()
    const favorites = favoritesInOrder(state.entries)
    const from = state.favoriteVisibleCount
    // The last page may be short: with 25 favourites, 20 visible and a page of 10, the count
    // becomes 25. With all of them visible already, nothing is loaded.
    const count = Math.min(favorites.length, from + PAGE)
    if (count <= from) return Promise.resolve()
    const session = this.sessionNumber
    const generation = this.generation
    this.store.setState({ favoritesLoadingMore: true })
    const loading = (async () => {
      await this.loadMissing(account, favorites.slice(from, count), session)
      this.check(account, session)
      if (this.generation !== generation) return
      // Goes over the whole range again, because a move or membership change during the first pass
      // may have brought another favourite into it. Keys already loaded are skipped.
      await this.loadMissing(account, favoritesInOrder(this.store.getState().entries).slice(0, count), session)
      this.check(account, session)
      if (this.generation !== generation) return
      this.store.setState({ favoriteVisibleCount: count })
    })()
    this.loadingMore = loading
    const settle = () => {
      if (this.loadingMore !== loading) return
      this.loadingMore = null
      if (this.sessionNumber === session) this.store.setState({ favoritesLoadingMore: false })
    }
    loading.then(settle, settle)
    return loading
  }

  /**
   * Search looks through all favourites, so stored metadata is read beyond the visible pages,
   * without queueing any lookups.
   */
  async loadFavoriteSearchMetadata(account: string): Promise<void> {
    const session = this.sessionNumber
    this.check(account, session)
    await this.loadMissing(account, favoritesInOrder(this.store.getState().entries), session, false)
  }

  /** Re-reads which applications are favourites after a change made elsewhere. */
  private async refreshMembership(account: string, session: number): Promise<void> {
    const moveAt = this.moveNumber
    const references = await readFavoriteReferences(account)
    this.check(account, session)
    // A move made during this read is newer than the references, so they are dropped.
    if (this.moveNumber !== moveAt) return
    const entries = this.store.getState().entries
    const held = new Set(entries.map((entry) => entry.key))
    // Keys new to the store lose any old loaded mark; otherwise their metadata would be taken as
    // present and not read.
    for (const reference of references) if (!held.has(reference.key)) this.loadedMetadata.delete(reference.key)
    const byKey = new Map(references.map((reference) => [reference.key, reference]))
    const matched = new Set<string>()
    const next: ApplicationEntry[] = []
    for (const entry of entries) {
      const reference = byKey.get(entry.key)
      if (!reference) {
        // No longer a favourite: a visited application stays without a desktop place, one that was
        // never visited goes.
        if (entry.lastUsedAt !== null) next.push(entry.desktopPosition === null ? entry : { ...entry, desktopPosition: null })
        continue
      }
      matched.add(entry.key)
      // Equal versions, including both being undefined for an application that is not local, keep
      // the held metadata. A different local version takes the reference as it is and is marked
      // for reading again.
      if (entry.local?.version === reference.local?.version) next.push({ ...withApplicationMetadata(reference, entry), lastUsedAt: entry.lastUsedAt })
      else {
        next.push({ ...reference, lastUsedAt: entry.lastUsedAt })
        this.loadedMetadata.delete(entry.key)
      }
    }
    for (const reference of references) if (!matched.has(reference.key)) next.push(reference)
    const merged = mergeApplicationEntries(entries, next)
    if (merged !== entries) this.store.setState({ entries: merged })
    await this.loadMissing(account, this.visibleFavorites(), session)
  }

  private favoritesChanged(account: string, key?: string): void {
    if (account !== this.store.getState().account) return
    const session = this.sessionNumber
    void this.chain.then(async () => {
      this.check(account, session)
      // Without a key the set of favourites may have changed; with one, only that entry's metadata
      // is read again.
      if (key === undefined) return this.refreshMembership(account, session)
      const entry = this.store.getState().entries.find((item) => item.key === key)
      // A favourite beyond the visible pages that was not loaded yet is skipped, since loading its
      // page reads it anyway.
      if (!entry || !(entry.desktopPosition === null || this.isVisibleFavorite(entry) || this.loadedMetadata.has(key))) return
      const records = await readFavoriteMetadata(account, [entry])
      this.check(account, session)
      this.applyRecords(records)
    }).catch(ignore)
  }

  /** Writes one after another; each holds the shell's quit from the moment it is asked for, not from its transaction. */
  private onChain(task: () => Promise<void>): Promise<void> {
    const run = holdWrite(this.chain.then(task))
    this.chain = run.then(ignore, ignore)
    return run
  }

  async resolve(input: ApplicationEntry | string): Promise<ApplicationEntry> {
    const account = this.store.getState().account
    if (account === null) throw new Error('account-unavailable')
    const session = this.sessionNumber
    const resolved = await resolveApplicationMetadata(account, input, this.sessionSignal.signal, { known: this.store.getState().entries })
    this.check(account, session)
    return resolved
  }

  async resolveFavorite(entry: ApplicationEntry, account: string): Promise<ApplicationEntry> {
    const session = this.sessionNumber
    this.check(account, session)
    const resolved = await resolveFavoriteMetadata(account, entry, this.sessionSignal.signal)
    this.check(account, session)
    return resolved
  }

  /** A visit: the store at once, the database on the write chain. */
  remember(entry: ApplicationEntry, account: string): Promise<void> {
    const session = this.sessionNumber
    this.check(account, session)
    const now = this.now()
    const entries = this.store.getState().entries
    const held = entries.find((item) => item.key === entry.key)
    // The desktop place comes from the store, because the caller's entry may be older than the
    // last move. The same time goes to the store and the database.
    const record = { ...entry, desktopPosition: held ? held.desktopPosition : entry.desktopPosition, lastUsedAt: now }
    this.store.setState({ entries: withVisit(entries, record, now) })
    return this.onChain(async () => {
      this.check(account, session)
      await visit(account, record, now)
    })
  }

  /** Adds, reorders or (with null) removes a favourite. */
  move(entry: ApplicationEntry, position: number | null, account: string): Promise<void> {
    const session = this.sessionNumber
    this.check(account, session)
    if (position !== null && !Number.isSafeInteger(position)) throw new Error('invalid-desktop-position')
    // Raised before anything is awaited, so a read already under way notices the move when it
    // returns.
    const move = ++this.moveNumber
    this.pendingMove = move
    const entries = this.store.getState().entries
    const order = moveDesktopApp(favoritesInOrder(entries).map((item) => item.key), entry.key, position)
    // Turns the order into places: b, c, a gives b 0, c 1 and a 2. A key absent from the order
    // gets null and so stops being a favourite.
    const index = new Map(order.map((key, i) => [key, i]))
    const next = entries.map((item) => {
      const place = index.get(item.key) ?? null
      return item.desktopPosition === place ? item : { ...item, desktopPosition: place }
    })
    if (position !== null && !entries.some((item) => item.key === entry.key)) {
      // The key is certain to be in the index, because a position other than null puts it in the
      // order.
      next.push({ ...entry, desktopPosition: index.get(entry.key)!, lastUsedAt: null })
      if (entry.manifest || entry.kind === 'website') this.loadedMetadata.add(entry.key)
    }
    this.store.setState({ entries: mergeApplicationEntries(entries, next) })
    void this.loadMissing(account, this.visibleFavorites(), session).catch(ignore)
    const write = this.onChain(async () => {
      this.check(account, session)
      await reorder(account, order, entry)
    })
    const settled = write.catch(async (error: unknown) => {
      await this.chain
      // Reads the true order back after a failed write, but only for the latest move, as a later
      // one has its own order and handles its own failure. The error still reaches the caller.
      if (this.sessionNumber === session && this.moveNumber === move) await this.refreshMembership(account, session).catch(ignore)
      throw error
    })
    const clear = () => {
      // An earlier move must not clear the mark of a later one that is still being written.
      if (this.pendingMove === move && this.sessionNumber === session) this.pendingMove = null
    }
    settled.then(clear, clear)
    return settled
  }

  forget(entry: ApplicationEntry, account: string): Promise<void> {
    const session = this.sessionNumber
    this.check(account, session)
    const entries = this.store.getState().entries
    this.store.setState({ entries: entries.map((item) => (item.key === entry.key && item.lastUsedAt !== null ? { ...item, lastUsedAt: null } : item)) })
    return this.onChain(async () => {
      this.check(account, session)
      await forgetVisit(account, entry.key)
    })
  }

  /** Whether the application may run without asking. */
  async access(entry: ApplicationEntry, account: string): Promise<boolean> {
    const session = this.sessionNumber
    this.check(account, session)
    // A website is not checked against napplet permissions at all.
    if (entry.kind === 'website') return true
    const appKey = this.signingSource(entry)
    const stored = await getData({ accountPubkey: account, appKey }, 'permissions', 'domains')
    this.check(account, session)
    const granted = storedGrants(stored, 'invalid-permissions')
    const authorization = await readAppAuthorization({ accountPubkey: account, sourceId: appKey, ...(entry.local ? { localVersion: entry.local.version } : {}) })
    this.check(account, session)
    // Each required domain must be covered by either source. If two are required, one allowed
    // automatically and one granted in storage, the answer is true; if either is uncovered, it is
    // false.
    return applicationRequirements(entry.kind, entry.required).every((domain) => automaticallyAllowsAccess(authorization, domain) || granted.includes(domain))
  }

  /** Forgets every permission of the application. */
  async reset(entry: ApplicationEntry, account: string): Promise<void> {
    const session = this.sessionNumber
    this.check(account, session)
    const source = this.signingSource(entry)
    const scope = { accountPubkey: account, sourceId: source }
    const data = { accountPubkey: account, appKey: source }
    await clearSigningPermissions(scope)
    await clearBrowserPermissions(scope)
    this.check(account, session)
    await setData(data, 'permissions', 'domains', null)
    this.check(account, session)
    await setData(data, 'permissions', 'denied-domains', null)
    this.check(account, session)
    // Raised once both stored lists are cleared. The entries do not change here, so this counter
    // is what tells screens to ask for access again.
    this.store.setState({ accessRevision: this.store.getState().accessRevision + 1 })
    invalidateNappletSource(account, source)
    if (this.runs.belongsTo(source)) this.runs.stop()
  }

  async uninstallLocal(entry: ApplicationEntry, account: string): Promise<void> {
    if (entry.local === undefined) throw new Error('invalid-local-application')
    const session = this.sessionNumber
    // The reset comes first and throws if the session has changed, in which case the application
    // is not removed.
    await this.reset(entry, account)
    await removeLocalApplication(account, entry.key)
    const state = this.store.getState()
    // Tests instead of throwing: the removal is done by now, and only the store of the same
    // session should follow it.
    if (state.account === account && this.sessionNumber === session) {
      this.store.setState({ entries: state.entries.filter((item) => item.key !== entry.key) })
    }
  }

  /** Adds the entry to the favourites (keeping its place when it is one) or removes it; the outcome's toast key. */
  async setFavorite(account: string, entry: ApplicationEntry, add: boolean): Promise<'applications.app_added' | 'applications.app_removed' | null> {
    const state = this.store.getState()
    if (state.account !== account || !state.loaded) {
      await this.activate(account)
      const now = this.store.getState()
      if (now.account !== account || !now.loaded) return null
    }
    const entries = this.store.getState().entries
    const held = entries.find((item) => item.key === entry.key) ?? entry
    const favorites = favoritesInOrder(entries)
    // A favourite at place 2 keeps 2, and a new one goes to the end, so with five favourites it
    // gets 5. Removing passes null.
    const position = !add ? null : held.desktopPosition ?? favorites.length
    await this.move(held, position, account)
    // The account changed during the write, so there is no toast to show for it.
    if (this.store.getState().account !== account) return null
    return add ? 'applications.app_added' : 'applications.app_removed'
  }

  // --- runs (their rules live with the runs) --------------------------------------------------------------

  prepare(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): number {
    return this.runs.prepare(entry, account, reviewedRequired)
  }

  start(runId: number): Promise<void> {
    return this.runs.start(runId)
  }

  retry(runId: number): void {
    this.runs.retry(runId)
  }

  reload(runId: number): void {
    this.runs.reload(runId)
  }

  restart(runId: number, entry: ApplicationEntry): Promise<void> {
    return this.runs.restart(runId, entry)
  }

  openInWindow(runId: number): Promise<void> {
    return this.runs.openInWindow(runId)
  }

  close(runId: number): void {
    this.runs.close(runId)
  }

  stop(runId?: number): void {
    this.runs.stop(runId)
  }

  goBack(runId: number, options: { closeAtRoot?: boolean } = {}): Promise<void> {
    return this.runs.goBack(runId, options)
  }

  goForward(runId: number): Promise<void> {
    return this.runs.goForward(runId)
  }

  configure(runId: number): Promise<void> {
    return this.runs.configure(runId)
  }

  isCurrentRun(account: string, runId: number): boolean {
    return this.runs.isCurrentRun(account, runId)
  }
}

export const exploreService = new ExploreService({
  store: exploreStore,
  host: sessionHost(),
  createRuntime: createExploreRuntime,
  // The wrapper looks up the platform's database when the service subscribes, not when this module
  // loads.
  addChangeListener: (listener) => platform.database.addChangeListener(listener),
})
exploreService.register()
