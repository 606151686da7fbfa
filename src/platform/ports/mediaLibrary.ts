export interface MediaLibraryPort {
  requestWritePermission(): Promise<boolean>
  /** Rejects on failure. */
  saveToLibrary(uri: string): Promise<true>
}
