/*
 * Checks the announcement registries and the paged reading of favourite applications. The
 * registries are module-wide sets, so each test puts the remover of what it registers into a
 * shared list that is emptied after the test. Listeners write into a local array, which shows both
 * who was called and in what order. The failing listeners are registered first, so a later entry
 * in that array proves that the failure did not stop the round.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApplicationEntry, ApplicationKind } from '../catalogue'
import { readApplicationHandlers } from './applicationHandlers'
import {
  invalidateNappletSource, nappletLifecycle, notifyNappletTheme, notifyNappletVisit, registerNappletLifecycle, registerNappletSourceInvalidation,
  registerNappletTheme, registerNappletVisit,
} from './nappletRegistries'

const removers: Array<() => void> = []
// splice(0) empties the list while handing over its content, so no remover runs again after a
// later test.
afterEach(() => removers.splice(0).forEach((remove) => remove()))

describe('nappletLifecycle', () => {
  it('tells every callback of a removal with the account, and of deactivation with none', async () => {
    const heard: Array<string | undefined> = []
    removers.push(registerNappletLifecycle((account) => void heard.push(account)))
    removers.push(registerNappletLifecycle(async (account) => void heard.push(`second:${account ?? ''}`)))
    await nappletLifecycle.removing('a'.repeat(64))
    expect(heard).toEqual(['a'.repeat(64), `second:${'a'.repeat(64)}`])
    heard.length = 0
    nappletLifecycle.deactivate()
    // deactivate returns nothing to await, and the callbacks start in a later microtask, so the
    // test has to poll.
    await vi.waitFor(() => expect(heard).toEqual([undefined, 'second:']))
  })

  it('rejects a removal when a callback fails, after the others ran, so the removal can be run again', async () => {
    const heard: string[] = []
    // The throw is synchronous, yet it arrives as a rejection because each callback is started
    // inside a promise.
    removers.push(registerNappletLifecycle(() => {
      throw new Error('napplet would not stop')
    }))
    removers.push(registerNappletLifecycle((account) => void heard.push(account!)))
    await expect(nappletLifecycle.removing('b'.repeat(64))).rejects.toThrow('napplet would not stop')
    expect(heard).toEqual(['b'.repeat(64)])
  })
})

describe('the registries', () => {
  it('a throwing listener does not stop the others; the first failure reaches the announcer', () => {
    const heard: string[] = []
    removers.push(registerNappletSourceInvalidation(() => {
      throw new Error('first host failed')
    }))
    removers.push(registerNappletSourceInvalidation((account, source, reason) => void heard.push(`${source}:${reason ?? ''}`)))
    removers.push(registerNappletVisit(() => {
      throw new Error('visit failed')
    }))
    removers.push(registerNappletVisit((account) => void heard.push(`visit:${account}`)))
    removers.push(registerNappletTheme(() => {
      throw new Error('theme failed')
    }))
    removers.push(registerNappletTheme(() => void heard.push('theme')))
    // The error is rethrown only after the whole round, which is why the second listener's entry
    // is present below.
    expect(() => invalidateNappletSource('a'.repeat(64), 'src', 'trust')).toThrow('first host failed')
    expect(() => notifyNappletVisit('b'.repeat(64), {} as never)).toThrow('visit failed')
    expect(() => notifyNappletTheme()).toThrow('theme failed')
    expect(heard).toEqual(['src:trust', `visit:${'b'.repeat(64)}`, 'theme'])
  })

  it('holds a listener registered twice once', async () => {
    const heard: Array<string | undefined> = []
    const listener = (account?: string) => void heard.push(account)
    // The registry is a Set, so the same function object is kept once; two separate but equal
    // functions would both be called.
    removers.push(registerNappletLifecycle(listener), registerNappletLifecycle(listener))
    await nappletLifecycle.removing('c'.repeat(64))
    expect(heard).toEqual(['c'.repeat(64)])
  })
})

describe('readApplicationHandlers', () => {
  it('reads the favourites of the kind in pages of 50, one after another, in favourite order', async () => {
    // Every thirteenth reference is a website: 10 of 130. The remaining 120 napplets make pages of
    // 50, 50 and 20.
    const refs = Array.from({ length: 130 }, (_, i) => ({ kind: (i % 13 === 12 ? 'website' : 'napplet') as ApplicationKind, n: i }))
    const pages: number[] = []
    let reading = false
    const entries = await readApplicationHandlers('a'.repeat(64), 'napplet', {
      references: async () => refs,
      metadata: async (_account, page) => {
        // Fails if a page is requested before the previous one has been answered; the short wait
        // below gives an overlap the chance to show.
        expect(reading).toBe(false)
        reading = true
        pages.push(page.length)
        await new Promise((resolve) => setTimeout(resolve, 1))
        reading = false
        return page.map((ref) => ({ key: String(ref.n) }) as unknown as ApplicationEntry)
      },
    })
    expect(pages).toEqual([50, 50, 20])
    expect(entries.map((entry) => Number(entry.key))).toEqual(refs.filter((ref) => ref.kind === 'napplet').map((ref) => ref.n))
  })
})
