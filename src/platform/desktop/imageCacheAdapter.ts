// The disk cache of remote images in the desktop shell: one file per URL under the cache directory, named by
// the URL's SHA-256, written through a partial file of its own so a broken download never looks cached.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { FileSystemPort } from '../ports/fileSystem'
import { IMAGE_CACHE_MAX_BYTES, REMOTE_PICTURE_MAX_BYTES, type ImageCachePort } from '../ports/imageCache'
import { desktopFileSystemAdapter } from './fileSystemAdapter'

const EXTENSION = /\.(png|jpg|jpeg|gif|webp|avif|svg|heic|ico)$/i

/** The cache file of a URL below the cache directory: hash of the URL, plus the path's image extension as written. */
export function imageCacheFileName(url: string): string {
  const hash = bytesToHex(sha256(new TextEncoder().encode(url)))
  let path = ''
  try {
    path = new URL(url).pathname
  } catch {
    path = ''
  }
  const extension = EXTENSION.exec(path)?.[0] ?? ''
  return hash + extension
}

const partialToken = (): string => bytesToHex(crypto.getRandomValues(new Uint8Array(8)))

export function createDesktopImageCacheAdapter(fileSystem: FileSystemPort): ImageCachePort {
  const pathOf = async (url: string): Promise<string> => {
    const cache = await fileSystem.cacheDirectoryUri()
    if (!cache) throw new Error('Image cache is unavailable')
    return cache + 'remote-images/' + imageCacheFileName(url)
  }
  return {
    async getCachedUri(url) {
      const path = await pathOf(url)
      const status = await fileSystem.stat(path)
      if (!status.exists) return null
      // A picture larger than the cache takes now (an older version kept any size) is no cached picture.
      if ((status.size ?? 0) > IMAGE_CACHE_MAX_BYTES) {
        await fileSystem.delete(path, { idempotent: true })
        return null
      }
      return path
    },
    async download(url, options = {}) {
      const maxBytes = Math.min(options.maxBytes ?? REMOTE_PICTURE_MAX_BYTES, IMAGE_CACHE_MAX_BYTES)
      const path = await pathOf(url)
      await fileSystem.makeDirectory(path.slice(0, path.lastIndexOf('/') + 1), { intermediates: true, idempotent: true })
      // A partial name of its own per download: two windows fetching one URL together would otherwise write,
      // move and delete one shared partial file under each other.
      const partial = `${path}.${partialToken()}.partial`
      try {
        await fileSystem.downloadFile(url, partial, { idempotent: true, maxBytes })
        await fileSystem.move(partial, path)
      } finally {
        await fileSystem.delete(partial, { idempotent: true }).catch((error: unknown) => {
          console.warn('[image-cache] could not remove a partial download', error)
        })
      }
      if (!(await fileSystem.stat(path)).exists) throw new Error('Downloaded image is unavailable')
      return path
    },
  }
}

export const desktopImageCacheAdapter: ImageCachePort = createDesktopImageCacheAdapter(desktopFileSystemAdapter)
