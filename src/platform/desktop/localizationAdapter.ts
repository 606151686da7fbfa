import type { LayoutDirection, LocalizationPort } from '../ports/localization'
import { settledWrites } from '../pendingWrites'
import type { SystemBridge, WindowFocusBridge } from './deviceBridge'

// As long as a quit lets the page's writes settle: a reload cuts off what is still under way.
const RELOAD_SETTLE_MS = 3000

const browserLanguages = (): readonly string[] => (typeof navigator === 'undefined' ? [] : navigator.languages ?? [])

/** Where the page keeps the device's layout direction and shows it: the origin's storage and the document root. */
export interface DesktopPageRoot {
  read(): string | null
  write(value: string): void
  apply(direction: LayoutDirection): void
  reload(): void
}

export const LAYOUT_DIRECTION_STORAGE_KEY = 'vrokvrok.layoutDirection'

const RIGHT_TO_LEFT = new Set(['ar', 'fa'])
const directionOfTag = (tag: string | undefined): LayoutDirection =>
  RIGHT_TO_LEFT.has((tag ?? '').split(/[-_]/)[0]!.toLowerCase()) ? 'rtl' : 'ltr'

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
  // Nothing stored (a first start) or a damaged entry: the device language's direction, as a phone lays out before
  // the app has chosen; Arabic and Persian are the interface's right-to-left languages.
  let direction: LayoutDirection = stored === 'rtl' || stored === 'ltr' ? stored : directionOfTag(languages()[0])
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
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RELOAD_SETTLE_MS)
        void settledWrites().then(() => {
          clearTimeout(timer)
          resolve()
        })
      })
      root.reload()
    },
  }
}
