import { sanitizeSuggestedFileName } from '../files/sanitizeSuggestedFileName'
import type { FileSaverPort } from '../ports/fileSaver'
import { getNativeModule } from '../native/nativeModules'

/** The platform's directory picker and document creation (a storage-access framework). */
export interface FileSaverModule {
  /** The picked directory, or null when the user cancelled. */
  pickDirectoryAsync(): Promise<string | null>
  /** Creates a file of that name and type in the directory; answers its URI. */
  createFileAsync(directoryUri: string, name: string, mimeType: string): Promise<string>
  /** Copies the source file's bytes into the created file. */
  copyIntoAsync(sourceUri: string, fileUri: string): Promise<void>
}

export function createFileSaverAdapter(module = getNativeModule<FileSaverModule>('FileSaverModule')): FileSaverPort {
  return {
    // The answer is saved or not: a cancelled picker and any failure read as not saved.
    async save(uri, { suggestedName, mimeType }) {
      if (!module) return false
      try {
        const directory = await module.pickDirectoryAsync()
        if (directory === null) return false
        const file = await module.createFileAsync(directory, sanitizeSuggestedFileName(suggestedName), mimeType ?? 'application/octet-stream')
        await module.copyIntoAsync(uri, file)
        return true
      } catch {
        return false
      }
    },
  }
}
