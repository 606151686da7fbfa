/*
 * Drives SettingsAutosave with promises settled by hand and fake timers, so that loads, saves and
 * change notifications overlap in a chosen order. Results are read from the snapshot, the
 * collected toasts and the number of loads. Reloads wait on a zero timer and outcomes arrive in
 * promise callbacks, so a test flushes after it settles a load or emits a change, before it checks
 * the effect. The chainedSave tests need only promises and go back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseChangeListener } from '../platform'
import { chainedSave, SettingsAutosave, type AutosaveListKind } from './settingsAutosave'

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }
function deferred<T>(): Deferred<T> {
  // The assertion holds because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function harness() {
  const listeners = new Set<DatabaseChangeListener>()
  const toasts: string[] = []
  const autosave = new SettingsAutosave({
    // Returns the removal function that unbinding calls; the set also lets a test check that
    // nothing was registered.
    addChangeListener: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    showSaveError: (text) => toasts.push(text),
    setTimeout: (fire, ms) => setTimeout(fire, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  })
  // Without a table name the event carries only external: true, which SettingsAutosave takes as a
  // change to any table.
  const emit = (tableName?: string) => listeners.forEach((l) => l(tableName === undefined ? { external: true } : { tableName }))
  // Loads answer in order from a queue of deferreds, so a test decides when each ends.
  const loads: Array<Deferred<readonly string[]>> = []
  const load = vi.fn(() => {
    const next = deferred<readonly string[]>()
    loads.push(next)
    return next.promise
  })
  return { autosave, emit, toasts, load, loads, listeners }
}

/**
 * Advancing by zero fires the timers due now and lets pending promise callbacks run, so one flush
 * covers both the end of a load and the reload which that end schedules.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SettingsAutosave reloads', () => {
  it.each<[AutosaveListKind, string, number]>([
    ['dm', 'relay_lists', 1],
    ['dm', 'replaceable_events', 0],
    ['write', 'replaceable_events', 1],
    ['blossom', 'media_server_lists', 1],
    ['blossom', 'relay_lists', 0],
    ['discovery', 'device_preferences', 1],
    ['discovery', 'routing_settings_edits', 0],
  ])('kind %s reloads on %s: %i more load', async (kind, table, more) => {
    const h = harness()
    h.autosave.bind(kind, h.load)
    // bind calls load before it returns, so loads[0] exists already. It must end first: a
    // notification during a load only marks the binding dirty, and the count would stay at 1.
    h.loads[0]!.resolve(['wss://a/'])
    await flush()
    h.emit(table)
    await flush()
    expect(h.load).toHaveBeenCalledTimes(1 + more)
  })

  it('a notification without a table reloads every kind', async () => {
    const kinds: AutosaveListKind[] = ['dm', 'write', 'blossom', 'discovery']
    const all = kinds.map((kind) => {
      const h = harness()
      h.autosave.bind(kind, h.load)
      return h
    })
    for (const h of all) h.loads[0]!.resolve([])
    await flush()
    for (const h of all) h.emit()
    await flush()
    // One load from bind and one from the notification, whichever tables the kind lists.
    for (const h of all) expect(h.load).toHaveBeenCalledTimes(2)
  })

  it('a burst in one turn gives one load; notifications during a load give exactly one more', async () => {
    const h = harness()
    h.autosave.bind('dm', h.load)
    h.loads[0]!.resolve(['wss://a/'])
    await flush()
    // The first notification sets the timer; the next two find it set and add nothing, so the
    // flush gives load 2.
    h.emit('relay_lists')
    h.emit('relay_lists')
    h.emit()
    await flush()
    expect(h.load).toHaveBeenCalledTimes(2)
    for (let i = 0; i < 5; i++) h.emit('relay_lists')
    await flush()
    expect(h.load).toHaveBeenCalledTimes(2) // still loading
    // The five notifications left only a dirty mark. The end of load 2 sees it and schedules load
    // 3, which clears the mark as it starts, so no fourth load follows.
    h.loads[1]!.resolve(['wss://a/'])
    await flush()
    expect(h.load).toHaveBeenCalledTimes(3)
    h.loads[2]!.resolve(['wss://a/'])
    await flush()
    expect(h.load).toHaveBeenCalledTimes(3)
  })

  it('a load overlapping an edit is dropped with its error', async () => {
    const h = harness()
    h.autosave.bind('dm', h.load)
    h.loads[0]!.resolve(['wss://a/'])
    await flush()
    h.emit('relay_lists')
    await flush()
    const save = deferred<void>()
    // Load 2 started at generation 0 and this edit raises it to 1, so the load's rejection no
    // longer matches and sets no loadError.
    const edit = h.autosave.persist(['wss://b/'], () => save.promise, 'failed')
    h.loads[1]!.reject(new Error('disk gone'))
    await flush()
    expect(h.autosave.getSnapshot()).toEqual({ state: { saved: ['wss://a/'], draft: ['wss://b/'] }, loadError: undefined })
    save.resolve()
    await edit
    await flush()
    expect(h.autosave.getSnapshot().state).toEqual({ saved: ['wss://b/'] })
    expect(h.load).toHaveBeenCalledTimes(3) // the reload after the edit
  })

  it('a failing load holds its error, a thrown text becomes an error, the next success clears it', async () => {
    const h = harness()
    h.autosave.bind('discovery', h.load)
    h.loads[0]!.reject('invalid-discovery-relays')
    await flush()
    expect(h.autosave.getSnapshot().state).toBeUndefined()
    expect(h.autosave.getSnapshot().loadError?.message).toBe('invalid-discovery-relays')
    // A retry goes through the same zero timer as a notification, so loads[1] exists only after
    // the flush.
    h.autosave.retryLoad()
    await flush()
    h.loads[1]!.resolve([])
    await flush()
    expect(h.autosave.getSnapshot()).toEqual({ state: { saved: [] }, loadError: undefined })
  })

  it('notifications during a save cause no load until the save ends, then one', async () => {
    const h = harness()
    h.autosave.bind('dm', h.load)
    h.loads[0]!.resolve(['wss://a/'])
    await flush()
    const save = deferred<void>()
    const edit = h.autosave.persist(['wss://b/'], () => save.promise, 'failed')
    h.emit('relay_lists')
    h.emit('routing_settings_edits')
    await flush()
    expect(h.load).toHaveBeenCalledTimes(1)
    // While saving, both notifications return early. The end of the save clears the flag and calls
    // the scheduler once, giving a single load for the two.
    save.resolve()
    await edit
    await flush()
    expect(h.load).toHaveBeenCalledTimes(2)
  })

  it('without a load function nothing loads and retry does nothing', async () => {
    const h = harness()
    h.autosave.bind('dm', undefined)
    h.autosave.retryLoad()
    h.emit()
    await flush()
    // bind returns before it registers a listener or replaces the empty scheduler, which is why
    // the retry had nothing to run.
    expect(h.listeners.size).toBe(0)
    expect(h.autosave.getSnapshot().state).toBeUndefined()
  })
})

describe('SettingsAutosave edits', () => {
  async function loaded(list: readonly string[]) {
    const h = harness()
    h.autosave.bind('dm', h.load)
    h.loads[0]!.resolve(list)
    await flush()
    return h
  }

  it('a stale failed save shows no toast and no failure; only the newer edit shows', async () => {
    const h = await loaded(['wss://a/'])
    const first = deferred<void>()
    const a = h.autosave.persist(['wss://b/'], () => first.promise, 'failed')
    const b = h.autosave.persist(['wss://c/'], async () => {}, 'failed')
    await b
    // The second edit moved the generation from 1 to 2, so the first one's failure is no longer
    // current: it skips the toast, the state change and the scheduler.
    first.reject(new Error('offline'))
    await a
    expect(h.toasts).toEqual([])
    expect(h.autosave.getSnapshot().state).toEqual({ saved: ['wss://c/'] })
  })

  it('a failed save keeps its draft through a reload of the unchanged list, and a different list drops it', async () => {
    const h = await loaded(['wss://a/'])
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await h.autosave.persist(['wss://b/'], async () => Promise.reject(new Error('offline')), 'Could not save')
    expect(h.toasts).toEqual(['Could not save'])
    const failed = { saved: ['wss://a/'], draft: ['wss://b/'], saveFailed: true }
    expect(h.autosave.getSnapshot().state).toEqual(failed)
    // Fires the reload that the end of the failed save scheduled; loads[1] does not exist before
    // this.
    await flush()
    const before = h.autosave.getSnapshot()
    h.loads[1]!.resolve(['wss://a/'])
    await flush()
    // Identity matters here: an equal saved list with no load error skips the set, so the same
    // snapshot object stays, draft and failure flag included.
    expect(h.autosave.getSnapshot()).toBe(before) // not even redrawn
    h.emit('relay_lists')
    await flush()
    h.loads[2]!.resolve(['wss://z/'])
    await flush()
    expect(h.autosave.getSnapshot().state).toEqual({ saved: ['wss://z/'] })
  })

  it('a save ending after the screen closed leaves no trace', async () => {
    const h = await loaded(['wss://a/'])
    const unbind = h.autosave.bind('dm', h.load)
    const save = deferred<void>()
    const edit = h.autosave.persist(['wss://b/'], () => save.promise, 'failed')
    // Unbinding replaces the scheduler that the edit captured. The generation is still the edit's
    // own, so this difference alone makes its late failure stale.
    unbind()
    const before = h.autosave.getSnapshot()
    save.reject(new Error('late'))
    await edit
    expect(h.toasts).toEqual([])
    expect(h.autosave.getSnapshot()).toBe(before)
  })

  it('an edit before the first load shows nothing until its save succeeds', async () => {
    const h = harness()
    h.autosave.bind('dm', h.load)
    const save = deferred<void>()
    const edit = h.autosave.persist(['wss://b/'], () => save.promise, 'failed')
    // With no saved list held there is nothing to set a draft against, so persist leaves the
    // snapshot alone until the save succeeds.
    expect(h.autosave.getSnapshot().state).toBeUndefined()
    save.resolve()
    await edit
    expect(h.autosave.getSnapshot().state).toEqual({ saved: ['wss://b/'] })
  })
})

describe('chainedSave', () => {
  it('two edits whose first save is slowed commit in edit order', async () => {
    vi.useRealTimers()
    const stored: string[][] = []
    const gate = deferred<void>()
    const first = chainedSave('account\u0000dm', async () => {
      await gate.promise // awaits before its own write
      stored.push(['wss://a/'])
    })
    const second = chainedSave('account\u0000dm', async () => {
      stored.push(['wss://b/'])
    })
    const otherKind = chainedSave('account\u0000write', async () => {
      stored.push(['wss://w/'])
    })
    // Ends while the gate is still closed, which shows that another key has a chain of its own;
    // the second 'dm' save meanwhile waits behind the first.
    await otherKind
    expect(stored).toEqual([['wss://w/']])
    gate.resolve()
    await Promise.all([first, second])
    // The full order is w, a, b: the later edit commits last although it had nothing to wait for
    // itself.
    expect(stored.at(-1)).toEqual(['wss://b/'])
  })

  it('a failed save does not stop the next one and still fails its own caller', async () => {
    vi.useRealTimers()
    // The chain keeps a caught copy of this promise for the next save to follow, while the caller
    // gets the original and sees the rejection.
    const failing = chainedSave('k', async () => Promise.reject(new Error('nope')))
    const next = chainedSave('k', async () => {})
    await expect(failing).rejects.toThrow('nope')
    await expect(next).resolves.toBeUndefined()
  })
})
