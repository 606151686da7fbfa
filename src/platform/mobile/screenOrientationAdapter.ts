import type { ScreenOrientationPort } from '../ports/screenOrientation'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface ScreenOrientationModule {
  getDeviceTypeAsync(): Promise<string>
  lockPortraitUpAsync(): Promise<void>
  unlockAsync(): Promise<void>
}

export function createScreenOrientationAdapter(lookup = nativeModuleLookup<ScreenOrientationModule>('ScreenOrientationModule')): ScreenOrientationPort {
  // One chain for all calls, so a quick true/false pair cannot end in the wrong orientation.
  let chain: Promise<void> = Promise.resolve()
  return {
    setVideoActive(active) {
      const run = chain.then(async () => {
        const module = lookup()
        if (!module) return
        // Tablets and other devices keep their orientation.
        if ((await module.getDeviceTypeAsync()) !== 'phone') return
        await (active ? module.unlockAsync() : module.lockPortraitUpAsync())
      })
      chain = run.catch(() => undefined)
      return run
    },
  }
}

export const screenOrientationAdapter = createScreenOrientationAdapter()
