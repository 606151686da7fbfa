import { createStore, useStore } from 'zustand'
import { DEVICE_PREFERENCE_KEYS, deleteDevicePreference, getDevicePreference, trySetDevicePreference } from '../storage'
import { wideLayout } from '../ui/theme'

export const TOUCH_PRIMARY_PANE_WIDTH_KEY = DEVICE_PREFERENCE_KEYS.touchPrimaryPaneWidth

export interface TouchLayoutState {
  /** The user's primary pane width; null is the responsive default. */
  primaryWidth: number | null
  loaded: boolean
  load(): Promise<void>
  setPrimaryWidth(width: number): void
  resetPrimaryWidth(): void
}

export interface TouchLayoutDeps {
  read: (key: string) => Promise<string | null>
  write: (key: string, value: string) => Promise<void>
  remove: (key: string) => Promise<void>
}

export function isValidPrimaryWidth(width: number): boolean {
  return Number.isSafeInteger(width) && width >= wideLayout.primaryMinWidth && width <= wideLayout.primaryMaxWidth
}

export function createTouchLayoutStore(deps: TouchLayoutDeps) {
  return createStore<TouchLayoutState>()((set, get) => ({
    primaryWidth: null,
    loaded: false,
    async load() {
      if (get().loaded) return
      try {
        // Absent gives 0 and text gives NaN: neither is a width.
        const stored = Number((await deps.read(TOUCH_PRIMARY_PANE_WIDTH_KEY)) ?? 0)
        // A width set or reset while the read ran is the newer choice.
        if (!get().loaded && isValidPrimaryWidth(stored)) set({ primaryWidth: stored })
      } catch (error) {
        console.warn('[layout] Failed to restore touch primary pane width.', error)
      } finally {
        set({ loaded: true })
      }
    },
    setPrimaryWidth(width) {
      if (!isValidPrimaryWidth(width) || width === get().primaryWidth) return
      set({ primaryWidth: width, loaded: true })
      void deps.write(TOUCH_PRIMARY_PANE_WIDTH_KEY, String(width))
    },
    resetPrimaryWidth() {
      set({ primaryWidth: null, loaded: true })
      deps.remove(TOUCH_PRIMARY_PANE_WIDTH_KEY).catch((error: unknown) => console.warn('[layout] Failed to reset touch primary pane width.', error))
    },
  }))
}

export const touchLayoutStore = createTouchLayoutStore({
  read: (key) => getDevicePreference(key),
  // Logs a failed write itself; the width stays in force for the run.
  write: (key, value) => trySetDevicePreference(key, value),
  remove: (key) => deleteDevicePreference(key),
})

export function useTouchLayoutStore<T>(select: (state: TouchLayoutState) => T): T {
  return useStore(touchLayoutStore, select)
}
