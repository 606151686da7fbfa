// The vault's question before a backup key is copied: a shell dialog on an origin of its own, in an app
// window of its own, so page script can neither see it nor answer it.
import type { Page } from 'playwright-core'
import type { BackupConfirmation, BackupConfirmationRequest } from '../services/vault/BackupConfirmation'
import { ShellDialogWindow } from './ShellDialogWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const BACKUP_CONFIRM_ORIGIN = 'https://vault.localhost'

export class BackupConfirmWindow implements BackupConfirmation {
  private readonly dialog: ShellDialogWindow

  constructor(openWindow: ShellWindowOpener) {
    this.dialog = new ShellDialogWindow(openWindow, BACKUP_CONFIRM_ORIGIN)
  }

  /** The window's page while it is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.dialog.currentPage
  }

  confirm(request: BackupConfirmationRequest): Promise<boolean> {
    return this.dialog.confirm({
      title: 'Copy your secret key?',
      message:
        `The secret key of ${request.account} goes to the system clipboard for you to paste into your backup. ` +
        'Anyone who has it controls the account. It is taken off the clipboard after 30 seconds.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Copy secret key',
      destructive: true,
    })
  }
}
