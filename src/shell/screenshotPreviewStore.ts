// Whether screenshot mode is on and which demo conversations have been opened since it was switched.
import { createStore, useStore } from 'zustand'
import { IS_DEVELOPMENT_BUILD, platform } from '../platform'

export interface ScreenshotPreviewState {
  enabled: boolean
  /**
   * Works as a set: an id is present once its chat was opened, and is never stored as false.
   */
  readConversationIds: Readonly<Record<string, true>>
  readUnreadCount: number
  /**
   * In milliseconds. It moves only when setEnabled runs, so times derived from it stay put while
   * the mode is on.
   */
  timelineAnchorMs: number
  setEnabled(on: boolean): void
  markConversationRead(id: string, unread: number): void
}

export interface ScreenshotPreviewDeps {
  developmentBuild: boolean
  now: () => number
  tellShell: (enabled: boolean) => Promise<void>
}

const defaultDeps: ScreenshotPreviewDeps = {
  developmentBuild: IS_DEVELOPMENT_BUILD,
  now: () => Date.now(),
  tellShell: (enabled) => platform.windowChrome.setScreenshotPreview(enabled),
}

/**
 * The dependencies can be replaced, so tests can pass their own clock, build kind and shell call.
 */
export function createScreenshotPreviewStore(deps: ScreenshotPreviewDeps = defaultDeps) {
  return createStore<ScreenshotPreviewState>()((set, get) => ({
    enabled: false,
    readConversationIds: {},
    readUnreadCount: 0,
    timelineAnchorMs: deps.now(),
    setEnabled(on) {
      // Production builds can never show made-up conversations.
      const enabled = on && deps.developmentBuild
      // Not awaited: the state changes at once, and a rejected call only leaves a warning.
      deps.tellShell(enabled).catch((error: unknown) => console.warn('[screenshot] The window shell did not take the mode.', error))
      // Resets everything on each call, even when the mode does not change, so every demo starts
      // with all chats unopened.
      set({ enabled, readConversationIds: {}, readUnreadCount: 0, timelineAnchorMs: deps.now() })
    },
    markConversationRead(id, unread) {
      const state = get()
      // Without the second test, opening a chat again would add its unread count twice.
      if (!state.enabled || state.readConversationIds[id]) return
      set({ readConversationIds: { ...state.readConversationIds, [id]: true }, readUnreadCount: state.readUnreadCount + unread })
    },
  }))
}

export const screenshotPreviewStore = createScreenshotPreviewStore()

export function useScreenshotPreviewStore<T>(select: (state: ScreenshotPreviewState) => T): T {
  return useStore(screenshotPreviewStore, select)
}
