import type { ZipArchivePort } from '../ports/zipArchive'
import { nativeModuleLookup, noSubscription, type NativeSubscription } from './nativeModuleLookup'

export interface ZipArchiveModule {
  zipAsync(sourceDirectoryPath: string, zipPath: string): Promise<void>
  unzipAsync(zipPath: string, destinationDirectoryPath: string): Promise<void>
  getUncompressedSizeAsync(zipPath: string): Promise<number>
  addListener(event: 'onProgress', listener: (event: { progress: number }) => void): NativeSubscription
}

const unavailable = (): Error => new Error('ZIP archives are unavailable')

export function createZipArchiveAdapter(lookup = nativeModuleLookup<ZipArchiveModule>('ZipArchiveModule')): ZipArchivePort {
  const module = (): ZipArchiveModule => {
    const found = lookup()
    if (!found) throw unavailable()
    return found
  }
  return {
    isAvailable: async () => lookup() !== null,
    zip: async (source, zipPath) => module().zipAsync(source, zipPath),
    unzip: async (zipPath, destination) => module().unzipAsync(zipPath, destination),
    getUncompressedSize: async (zipPath) => module().getUncompressedSizeAsync(zipPath),
    addProgressListener(callback) {
      const found = lookup()
      if (!found) return noSubscription()
      return found.addListener('onProgress', (event) => callback(event.progress))
    },
  }
}

export const zipArchiveAdapter = createZipArchiveAdapter()
