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

export interface ForwardDraftState {
  draft: ForwardDraft | null
  completed: { id: number; accountPubkey: string; sourceConversationKey: string | null } | null
  /** Replaces the draft; answers its id, 1, 2, 3 … within a run. */
  start(input: Omit<ForwardDraft, 'id'>): number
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
  consumeCompletion: (id) => {
    if (get().completed?.id !== id) return false
    set({ completed: null })
    return true
  },
}))
