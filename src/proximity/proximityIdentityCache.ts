// The proximity keys this process has learned, per account: read synchronously by screens that must show a key
// before any database answer (the pairing code of a chat request).
import { isHex64 } from '../platform/base'
const remembered = new Map<string, string>()

/** The account's proximity key as last learned, or null. No database access. */
export function getCachedProximityPubkey(account: string): string | null {
  return remembered.get(account) ?? null
}

/** Remembers the account's proximity key; a value that is not 64 lower-case hex digits is refused. */
export function rememberProximityPubkey(account: string, pubkey: string): string {
  if (!isHex64(pubkey)) throw new Error('Invalid proximity public key')
  remembered.set(account, pubkey)
  return pubkey
}

/** Forgets every remembered key (sign-out of the last account, tests). */
export function forgetProximityPubkeys(): void {
  remembered.clear()
}
