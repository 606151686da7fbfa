import type { ConfirmationDialogPort } from '../ports/confirmationDialog'
import type { ConfirmationDialogsBridge } from './deviceBridge'
import { getDialogPresenter, type DialogPresenter } from './dialogPresenterRegistry'

/** The in-app dialog when one is mounted, else the shell's own dialog. */
export function createDesktopConfirmationDialogAdapter(
  dialogs: ConfirmationDialogsBridge,
  presenter: () => DialogPresenter | null = getDialogPresenter,
): ConfirmationDialogPort {
  return {
    confirm: (request) => (presenter() ?? dialogs).confirm(request),
    notify: (request) => (presenter() ?? dialogs).notify(request),
  }
}
