// Matching the interface's layout direction to the language's. The platform's direction is taken once, when the
// main root starts; a language of the other direction sets the platform's and reloads, at most once per boot, so
// a platform that does not take the new direction (react-native-web's layout manager is a stub that never changes)
// cannot reload the app for ever. A failed reload is logged and the boot goes on in the language's direction.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { LayoutDirection, LocalizationPort } from '../platform'

export const LAYOUT_DIRECTION_RELOAD_REASON = 'Apply language layout direction'

export interface LayoutDirectionState {
  /** The direction the interface is laid out in. */
  applied: LayoutDirection
  /** This boot's one reload has been asked for. */
  reloadAsked: boolean
  /** The reload failed, so later changes apply in place. */
  reloadFailed: boolean
}

export interface LayoutDirectionSync {
  store: StoreApi<LayoutDirectionState>
  /** Starts the reload when the language's direction differs from the applied one; answers whether they match now. */
  settle(wanted: LayoutDirection): boolean
}

type DirectionPort = Pick<LocalizationPort, 'layoutDirection' | 'setLayoutDirection' | 'reloadApp'>

export function createLayoutDirectionSync(port: DirectionPort): LayoutDirectionSync {
  const store = createStore<LayoutDirectionState>()(() => ({ applied: port.layoutDirection(), reloadAsked: false, reloadFailed: false }))
  const reload = async (wanted: LayoutDirection) => {
    try {
      port.setLayoutDirection(wanted)
      await port.reloadApp(LAYOUT_DIRECTION_RELOAD_REASON)
    } catch (error) {
      console.warn('[language] Failed to reload for layout direction.', error)
      store.setState({ applied: wanted, reloadFailed: true })
    }
  }
  return {
    store,
    settle(wanted) {
      const state = store.getState()
      if (state.applied === wanted) return true
      if (state.reloadFailed) {
        store.setState({ applied: wanted })
        return true
      }
      // Asked already: the page is on its way out; the boot screen stays until it goes.
      if (state.reloadAsked) return false
      store.setState({ reloadAsked: true })
      void reload(wanted)
      return false
    },
  }
}
