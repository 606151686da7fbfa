/** A document key-down as the composer's listeners read it. */
export interface ComposerDocumentKeyDown {
  key: string
  defaultPrevented: boolean
  /** Composition under way: the event says so, or it carries the key code 229. */
  composing: boolean
  metaKey: boolean
  ctrlKey: boolean
  altKey: boolean
  /** The target is, or lies inside, an editable element. */
  inEditable: boolean
  /** Prevents the default and keeps the event from every other listener. */
  consume(): void
}

export interface ComposerDocument {
  addKeyDown(listener: (event: ComposerDocumentKeyDown) => void, capture: boolean): () => void
  hasOpenModal(): boolean
  /** No modal dialog is open, or the first open one in document order holds the field. */
  fieldReachable(field: unknown): boolean
}

// Phones have no page document: the keyboard listeners are desktop-only and install nothing here.
export const composerDocument: ComposerDocument = {
  addKeyDown: () => () => undefined,
  hasOpenModal: () => false,
  fieldReachable: () => false,
}
