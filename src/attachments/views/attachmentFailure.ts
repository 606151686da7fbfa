// The texts of a failed attachment, and the one verification notice the whole app may show at a time.
import { platform } from '../../platform'
import type { ConfirmationDialogPort } from '../../platform/ports'
import type { AttachmentErrorKind } from '..'

export interface AttachmentFailureCopy {
  integrity: boolean
  reasonKey: 'attach.verify_failed' | 'attach.download_failed'
  actionKey: 'attach.tap_retry' | null
}

export function attachmentFailureCopy(kind: AttachmentErrorKind | null | undefined): AttachmentFailureCopy {
  return kind === 'integrity'
    ? { integrity: true, reasonKey: 'attach.verify_failed', actionKey: null }
    : { integrity: false, reasonKey: 'attach.download_failed', actionKey: 'attach.tap_retry' }
}

type Translate = (key: string) => string

export function createIntegrityNotice(dialogs: () => Pick<ConfirmationDialogPort, 'notify'>) {
  // Many failed attachments on screen never stack notices: the open one is handed back.
  let open: Promise<void> | null = null
  const show = (translate: Translate): Promise<void> => {
    if (open) return open
    const shown = dialogs()
      .notify({ title: translate('attach.verify_failed'), message: translate('attach.verify_failed_message'), okLabel: translate('common.close') })
      .finally(() => {
        if (open === shown) open = null
      })
    open = shown
    return shown
  }
  /** A verification failure is never retried: it explains itself, once at a time. */
  const retryOrShow = (kind: AttachmentErrorKind | null | undefined, translate: Translate, retry: () => void): void => {
    if (kind !== 'integrity') return retry()
    if (open) return
    show(translate).catch((error: unknown) => console.warn('[attachments] verification notice failed', error))
  }
  return { show, retryOrShow, isOpen: () => open !== null }
}

const notice = createIntegrityNotice(() => platform.confirmationDialog)
export const showAttachmentIntegrityFailure = notice.show
export const retryOrShowIntegrityFailure = notice.retryOrShow
