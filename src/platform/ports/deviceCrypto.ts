// Random UUIDs, SHA-256 and AES-GCM for attachments and files. Keys from
// callers are 32 bytes (AES-256); every tag is 16 bytes and follows the
// ciphertext.

export interface AesGcmEncrypted {
  /** Ciphertext followed by the 16-byte tag. */
  cipher: Uint8Array
  /** The fresh random nonce of this call. */
  nonce: Uint8Array
}

export interface DeviceCryptoPort extends DeviceFileCrypto {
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

/** What file-to-file encryption answers besides the ciphertext file. */
export interface AesGcmFileEncrypted {
  /** The fresh random nonce of this call. */
  nonce: Uint8Array
  /** SHA-256 of the ciphertext file (ciphertext and tag), lower-case hex. */
  cipherSha256Hex: string
  /** SHA-256 of the source file, lower-case hex. */
  plainSha256Hex: string
  plainSize: number
  cipherSize: number
}

export interface AesGcmFileDecrypted {
  cipherSha256Hex: string
  plainSha256Hex: string
  plainSize: number
  cipherSize: number
}

export interface FileSha256 {
  /** Lower-case hex. */
  sha256Hex: string
  size: number
}

export interface AesGcmFileDecryptOptions {
  /** Compared without case; on a difference the target is not written. */
  expectedCipherSha256Hex?: string
  /** Compared without case; on a difference the target is not written. */
  expectedPlainSha256Hex?: string
}

/**
 * File-to-file AES-256-GCM: the bytes stay where the files are (the shell, the phone's native side), never in
 * page memory. Both operations write a temporary file beside the target and move it into place only when they
 * succeed, so a half-written or unverified target never exists.
 */
export interface DeviceFileCrypto {
  /** Encrypts `sourceUri` into `targetUri` (ciphertext followed by the 16-byte tag) with a fresh nonce. */
  aesGcmEncryptFile(sourceUri: string, targetUri: string, key: Uint8Array, nonceLength: number): Promise<AesGcmFileEncrypted>
  /**
   * Seals `sourceUri` into `targetUri` under the given key and nonce, with no associated data: the same bytes as
   * the encryption that first drew that nonce.
   */
  aesGcmSealFile(sourceUri: string, targetUri: string, key: Uint8Array, nonce: Uint8Array): Promise<AesGcmFileDecrypted>
  /** SHA-256 and size of a file, read where it lies. */
  sha256File(uri: string): Promise<FileSha256>
  /**
   * Decrypts `sourceUri` (ciphertext followed by its tag) into `targetUri`. Fails with "AES-GCM tag does not
   * verify" when the tag is wrong, and leaves no target then.
   */
  aesGcmDecryptFile(
    sourceUri: string,
    targetUri: string,
    key: Uint8Array,
    nonce: Uint8Array,
    tagLength: number,
    options?: AesGcmFileDecryptOptions,
  ): Promise<AesGcmFileDecrypted>
}
