export interface PickedDocument {
  /** A copy in the cache directory. */
  uri: string
  name: string
}

export interface DocumentPickerPort {
  pickDocument(options: { type: string }): Promise<PickedDocument | null>
}
