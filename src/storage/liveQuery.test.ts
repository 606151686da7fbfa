/*
 * Drives LiveQuery through its injected listener registration and clock, with no database behind
 * it, and checks separately how the watched table is read off a query's shape. In the run tests a
 * fake change source emits events by hand, and a fake query leaves each run pending until the test
 * resolves or rejects it. Fake timers hold back the 0 ms timer that folds events, so each step is
 * an action, then a settle, then a look at the run count or the snapshot. The order matters: a
 * run's entry exists only after the settle that follows its trigger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eq, sql } from 'drizzle-orm'
import { alias } from 'drizzle-orm/sqlite-core'
import { drizzle } from 'drizzle-orm/sqlite-proxy'
import type { DatabaseChangeEvent, DatabaseChangeListener } from '../platform'
import { LiveQuery, UNSUPPORTED_LIVE_QUERY_SOURCE, watchedTableOf, type LiveQuerySource } from './liveQuery'
import { contacts } from './schema/contacts'
import { profiles } from './schema/profiles'

// Query builders only, never run: the table a query watches comes from its shape.
const builder = drizzle(async () => ({ rows: [] }))

/**
 * Emitting walks a copy of the set, so a listener that removes itself or another during delivery
 * does not disturb the loop. The set is exposed so that tests can count what is still registered.
 */
function changeSource() {
  const listeners = new Set<DatabaseChangeListener>()
  return {
    listeners,
    addChangeListener: (l: DatabaseChangeListener) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    emit: (event: DatabaseChangeEvent) => [...listeners].forEach((l) => l(event)),
  }
}

/** A query on `contacts` whose runs the test settles one by one. */
function controlledQuery<T>(shape: object = builder.select().from(contacts)) {
  // One entry per run, in start order, so the length is the number of times the query was awaited.
  const runs: Array<{ resolve: (rows: T[]) => void; reject: (e: unknown) => void }> = []
  const query = {
    config: (shape as { config: unknown }).config,
    // Awaiting an object with `then` calls it, in a microtask, which is how LiveQuery starts a
    // run. Each await thus gets a fresh pending promise, as a drizzle select executes again each
    // time.
    then<R1, R2>(onOk: (rows: T[]) => R1, onFail: (e: unknown) => R2) {
      return new Promise<T[]>((resolve, reject) => runs.push({ resolve, reject })).then(onOk, onFail)
    },
  } as LiveQuerySource<T>
  return { query, runs }
}

let source: ReturnType<typeof changeSource>
/**
 * Advances on each reading, so two successful runs cannot share an `updatedAt`; an unchanged value
 * shows that no success was recorded in between.
 */
let clock = 1000
beforeEach(() => {
  vi.useFakeTimers()
  source = changeSource()
})
afterEach(() => vi.useRealTimers())
const live = <T>() => new LiveQuery<T>({ addChangeListener: source.addChangeListener, now: () => clock++ })
/**
 * Advancing by 0 ms still fires the timers that are due and lets pending promise callbacks run, so
 * both a folded rerun and a delivered result are visible afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('watched table', () => {
  it.each([
    ['a table', builder.select().from(contacts), { table: 'contacts' }],
    ['a join, only the selected-from table', builder.select().from(contacts).leftJoin(profiles, eq(profiles.pubkey, contacts.pubkey)), { table: 'contacts' }],
    ['an aliased table', builder.select().from(alias(contacts, 'c')), { table: 'contacts' }],
    ['a subquery', builder.select().from(builder.select().from(contacts).as('sq')), { unsupported: true }],
    ['raw SQL', builder.select({ n: sql<number>`1` }).from(sql`contacts`), { unsupported: true }],
    ['something else', { then: () => undefined }, { table: null }],
  ])('of %s', (_case, query, expected) => expect(watchedTableOf(query)).toEqual(expected))
})

describe('runs', () => {
  it('folds a burst of 100 events into one run, and ignores other tables', async () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    l.setQuery(q.query)
    await settle()
    q.runs[0]!.resolve([1])
    await settle()
    // The first event arms the timer and the other 99 find it armed, so they add nothing: the
    // initial run plus one makes 2.
    for (let i = 0; i < 100; i++) source.emit({ tableName: 'contacts' })
    source.emit({ tableName: 'profiles' })
    await settle()
    expect(q.runs).toHaveLength(2)
    q.runs[1]!.resolve([2])
    source.emit({ tableName: 'profiles' })
    await settle()
    expect(q.runs).toHaveLength(2)
    // An event without a table name could concern any table, so it passes the filter and starts
    // run 3. That run stays pending, which is why the data is still [2].
    source.emit({ external: true })
    await settle()
    expect(q.runs).toHaveLength(3)
    expect(l.getSnapshot()).toMatchObject({ data: [2], isResolved: true })
  })

  it('runs exactly once more after events that arrive during a run, never overlapping', async () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    l.setQuery(q.query)
    source.emit({ tableName: 'contacts' })
    await settle()
    // The timer of the earlier event has already fired and only requested a rerun. These two arm
    // one more, which sets the same flag again, so three events during the run leave a single
    // rerun.
    source.emit({ tableName: 'contacts' })
    source.emit({ tableName: 'contacts' })
    await settle()
    expect(q.runs).toHaveLength(1)
    q.runs[0]!.resolve([1])
    await settle()
    expect(q.runs).toHaveLength(2)
    q.runs[1]!.resolve([2])
    await settle()
    expect(q.runs).toHaveLength(2)
    expect(l.getSnapshot().data).toEqual([2])
  })

  it('keeps old rows until the new dependency list resolves and drops superseded results', async () => {
    const first = controlledQuery<string>()
    const second = controlledQuery<string>()
    const l = live<string>()
    l.setQuery(first.query)
    await settle()
    first.runs[0]!.resolve(['old'])
    await settle()
    // Starts a second run of the first query, still in flight when the query is replaced; its late
    // 'stale' rows must then be dropped.
    source.emit({ tableName: 'contacts' })
    await settle()
    l.setQuery(second.query)
    expect(l.getSnapshot()).toMatchObject({ data: ['old'], isResolved: false })
    await settle()
    first.runs[1]!.resolve(['stale'])
    await settle()
    expect(l.getSnapshot()).toMatchObject({ data: ['old'], isResolved: false })
    second.runs[0]!.resolve(['new'])
    await settle()
    expect(l.getSnapshot()).toMatchObject({ data: ['new'], isResolved: true })
    // Replacing the query removed the first listener, so only the second query's remains.
    expect(source.listeners.size).toBe(1)
  })

  it('keeps the rows of a failed run and clears the error on the next success', async () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    l.setQuery(q.query)
    await settle()
    q.runs[0]!.resolve([1])
    await settle()
    const updatedAt = l.getSnapshot().updatedAt
    source.emit({ tableName: 'contacts' })
    await settle()
    // Rejects with a plain string, which must come out wrapped in an Error whose message is that
    // string.
    q.runs[1]!.reject('disk on fire')
    await settle()
    expect(l.getSnapshot()).toMatchObject({ data: [1], updatedAt, isResolved: true })
    expect(l.getSnapshot().error?.message).toBe('disk on fire')
    source.emit({ tableName: 'contacts' })
    await settle()
    q.runs[2]!.resolve([3])
    await settle()
    expect(l.getSnapshot()).toMatchObject({ data: [3], error: undefined })
  })

  it('never queries or listens when disabled, and reports unwatchable sources at once', () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    l.setQuery(q.query, { enabled: false })
    expect(q.runs).toHaveLength(0)
    expect(source.listeners.size).toBe(0)
    expect(l.getSnapshot()).toEqual({ data: [], error: undefined, updatedAt: undefined, isResolved: false })
    const sub = controlledQuery<number>(builder.select().from(builder.select().from(contacts).as('sq')))
    // No settle is needed: the unsupported source is reported inside `setQuery` itself, before a
    // run or listener is set up.
    l.setQuery(sub.query)
    expect(sub.runs).toHaveLength(0)
    expect(l.getSnapshot().error?.message).toBe(UNSUPPORTED_LIVE_QUERY_SOURCE)
  })

  it('keeps its snapshot while a new query changes nothing of it, and tells its readers of each change', async () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    const seen = vi.fn()
    l.subscribe(seen)
    const initial = l.getSnapshot()
    // Taking effect unresolved, as it already is: the same snapshot, nobody told.
    l.setQuery(q.query)
    await settle()
    expect(l.getSnapshot()).toBe(initial)
    expect(seen).not.toHaveBeenCalled()
    q.runs[0]!.resolve([1])
    await settle()
    // Data, time and resolved flag arrive in one update, hence one call rather than one per field.
    expect(seen).toHaveBeenCalledTimes(1)
    const resolved = l.getSnapshot()
    expect(resolved).toMatchObject({ data: [1], isResolved: true })
    // A new dependency list unresolves it (its rows stay): a change, told once.
    l.setQuery(q.query)
    expect(seen).toHaveBeenCalledTimes(2)
    expect(l.getSnapshot()).toMatchObject({ data: [1], isResolved: false })
    const unresolved = l.getSnapshot()
    l.stop()
    l.setQuery(q.query, { enabled: false })
    expect(l.getSnapshot()).toBe(unresolved)
    expect(seen).toHaveBeenCalledTimes(2)
  })

  it('delivers nothing and fires no timer after it stops during a run', async () => {
    const q = controlledQuery<number>()
    const l = live<number>()
    const seen = vi.fn()
    l.subscribe(seen)
    l.setQuery(q.query)
    await settle()
    // Arms the rerun timer while the first run is pending, so stopping has both a timer to clear
    // and a late result to ignore.
    source.emit({ tableName: 'contacts' })
    l.stop()
    seen.mockClear()
    q.runs[0]!.resolve([1])
    await settle()
    expect(seen).not.toHaveBeenCalled()
    expect(q.runs).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(source.listeners.size).toBe(0)
  })
})
