/*
 * Passes sharing on to a native module that is looked up at each call. Without the module
 * isAvailable answers false and share resolves having done nothing, so only isAvailable tells the
 * two apart.
 */
import type { ShareOptions, SharingPort } from '../ports/sharing'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface SharingModule {
  isAvailableAsync(): Promise<boolean>
  shareAsync(uri: string, options: ShareOptions): Promise<void>
}

export function createSharingAdapter(lookup = nativeModuleLookup<SharingModule>('SharingModule')): SharingPort {
  return {
    isAvailable: async () => (await lookup()?.isAvailableAsync()) === true,
    share: async (uri, options = {}) => {
      await lookup()?.shareAsync(uri, options)
    },
  }
}

export const sharingAdapter = createSharingAdapter()
