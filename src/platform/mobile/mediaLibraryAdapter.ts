import type { MediaLibraryPort } from '../ports/mediaLibrary'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface MediaLibraryModule {
  /** Write-only access to the photo library. */
  requestWritePermissionAsync(): Promise<boolean>
  saveToLibraryAsync(uri: string): Promise<void>
}

export function createMediaLibraryAdapter(lookup = nativeModuleLookup<MediaLibraryModule>('MediaLibraryModule')): MediaLibraryPort {
  return {
    requestWritePermission: async () => (await lookup()?.requestWritePermissionAsync()) === true,
    async saveToLibrary(uri) {
      const module = lookup()
      // Callers report the result to the user, so a missing library must not look like a save.
      if (!module) throw new Error('The media library is unavailable')
      await module.saveToLibraryAsync(uri)
      return true
    },
  }
}

export const mediaLibraryAdapter = createMediaLibraryAdapter()
