import { BackHandler } from 'react-native'

export interface DismissHost {
  addKeyDown?(listener: (event: KeyboardEvent) => void): () => void
  addBack?(listener: () => boolean): () => void
}

/** Phones: the hardware back button; there is no page document to hear Escape. */
export const dismissHost: DismissHost = {
  addBack(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener)
    return () => subscription.remove()
  },
}

export const MODAL_CLOSE_IS_ESCAPE = false
