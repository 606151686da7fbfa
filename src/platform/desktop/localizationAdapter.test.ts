/*
 * Exercises the desktop localization adapter against a fake page root that records what is stored,
 * shown and reloaded. Creating the adapter already reads the stored direction and applies one;
 * later calls write, show and reload through the same root. The reload test also goes through the
 * shared register of pending writes, so a write it holds must be finished before the test ends.
 */
import { describe, expect, it } from 'vitest'
import type { LayoutDirection } from '../ports/localization'
import { holdWrite } from '../pendingWrites'
import { createDesktopLocalizationAdapter, type DesktopPageRoot } from './localizationAdapter'

const bridge = {
  system: { dateTimeSettings: async () => ({ locale: 'en-US', uses24HourClock: false }) },
  windowFocus: { onChange: () => () => {} },
} as unknown as Parameters<typeof createDesktopLocalizationAdapter>[0]

/**
 * `page` is the live record behind `root`, so a test can look at it after each call. With
 * `failWrite` the write throws before `stored` changes, like a full storage.
 */
function pageRoot(stored: string | null, failWrite = false) {
  const page = { stored, dir: '' as string, reloads: 0 }
  const root: DesktopPageRoot = {
    read: () => page.stored,
    write: (value) => {
      if (failWrite) throw new Error('QuotaExceededError')
      page.stored = value
    },
    apply: (direction: LayoutDirection) => { page.dir = direction },
    reload: () => { page.reloads++ },
  }
  return { page, root }
}

describe('desktop layout direction', () => {
  // Only an exact 'rtl' or 'ltr' is honoured, so 'RTL' falls back to the device, where ar_EG gives
  // rtl. Only the first language counts: en-US before ar stays ltr.
  it.each([
    ['rtl', [], 'rtl'], ['ltr', ['ar'], 'ltr'], [null, [], 'ltr'], [null, ['fa-IR', 'en'], 'rtl'], [null, ['en-US', 'ar'], 'ltr'],
    ['RTL', ['ar_EG'], 'rtl'], ['{"dir":"rtl"}', ['de'], 'ltr'],
  ])('a stored %j on a device speaking %j starts the page %s and applies it to the page root', (stored, languages, direction) => {
    const { page, root } = pageRoot(stored)
    expect(createDesktopLocalizationAdapter(bridge, () => languages, root).layoutDirection()).toBe(direction)
    expect(page.dir).toBe(direction)
  })

  it('a set direction is kept for the next start and shown; a reload is the page reloading', async () => {
    const { page, root } = pageRoot(null)
    const adapter = createDesktopLocalizationAdapter(bridge, () => [], root)
    adapter.setLayoutDirection('rtl')
    expect([page.stored, page.dir, adapter.layoutDirection()]).toEqual(['rtl', 'rtl', 'rtl'])
    await adapter.reloadApp('Apply language layout direction')
    expect(page.reloads).toBe(1)
    expect(() => adapter.setLayoutDirection('up' as LayoutDirection)).toThrow('Unknown layout direction: up')
  })

  it("the app's own reload waits for the writes under way, so their transactions are not cut off", async () => {
    const { page, root } = pageRoot(null)
    const adapter = createDesktopLocalizationAdapter(bridge, () => [], root)
    let finish!: () => void
    void holdWrite(new Promise<void>((resolve) => { finish = resolve }))
    const reloading = adapter.reloadApp('Apply language layout direction')
    // Far below the adapter's 3000 ms limit, so a reload by now would mean the write was not
    // awaited.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(page.reloads).toBe(0)
    finish()
    await reloading
    expect(page.reloads).toBe(1)
  })

  it('a direction that cannot be stored is not shown, and without a page there is no reload', async () => {
    const { page, root } = pageRoot('ltr', true)
    const adapter = createDesktopLocalizationAdapter(bridge, () => [], root)
    expect(() => adapter.setLayoutDirection('rtl')).toThrow('QuotaExceededError')
    // The write comes before the change of direction, so its failure leaves both the page and the
    // adapter at ltr.
    expect([page.dir, adapter.layoutDirection()]).toEqual(['ltr', 'ltr'])
    // Null is passed explicitly, as undefined would select the default browser root.
    await expect(createDesktopLocalizationAdapter(bridge, () => [], null).reloadApp('x')).rejects.toThrow('This page cannot reload itself.')
  })
})
