import type { FileDropPort } from '../ports/fileDrop'

/** Files dropped onto the desktop window are handled by the chat screen itself. */
export const desktopFileDropAdapter: FileDropPort = Object.freeze({
  registerTarget: () => ({ remove: () => undefined }),
} satisfies FileDropPort)
