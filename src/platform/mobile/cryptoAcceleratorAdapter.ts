// Optional native shortcuts; every missing piece answers "not available" and
// the callers fall back to script code.
import { getNativeModule } from '../native/nativeModules'
import type { CryptoAcceleratorPort } from '../ports/cryptoAccelerator'
import { CRYPTO_ACCELERATOR_MODULE, type CryptoAcceleratorModule } from './keyVaultAdapter'

export function createCryptoAcceleratorAdapter(): CryptoAcceleratorPort {
  const module = getNativeModule<CryptoAcceleratorModule>(CRYPTO_ACCELERATOR_MODULE)
  return Object.freeze({
    isAvailable: () => module !== null,
    async getNip44ConversationKey(privateKeyHex: string, peerPubkeyHex: string): Promise<string | null> {
      if (typeof module?.getNip44ConversationKeyAsync !== 'function') return null
      try {
        const key = await module.getNip44ConversationKeyAsync(privateKeyHex, peerPubkeyHex)
        return typeof key === 'string' ? key : null
      } catch {
        // A failing shortcut is the same as none: the caller computes the key itself.
        return null
      }
    },
    verifySchnorr(signatureHex: string, hashHex: string, pubkeyHex: string): boolean | null {
      if (typeof module?.verifySchnorr !== 'function') return null
      try {
        const verdict = module.verifySchnorr(signatureHex, hashHex, pubkeyHex)
        return typeof verdict === 'boolean' ? verdict : null
      } catch {
        return null
      }
    },
  } satisfies CryptoAcceleratorPort)
}
