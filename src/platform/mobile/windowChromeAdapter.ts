/*
 * Answers the window chrome port with constants: no appearance, always focused, setters that do
 * nothing, and listeners that are never called.
 */
import type { WindowChromePort } from '../ports/windowChrome'
import { doNothing } from './nativeModuleLookup'

// Phones have no window chrome: fixed answers.
export const windowChromeAdapter: WindowChromePort = {
  getAppearance: async () => null,
  addAppearanceListener: () => doNothing,
  getFocusState: async () => true,
  addFocusListener: () => doNothing,
  setTitle: async () => {},
  setTheme: async () => {},
  setScreenshotPreview: async () => {},
}
