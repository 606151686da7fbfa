/*
 * Runs the history pager and its watcher over a real test database. Most cases seed visits with
 * chosen times and compare the listed keys, and replaced dependencies hold back a page, fail a
 * read or fail a removal at a known moment. The watcher case feeds visits and database changes
 * through plain listener sets and moves a fake clock, so the reload delay can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import type { DatabaseChangeEvent } from '../../platform'
import { accounts, db, exploreEntries, exploreHistory } from '../../storage'
import { readHistoryPage } from '../catalogue'
import { ExploreHistory, HISTORY_RELOAD_DELAY_MS, watchExploreHistory } from './exploreHistory'
import type { ExploreVisit } from '../permissions'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
/**
 * Padding to three digits makes the text order of the keys equal to the number order: site002
 * sorts before site010, which site2 and site10 would not.
 */
const site = (n: number) => `https://site${String(n).padStart(3, '0')}.example/`

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  await db.insert(accounts).values([{ pubkey: A, signerType: 'nsec', addedAt: 1 }, { pubkey: B, signerType: 'nsec', addedAt: 1 }])
})
afterEach(async () => {
  // Done first, so a test that failed while the clock was faked doesn't leave the teardown waiting
  // on it.
  vi.useRealTimers()
  await t.destroy()
})

/** Websites used at the given times, plus rows whose entry can't be read. */
async function seed(times: number[], extra: { key: string; at: number; kind?: 'napp' | 'website' }[] = []) {
  // The position in times becomes the site number, so seed([30, 20]) gives site(0) the time 30 and
  // site(1) the time 20.
  const rows = [...times.map((at, n) => ({ key: site(n), at, kind: 'website' as const })), ...extra]
  await db.insert(exploreEntries).values(rows.map((row) => ({ accountPubkey: A, sourceId: row.key, address: row.key, title: row.key, kind: row.kind ?? 'website' })))
  await db.insert(exploreHistory).values(rows.map((row) => ({ accountPubkey: A, sourceId: row.key, lastUsedAt: row.at })))
}

const keys = (history: ExploreHistory) => history.store.getState().entries.map((entry) => entry.key)

async function readAll(history: ExploreHistory) {
  await history.open()
  // The open above already reads the first page, so it counts as one. A failed read leaves hasMore
  // true, so the loop ends only for a pager whose reads succeed.
  let reads = 1
  while (history.store.getState().hasMore) {
    await history.loadMore()
    reads++
  }
  return reads
}

describe('ExploreHistory', () => {
  it('pages across equal times without losing or repeating an entry, and skips a local install that is gone', async () => {
    // 120 sites in four runs of equal times, and a vanished local install between them.
    await seed(Array.from({ length: 120 }, (_, n) => 1000 - Math.floor(n / 30)), [{ key: 'local~gone', at: 999, kind: 'napp' }])
    const history = new ExploreHistory(A)
    // The 121 rows take three reads, so page borders fall inside the list and the cursor has to
    // carry on correctly across them.
    expect(await readAll(history)).toBe(3)
    // Sites 0 to 29 share the time 1000, 30 to 59 the time 999, and so on. Within a run the key
    // decides, which makes the expected order simply the site number.
    expect(keys(history)).toEqual(Array.from({ length: 120 }, (_, n) => site(n)))
    expect(history.store.getState()).toMatchObject({ loaded: true, loading: false, hasMore: false, error: null })
  })

  it('keeps a removed entry out of the page in flight, and puts a failed removal back by last use', async () => {
    await seed([30, 20, 20, 10])
    let release!: () => void
    // The page can't be read before release is called, which keeps the first read in flight during
    // the removal.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const history = new ExploreHistory(A, {
      readPage: async (account, cursor) => {
        await gate
        return readHistoryPage(account, cursor)
      },
      forget: async (_, key) => {
        if (key === site(2)) throw new Error('disk full')
      },
    })
    const opening = history.open()
    // The list is still empty here, so only the pager's memory of removed keys can keep site(0)
    // out when the page arrives. The cast is enough because removal needs just the key and, after
    // a failure, the time.
    await history.remove({ key: site(0), lastUsedAt: 30 } as never)
    release()
    await opening
    expect(keys(history)).toEqual([site(1), site(2), site(3)])
    const entry = history.store.getState().entries[1]!
    await expect(history.remove(entry)).rejects.toThrow('disk full')
    // site(1) and site(2) were both used at 20, so the key is what puts site(2) back in its old
    // place between its neighbours.
    expect(keys(history)).toEqual([site(1), site(2), site(3)])
  })

  it('drops a page that arrives after a reset, and reads the same page again after a failure', async () => {
    await seed([3, 2, 1])
    let fail = true
    const history = new ExploreHistory(A, {
      readPage: async (account, cursor) => {
        if (fail) throw new Error('busy')
        return readHistoryPage(account, cursor)
      },
    })
    await history.open()
    // hasMore stays true after a failure, without which the next loadMore would return at once.
    expect(history.store.getState()).toMatchObject({ error: 'applications.request_failed', loaded: false, hasMore: true })
    fail = false
    const late = history.loadMore()
    // Called without awaiting the read, so the page arrives when its generation is already over.
    history.reset()
    await late
    expect(keys(history)).toEqual([])
    await history.open()
    expect(keys(history)).toEqual([site(0), site(1), site(2)])
  })
})

describe('watchExploreHistory', () => {
  it('reloads once 40 ms after a burst of the account visits or outside history changes, and for nothing else', async () => {
    await seed([2, 1])
    const visits = new Set<(visit: ExploreVisit) => void>()
    const changes = new Set<(event: DatabaseChangeEvent) => void>()
    const history = new ExploreHistory(A)
    // The spy still runs the real open; it only counts the calls.
    const opened = vi.spyOn(history, 'open')
    const stop = watchExploreHistory(history, {
      subscribeVisits: (listener) => (visits.add(listener), () => visits.delete(listener)),
      addChangeListener: (listener) => (changes.add(listener), () => changes.delete(listener)),
    })
    // The first page comes from the database, so it is awaited on the real clock before the timers
    // are faked.
    await vi.waitFor(() => expect(keys(history)).toHaveLength(2))
    vi.useFakeTimers()
    const visit = (accountPubkey: string) => visits.forEach((listener) => listener({ accountPubkey, key: site(0) }))
    const change = (event: DatabaseChangeEvent) => changes.forEach((listener) => listener(event))
    visit(A)
    vi.advanceTimersByTime(15)
    visit(A)
    vi.advanceTimersByTime(15)
    visit(A)
    // The visits fall at 0, 15 and 30 ms and each restarts the wait. This step reaches 69 ms,
    // where only the opening call has happened; one more millisecond makes 70, which is 30 plus
    // 40.
    vi.advanceTimersByTime(HISTORY_RELOAD_DELAY_MS - 1)
    expect(opened).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(opened).toHaveBeenCalledTimes(2)
    // None of these three may reload: a visit of another account, a history change not marked
    // external, and an external change of another table.
    visit(B)
    change({ tableName: 'explore_history' })
    change({ tableName: 'explore_entries', external: true })
    vi.advanceTimersByTime(HISTORY_RELOAD_DELAY_MS * 2)
    expect(opened).toHaveBeenCalledTimes(2)
    change({ tableName: 'explore_history', external: true })
    vi.advanceTimersByTime(HISTORY_RELOAD_DELAY_MS)
    expect(opened).toHaveBeenCalledTimes(3)
    // Another window's change names no table.
    change({ external: true })
    vi.advanceTimersByTime(HISTORY_RELOAD_DELAY_MS)
    expect(opened).toHaveBeenCalledTimes(4)
    vi.useRealTimers()
    stop()
    // Stopping has to take both listeners out of their sources.
    expect(visits.size + changes.size).toBe(0)
  })
})
