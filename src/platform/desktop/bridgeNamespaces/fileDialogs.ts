// Call forms of the file dialogs of the bridge's `dialogs` namespace (its confirm and notify dialogs are
// defined with the system dialogs). Each shows a shell dialog; the file the user picks or saves to is copied, so
// the page never gets a path outside the app files.
import type { PickedDocument } from '../../ports/documentPicker'

export interface FileDialogsBridge {
  /** True when the file was saved where the user chose. */
  saveFile(location: string, suggestedName: string): Promise<boolean>
  /** Offers `suggestedName` when given, else the file's own name. */
  saveMedia(location: string, suggestedName: string | null): Promise<boolean>
  shareFile(location: string, fileName: string): Promise<null>
  /** A copy of the picked file in the cache directory, or null when cancelled. */
  pickDocument(type: string): Promise<PickedDocument | null>
}

export const FILE_DIALOGS_BRIDGE_OPERATIONS = ['saveFile', 'saveMedia', 'shareFile', 'pickDocument'] as const satisfies ReadonlyArray<keyof FileDialogsBridge>
