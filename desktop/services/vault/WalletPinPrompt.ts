// The wallet PIN: set up once per account before its first wallet connects, and typed before each payment, in a
// window of the shell's own on its own origin, so page script can neither read the PIN nor answer for the user.
// The vault asks through this interface; the shell plugs its window in, tests a driver.

export type WalletPinMode = 'setup' | 'pay'

/** Why the previous answer was refused, for the window to say so. */
export type WalletPinError = 'pin_incorrect' | 'pin_invalid'

/** A wallet PIN is exactly this many decimal digits. */
export const WALLET_PIN_LENGTH = 6

/** What the user is asked to pay, decoded from the invoice by the shell (not as the page describes it). */
export interface WalletPinPayment {
  amountMsat: number
  /** The payee's node key (hex, 66 digits), recovered from the invoice's signature. */
  payee: string
  description: string | null
}

export interface WalletPinRequest {
  mode: WalletPinMode
  /** The UI language for the window's texts. */
  language: string
  /** The account, as an npub. */
  account: string
  /** null on the first ask; set when the window asks again after a refused answer. */
  error: WalletPinError | null
  /** Set in "pay" mode. */
  payment?: WalletPinPayment
}

export interface WalletPinPrompt {
  /** Shows the window (or keeps it open, showing `error`); the typed PIN, or null when the user closes it. */
  ask(request: WalletPinRequest): Promise<string | null>
  /** The request is settled: the window closes. */
  finish(granted: boolean): void
}

/** No window behind it: every PIN request is refused. */
export const noWalletPinPrompt: WalletPinPrompt = Object.freeze({
  ask: async () => null,
  finish: () => {},
})

export const isWalletPinText = (text: string): boolean => new RegExp(`^[0-9]{${WALLET_PIN_LENGTH}}$`).test(text)
