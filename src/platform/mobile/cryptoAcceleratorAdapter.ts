// Placeholder until the crypto ports land; their owner replaces this file.
import type { CryptoAcceleratorPort } from '../ports/cryptoAccelerator'
export function createCryptoAcceleratorAdapter(): CryptoAcceleratorPort { return {} }
