export interface MediaLibraryPort {
  requestWritePermission(): Promise<boolean>
  /** Rejects on failure. Phones resolve true; the desktop's save dialog answers false when cancelled. */
  saveToLibrary(uri: string): Promise<boolean>
}
