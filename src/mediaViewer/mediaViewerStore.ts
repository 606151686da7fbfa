// The one full-screen media layer's target. Any code opens it here; the viewer root reads the store.
import { createStore } from 'zustand/vanilla'

/** An image the opener already shows, so the viewer can draw it before its own reads finish. */
export interface MediaViewerPreview {
  uri: string
  cacheKey?: string
}

export type MediaViewerTarget =
  | { mode: 'single'; uri: string }
  | {
      mode: 'conversation'
      conversationKey: string
      focusMessageId: string
      focusOrderAt: number
      focusUrl?: string
      fromGallery: boolean
      preview?: MediaViewerPreview
    }

export interface OpenConversationRequest {
  conversationKey: string
  focusMessageId: string
  focusOrderAt: number
  focusUrl?: string
  fromGallery?: boolean
  preview?: MediaViewerPreview
}

export interface MediaViewerState {
  target: MediaViewerTarget | null
  /** Grows on every open and never goes down; it names the current viewer session. */
  sessionId: number
  open(uri: string): void
  openConversation(request: OpenConversationRequest): void
  /** With a session id, ends only that session, so a late close of an earlier viewer leaves a newer one open. */
  close(sessionId?: number): void
}

export const mediaViewerStore = createStore<MediaViewerState>()((set, get) => ({
  target: null,
  sessionId: 0,
  open: (uri) => set((s) => ({ target: { mode: 'single', uri }, sessionId: s.sessionId + 1 })),
  openConversation: ({ fromGallery, ...request }) =>
    set((s) => ({ target: { mode: 'conversation', ...request, fromGallery: Boolean(fromGallery) }, sessionId: s.sessionId + 1 })),
  close: (sessionId) => {
    if (sessionId !== undefined && sessionId !== get().sessionId) return
    set({ target: null })
  },
}))

/** The imperative front for code that is not a screen; each call forwards to the store's current action. */
export const mediaViewer = {
  open: (uri: string) => mediaViewerStore.getState().open(uri),
  openConversation: (request: OpenConversationRequest) => mediaViewerStore.getState().openConversation(request),
  close: (sessionId?: number) => mediaViewerStore.getState().close(sessionId),
}

/**
 * The close a viewer of one session receives: it reads the store again when called and closes only while that
 * session is still the current one, so a viewer replaced by a newer open can never clear the newer target.
 */
export function sessionCloseAction(sessionId: number, store = mediaViewerStore): () => void {
  return () => {
    const state = store.getState()
    if (state.sessionId === sessionId) state.close(sessionId)
  }
}
