export interface FileSaverPort {
  /** True when the copy was written; false when cancelled or anything failed. */
  save(uri: string, options: { suggestedName: string; mimeType?: string }): Promise<boolean>
}
