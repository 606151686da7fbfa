/*
 * Holds the width of the desktop primary pane and keeps it in the device preferences. Loading
 * takes over a usable stored width; setting one changes the state first, then writes without
 * waiting. Both set loaded, which is how a width set early beats a slower read.
 */
import { createStore, useStore } from 'zustand'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../storage'
import { wideLayout } from '../ui/theme'

export const DESKTOP_PRIMARY_PANE_WIDTH_KEY = DEVICE_PREFERENCE_KEYS.desktopPrimaryPaneWidth

export interface DesktopLayoutState {
  primaryWidth: number
  loaded: boolean
  load(): Promise<void>
  setPrimaryWidth(width: number): void
}

export interface DesktopLayoutDeps {
  read: (key: string) => Promise<string | null>
  write: (key: string, value: string) => Promise<void>
}

/**
 * NaN fails the integer test, so unreadable stored text is refused like a width that is too small.
 */
const acceptable = (width: number) => Number.isSafeInteger(width) && width >= wideLayout.primaryDesktopMinWidth

export function createDesktopLayoutStore(deps: DesktopLayoutDeps) {
  return createStore<DesktopLayoutState>()((set, get) => ({
    primaryWidth: wideLayout.primaryDesktopWidth,
    loaded: false,
    async load() {
      if (get().loaded) return
      try {
        const stored = Number((await deps.read(DESKTOP_PRIMARY_PANE_WIDTH_KEY)) ?? 0)
        // A width set while the read ran wins over the stored one.
        if (!get().loaded && acceptable(stored)) set({ primaryWidth: stored })
      } catch (error) {
        console.warn('[layout] Failed to restore primary pane width.', error)
      } finally {
        // Runs after a failed read too, so a later load returns at once instead of trying again.
        set({ loaded: true })
      }
    },
    setPrimaryWidth(width) {
      // Leaves loaded as it was, so a pending load can still apply the stored width.
      if (!acceptable(width) || width === get().primaryWidth) return
      set({ primaryWidth: width, loaded: true })
      void deps.write(DESKTOP_PRIMARY_PANE_WIDTH_KEY, String(width))
    },
  }))
}

export const desktopLayoutStore = createDesktopLayoutStore({
  read: (key) => getDevicePreference(key),
  write: (key, value) => trySetDevicePreference(key, value),
})

export function useDesktopLayoutStore<T>(select: (state: DesktopLayoutState) => T): T {
  return useStore(desktopLayoutStore, select)
}
