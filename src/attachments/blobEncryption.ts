// Per-file encryption of attachments: a fresh AES-256-GCM key and 12-byte nonce per file, the 16-byte tag after
// the ciphertext, no associated data; "x" is the SHA-256 of ciphertext and tag, "ox" that of the plaintext.
// The byte forms are for small buffers; files of any size go file to file in the shell, never through page memory.
import { randomBytes } from '@noble/hashes/utils.js'
import { bytesToHex, hexToBytes, platform } from '../platform'
import { AES_GCM_TAG_LENGTH, type DeviceCryptoPort } from '../platform/ports'
import { isHex64AnyCase } from '../platform/base'

export const ATTACHMENT_NONCE_LENGTH = 12
const NONCE_HEX = /^[0-9a-fA-F]{24}$/

export interface EncryptedBytes {
  cipher: Uint8Array
  cipherSha256Hex: string
  plainSha256Hex: string
  keyHex: string
  nonceHex: string
}

export interface EncryptedFile {
  cipherFileUri: string
  cipherSha256Hex: string
  plainSha256Hex: string
  keyHex: string
  nonceHex: string
  plainSize: number
  cipherSize: number
}

export interface DecryptedFile {
  fileUri: string
  cipherSha256Hex: string
  plainSha256Hex: string
  plainSize: number
  cipherSize: number
}

type Crypto = Pick<DeviceCryptoPort, 'sha256Hex' | 'aesGcmEncrypt' | 'aesGcmDecrypt' | 'aesGcmEncryptFile' | 'aesGcmDecryptFile'>

function keyAndNonce(keyHex: string, nonceHex: string): { key: Uint8Array; nonce: Uint8Array } {
  if (typeof keyHex !== 'string' || !isHex64AnyCase(keyHex)) throw new Error('An attachment key is 64 hex digits')
  if (typeof nonceHex !== 'string' || !NONCE_HEX.test(nonceHex)) throw new Error('An attachment nonce is 24 hex digits')
  return { key: hexToBytes(keyHex.toLowerCase()), nonce: hexToBytes(nonceHex.toLowerCase()) }
}

export class BlobEncryption {
  constructor(private readonly deps: { crypto: () => Crypto; random: (length: number) => Uint8Array }) {}

  sha256Hex(bytes: Uint8Array): Promise<string> {
    return this.deps.crypto().sha256Hex(bytes)
  }

  async encryptBytes(plain: Uint8Array): Promise<EncryptedBytes> {
    const crypto = this.deps.crypto()
    const key = this.deps.random(32)
    const { cipher, nonce } = await crypto.aesGcmEncrypt(plain, key, ATTACHMENT_NONCE_LENGTH)
    const [cipherSha256Hex, plainSha256Hex] = await Promise.all([crypto.sha256Hex(cipher), crypto.sha256Hex(plain)])
    return { cipher, cipherSha256Hex, plainSha256Hex, keyHex: bytesToHex(key), nonceHex: bytesToHex(nonce) }
  }

  async decryptBytes({ cipher, keyHex, nonceHex }: { cipher: Uint8Array; keyHex: string; nonceHex: string }): Promise<Uint8Array> {
    const { key, nonce } = keyAndNonce(keyHex, nonceHex)
    return this.deps.crypto().aesGcmDecrypt(cipher, key, nonce, AES_GCM_TAG_LENGTH)
  }

  /** Encrypts a file into another with a fresh key; both hashes come from the same pass. */
  async encryptFile(plainFileUri: string, cipherFileUri: string): Promise<EncryptedFile> {
    const key = this.deps.random(32)
    const result = await this.deps.crypto().aesGcmEncryptFile(plainFileUri, cipherFileUri, key, ATTACHMENT_NONCE_LENGTH)
    return {
      cipherFileUri,
      cipherSha256Hex: result.cipherSha256Hex,
      plainSha256Hex: result.plainSha256Hex,
      keyHex: bytesToHex(key),
      nonceHex: bytesToHex(result.nonce),
      plainSize: result.plainSize,
      cipherSize: result.cipherSize,
    }
  }

  /**
   * Decrypts a file into another; the target appears only once the tag and the given hashes verify, so a
   * recipient never keeps bytes that another server swapped in.
   */
  async decryptFile(request: {
    cipherFileUri: string
    plainFileUri: string
    keyHex: string
    nonceHex: string
    expectedCipherSha256Hex?: string
    expectedPlainSha256Hex?: string
  }): Promise<DecryptedFile> {
    const { key, nonce } = keyAndNonce(request.keyHex, request.nonceHex)
    const result = await this.deps.crypto().aesGcmDecryptFile(request.cipherFileUri, request.plainFileUri, key, nonce, AES_GCM_TAG_LENGTH, {
      expectedCipherSha256Hex: request.expectedCipherSha256Hex,
      expectedPlainSha256Hex: request.expectedPlainSha256Hex,
    })
    return { fileUri: request.plainFileUri, ...result }
  }
}

export const blobEncryption = new BlobEncryption({ crypto: () => platform.deviceCrypto, random: randomBytes })

export const encryptBytes = (plain: Uint8Array) => blobEncryption.encryptBytes(plain)
export const decryptBytes = (input: { cipher: Uint8Array; keyHex: string; nonceHex: string }) => blobEncryption.decryptBytes(input)
export const sha256Hex = (bytes: Uint8Array) => blobEncryption.sha256Hex(bytes)
export const encryptFile = (plainFileUri: string, cipherFileUri: string) => blobEncryption.encryptFile(plainFileUri, cipherFileUri)
export const decryptFile = (request: Parameters<BlobEncryption['decryptFile']>[0]) => blobEncryption.decryptFile(request)
