// Desktop device crypto: the shell computes with node:crypto; bytes cross the
// bridge as base64.
import type { AesGcmEncrypted, AesGcmFileDecryptOptions, DeviceCryptoPort } from '../ports/deviceCrypto'
import { base64ToBytes, bytesToBase64, type DeviceCryptoBridge } from './vaultBridge'

/**
 * Each byte argument is encoded before the bridge call and each byte result decoded after it, so
 * callers see only Uint8Array. Hashes, UUIDs and file URIs are text already and cross unchanged.
 */
export function createDesktopDeviceCryptoAdapter(bridge: DeviceCryptoBridge): DeviceCryptoPort {
  const b64 = bytesToBase64
  return Object.freeze({
    randomUUID: () => bridge.randomUUID(),
    sha256Hex: (bytes: Uint8Array) => bridge.sha256Hex(b64(bytes)),
    // Only the nonce's length goes out; the nonce itself comes back beside the cipher, and the
    // caller must keep it to decrypt later.
    async aesGcmEncrypt(plaintext: Uint8Array, key: Uint8Array, nonceLength: number): Promise<AesGcmEncrypted> {
      const out = await bridge.aesGcmEncrypt(b64(plaintext), b64(key), nonceLength)
      return { cipher: base64ToBytes(out.cipher), nonce: base64ToBytes(out.nonce) }
    },
    aesGcmDecrypt: async (cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, tagLength: number) =>
      base64ToBytes(await bridge.aesGcmDecrypt(b64(cipher), b64(key), b64(nonce), tagLength)),
    aesGcmSeal: async (plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array) =>
      base64ToBytes(await bridge.aesGcmSeal(b64(plaintext), b64(key), b64(nonce), b64(additionalData))),
    aesGcmOpen: async (cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array) =>
      base64ToBytes(await bridge.aesGcmOpen(b64(cipher), b64(key), b64(nonce), b64(additionalData))),
    // File contents never pass through this adapter: the shell gets both URIs, and only key and
    // nonce are converted. The spread keeps the other result fields as the bridge gave them.
    async aesGcmEncryptFile(sourceUri: string, targetUri: string, key: Uint8Array, nonceLength: number) {
      const out = await bridge.aesGcmEncryptFile(sourceUri, targetUri, b64(key), nonceLength)
      return { ...out, nonce: base64ToBytes(out.nonce) }
    },
    // Unlike aesGcmEncryptFile, the caller supplies the nonce here and must not reuse it with the
    // same key.
    aesGcmSealFile: (sourceUri: string, targetUri: string, key: Uint8Array, nonce: Uint8Array) => bridge.aesGcmSealFile(sourceUri, targetUri, b64(key), b64(nonce)),
    sha256File: (uri: string) => bridge.sha256File(uri),
    // An expected hash that was not given crosses as null, so both fields are present in each
    // call.
    aesGcmDecryptFile: (sourceUri: string, targetUri: string, key: Uint8Array, nonce: Uint8Array, tagLength: number, options: AesGcmFileDecryptOptions = {}) =>
      bridge.aesGcmDecryptFile(sourceUri, targetUri, b64(key), b64(nonce), tagLength, {
        cipherSha256Hex: options.expectedCipherSha256Hex ?? null,
        plainSha256Hex: options.expectedPlainSha256Hex ?? null,
      }),
  } satisfies DeviceCryptoPort)
}
