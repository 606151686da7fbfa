// Before a backup key leaves the vault the user confirms it in a window of the
// shell's own, never in the app page: page script can ask for a backup, only
// the user can let it happen. The shell plugs its window in, tests a driver.

export interface BackupConfirmationRequest {
  /** The account whose key would be copied, as an npub. */
  account: string
  /** The UI language for the window's texts. */
  language: string
}

export interface BackupConfirmation {
  /** True when the user agreed to copy the key; false when they declined or closed the window. */
  confirm(request: BackupConfirmationRequest): Promise<boolean>
}

/** No window behind it: every backup is declined. */
export const noBackupConfirmation: BackupConfirmation = Object.freeze({
  confirm: async () => false,
})
