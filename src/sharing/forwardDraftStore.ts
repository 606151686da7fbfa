// The one forward draft: the messages a screen hands to the forward screen, and the completion that screen
// reports back once the user confirmed the targets.
import { createStore } from 'zustand/vanilla'

export interface ForwardDraftMessage {
  kind: number
  content: string
  tags: string[][]
}

export interface ForwardDraft {
  id: number
  accountPubkey: string
  sourceConversationKey: string | null
  excludedRelayPubkey?: string
  messages: ForwardDraftMessage[]
}

/** What the source chat needs to leave its selection mode; only drafts that came from a chat complete into one. */
export interface ForwardCompletion {
  id: number
  accountPubkey: string
  sourceConversationKey: string | null
}

export interface ForwardDraftState {
  draft: ForwardDraft | null
  completed: ForwardCompletion | null
  /** Replaces the draft; answers its id, 1, 2, 3 … within a run. */
  start(input: Omit<ForwardDraft, 'id'>): number
  /** Acts only on the current draft's id, so a late call from a closed screen cannot touch a newer draft. */
  complete(id: number): void
  discard(id: number): void
  /** Clears the completion and answers true only when it has this id. */
  consumeCompletion(id: number): boolean
}

let lastId = 0

export const useForwardDraftStore = createStore<ForwardDraftState>()((set, get) => ({
  draft: null,
  completed: null,
  start: (input) => {
    const id = ++lastId
    // Copies: the caller's rows must not change the draft afterwards.
    set({ draft: { ...input, id, messages: input.messages.map((m) => ({ kind: m.kind, content: m.content, tags: m.tags.map((t) => [...t]) })) }, completed: null })
    return id
  },
  complete: (id) => {
    const draft = get().draft
    if (draft?.id !== id) return
    set({
      draft: null,
      completed: draft.sourceConversationKey === null
        ? null
        : { id, accountPubkey: draft.accountPubkey, sourceConversationKey: draft.sourceConversationKey },
    })
  },
  discard: (id) => {
    if (get().draft?.id === id) set({ draft: null })
  },
  consumeCompletion: (id) => {
    if (get().completed?.id !== id) return false
    set({ completed: null })
    return true
  },
}))
