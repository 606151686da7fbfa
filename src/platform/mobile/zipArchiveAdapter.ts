/*
 * Offers ZIP work through a native library that is loaded on first use. Every method goes through
 * the same cached lookup: isAvailable turns an absent library into false, while the operations use
 * required, which throws a fixed message.
 */
import type { ZipArchivePort } from '../ports/zipArchive'
import { getNativeModule } from '../native/nativeModules'
import type { NativeSubscription } from './nativeModuleLookup'

export interface ZipArchiveModule {
  zipAsync(sourceDirectoryPath: string, zipPath: string): Promise<void>
  unzipAsync(zipPath: string, destinationDirectoryPath: string): Promise<void>
  getUncompressedSizeAsync(zipPath: string): Promise<number>
  addListener(event: 'onProgress', listener: (event: { progress: number }) => void): NativeSubscription
}

const UNAVAILABLE = 'ZIP archive module is unavailable'

/** Failures that mean the library's native part is missing from this build, not a fault of a working library. */
const isMissingNativePart = (error: unknown): boolean =>
  error instanceof Error && /Native module not found|ZIP archive native module is missing|Cannot find native module/i.test(error.message)

export function createZipArchiveAdapter(load: () => ZipArchiveModule | null = () => getNativeModule<ZipArchiveModule>('ZipArchiveModule')): ZipArchivePort {
  // Loaded once; a failed load means absent for the whole run.
  let loaded = false
  let library: ZipArchiveModule | null = null
  const lookup = (): ZipArchiveModule | null => {
    if (!loaded) {
      // Set before load runs, so a loader that throws is not tried again.
      loaded = true
      try {
        library = load()
      } catch {
        library = null
      }
    }
    return library
  }
  const required = (): ZipArchiveModule => {
    const found = lookup()
    if (!found) throw new Error(UNAVAILABLE)
    return found
  }
  return {
    async isAvailable() {
      const found = lookup()
      if (!found) return false
      try {
        // The library can load while its native part is missing. Subscribing brings that out as an
        // error, and removing the subscription at once leaves no listener behind.
        found.addListener('onProgress', () => undefined).remove()
        return true
      } catch (error) {
        if (isMissingNativePart(error)) return false
        // Other errors point to a library that is present but failing, so they are not reported as
        // absence.
        throw error
      }
    },
    // Being async turns the throw from required into a rejection.
    zip: async (source, zipPath) => required().zipAsync(source, zipPath),
    unzip: async (zipPath, destination) => required().unzipAsync(zipPath, destination),
    // Not async: without the library this throws at once, before there is a promise to catch on.
    getUncompressedSize: (zipPath) => required().getUncompressedSizeAsync(zipPath),
    // Unwraps the event, so { progress: 0.5 } reaches the callback as 0.5; the caller gets the
    // subscription and has to remove it.
    addProgressListener: (callback) => required().addListener('onProgress', (event) => callback(event.progress)),
  }
}

export const zipArchiveAdapter = createZipArchiveAdapter()
