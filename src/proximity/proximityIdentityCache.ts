// The nearby identities this process has loaded and the proximity keys it has learned, per account: read
// synchronously by screens that must show a key before any database answer (the pairing code of a chat request).
import { isHex64 } from '../platform/base'

export interface ProximityIdentity {
  accountPubkey: string
  /** 64 lower-case hex, x-only. */
  proximityPubkey: string
  displayName: string
  /** 32 bytes, as the engine reports it. */
  noisePubkey: Uint8Array
  /** 64 bytes: the proximity key's signature of the binding digest of both keys. */
  noiseBindingSignature: Uint8Array
}

const identities = new Map<string, ProximityIdentity>()
const remembered = new Map<string, string>()

/** The loaded identity's proximity key, else the key last learned, else null. No database access. */
export function getCachedProximityPubkey(account: string): string | null {
  return identities.get(account)?.proximityPubkey ?? remembered.get(account) ?? null
}

/** Remembers the account's proximity key; a value that is not 64 lower-case hex digits is refused. */
export function rememberProximityPubkey(account: string, pubkey: string): string {
  if (!isHex64(pubkey)) throw new Error('Invalid proximity public key')
  remembered.set(account, pubkey)
  return pubkey
}

export function cachedProximityIdentity(account: string): ProximityIdentity | undefined {
  return identities.get(account)
}

/** Keeps the loaded identity, and its key as the remembered one. */
export function cacheProximityIdentity(identity: ProximityIdentity): void {
  identities.set(identity.accountPubkey, identity)
  remembered.set(identity.accountPubkey, identity.proximityPubkey)
}

/** Replaces an identity that is already cached; nothing for one that is not. */
export function replaceCachedProximityIdentity(identity: ProximityIdentity): void {
  if (identities.has(identity.accountPubkey)) identities.set(identity.accountPubkey, identity)
}

/** Forgets the account's identity and remembered key. */
export function forgetProximityIdentity(account: string): void {
  identities.delete(account)
  remembered.delete(account)
}

/** Forgets every identity and remembered key (tests). */
export function forgetProximityPubkeys(): void {
  identities.clear()
  remembered.clear()
}
