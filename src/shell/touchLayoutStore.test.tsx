/*
 * Runs a touch layout store over an in-memory map instead of the device's preferences. Reads wait
 * behind a gate that the test opens, so a width can be changed while load is still pending. Faults
 * can be switched on for the read and the delete, and the recorded writes show what reached
 * storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTouchLayoutStore, TOUCH_PRIMARY_PANE_WIDTH_KEY } from './touchLayoutStore'

function setUp(stored: string | null, faults: { read?: boolean; remove?: boolean } = {}) {
  const prefs = new Map<string, string>(stored === null ? [] : [[TOUCH_PRIMARY_PANE_WIDTH_KEY, stored]])
  let releaseRead: () => void = () => {}
  // The promise runs its callback at once, so releaseRead is already the real resolver when setUp
  // returns. A test that awaits load without calling it would hang.
  const readGate = new Promise<void>((resolve) => (releaseRead = resolve))
  const writes: string[] = []
  const store = createTouchLayoutStore({
    read: async (key) => {
      await readGate
      if (faults.read) throw new Error('disk gone')
      return prefs.get(key) ?? null
    },
    write: async (key, value) => {
      writes.push(value)
      prefs.set(key, value)
    },
    remove: async (key) => {
      if (faults.remove) throw new Error('disk gone')
      prefs.delete(key)
    },
  })
  return { store, prefs, writes, releaseRead }
}

afterEach(() => vi.restoreAllMocks())

describe('touch layout store', () => {
  // Both bounds are inclusive: 280 and 560 are kept, 279 and 561 are not. '500.5' fails the
  // whole-number check and 'wide' becomes NaN.
  it.each([
    ['500', 500], ['280', 280], ['560', 560], ['279', null], ['561', null], ['500.5', null], ['wide', null], ['', null], [null, null],
  ])('restores a stored %j as %j', async (stored, width) => {
    const { store, releaseRead } = setUp(stored)
    releaseRead()
    await store.getState().load()
    expect(store.getState()).toMatchObject({ primaryWidth: width, loaded: true })
  })

  it('a width set or reset during the read wins over the stored one', async () => {
    for (const act of [(s: ReturnType<typeof setUp>['store']) => s.getState().setPrimaryWidth(400), (s: ReturnType<typeof setUp>['store']) => s.getState().resetPrimaryWidth()]) {
      const { store, releaseRead } = setUp('500')
      const load = store.getState().load()
      // load has already passed its first loaded check and waits at the gate. The act sets loaded
      // to true, so the second check discards the stored 500.
      act(store)
      releaseRead()
      await load
      expect(store.getState().primaryWidth).not.toBe(500)
    }
  })

  it('stores a new valid width once, ignores an unchanged or invalid one, and a reset deletes it', async () => {
    const { store, prefs, writes, releaseRead } = setUp(null)
    releaseRead()
    await store.getState().load()
    store.getState().setPrimaryWidth(300)
    store.getState().setPrimaryWidth(300)
    store.getState().setPrimaryWidth(600)
    store.getState().setPrimaryWidth(300.5)
    // The second 300 equals the current width, 600 exceeds 560 and 300.5 is no integer, which
    // leaves one write.
    expect(writes).toEqual(['300'])
    store.getState().resetPrimaryWidth()
    await vi.waitFor(() => expect(prefs.has(TOUCH_PRIMARY_PANE_WIDTH_KEY)).toBe(false))
    expect(store.getState().primaryWidth).toBeNull()
  })

  it('a failed read keeps the default and still counts as loaded; a failed delete is warned', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store, releaseRead } = setUp('500', { read: true, remove: true })
    releaseRead()
    await store.getState().load()
    expect(store.getState()).toMatchObject({ primaryWidth: null, loaded: true })
    expect(warn).toHaveBeenCalledWith('[layout] Failed to restore touch primary pane width.', expect.any(Error))
    store.getState().resetPrimaryWidth()
    // The reset does not return the delete's promise, so its warning has to be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[layout] Failed to reset touch primary pane width.', expect.any(Error)))
  })
})
