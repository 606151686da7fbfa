// The `tray`, `windowChrome` and `windowFocus` namespaces. A script context draws in its own window (title, theme,
// focus); the tray count and the appearance every window follows are the app window's.
import { parseCssColor } from './cssColor'
import type { TitleBarTheme, WindowAppearance } from '../../../src/platform/ports/windowChrome'
import { booleanArg, invalidArgument, recordArg, recordOf, textArg, textField } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { isUnreadCount, type WindowChromeService } from './WindowChromeService'

const PREFERENCES = new Set(['system', 'light', 'dark'])
const MAX_TITLEBAR_HEIGHT = 200

/**
 * Copies just the two known fields into a new object, so extra properties from the page go no
 * further.
 */
function appearance(value: unknown): WindowAppearance {
  const r = recordOf(value, 'appearance')
  if (typeof r.preference !== 'string' || !PREFERENCES.has(r.preference)) throw invalidArgument('preference')
  // The accent is not parsed as a colour, since names such as `green` are accepted beside
  // `#FF8800`.
  return { preference: r.preference as WindowAppearance['preference'], accent: textField(r, 'accent', 256) }
}

/**
 * Rebuilds the record field by field. The flag and the height are checked before the colours, and
 * the appearance last, so a record with several faults is refused for the first in that order.
 */
function titleBarTheme(a: readonly unknown[]): TitleBarTheme {
  const r = recordArg(a, 0, 'theme')
  // Gives back the page's own text, not the parsed channels; parsing serves as the check alone.
  const color = (key: string) => {
    const text = textField(r, key, 64)
    if (parseCssColor(text) === null) throw invalidArgument(key)
    return text
  }
  if (typeof r.transparentTitlebar !== 'boolean') throw invalidArgument('transparentTitlebar')
  // NaN would slip past both comparisons, hence the isFinite test; 0 and 200 pass, while -1 and
  // 1e9 are refused.
  if (typeof r.titlebarHeight !== 'number' || !Number.isFinite(r.titlebarHeight) || r.titlebarHeight < 0 || r.titlebarHeight > MAX_TITLEBAR_HEIGHT) {
    throw invalidArgument('titlebarHeight')
  }
  const theme: TitleBarTheme = {
    backgroundColor: color('backgroundColor'),
    titlebarColor: color('titlebarColor'),
    symbolColor: color('symbolColor'),
    transparentTitlebar: r.transparentTitlebar,
    titlebarHeight: r.titlebarHeight,
  }
  // Null counts as absent: the field is left off, and setTheme then keeps the appearance it had.
  if (r.appearance !== undefined && r.appearance !== null) theme.appearance = appearance(r.appearance)
  return theme
}

/**
 * With one argument the same service plays both parts; with two, an appearance set through
 * `window` stays there, while reads and listeners use `appWindow`.
 */
export function createWindowBridgeNamespaces(window: WindowChromeService, appWindow: WindowChromeService = window): {
  tray: BridgeNamespace
  windowChrome: BridgeNamespace
  windowFocus: BridgeNamespace
} {
  return {
    tray: {
      calls: {
        setUnreadCount: async (a) => {
          if (!isUnreadCount(a[0])) throw invalidArgument('count')
          await appWindow.setUnreadCount(a[0])
        },
      },
    },
    windowChrome: {
      calls: {
        getAppearance: async () => appWindow.getAppearance(),
        setTitle: async (a) => window.setTitle(textArg(a, 0, 'title', { maxLength: 1024 })),
        setTheme: async (a) => window.setTheme(titleBarTheme(a)),
        setScreenshotPreview: async (a) => window.setScreenshotPreview(booleanArg(a, 0, 'enabled')),
      },
      listeners: { onAppearance: (_args, push) => appWindow.onAppearance((value) => push(value)) },
    },
    windowFocus: {
      values: { isFocused: () => window.isFocused() },
      listeners: { onChange: (_args, push) => window.onFocusChange((focused) => push(focused)) },
    },
  }
}
