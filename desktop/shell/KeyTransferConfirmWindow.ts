// The vault's question before a messaging key is sealed to another device: a shell dialog on the vault's
// origin, in an app window of its own, so page script can neither see it nor answer it.
import type { Page } from 'playwright-core'
import type { KeyTransferConfirmation, KeyTransferConfirmationRequest } from '../services/vault/KeyTransferConfirmation'
import { BACKUP_CONFIRM_ORIGIN } from './BackupConfirmWindow'
import { ShellDialogWindow } from './ShellDialogWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const KEY_TRANSFER_CONFIRM_ORIGIN = BACKUP_CONFIRM_ORIGIN

export class KeyTransferConfirmWindow implements KeyTransferConfirmation {
  private readonly dialog: ShellDialogWindow

  constructor(openWindow: ShellWindowOpener) {
    this.dialog = new ShellDialogWindow(openWindow, KEY_TRANSFER_CONFIRM_ORIGIN)
  }

  /** The window's page while it is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.dialog.currentPage
  }

  confirm(request: KeyTransferConfirmationRequest): Promise<boolean> {
    return this.dialog.confirm({
      title: 'Send your messaging key to a new device?',
      message:
        `A device asks for the messaging key of ${request.account}. Send it only if the new device shows the code ` +
        `${request.verificationCode}. Whoever gets the key can read your messages.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Send messaging key',
      destructive: true,
    })
  }
}
