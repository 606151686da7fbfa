/*
 * Feeds a file through an incremental SHA-256 in bounded chunks, yielding to the event loop after
 * each one, and returns the digest as hex.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { yieldToEventLoop } from '../platform/base'
import { platform } from '../platform'

export const HASH_CHUNK_BYTES = 1_048_576

/** SHA-256 of a file, read a mebibyte at a time. */
export async function hashFile(fileUri: string): Promise<string> {
  const handle = await platform.fileSystem.openReadHandle(fileUri)
  try {
    const hash = sha256.create()
    while (handle.offset < handle.size) {
      const bytes = await handle.readBytes(Math.min(HASH_CHUNK_BYTES, handle.size - handle.offset))
      // An empty read ends the loop, since an offset that no longer advances would keep it
      // spinning.
      if (bytes.length === 0) break
      hash.update(bytes)
      await yieldToEventLoop()
    }
    return bytesToHex(hash.digest())
  } finally {
    await handle.close()
  }
}
