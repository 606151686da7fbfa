/*
 * Turns a recorded upload error into display text, testing known conditions before stripping the
 * prefix.
 */
import { PENDING_UPLOAD_INTERRUPTED } from '..'

const BLOSSOM_PREFIX = /^blossom upload failed:\s*/i

/** The text shown for a failed upload's recorded error. */
export function displayUploadError(error: string | null | undefined, noDetails: string, accountNotReady: string, interrupted: string): string {
  const trimmed = (error ?? '').trim()
  if (trimmed === '') return noDetails
  if (trimmed === 'Encryption keypair not found' || trimmed.includes('DM service not initialized')) return accountNotReady
  if (trimmed === PENDING_UPLOAD_INTERRUPTED) return interrupted
  // "Blossom upload failed: 500" leaves "500"; the prefix alone leaves nothing and falls back to
  // noDetails.
  const rest = trimmed.replace(BLOSSOM_PREFIX, '').trim()
  return rest === '' ? noDetails : rest
}
