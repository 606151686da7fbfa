export interface ConfirmationRequest {
  title: string
  message: string
  cancelLabel: string
  confirmLabel: string
  destructive: boolean
  /** Further fields are read only by the desktop in-app dialog. */
  [key: string]: unknown
}

export interface NoticeRequest {
  title: string
  message: string
  okLabel: string
}

export interface ConfirmationDialogPort {
  confirm(request: ConfirmationRequest): Promise<boolean>
  notify(request: NoticeRequest): Promise<void>
}
