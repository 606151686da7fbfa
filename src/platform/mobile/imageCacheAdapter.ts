/*
 * Answers where a remote image lies in the native disk cache, and downloads it there on request. A
 * download prefetches first and then goes through the same lookup as a plain query, so both give
 * URIs of the same form.
 */
import type { ImageCachePort } from '../ports/imageCache'
import { nativeModuleLookup } from './nativeModuleLookup'

/** The platform's disk image cache. */
export interface ImageCacheModule {
  getCachePathAsync(url: string): Promise<string | null>
  /** Into the disk cache, not into memory. */
  prefetchAsync(url: string): Promise<boolean>
}

export function createImageCacheAdapter(lookup = nativeModuleLookup<ImageCacheModule>('ImageCacheModule')): ImageCachePort {
  const getCachedUri = async (url: string): Promise<string | null> => {
    const path = await lookup()?.getCachePathAsync(url)
    // An absent module, a null path and an empty path all count as not cached.
    if (!path) return null
    return path.startsWith('/') ? `file://${path}` : path
  }
  return {
    getCachedUri,
    async download(url) {
      const module = lookup()
      if (!module || !(await module.prefetchAsync(url))) throw new Error('Image download failed')
      // Prefetch answers only true or false, so the file's location has to be read back from the
      // cache.
      const uri = await getCachedUri(url)
      if (uri === null) throw new Error('Downloaded image is unavailable')
      return uri
    },
  }
}

export const imageCacheAdapter = createImageCacheAdapter()
