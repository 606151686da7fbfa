// Call forms of the bridge's `zip` namespace. Paths are plain file-system paths (the shell also takes local-file
// URLs); progress comes back as host-to-page events with the fraction of the running job.
import type { Remover } from '../../ports/Subscription'

export interface ZipBridge {
  create(sourceDirectoryPath: string, zipPath: string): Promise<null>
  extract(zipPath: string, destinationDirectoryPath: string): Promise<null>
  uncompressedSize(zipPath: string): Promise<number>
  onProgress(listener: (fraction: number) => void): Remover
}

export const ZIP_BRIDGE_OPERATIONS = ['create', 'extract', 'uncompressedSize'] as const satisfies ReadonlyArray<keyof ZipBridge>
export const ZIP_BRIDGE_EVENTS = ['onProgress'] as const satisfies ReadonlyArray<keyof ZipBridge>
