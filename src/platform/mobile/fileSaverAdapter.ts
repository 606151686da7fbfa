import type { FileSaverPort } from '../ports/fileSaver'
import { getNativeModule } from '../native/nativeModules'

/** Lets the user pick where a copy of the file goes; false when cancelled. */
export interface FileSaverModule {
  saveAsync(uri: string, suggestedName: string, mimeType: string | null): Promise<boolean>
}

export function createFileSaverAdapter(module = getNativeModule<FileSaverModule>('FileSaverModule')): FileSaverPort {
  return {
    async save(uri, { suggestedName, mimeType }) {
      if (!module) return false
      // The port's answer is saved or not; a failure reads as not saved.
      try {
        return (await module.saveAsync(uri, suggestedName, mimeType ?? null)) === true
      } catch {
        return false
      }
    },
  }
}
