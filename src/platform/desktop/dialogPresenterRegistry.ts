import type { ConfirmationRequest, NoticeRequest } from '../ports/confirmationDialog'

/** The in-app dialog host of the desktop window. */
export interface DialogPresenter {
  confirm(request: ConfirmationRequest): Promise<boolean>
  notify(request: NoticeRequest): Promise<void>
}

let presenter: DialogPresenter | null = null

/** At most one presenter; null removes it. The dialog host registers itself on mount and null on unmount. */
export function registerDialogPresenter(next: DialogPresenter | null): void {
  presenter = next
}

export function getDialogPresenter(): DialogPresenter | null {
  return presenter
}
