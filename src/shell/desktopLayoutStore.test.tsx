/*
 * Checks which widths the desktop layout store accepts, from storage and from a caller, and what
 * it writes back. Each test builds its own store over a fake read and write, so no state carries
 * over between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDesktopLayoutStore } from './desktopLayoutStore'

/**
 * An Error as the stored value makes the read reject; text or null is what it resolves to.
 */
const storeOver = (stored: string | null | Error) => {
  const write = vi.fn(async () => {})
  const store = createDesktopLayoutStore({
    read: async () => { if (stored instanceof Error) throw stored; return stored },
    write,
  })
  return { store, write }
}

describe('desktop layout store', () => {
  // 279 is under the minimum, 'abc' becomes NaN, null becomes 0 and 400.5 is no integer, so these
  // four leave the default 320.
  it.each([
    ['279', 320], ['abc', 320], [null, 320], ['400', 400], ['400.5', 320],
  ])('a stored %j loads as %d', async (stored, width) => {
    const { store } = storeOver(stored)
    await store.getState().load()
    expect(store.getState()).toMatchObject({ primaryWidth: width, loaded: true })
  })

  it('a failed read keeps the default, logs and counts as loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = storeOver(new Error('disk'))
    await store.getState().load()
    expect(store.getState()).toMatchObject({ primaryWidth: 320, loaded: true })
    expect(warn).toHaveBeenCalledWith('[layout] Failed to restore primary pane width.', expect.any(Error))
    warn.mockRestore()
  })

  it('a width set while the read runs wins', async () => {
    const { store } = storeOver('500')
    // Not awaited: load is now waiting for its read, so the 300 arrives first and the stored 500
    // is dropped.
    const loading = store.getState().load()
    store.getState().setPrimaryWidth(300)
    await loading
    expect(store.getState().primaryWidth).toBe(300)
  })

  // Too small, not an integer, and already the current width.
  it.each([[279], [300.5], [320]])('setPrimaryWidth(%d) changes nothing', (width) => {
    const { store, write } = storeOver(null)
    store.getState().setPrimaryWidth(width)
    expect(store.getState()).toMatchObject({ primaryWidth: 320, loaded: false })
    expect(write).not.toHaveBeenCalled()
  })

  it('setPrimaryWidth(300) sets and stores the text 300', () => {
    const { store, write } = storeOver(null)
    store.getState().setPrimaryWidth(300)
    expect(store.getState()).toMatchObject({ primaryWidth: 300, loaded: true })
    expect(write).toHaveBeenCalledWith('desktop.primaryPaneWidth', '300')
  })
})
