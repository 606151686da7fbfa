// Two optional native shortcuts. Every caller keeps a script fallback for the
// null answers, so a missing accelerator is never an error.

export interface CryptoAcceleratorPort {
  isAvailable(): boolean
  /** The NIP-44 v2 conversation key as hex, or null when the accelerator cannot answer. */
  getNip44ConversationKey(privateKeyHex: string, peerPubkeyHex: string): Promise<string | null>
  /** The verdict, or null when the accelerator cannot answer. */
  verifySchnorr(signatureHex: string, hashHex: string, pubkeyHex: string): boolean | null
}

/** The answers of an absent accelerator. */
export const unavailableCryptoAccelerator: CryptoAcceleratorPort = Object.freeze({
  isAvailable: () => false,
  getNip44ConversationKey: async () => null,
  verifySchnorr: () => null,
})
