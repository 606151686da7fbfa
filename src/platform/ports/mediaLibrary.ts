export interface MediaLibraryPort {
  requestWritePermission(): Promise<boolean>
  /** Rejects on failure. Phones resolve true; the desktop's save dialog answers false when cancelled. */
  /** `suggestedName` is the name a desktop save dialog offers (the sender's file name), else the file's own. */
  saveToLibrary(uri: string, options?: { suggestedName?: string }): Promise<boolean>
}
