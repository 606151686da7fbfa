import type { LayoutDirection, LocalizationPort } from '../ports/localization'
import type { SystemBridge, WindowFocusBridge } from './deviceBridge'

const browserLanguages = (): readonly string[] => (typeof navigator === 'undefined' ? [] : navigator.languages ?? [])

/** Where the page keeps the device's layout direction and shows it: the origin's storage and the document root. */
export interface DesktopPageRoot {
  read(): string | null
  write(value: string): void
  apply(direction: LayoutDirection): void
  reload(): void
}

export const LAYOUT_DIRECTION_STORAGE_KEY = 'vrokvrok.layoutDirection'

// The page's own storage outlives reloads and restarts (the shell runs a persistent Chromium profile), which is
// what a device value needs; the database is not open yet when the first frame picks its direction.
function browserPageRoot(): DesktopPageRoot | null {
  if (typeof document === 'undefined' || typeof localStorage === 'undefined') return null
  return {
    read: () => localStorage.getItem(LAYOUT_DIRECTION_STORAGE_KEY),
    write: (value) => localStorage.setItem(LAYOUT_DIRECTION_STORAGE_KEY, value),
    apply: (direction) => { document.documentElement.dir = direction },
    reload: () => location.reload(),
  }
}

export function createDesktopLocalizationAdapter(
  bridge: { system: SystemBridge; windowFocus: WindowFocusBridge },
  languages: () => readonly string[] = browserLanguages,
  root: DesktopPageRoot | null = browserPageRoot(),
): LocalizationPort {
  let stored: string | null = null
  try {
    stored = root?.read() ?? null
  } catch (error) {
    console.warn('[language] The stored layout direction could not be read.', error)
  }
  // Anything but the two values (an edited or damaged entry) counts as left to right.
  let direction: LayoutDirection = stored === 'rtl' ? 'rtl' : 'ltr'
  root?.apply(direction)
  return {
    dateTimeSettings: () => bridge.system.dateTimeSettings(),
    preferredLanguageTag: () => languages()[0] ?? null,
    // The system settings may have changed while the user was away from the window.
    addChangeListener: (callback) =>
      bridge.windowFocus.onChange((focused) => {
        if (focused) callback()
      }),
    layoutDirection: () => direction,
    setLayoutDirection(next) {
      if (next !== 'ltr' && next !== 'rtl') throw new Error(`Unknown layout direction: ${String(next)}`)
      // Written first: a direction that cannot be kept must not be shown, or the next start would differ again.
      root?.write(next)
      direction = next
      root?.apply(next)
    },
    async reloadApp(reason) {
      if (!root) throw new Error('This page cannot reload itself.')
      console.info(`[app] Reloading: ${reason}`)
      root.reload()
    },
  }
}
