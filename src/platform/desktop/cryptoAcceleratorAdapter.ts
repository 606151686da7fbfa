// The desktop shell has no native accelerator: fixed "not available" answers,
// so every caller takes its script fallback.
import { unavailableCryptoAccelerator, type CryptoAcceleratorPort } from '../ports/cryptoAccelerator'

export const desktopCryptoAccelerator: CryptoAcceleratorPort = unavailableCryptoAccelerator

export function createDesktopCryptoAcceleratorAdapter(): CryptoAcceleratorPort {
  return desktopCryptoAccelerator
}
