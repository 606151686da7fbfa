import type { LocalizationPort } from '../ports/localization'
import type { SystemBridge, WindowFocusBridge } from './deviceBridge'

const browserLanguages = (): readonly string[] => (typeof navigator === 'undefined' ? [] : navigator.languages ?? [])

export function createDesktopLocalizationAdapter(
  bridge: { system: SystemBridge; windowFocus: WindowFocusBridge },
  languages: () => readonly string[] = browserLanguages,
): LocalizationPort {
  return {
    dateTimeSettings: () => bridge.system.dateTimeSettings(),
    preferredLanguageTag: () => languages()[0] ?? null,
    // The system settings may have changed while the user was away from the window.
    addChangeListener: (callback) =>
      bridge.windowFocus.onChange((focused) => {
        if (focused) callback()
      }),
  }
}
