import type { AppStatePort } from '../ports/appState'
import { doNothing, nativeModuleLookup, type NativeSubscription } from './nativeModuleLookup'

export interface AppStateModule {
  currentState(): string
  addListener(event: 'onAppStateChanged', listener: (state: string) => void): NativeSubscription
}

export function createAppStateAdapter(lookup = nativeModuleLookup<AppStateModule>('AppStateModule')): AppStatePort {
  return {
    // Without the module the app counts as in front: nothing is held back for a user who may be looking.
    currentState: () => lookup()?.currentState() ?? 'active',
    addChangeListener(callback) {
      const module = lookup()
      if (!module) return doNothing
      const subscription = module.addListener('onAppStateChanged', callback)
      return () => subscription.remove()
    },
  }
}

export const appStateAdapter = createAppStateAdapter()
