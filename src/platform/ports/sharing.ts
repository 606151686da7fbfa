/**
 * Hands one item, given by its URI, to the platform's sharing facility.
 */
export interface ShareOptions {
  mimeType?: string
  dialogTitle?: string
  /** iOS uniform type identifier. */
  uti?: string
}

export interface SharingPort {
  isAvailable(): Promise<boolean>
  share(uri: string, options?: ShareOptions): Promise<void>
}
