/*
 * Maps the archive port onto the shell's ZIP bridge, asking the getter for the bridge at each
 * operation instead of once at creation.
 */
import type { ZipArchivePort } from '../ports/zipArchive'
import type { ZipBridge } from './bridgeNamespaces/zip'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** The shell always has its ZIP library. */
export function createDesktopZipArchiveAdapter(bridge: () => ZipBridge): ZipArchivePort {
  return {
    isAvailable: async () => true,
    zip: async (source, destination) => {
      await bridge().create(source, destination)
    },
    unzip: async (source, destination) => {
      await bridge().extract(source, destination)
    },
    getUncompressedSize: (path) => bridge().uncompressedSize(path),
    // `onProgress` runs at once, so the callback is registered before the handle is returned; what
    // it gives back serves as `remove`.
    addProgressListener: (callback) => ({ remove: bridge().onProgress(callback) }),
  }
}

export const desktopZipArchiveAdapter: ZipArchivePort = createDesktopZipArchiveAdapter(desktopBridgeNamespace<ZipBridge>('zip'))
