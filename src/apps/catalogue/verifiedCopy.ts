import { verifyEvent } from 'nostr-tools/pure'
import type { NostrEvent } from '../../messaging/model'

/**
 * The seven signed fields copied into a fresh object, so that nothing the
 * sender put beside them (a "verified" flag, the protocol library's verified
 * symbol) reaches the check or the result.
 */
export function signedFields(event: Record<string, unknown>): NostrEvent {
  const { id, pubkey, sig, kind, created_at, content, tags } = event
  return { id, pubkey, sig, kind, created_at, content, tags } as NostrEvent
}

/** Event hash and BIP-340 signature of a fresh copy; never throws. */
export function verifiesAsCopy(copy: NostrEvent): boolean {
  try {
    return verifyEvent({ ...copy })
  } catch {
    return false
  }
}
