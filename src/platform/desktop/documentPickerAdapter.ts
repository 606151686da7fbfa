/*
 * Turns the port's document pick into one call on the shell's dialogs namespace, looked up anew
 * for each pick; only the requested type crosses.
 */
import type { DocumentPickerPort } from '../ports/documentPicker'
import type { FileDialogsBridge } from './bridgeNamespaces/fileDialogs'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

export function createDesktopDocumentPickerAdapter(bridge: () => FileDialogsBridge): DocumentPickerPort {
  return { pickDocument: ({ type }) => bridge().pickDocument(type) }
}

export const desktopDocumentPickerAdapter: DocumentPickerPort = createDesktopDocumentPickerAdapter(desktopBridgeNamespace<FileDialogsBridge>('dialogs'))
