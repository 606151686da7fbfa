import type { DismissHost } from './dismissHost'

/** The page: one document key-down listener in the capture phase, ahead of every other key handler. */
export const dismissHost: DismissHost = {
  addKeyDown(listener) {
    document.addEventListener('keydown', listener, true)
    return () => document.removeEventListener('keydown', listener, true)
  },
}

// react-native-web's Modal calls its close request on Escape (key-down, bubbling) on its own.
export const MODAL_CLOSE_IS_ESCAPE = true
