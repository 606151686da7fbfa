import type { Subscription } from './Subscription'

/** Paths are plain file-system paths, not file URIs. */
export interface ZipArchivePort {
  isAvailable(): Promise<boolean>
  zip(sourceDirectoryPath: string, zipPath: string): Promise<void>
  unzip(zipPath: string, destinationDirectoryPath: string): Promise<void>
  getUncompressedSize(zipPath: string): Promise<number>
  /** Progress of the running zip or unzip, 0 to 1. */
  addProgressListener(callback: (progress: number) => void): Subscription
}
