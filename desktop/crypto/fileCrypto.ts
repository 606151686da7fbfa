// File-to-file AES-256-GCM with both SHA-256 hashes in one pass over the bytes. Reads and writes run on the
// thread pool while the main thread encrypts and hashes the chunk before, so the disk time hides behind the
// crypto time. Output goes to a temporary file beside the target and is renamed into place only at the end: a
// target never exists half-written, and on decryption never before its tag verified.
import { constants } from 'node:fs'
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID, type Hash } from 'node:crypto'
import { open, rename, rm, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { noteTransientBytes } from '../services/files/transientBuffers'

export const FILE_CRYPTO_TAG_LENGTH = 16
const KEY_LENGTH = 32
/** 1 MiB: large enough that per-call costs vanish, small enough for two in flight per file. */
const CHUNK = 1024 * 1024

export interface FileEncryptResult {
  nonce: Uint8Array
  cipherSha256Hex: string
  plainSha256Hex: string
  plainSize: number
  cipherSize: number
}

export interface FileDecryptResult {
  cipherSha256Hex: string
  plainSha256Hex: string
  plainSize: number
  cipherSize: number
}

export interface FileDecryptExpectations {
  cipherSha256Hex?: string | null
  plainSha256Hex?: string | null
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_LENGTH) throw new Error('AES-GCM key must be 32 bytes')
}

const NEW_PRIVATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW

/** Writes into a fresh temporary file beside `target`, renamed over it when `fill` succeeds and removed otherwise. */
async function writeIntoPlace<T>(target: string, fill: (out: FileHandle) => Promise<T>): Promise<T> {
  const staging = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`)
  const out = await open(staging, NEW_PRIVATE, 0o600)
  let moved = false
  try {
    const result = await fill(out)
    // The rename must not publish a file whose bytes are still only in the page cache.
    await out.datasync()
    await out.close()
    await rename(staging, target)
    moved = true
    return result
  } finally {
    if (!moved) {
      await out.close().catch(() => undefined)
      await rm(staging, { force: true })
    }
  }
}

async function writeAll(out: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let written = 0
  while (written < bytes.length) {
    const { bytesWritten } = await out.write(bytes, written, bytes.length - written, position + written)
    written += bytesWritten
  }
}

/**
 * Streams `length` bytes of `input` from offset 0 through `transform`, with the next read and the last write in
 * flight while a chunk is transformed.
 */
async function pump(input: FileHandle, length: number, out: FileHandle, transform: (chunk: Buffer) => Buffer): Promise<number> {
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)]
  const readAt = async (position: number, index: number): Promise<Buffer> => {
    const want = Math.min(CHUNK, length - position)
    if (want <= 0) return buffers[index]!.subarray(0, 0)
    const buffer = buffers[index]!
    let got = 0
    while (got < want) {
      const { bytesRead } = await input.read(buffer, got, want - got, position + got)
      if (bytesRead === 0) throw new Error('The source file changed while it was read')
      got += bytesRead
    }
    return buffer.subarray(0, got)
  }
  let readPosition = 0
  let writePosition = 0
  let index = 0
  let reading = readAt(0, 0)
  let writing: Promise<void> = Promise.resolve()
  try {
    for (;;) {
      const chunk = await reading
      if (chunk.length === 0) break
      readPosition += chunk.length
      index ^= 1
      reading = readAt(readPosition, index)
      const transformed = transform(chunk)
      await writing
      noteTransientBytes(transformed.length)
      writing = writeAll(out, transformed, writePosition)
      writePosition += transformed.length
    }
    await writing
  } catch (error) {
    // Let the reads and writes in flight settle before the caller closes their files.
    await Promise.allSettled([reading, writing])
    throw error
  }
  return writePosition
}

export async function encryptFileToFile(source: string, target: string, key: Uint8Array, nonceLength: number): Promise<FileEncryptResult> {
  checkKey(key)
  if (!Number.isInteger(nonceLength) || nonceLength < 1 || nonceLength > 128) throw new Error('AES-GCM nonce length must be 1 to 128 bytes')
  const nonce = new Uint8Array(randomBytes(nonceLength))
  return { nonce, ...(await sealFileToFile(source, target, key, nonce)) }
}

/**
 * Seals `source` under a given key and nonce: the same bytes as the first encryption of that plaintext, so a
 * ciphertext whose copy was lost can be made again from the stored plaintext.
 */
export async function sealFileToFile(source: string, target: string, key: Uint8Array, nonce: Uint8Array): Promise<FileDecryptResult> {
  checkKey(key)
  if (nonce.length === 0) throw new Error('AES-GCM nonce must not be empty')
  const input = await open(source, constants.O_RDONLY)
  try {
    const plainSize = (await input.stat()).size
    return await writeIntoPlace(target, async (out) => {
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: FILE_CRYPTO_TAG_LENGTH })
      const plainHash = createHash('sha256')
      const cipherHash = createHash('sha256')
      const written = await pump(input, plainSize, out, (chunk) => {
        plainHash.update(chunk)
        const encrypted = cipher.update(chunk)
        cipherHash.update(encrypted)
        return encrypted
      })
      const tail = Buffer.concat([cipher.final(), cipher.getAuthTag()])
      cipherHash.update(tail)
      await writeAll(out, tail, written)
      return { cipherSha256Hex: cipherHash.digest('hex'), plainSha256Hex: plainHash.digest('hex'), plainSize, cipherSize: written + tail.length }
    })
  } finally {
    await input.close()
  }
}

export interface FileHashResult {
  sha256Hex: string
  size: number
}

/** The SHA-256 and size of a file, read in chunks: a large file never sits whole in memory. */
export async function hashFile(source: string): Promise<FileHashResult> {
  const input = await open(source, constants.O_RDONLY)
  try {
    const hash = createHash('sha256')
    const buffer = Buffer.allocUnsafe(CHUNK)
    let size = 0
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, CHUNK, size)
      if (bytesRead === 0) break
      hash.update(buffer.subarray(0, bytesRead))
      size += bytesRead
    }
    return { sha256Hex: hash.digest('hex'), size }
  } finally {
    await input.close()
  }
}

function checkExpected(name: string, hash: Hash | string, expected: string | null | undefined): string {
  const actual = typeof hash === 'string' ? hash : hash.digest('hex')
  if (expected != null && expected.toLowerCase() !== actual) throw new Error(`The ${name} SHA-256 does not match the expected hash`)
  return actual
}

export async function decryptFileToFile(
  source: string,
  target: string,
  key: Uint8Array,
  nonce: Uint8Array,
  expected: FileDecryptExpectations = {},
): Promise<FileDecryptResult> {
  checkKey(key)
  if (nonce.length === 0) throw new Error('AES-GCM nonce must not be empty')
  const input = await open(source, constants.O_RDONLY)
  try {
    const cipherSize = (await input.stat()).size
    if (cipherSize < FILE_CRYPTO_TAG_LENGTH) throw new Error('AES-GCM ciphertext is shorter than its tag')
    // The tag sits at the end; GCM needs it before the last update to verify in final().
    const tag = Buffer.alloc(FILE_CRYPTO_TAG_LENGTH)
    const { bytesRead } = await input.read(tag, 0, FILE_CRYPTO_TAG_LENGTH, cipherSize - FILE_CRYPTO_TAG_LENGTH)
    if (bytesRead !== FILE_CRYPTO_TAG_LENGTH) throw new Error('The source file changed while it was read')
    return await writeIntoPlace(target, async (out) => {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: FILE_CRYPTO_TAG_LENGTH })
      decipher.setAuthTag(tag)
      const plainHash = createHash('sha256')
      const cipherHash = createHash('sha256')
      const written = await pump(input, cipherSize - FILE_CRYPTO_TAG_LENGTH, out, (chunk) => {
        cipherHash.update(chunk)
        const plain = decipher.update(chunk)
        plainHash.update(plain)
        return plain
      })
      let last: Buffer
      try {
        last = decipher.final()
      } catch {
        // Changed bytes fail the tag too; with an expected hash they are named as what they are, since another
        // download can help a wrong ciphertext but never a wrong key.
        cipherHash.update(tag)
        checkExpected('ciphertext', cipherHash, expected.cipherSha256Hex)
        throw new Error('AES-GCM tag does not verify')
      }
      plainHash.update(last)
      await writeAll(out, last, written)
      cipherHash.update(tag)
      return {
        cipherSha256Hex: checkExpected('ciphertext', cipherHash, expected.cipherSha256Hex),
        plainSha256Hex: checkExpected('plaintext', plainHash, expected.plainSha256Hex),
        plainSize: written + last.length,
        cipherSize,
      }
    })
  } finally {
    await input.close()
  }
}
