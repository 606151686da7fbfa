// Device crypto on phones, computed in script: no native module is needed for
// AES-GCM, SHA-256 or random bytes (the platform's random source).
import { gcm } from '@noble/ciphers/aes.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import { base64ToBytes, bytesToBase64 } from '../base'
import type { DeviceCryptoBridge } from '../desktop/vaultBridge'
import {
  AES_GCM_KEY_LENGTH,
  AES_GCM_TAG_LENGTH,
  type AesGcmEncrypted,
  type AesGcmFileDecryptOptions,
  type DeviceCryptoPort,
} from '../ports/deviceCrypto'
import { nativeModuleLookup } from './nativeModuleLookup'

/**
 * The phone's file crypto module: file-to-file AES-GCM on the native side, where the files are, in the desktop
 * bridge's call forms with an "Async" suffix. Script memory could not hold a large attachment.
 */
export interface FileCryptoModule {
  /**
   * Keys and nonces cross to this module as base64 text, not as bytes. The adapter converts them
   * on the way in, and converts the nonce of a finished encryption back on the way out.
   */
  aesGcmEncryptFileAsync: DeviceCryptoBridge['aesGcmEncryptFile']
  aesGcmDecryptFileAsync: DeviceCryptoBridge['aesGcmDecryptFile']
  aesGcmSealFileAsync: DeviceCryptoBridge['aesGcmSealFile']
  sha256FileAsync: DeviceCryptoBridge['sha256File']
}

/**
 * AES also defines 16 and 24 byte keys, so the length is checked here to keep each operation that
 * takes a key on AES-256.
 */
function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== AES_GCM_KEY_LENGTH) throw new Error('AES-GCM key must be 32 bytes')
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length === 0) throw new Error('AES-GCM nonce must not be empty')
}

/**
 * Needs at least 16 bytes and uses only the first 16; a shorter array would give a text that is
 * too short to be a UUID.
 */
export function randomUuidFromBytes(bytes: Uint8Array): string {
  // Works on a copy, so the caller's array keeps its own bytes 6 and 8.
  const b = Uint8Array.from(bytes.subarray(0, 16))
  // With 0xff in both places, byte 6 becomes 0x4f and byte 8 becomes 0xbf, so the third group
  // starts with 4 and the fourth with b.
  b[6] = (b[6]! & 0x0f) | 0x40 // version 4
  b[8] = (b[8]! & 0x3f) | 0x80 // RFC 4122 variant
  const hex = bytesToHex(b)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * The lookup function is called by a file operation, not at creation, so the in-memory operations
 * work without the native module.
 */
export function createDeviceCryptoAdapter(fileModule: () => FileCryptoModule | null = nativeModuleLookup<FileCryptoModule>('FileCryptoModule')): DeviceCryptoPort {
  const files = (): FileCryptoModule => {
    const module = fileModule()
    if (!module) throw new Error('File encryption is unavailable')
    return module
  }
  return Object.freeze({
    randomUUID: async () => randomUuidFromBytes(randomBytes(16)),
    sha256Hex: async (bytes: Uint8Array) => bytesToHex(sha256(bytes)),
    async aesGcmEncrypt(plaintext: Uint8Array, key: Uint8Array, nonceLength: number): Promise<AesGcmEncrypted> {
      checkKey(key)
      if (!Number.isInteger(nonceLength) || nonceLength < 1 || nonceLength > 128) throw new Error('AES-GCM nonce length must be 1 to 128 bytes')
      // A fresh random nonce for each call, because GCM loses its protection when a nonce repeats
      // under one key. It is returned with the cipher, since decryption needs it.
      const nonce = randomBytes(nonceLength)
      // The 16 byte tag is appended to the cipher, so 100 bytes of plaintext give 116 bytes.
      return { cipher: gcm(key, nonce).encrypt(plaintext), nonce }
    },
    async aesGcmDecrypt(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, tagLength: number): Promise<Uint8Array> {
      checkKey(key)
      checkNonce(nonce)
      // The length is only compared, not passed on: gcm takes the last 16 bytes as the tag. It
      // throws when the tag does not match, so changed data rejects and yields no plaintext.
      if (tagLength !== AES_GCM_TAG_LENGTH) throw new Error('AES-GCM tag length must be 16')
      return gcm(key, nonce).decrypt(cipher)
    },
    // Unlike aesGcmEncrypt, the nonce comes from the caller, who must not use it twice with the
    // same key.
    async aesGcmSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
      checkKey(key)
      checkNonce(nonce)
      // Empty additional data authenticates the same as none, so a cipher from aesGcmEncrypt also
      // opens through aesGcmOpen with an empty array.
      return gcm(key, nonce, additionalData.length ? additionalData : undefined).encrypt(plaintext)
    },
    async aesGcmOpen(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
      checkKey(key)
      checkNonce(nonce)
      return gcm(key, nonce, additionalData.length ? additionalData : undefined).decrypt(cipher)
    },
    async aesGcmEncryptFile(sourceUri: string, targetUri: string, key: Uint8Array, nonceLength: number) {
      // The key is checked before the module is looked up, so a bad key gives the same error
      // whether or not the module is there.
      checkKey(key)
      const out = await files().aesGcmEncryptFileAsync(sourceUri, targetUri, bytesToBase64(key), nonceLength)
      return { ...out, nonce: base64ToBytes(out.nonce) }
    },
    async aesGcmSealFile(sourceUri: string, targetUri: string, key: Uint8Array, nonce: Uint8Array) {
      checkKey(key)
      checkNonce(nonce)
      return files().aesGcmSealFileAsync(sourceUri, targetUri, bytesToBase64(key), bytesToBase64(nonce))
    },
    sha256File: async (uri: string) => files().sha256FileAsync(uri),
    async aesGcmDecryptFile(sourceUri: string, targetUri: string, key: Uint8Array, nonce: Uint8Array, tagLength: number, options: AesGcmFileDecryptOptions = {}) {
      checkKey(key)
      checkNonce(nonce)
      // A hash the caller does not expect crosses as null; comparing the hashes is left to the
      // module.
      return files().aesGcmDecryptFileAsync(sourceUri, targetUri, bytesToBase64(key), bytesToBase64(nonce), tagLength, {
        cipherSha256Hex: options.expectedCipherSha256Hex ?? null,
        plainSha256Hex: options.expectedPlainSha256Hex ?? null,
      })
    },
  } satisfies DeviceCryptoPort)
}

export const deviceCryptoAdapter: DeviceCryptoPort = createDeviceCryptoAdapter()
