/*
 * Turns the positional arguments of the file dialog calls into checked text for a
 * FileDialogService, and wraps the same handlers for callers in this process.
 */
import type { FileDialogsBridge, FILE_DIALOGS_BRIDGE_OPERATIONS } from '../../../src/platform/desktop/bridgeNamespaces/fileDialogs'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import { textArg, type BridgeHandler } from '../bridge/bridgeArguments'
import type { FileDialogService } from './FileDialogService'

/**
 * The record is keyed by the listed operations, so one added there without a handler here fails to
 * compile.
 */
export function createFileDialogsBridgeHandlers(service: FileDialogService): Record<(typeof FILE_DIALOGS_BRIDGE_OPERATIONS)[number], BridgeHandler> {
  return {
    saveFile: async (a) => service.saveFile(textArg(a, 0, 'location'), textArg(a, 1, 'suggestedName')),
    // Only the location is passed on, so the service gets no suggested name this way.
    saveMedia: async (a) => service.saveMedia(textArg(a, 0, 'location')),
    shareFile: async (a) => service.shareFile(textArg(a, 0, 'location'), textArg(a, 1, 'fileName')),
    pickDocument: async (a) => service.pickDocument(textArg(a, 0, 'type')),
  }
}

export function createInProcessFileDialogsBridge(service: FileDialogService): FileDialogsBridge {
  return createInProcessNamespace<FileDialogsBridge>(createFileDialogsBridgeHandlers(service))
}
