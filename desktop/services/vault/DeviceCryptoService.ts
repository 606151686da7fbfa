// Device crypto in the shell, on node:crypto: the same byte layouts as the
// phone port (ciphertext followed by a 16-byte tag, 32-byte keys).
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto'
import {
  decryptFileToFile, encryptFileToFile, hashFile, sealFileToFile, type FileDecryptExpectations, type FileDecryptResult, type FileEncryptResult,
  type FileHashResult,
} from '../../crypto/fileCrypto'
import type { FileConfinement } from '../files/FileConfinement'

/**
 * In bytes. Sealing appends a tag of this length, opening cuts it off the end, and the decrypt
 * methods refuse a request for another length.
 */
const TAG_LENGTH = 16

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-GCM key must be 32 bytes')
}

/**
 * Rules out only the empty nonce; its length is otherwise left to the cipher.
 */
function checkNonce(nonce: Uint8Array): void {
  if (nonce.length === 0) throw new Error('AES-GCM nonce must not be empty')
}

/**
 * Returns ciphertext and tag in one array: 5 bytes of plaintext give 5 + 16 = 21 bytes. The nonce
 * is not part of it, so the caller has to keep it for unseal. The tag exists only after final(),
 * hence the order inside concat.
 */
function seal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData?: Uint8Array): Uint8Array {
  checkKey(key)
  checkNonce(nonce)
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH })
  // Empty additional data counts as none; GCM computes the same tag for both.
  if (additionalData?.length) cipher.setAAD(additionalData)
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]))
}

function unseal(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData?: Uint8Array): Uint8Array {
  checkKey(key)
  checkNonce(nonce)
  // Exactly 16 bytes pass, as the sealed form of an empty plaintext. Without this check a shorter
  // input would give a negative offset below, which subarray counts from the end: 10 - 16 = -6
  // would take the last 6 bytes as the tag.
  if (sealed.length < TAG_LENGTH) throw new Error('AES-GCM ciphertext is shorter than its tag')
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH })
  if (additionalData?.length) decipher.setAAD(additionalData)
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH))
  try {
    // update() yields bytes before the tag has been verified; final() throws on a mismatch, so no
    // unverified plaintext leaves this function.
    return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), decipher.final()]))
  } catch {
    // A wrong key, nonce or additional data and altered bytes all end here, indistinguishable to
    // the caller.
    throw new Error('AES-GCM tag does not verify')
  }
}

export interface DeviceCryptoServiceDeps {
  /** Confines the files of the file operations; without it they fail. */
  confinement?: FileConfinement
}

export class DeviceCryptoService {
  constructor(private readonly deps: DeviceCryptoServiceDeps = {}) {}

  /**
   * Checked on use and not in the constructor, so the in-memory operations work without a
   * confinement.
   */
  private files(): FileConfinement {
    if (!this.deps.confinement) throw new Error('File encryption is unavailable')
    return this.deps.confinement
  }

  /** The source may be any readable app file or a file the user picked; the target lies inside the app files. */
  async aesGcmEncryptFile(sourceLocation: string, targetLocation: string, key: Uint8Array, nonceLength: number): Promise<FileEncryptResult> {
    // Both locations go through the confinement before any encryption starts; if either is
    // refused, the call rejects with nothing encrypted.
    const source = await this.files().resolve(sourceLocation, 'read')
    const target = await this.files().resolveTarget(targetLocation)
    return encryptFileToFile(source, target, key, nonceLength)
  }

  async aesGcmDecryptFile(
    sourceLocation: string,
    targetLocation: string,
    key: Uint8Array,
    nonce: Uint8Array,
    tagLength: number,
    expected: FileDecryptExpectations,
  ): Promise<FileDecryptResult> {
    if (tagLength !== TAG_LENGTH) throw new Error('AES-GCM tag length must be 16')
    const source = await this.files().resolve(sourceLocation, 'read')
    const target = await this.files().resolveTarget(targetLocation)
    return decryptFileToFile(source, target, key, nonce, expected)
  }

  /** Seals under the given key and nonce; the target lies inside the app files. */
  async aesGcmSealFile(sourceLocation: string, targetLocation: string, key: Uint8Array, nonce: Uint8Array): Promise<FileDecryptResult> {
    // Runs before the locations are resolved, so an empty nonce fails without touching the
    // confinement.
    checkNonce(nonce)
    const source = await this.files().resolve(sourceLocation, 'read')
    const target = await this.files().resolveTarget(targetLocation)
    return sealFileToFile(source, target, key, nonce)
  }

  async sha256File(location: string): Promise<FileHashResult> {
    return hashFile(await this.files().resolve(location, 'read'))
  }

  randomUUID(): string {
    return randomUUID()
  }

  sha256Hex(bytes: Uint8Array): string {
    return createHash('sha256').update(bytes).digest('hex')
  }

  aesGcmEncrypt(plaintext: Uint8Array, key: Uint8Array, nonceLength: number): { cipher: Uint8Array; nonce: Uint8Array } {
    if (!Number.isInteger(nonceLength) || nonceLength < 1 || nonceLength > 128) throw new Error('AES-GCM nonce length must be 1 to 128 bytes')
    // Drawn anew for each call, since GCM loses its protection when a nonce repeats under one key.
    // It is returned because decryption needs it.
    const nonce = new Uint8Array(randomBytes(nonceLength))
    return { cipher: seal(plaintext, key, nonce), nonce }
  }

  aesGcmDecrypt(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, tagLength: number): Uint8Array {
    if (tagLength !== TAG_LENGTH) throw new Error('AES-GCM tag length must be 16')
    // Passes no additional data, so bytes sealed with a non-empty one fail here and need
    // aesGcmOpen.
    return unseal(cipher, key, nonce)
  }

  /**
   * Here the caller brings the nonce and must not use it twice with the same key.
   */
  aesGcmSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Uint8Array {
    return seal(plaintext, key, nonce, additionalData)
  }

  aesGcmOpen(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array): Uint8Array {
    return unseal(cipher, key, nonce, additionalData)
  }
}
