// Plaintexts reach the store under a temporary name beside their final one and are moved into place only when
// whole: a write killed halfway leaves a dot-named partial (swept by the shell at start), never a torn file under
// a hash name that would be served for ever. Equal hashes mean equal content, so a file already in place stays.
import { bytesToHex } from '@noble/hashes/utils.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { platform } from '../platform'
import { attachmentDir } from './attachmentStore'

/** A fresh staging name in the attachment directory; dot-named, so it is never taken for a stored file. */
export async function temporaryStoreUri(): Promise<string> {
  return `${await attachmentDir()}.incoming-${bytesToHex(randomBytes(12))}.part`
}

async function hasFile(uri: string): Promise<boolean> {
  const status = await platform.fileSystem.stat(uri)
  return status.exists && !status.isDirectory && (status.size ?? 0) > 0
}

/** Moves a finished staging file to its store path, or drops it when the file is already there. */
export async function placeStoredFile(temporaryUri: string, finalUri: string): Promise<void> {
  if (await hasFile(finalUri)) {
    await platform.fileSystem.delete(temporaryUri, { idempotent: true })
    return
  }
  await platform.fileSystem.move(temporaryUri, finalUri)
}

/** Copies a plaintext into the store unless its file exists. */
export async function writeDedup(sourceUri: string, finalUri: string): Promise<void> {
  if (await hasFile(finalUri)) return
  const temporary = await temporaryStoreUri()
  try {
    await platform.fileSystem.copy(sourceUri, temporary, { overwrite: true })
    await placeStoredFile(temporary, finalUri)
  } finally {
    await platform.fileSystem.delete(temporary, { idempotent: true }).catch((error: unknown) => console.warn('[attachments] Could not remove a staging file.', error))
  }
}
