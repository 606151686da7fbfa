// Placeholder until the crypto ports land; their owner replaces this file.
import type { DeviceCryptoPort } from '../ports/deviceCrypto'
export const deviceCryptoAdapter: DeviceCryptoPort = {}
