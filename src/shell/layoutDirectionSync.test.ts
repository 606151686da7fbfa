/*
 * Checks the sync against an in-memory platform whose direction, recorded calls and failures the
 * tests control. Each test hands such a port to a fresh sync, calls settle, then compares its
 * answers, the applied direction in the store and the platform calls in their order. settle does
 * not wait for the reload it starts, so the outcome is polled for with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LayoutDirection } from '../platform'
import { createLayoutDirectionSync, LAYOUT_DIRECTION_RELOAD_REASON } from './layoutDirectionSync'

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => { warn = vi.spyOn(console, 'warn').mockImplementation(() => {}) })
afterEach(() => warn.mockRestore())

/**
 * A planned failure is thrown before the call is noted, so calls holds completed steps only and a
 * failed set leaves the direction as it was.
 */
function platformAt(start: LayoutDirection, failure?: { set?: Error; reload?: Error }) {
  const calls: string[] = []
  let direction = start
  const port = {
    layoutDirection: () => direction,
    setLayoutDirection: (next: LayoutDirection) => {
      if (failure?.set) throw failure.set
      calls.push(`set ${next}`)
      direction = next
    },
    reloadApp: async (reason: string) => {
      if (failure?.reload) throw failure.reload
      calls.push(`reload ${reason}`)
    },
  }
  return { port, calls }
}

describe('layout direction sync', () => {
  it('a matching language settles at once and touches nothing', () => {
    const { port, calls } = platformAt('rtl')
    const sync = createLayoutDirectionSync(port)
    expect(sync.settle('rtl')).toBe(true)
    expect(calls).toEqual([])
  })

  it('another direction sets the platform and reloads once, however often it is asked while the page goes', async () => {
    const { port, calls } = platformAt('ltr')
    const sync = createLayoutDirectionSync(port)
    expect(sync.settle('rtl')).toBe(false)
    expect(sync.settle('rtl')).toBe(false)
    await vi.waitFor(() => expect(calls).toEqual(['set rtl', `reload ${LAYOUT_DIRECTION_RELOAD_REASON}`]))
    expect(sync.settle('ltr')).toBe(true) // the language went back before the page did: nothing more to do
    // The platform still counts as ltr here, and reloadAsked stays true after the first request,
    // so the answer is false with no third entry in calls.
    expect(sync.settle('rtl')).toBe(false)
    expect(calls).toHaveLength(2)
    // The interface keeps the direction the page started with until the reload replaces it.
    expect(sync.store.getState().applied).toBe('ltr')
  })

  it.each([
    ['set', { set: new Error('storage full') }],
    ['reload', { reload: new Error('cannot reload') }],
  ])('a failed %s is logged, the boot goes on in the language direction, and later changes apply in place', async (_, failure) => {
    const { port, calls } = platformAt('ltr', failure)
    const sync = createLayoutDirectionSync(port)
    sync.settle('rtl')
    await vi.waitFor(() => expect(sync.store.getState().applied).toBe('rtl'))
    expect(warn).toHaveBeenCalledWith('[language] Failed to reload for layout direction.', expect.any(Error))
    expect(sync.settle('ltr')).toBe(true)
    expect(sync.store.getState().applied).toBe('ltr')
    // After a failed set the list is empty, after a failed reload it holds only the set; filtering
    // on reload fits both cases.
    expect(calls.filter((call) => call.startsWith('reload'))).toEqual([])
  })
})
