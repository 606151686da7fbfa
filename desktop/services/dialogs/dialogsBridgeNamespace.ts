// The `dialogs` namespace: the file dialogs beside the shell's own confirm and notice dialogs.
import type { ConfirmationRequest, NoticeRequest } from '../../../src/platform/ports/confirmationDialog'
import { optionalTextArg, recordArg, textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { invalidArgument } from '../bridge/bridgeArguments'
import type { FileDialogService } from './FileDialogService'

/** The shell's own confirm and notice dialogs, for pages without an in-app dialog host. */
export interface SystemDialogs {
  /**
   * The answer is a boolean, so it carries the user's choice back to the page, while notify
   * resolves with no value.
   */
  confirm(request: ConfirmationRequest): Promise<boolean>
  notify(request: NoticeRequest): Promise<void>
}

/**
 * Checks the four texts and the flag one by one, and the first bad key is the one the error names.
 * The record is then returned as it came, so keys beyond these five travel on to the dialog.
 */
function confirmationRequest(a: readonly unknown[]): ConfirmationRequest {
  const r = recordArg(a, 0, 'request')
  for (const key of ['title', 'message', 'cancelLabel', 'confirmLabel']) if (typeof r[key] !== 'string') throw invalidArgument(key)
  if (typeof r.destructive !== 'boolean') throw invalidArgument('destructive')
  return r as ConfirmationRequest
}

/**
 * Copies the three checked texts into a new object, so other keys of the page's record are dropped
 * here, unlike in confirmationRequest.
 */
function noticeRequest(a: readonly unknown[]): NoticeRequest {
  const r = recordArg(a, 0, 'request')
  for (const key of ['title', 'message', 'okLabel']) if (typeof r[key] !== 'string') throw invalidArgument(key)
  return { title: r.title as string, message: r.message as string, okLabel: r.okLabel as string }
}

// A suggested name is cut to a file name's length anyway; longer text is no name.
const MAX_NAME = 1_024
/**
 * The same limit as parseTypePatterns sets, so a longer type is refused before it gets that far.
 */
const MAX_TYPE = 256
const MAX_LOCATION = 8_192
const location = (a: readonly unknown[]) => textArg(a, 0, 'location', { maxLength: MAX_LOCATION })

/**
 * A null system still gives a working namespace: the file calls do not need it, and only confirm
 * and notify reject.
 */
export function createDialogsBridgeNamespace(files: FileDialogService, system: SystemDialogs | null): BridgeNamespace {
  const dialogs = (): SystemDialogs => {
    if (!system) throw new Error('System dialogs are unavailable')
    return system
  }
  return {
    calls: {
      saveFile: async (a) => files.saveFile(location(a), textArg(a, 1, 'suggestedName', { maxLength: MAX_NAME })),
      saveMedia: async (a) => files.saveMedia(location(a), optionalTextArg(a, 1, 'suggestedName', { maxLength: MAX_NAME })),
      shareFile: async (a) => files.shareFile(location(a), textArg(a, 1, 'fileName', { maxLength: MAX_NAME })),
      pickDocument: async (a) => files.pickDocument(textArg(a, 0, 'type', { maxLength: MAX_TYPE })),
      // dialogs() is evaluated before the request is checked, so without system dialogs even a
      // malformed request fails with the unavailable error.
      confirm: async (a) => dialogs().confirm(confirmationRequest(a)),
      notify: async (a) => dialogs().notify(noticeRequest(a)),
    },
  }
}
