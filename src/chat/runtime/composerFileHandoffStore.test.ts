/*
 * Checks the store that keeps one file hand-off for a chat page, and the function that decides
 * whether a page may take it. Ids tie the two store actions together: start returns one, and
 * discard works only with the id of the hand-off now held.
 */
import { describe, expect, it } from 'vitest'
import type { ComposerFile } from '../composer/composerFiles'
import { createComposerFileHandoffStore, handoffForPage } from './composerFileHandoffStore'

const A = 'a'.repeat(64)
const file = (name: string): ComposerFile => ({ uri: `file:///${name}`, name, mime: 'image/png' })

describe('composer file hand-off', () => {
  it('numbers hand-offs from 1, a second start replaces the first, and only the current id discards', () => {
    const store = createComposerFileHandoffStore()
    const first = store.getState().start({ accountPubkey: A, conversationKey: 'c1', files: [file('a.png')] })
    const second = store.getState().start({ accountPubkey: A, conversationKey: 'c2', files: [file('b.png')] })
    expect([first, second]).toEqual([1, 2])
    expect(store.getState().handoff).toEqual({ accountPubkey: A, conversationKey: 'c2', files: [file('b.png')], id: 2 })
    // The held hand-off has id 2 by now, so discarding id 1 must leave it alone.
    store.getState().discard(first)
    expect(store.getState().handoff?.id).toBe(2)
    store.getState().discard(second)
    expect(store.getState().handoff).toBeNull()
  })

  it.each([
    ['its own account and conversation', A, 'c1', true],
    ['another conversation', A, 'c2', false],
    ['another account', 'b'.repeat(64), 'c1', false],
    ['no account', null, 'c1', false],
  ])('a page of %s takes it: %s', (_name, account, conversationKey, taken) => {
    // A fresh store for each case keeps the module's shared store, and its id counter, out of the
    // tests.
    const store = createComposerFileHandoffStore()
    store.getState().start({ accountPubkey: A, conversationKey: 'c1', files: [file('a.png')] })
    expect(handoffForPage(store.getState().handoff, account, conversationKey) !== null).toBe(taken)
  })
})
