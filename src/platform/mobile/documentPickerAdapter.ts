import type { DocumentPickerPort, PickedDocument } from '../ports/documentPicker'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface DocumentPickerModule {
  /** Copies the picked file into the cache directory; null when the user cancels. */
  pickDocumentAsync(options: { type: string }): Promise<PickedDocument | null>
}

export function createDocumentPickerAdapter(lookup = nativeModuleLookup<DocumentPickerModule>('DocumentPickerModule')): DocumentPickerPort {
  return {
    pickDocument: async (options) => (await lookup()?.pickDocumentAsync(options)) ?? null,
  }
}

export const documentPickerAdapter = createDocumentPickerAdapter()
