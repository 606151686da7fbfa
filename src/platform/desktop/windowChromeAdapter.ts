/*
 * Forwards window chrome calls to two shell bridges, one for appearance, title, theme and
 * screenshot preview, the other for focus, and keeps no state.
 */
import type { WindowChromePort } from '../ports/windowChrome'
import type { WindowChromeBridge, WindowFocusBridge } from './deviceBridge'

export function createDesktopWindowChromeAdapter(bridge: { windowChrome: WindowChromeBridge; windowFocus: WindowFocusBridge }): WindowChromePort {
  const { windowChrome, windowFocus } = bridge
  return {
    getAppearance: () => windowChrome.getAppearance(),
    addAppearanceListener: (callback) => windowChrome.onAppearance(callback),
    // Being async, it turns a throw from the bridge into a rejection.
    getFocusState: async () => windowFocus.isFocused(),
    addFocusListener: (callback) => windowFocus.onChange(callback),
    setTitle: (title) => windowChrome.setTitle(title),
    setTheme: (theme) => windowChrome.setTheme(theme),
    setScreenshotPreview: (enabled) => windowChrome.setScreenshotPreview(enabled),
  }
}
