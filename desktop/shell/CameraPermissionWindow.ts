// The shell's camera question: a dialog window on an origin of its own, in an app window of its own, so page
// script can neither see it nor answer it.
import type { Page } from 'playwright-core'
import { ShellDialogWindow } from './ShellDialogWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const CAMERA_PERMISSION_ORIGIN = 'https://camera-permission.localhost'

export class CameraPermissionWindow {
  private readonly dialog: ShellDialogWindow

  constructor(openWindow: ShellWindowOpener) {
    this.dialog = new ShellDialogWindow(openWindow, CAMERA_PERMISSION_ORIGIN)
  }

  /** The window's page while it is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.dialog.currentPage
  }

  ask(): Promise<boolean> {
    return this.dialog.confirm({
      title: 'Allow VrokVrok to use the camera?',
      message: 'VrokVrok uses the camera only while you scan a QR code. You will not be asked again while it runs.',
      cancelLabel: "Don't allow",
      confirmLabel: 'Allow camera',
      destructive: false,
    })
  }
}
