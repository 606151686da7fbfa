import { getNativeModule } from '../native/nativeModules'

/**
 * The module is looked up on first need and the answer, present or absent, is kept: a module registered later is
 * not picked up by an adapter that already looked. A lookup that throws counts as absent.
 */
export function nativeModuleLookup<T extends object>(name: string): () => T | null {
  let looked = false
  let module: T | null = null
  return () => {
    if (!looked) {
      looked = true
      try {
        module = getNativeModule<T>(name)
      } catch {
        module = null
      }
    }
    return module
  }
}

/** Native event subscription as the modules hand it back. */
export interface NativeSubscription {
  remove(): void
}

export interface NativeEventEmitter {
  addListener(event: string, listener: (payload: never) => void): NativeSubscription
}

export const doNothing = (): void => {}

export const noSubscription = (): NativeSubscription => ({ remove: doNothing })
