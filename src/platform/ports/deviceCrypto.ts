// Random UUIDs, SHA-256 and AES-GCM for attachments and files. Keys from
// callers are 32 bytes (AES-256); every tag is 16 bytes and follows the
// ciphertext.

export interface AesGcmEncrypted {
  /** Ciphertext followed by the 16-byte tag. */
  cipher: Uint8Array
  /** The fresh random nonce of this call. */
  nonce: Uint8Array
}

export interface DeviceCryptoPort {
  /** A version 4 UUID, 36 lower-case characters. */
  randomUUID(): Promise<string>
  sha256Hex(bytes: Uint8Array): Promise<string>
  /** Draws a new random nonce of `nonceLength` bytes on every call. */
  aesGcmEncrypt(plaintext: Uint8Array, key: Uint8Array, nonceLength: number): Promise<AesGcmEncrypted>
  /** Fails when the tag does not verify. */
  aesGcmDecrypt(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, tagLength: number): Promise<Uint8Array>
  /** Deterministic: the same plaintext, key, nonce and data give the same bytes. */
  aesGcmSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>
  /** Fails when the tag does not verify. */
  aesGcmOpen(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>
}

export const AES_GCM_TAG_LENGTH = 16
export const AES_GCM_KEY_LENGTH = 32
