// Before a messaging key is sealed to another device's key-sync client key the user confirms it in a window
// of the shell's own: page script names the client key, so without this it could send the key to one of its
// own. The window shows the client key's verification code for the user to compare with the new device's.

export const KEY_TRANSFER_PENDING = 'A key transfer is already waiting for confirmation'
export const KEY_TRANSFER_DECLINED = 'The key transfer was declined'

export interface KeyTransferConfirmationRequest {
  /** The account whose messaging key would be sent, as an npub. */
  account: string
  /** The receiving device's key-sync client key, hex. */
  clientKey: string
  /** What the receiving device shows for its client key, e.g. "3BF0 C63F". */
  verificationCode: string
  /** The UI language for the window's texts. */
  language: string
}

export interface KeyTransferConfirmation {
  /** True when the user agreed to send the key; false when they declined or closed the window. */
  confirm(request: KeyTransferConfirmationRequest): Promise<boolean>
}

/** No window behind it: every key transfer is declined. */
export const noKeyTransferConfirmation: KeyTransferConfirmation = Object.freeze({
  confirm: async () => false,
})

/** The app's verification code of a public key: its first 8 hex digits, upper case, in two groups of 4. */
export const keyTransferVerificationCode = (pubkey: string): string => `${pubkey.slice(0, 4)} ${pubkey.slice(4, 8)}`.toUpperCase()
