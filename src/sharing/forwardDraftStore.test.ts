// The draft hand-off: ids of a run, the completion for chats only, and stale ids that must change nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { useForwardDraftStore as Store } from './forwardDraftStore'

const ME = 'a'.repeat(64)
const CHAT = 'b'.repeat(64)
const message = { kind: 14, content: 'hi', tags: [['p', CHAT]] }
/**
 * Typed through a type-only import, which is erased at run time, so the module itself is first
 * loaded inside beforeEach.
 */
let store: typeof Store

beforeEach(async () => {
  // The id counter lives in a module variable outside the store state. Only a fresh module
  // instance starts it again at 1; resetting the state alone would let ids run on from test to
  // test.
  vi.resetModules()
  store = (await import('./forwardDraftStore')).useForwardDraftStore
})

const fromChat = () => store.getState().start({ accountPubkey: ME, sourceConversationKey: CHAT, messages: [message] })
const fromOutside = () => store.getState().start({ accountPubkey: ME, sourceConversationKey: null, messages: [message] })

describe('forward draft store', () => {
  it('numbers drafts 1, 2 within a run, also across a discard, and keeps extra fields', () => {
    expect(fromChat()).toBe(1)
    // Discarding empties the draft but leaves the counter where it is, so the next start answers 2
    // and id 1 is not given out again.
    store.getState().discard(1)
    // Built as a variable first, because an object literal passed straight to start would fail the
    // type check on the unknown field origin. The store spreads its input, which is why the field
    // survives.
    const extra = { accountPubkey: ME, sourceConversationKey: null, excludedRelayPubkey: CHAT, messages: [message], origin: 'profile' }
    expect(store.getState().start(extra)).toBe(2)
    expect(store.getState().draft).toMatchObject({ id: 2, excludedRelayPubkey: CHAT, origin: 'profile', messages: [message] })
  })

  it('completes a chat draft into a completion that is consumed once', () => {
    const id = fromChat()
    store.getState().complete(id)
    expect(store.getState()).toMatchObject({ draft: null, completed: { id, accountPubkey: ME, sourceConversationKey: CHAT } })
    expect(store.getState().consumeCompletion(id)).toBe(true)
    expect(store.getState().consumeCompletion(id)).toBe(false)
    expect(store.getState().completed).toBeNull()
  })

  it('completes a draft from outside a chat into nothing', () => {
    store.getState().complete(fromOutside())
    expect(store.getState()).toMatchObject({ draft: null, completed: null })
  })

  it('drops a waiting completion on start, so the source chat keeps its selection', () => {
    const first = fromChat()
    store.getState().complete(first)
    fromOutside()
    expect(store.getState().completed).toBeNull()
    expect(store.getState().consumeCompletion(first)).toBe(false)
  })

  // The second start gives id 2, so id + 1 is 3, which no draft has yet, and id - 1 is 1, the
  // draft that was just replaced.
  it.each([
    ['complete with another id', (s: ReturnType<typeof store.getState>, id: number) => s.complete(id + 1)],
    ['discard with another id', (s: ReturnType<typeof store.getState>, id: number) => s.discard(id - 1)],
    ['consume with the draft id', (s: ReturnType<typeof store.getState>, id: number) => { expect(s.consumeCompletion(id)).toBe(false) }],
  ])('%s changes nothing', (_name, act) => {
    fromChat()
    const id = fromChat()
    const before = store.getState().draft
    act(store.getState(), id)
    // Compared by reference: a stale call must not even set an equal copy of the draft.
    expect(store.getState().draft).toBe(before)
    expect(store.getState().completed).toBeNull()
  })

  it('discard after complete of the same id leaves the completion', () => {
    const id = fromChat()
    store.getState().complete(id)
    const completed = store.getState().completed
    // complete has already set the draft to null, so this discard finds no matching id. A screen
    // may therefore discard on closing without checking whether it completed.
    store.getState().discard(id)
    expect(store.getState().completed).toBe(completed)
  })
})
