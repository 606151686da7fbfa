// The shell's microphone question: a dialog window on an origin of its own, in an app window of its own, so
// page script can neither see it nor answer it.
import type { Page } from 'playwright-core'
import { ShellDialogWindow } from './ShellDialogWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const MICROPHONE_PERMISSION_ORIGIN = 'https://microphone-permission.localhost'

export class MicrophonePermissionWindow {
  private readonly dialog: ShellDialogWindow

  constructor(openWindow: ShellWindowOpener) {
    this.dialog = new ShellDialogWindow(openWindow, MICROPHONE_PERMISSION_ORIGIN)
  }

  /** The window's page while it is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.dialog.currentPage
  }

  ask(): Promise<boolean> {
    return this.dialog.confirm({
      title: 'Allow VrokVrok to use the microphone?',
      message: 'VrokVrok uses the microphone only while you record a voice message. You will not be asked again while it runs.',
      cancelLabel: "Don't allow",
      confirmLabel: 'Allow microphone',
      destructive: false,
    })
  }
}
