// The recently used applications of one account, read page by page by keyset from the local history, and the
// watcher that reads them again from the first page after visits.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { platform, type DatabaseChangeEvent } from '../../platform'
import {
  APPLICATION_REQUEST_FAILED, forget, readHistoryPage, subscribeApplicationChanges, updateApplicationMetadata, type ApplicationEntry,
  type HistoryCursor,
} from '../catalogue'
import { subscribeExploreVisits } from '../permissions'

export const HISTORY_RELOAD_DELAY_MS = 40

export interface ExploreHistoryState {
  entries: readonly ApplicationEntry[]
  loaded: boolean
  loading: boolean
  /**
   * Starts out true, since loadMore refuses to read once it is false, and it stays true after a
   * failed read.
   */
  hasMore: boolean
  error: string | null
}

export interface ExploreHistoryDeps {
  readPage: typeof readHistoryPage
  forget: typeof forget
}

const initialState = (): ExploreHistoryState => ({ entries: [], loaded: false, loading: false, hasMore: true, error: null })

/** By last use, newest first, then by key in code-unit order. */
function historyOrder(a: ApplicationEntry, b: ApplicationEntry): number {
  // An entry without a time counts as 0 and so sorts after those with a positive one.
  const at = (a.lastUsedAt ?? 0) - (b.lastUsedAt ?? 0)
  if (at !== 0) return -at
  // Plain comparison is used because the order must agree with that of the pages: a locale-aware
  // one could put a restored entry in a different place.
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0
}

/**
 * Holds the pages read so far for one account. Reads and removals remember the generation they
 * began in, and reset moves it on, so work from before a reset can't change the list that follows.
 * A reload is therefore a reset followed by open.
 */
export class ExploreHistory {
  readonly store: StoreApi<ExploreHistoryState> = createStore<ExploreHistoryState>()(initialState)
  private generation = 0
  private active = false
  private cursor: HistoryCursor | undefined
  private pending: Promise<void> | undefined
  /**
   * Keys taken out since the last reset. A page whose read began before the removal may still
   * contain them, so loadMore filters by this set; a key stays here after a successful removal
   * until the next reset.
   */
  private removed = new Set<string>()
  private stopMetadata: (() => void) | undefined
  private readonly deps: ExploreHistoryDeps

  constructor(readonly account: string, deps: Partial<ExploreHistoryDeps> = {}) {
    this.deps = { readPage: deps.readPage ?? readHistoryPage, forget: deps.forget ?? forget }
  }

  open(): Promise<void> {
    this.active = true
    // Subscribes once, however often open is called, until reset ends the subscription.
    this.stopMetadata ??= subscribeApplicationChanges(
      (entry) => {
        const entries = this.store.getState().entries
        const next = updateApplicationMetadata(entries, entry)
        // Getting the same array back is taken to mean that nothing changed, which spares the
        // store's subscribers an update.
        if (next !== entries) this.store.setState({ entries: next })
      },
      (key) => this.store.getState().entries.find((entry) => entry.key === key),
    )
    // On a pager that is already open this goes on with the next page; it does not start over.
    return this.loadMore()
  }

  loadMore(): Promise<void> {
    if (!this.active) return Promise.resolve()
    // Callers that arrive during a read share its promise, so the same cursor is never read twice
    // at once.
    if (this.pending) return this.pending
    if (!this.store.getState().hasMore) return Promise.resolve()
    const generation = this.generation
    this.store.setState({ loading: true, error: null })
    const read = (async () => {
      try {
        const page = await this.deps.readPage(this.account, this.cursor)
        // The finally block still runs after this return, and its own check keeps a stale read
        // from touching the state.
        if (generation !== this.generation) return
        // Moved only after a successful read, so a retry after a failure asks for the same page
        // again.
        this.cursor = page.cursor
        const entries = this.store.getState().entries
        const listed = new Set(entries.map((entry) => entry.key))
        // Adding the key inside the filter also drops a repeat within the page itself; the comma
        // expression makes that step yield true. With a listed and b removed, a page [a, b, c, c]
        // adds just one c.
        const fresh = page.entries.filter((entry) => !listed.has(entry.key) && !this.removed.has(entry.key) && (listed.add(entry.key), true))
        this.store.setState({ entries: fresh.length > 0 ? [...entries, ...fresh] : entries, loaded: true, hasMore: page.hasMore })
      } catch {
        if (generation === this.generation) this.store.setState({ error: APPLICATION_REQUEST_FAILED })
      } finally {
        // After a reset, pending may belong to a newer read, and clearing it here would let a
        // second read start beside that one.
        if (generation === this.generation) {
          this.pending = undefined
          this.store.setState({ loading: false })
        }
      }
    })()
    this.pending = read
    return read
  }

  async remove(entry: ApplicationEntry): Promise<void> {
    const generation = this.generation
    // Recorded before the await, so a page that arrives while the entry is being forgotten can't
    // list it again.
    this.removed.add(entry.key)
    this.store.setState({ entries: this.store.getState().entries.filter((listed) => listed.key !== entry.key) })
    try {
      await this.deps.forget(this.account, entry.key)
    } catch (error) {
      // After a reset the list belongs to a new round of reads, which finds the entry in storage
      // itself, so nothing is put back.
      if (generation === this.generation) {
        this.removed.delete(entry.key)
        // Any copy already listed is taken out first, so the restored entry can't appear twice.
        const entries = this.store.getState().entries.filter((listed) => listed.key !== entry.key)
        this.store.setState({ entries: [...entries, entry].sort(historyOrder) })
      }
      // Passed on after the list is restored, so the caller learns that the removal failed.
      throw error
    }
  }

  reset(): void {
    this.stopMetadata?.()
    this.stopMetadata = undefined
    this.active = false
    // Makes reads and failed removals still under way out of date; they are not cancelled, only
    // ignored.
    this.generation++
    this.pending = undefined
    this.cursor = undefined
    this.removed = new Set()
    this.store.setState(initialState())
  }
}

export interface HistoryWatchSources {
  subscribeVisits: typeof subscribeExploreVisits
  addChangeListener?: (listener: (event: DatabaseChangeEvent) => void) => () => void
}

const defaultSources = (): HistoryWatchSources => {
  // The listener is optional on the platform's database, so it is looked up at run time, and
  // without it only visits cause a reload.
  const database = platform.database as { addChangeListener?: HistoryWatchSources['addChangeListener'] } | undefined
  return {
    subscribeVisits: subscribeExploreVisits,
    addChangeListener: typeof database?.addChangeListener === 'function' ? (listener) => database.addChangeListener!(listener) : undefined,
  }
}

/**
 * Opens the pager and reads it again from the first page 40 ms after the last of a burst of the account's visits
 * or of changes to the history made outside this script; the returned function ends all of it and resets the pager.
 */
export function watchExploreHistory(history: ExploreHistory, sources: HistoryWatchSources = defaultSources()): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  // Each call cancels the waiting timer and starts a new one, so calls at 0, 15 and 30 ms lead to
  // a single reload at 70 ms.
  const reload = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      // Must come before open, which would otherwise read the next page and leave the order of the
      // entries already listed unchanged.
      history.reset()
      void history.open()
    }, HISTORY_RELOAD_DELAY_MS)
  }
  const stops = [
    sources.subscribeVisits((visit) => {
      if (visit.accountPubkey === history.account) reload()
    }),
  ]
  if (sources.addChangeListener) {
    stops.push(sources.addChangeListener((event) => {
      // Another window's writes arrive without a table name, which counts as a change of any table.
      if (event.external && (event.tableName === undefined || event.tableName === 'explore_history')) reload()
    }))
  }
  void history.open()
  return () => {
    // A timer left running would open the pager again after it was stopped.
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    for (const stop of stops) stop()
    history.reset()
  }
}
