// The framework-free core of a live query: a database read that runs when
// its query takes effect and again after change events for the table it
// selects from. The React binding is `useLiveQuery` in the UI kit.
import { getTableName, getViewName, is, SQL, Subquery, Table, View } from 'drizzle-orm'
import { platform, type DatabaseChangeEvent, type DatabaseChangeListener } from '../platform'

export interface LiveQueryResult<T> {
  /** Rows of the last successful run; [] before the first. */
  data: T[]
  /** The failure of the last run; cleared by the next success. */
  error: Error | undefined
  /** Date.now() of the last successful run. */
  updatedAt: number | undefined
  /** The last successful run happened under the current dependency list. */
  isResolved: boolean
}

/** A query that runs afresh each time it is awaited (drizzle selects do). */
export type LiveQuerySource<T> = PromiseLike<T[]>

export interface LiveQueryOptions {
  enabled?: boolean
}

export const UNSUPPORTED_LIVE_QUERY_SOURCE = 'Selecting from subqueries and SQL are not supported in useLiveQuery'

/**
 * The table a query watches: the one it selects from (not those it only
 * joins), a view's name for a view; null when the source has no name, so
 * every change counts. Subqueries and SQL sources cannot be watched.
 */
export function watchedTableOf(query: unknown): { table: string | null } | { unsupported: true } {
  const config = (query as { config?: { table?: unknown } } | null)?.config
  if (!config || typeof config !== 'object' || !('table' in config)) return { table: null }
  const source = config.table
  if (is(source, Subquery) || is(source, SQL) || is(source, SQL.Aliased)) return { unsupported: true }
  if (is(source, Table)) {
    // An aliased table still watches the table it stands for.
    const originalName = (Table as unknown as { Symbol: { OriginalName: symbol } }).Symbol.OriginalName
    const original = (source as unknown as Record<symbol, unknown>)[originalName]
    return { table: typeof original === 'string' ? original : getTableName(source) }
  }
  if (is(source, View)) return { table: getViewName(source) }
  return { table: null }
}

// A statement built once (a person's read) is watched the same way each time it is set.
const watched = new WeakMap<object, { table: string | null } | { unsupported: true }>()

function watchedTableOnce(query: unknown): { table: string | null } | { unsupported: true } {
  if (query === null || typeof query !== 'object') return watchedTableOf(query)
  let found = watched.get(query)
  if (!found) watched.set(query, (found = watchedTableOf(query)))
  return found
}

export function addDatabaseChangeListener(listener: DatabaseChangeListener): () => void {
  return platform.database.addChangeListener(listener)
}

export interface LiveQueryDeps {
  addChangeListener: (listener: DatabaseChangeListener) => () => void
  now: () => number
}

const defaultDeps: LiveQueryDeps = { addChangeListener: addDatabaseChangeListener, now: () => Date.now() }

interface Run {
  alive: boolean
  running: boolean
  rerunRequested: boolean
  timer: ReturnType<typeof setTimeout> | null
  removeListener: (() => void) | null
}

const INITIAL: LiveQueryResult<never> = Object.freeze({ data: [], error: undefined, updatedAt: undefined, isResolved: false })

/**
 * One live query. `setQuery` is called whenever the dependency list changes;
 * `stop` when it changes or its element goes away. Any burst of change events
 * handled in one turn gives one run (a 0 ms timer folds them); events during
 * a run give exactly one run after it; two runs never overlap; a run started
 * under an earlier dependency list delivers nothing.
 */
export class LiveQuery<T> {
  private state: LiveQueryResult<T> = INITIAL
  private readonly subscribers = new Set<() => void>()
  private run: Run | null = null

  constructor(private readonly deps: LiveQueryDeps = defaultDeps) {}

  readonly getSnapshot = (): LiveQueryResult<T> => this.state

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber)
    return () => {
      this.subscribers.delete(subscriber)
    }
  }

  setQuery(query: LiveQuerySource<T>, options: LiveQueryOptions = {}): void {
    this.stop()
    // data, error and updatedAt stay until the new list's first success.
    this.update({ isResolved: false })
    if (options.enabled === false) return
    const source = watchedTableOnce(query)
    if ('unsupported' in source) {
      this.update({ error: new Error(UNSUPPORTED_LIVE_QUERY_SOURCE) })
      return
    }
    const run: Run = { alive: true, running: true, rerunRequested: false, timer: null, removeListener: null }
    this.run = run
    void this.execute(run, query)
    run.removeListener = this.deps.addChangeListener((event) => this.onChange(run, query, source.table, event))
  }

  stop(): void {
    const run = this.run
    if (!run) return
    this.run = null
    run.alive = false
    if (run.timer !== null) clearTimeout(run.timer)
    run.timer = null
    run.removeListener?.()
    run.removeListener = null
  }

  private onChange(run: Run, query: LiveQuerySource<T>, table: string | null, event: DatabaseChangeEvent): void {
    if (table !== null && event.tableName !== undefined && event.tableName !== table) return
    if (!run.alive || run.timer !== null) return
    this.schedule(run, query)
  }

  private schedule(run: Run, query: LiveQuerySource<T>): void {
    run.timer = setTimeout(() => {
      run.timer = null
      if (!run.alive) return
      if (run.running) {
        run.rerunRequested = true
        return
      }
      run.running = true
      void this.execute(run, query)
    }, 0)
  }

  private async execute(run: Run, query: LiveQuerySource<T>): Promise<void> {
    try {
      const rows = await query
      if (run.alive) this.update({ data: rows, error: undefined, updatedAt: this.deps.now(), isResolved: true })
    } catch (error) {
      if (run.alive) this.update({ error: error instanceof Error ? error : new Error(String(error)) })
    } finally {
      run.running = false
      if (run.alive && run.rerunRequested) {
        run.rerunRequested = false
        if (run.timer === null) this.schedule(run, query)
      }
    }
  }

  private update(patch: Partial<LiveQueryResult<T>>): void {
    // A patch that changes nothing keeps the snapshot: a new one would draw every reader again for nothing (a
    // query taking effect on its first mount asks to be unresolved, which it already is).
    const state = this.state as unknown as Record<string, unknown>
    if (Object.entries(patch).every(([key, value]) => Object.is(state[key], value))) return
    this.state = { ...this.state, ...patch }
    for (const subscriber of [...this.subscribers]) subscriber()
  }
}
