// Checks of request fields. Messages name the field, never its value: a value
// may be secret.
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import type { VaultRequestRecord } from './VaultModule'
import { isHex64 } from '../../../src/platform/base'

/**
 * Returns the error instead of throwing it, so that callers write the throw themselves and the
 * compiler narrows the checked value after it.
 */
export function invalidField(field: string): Error {
  return new Error(`Invalid vault request: ${field}`)
}

/**
 * A missing field reads as undefined and fails the type check, so absent and malformed values give
 * the same error.
 */
export function pubkeyField(request: VaultRequestRecord, field: string): string {
  const value = request[field]
  if (typeof value !== 'string' || !isHex64(value)) throw invalidField(field)
  return value
}

/** A pubkey, or null when the field is absent or null. */
export function optionalPubkeyField(request: VaultRequestRecord, field: string): string | null {
  return request[field] === undefined || request[field] === null ? null : pubkeyField(request, field)
}

/**
 * An empty string passes; a caller that needs content has to check for it.
 */
export function textField(request: VaultRequestRecord, field: string): string {
  const value = request[field]
  if (typeof value !== 'string') throw invalidField(field)
  return value
}

/**
 * The match is exact, letter case included. The cast on return holds because the value was just
 * found in the allowed list.
 */
export function oneOfField<T extends string>(request: VaultRequestRecord, field: string, allowed: readonly T[]): T {
  const value = request[field]
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw invalidField(field)
  return value as T
}

/**
 * Builds a new reference from the checked fields, so extra properties of the request object are
 * not carried along. A null pubkey is left out rather than copied.
 */
export function keyReferenceField(request: VaultRequestRecord, field = 'key'): VaultKeyReference {
  const value = request[field] as Partial<VaultKeyReference> | null | undefined
  if (!value || typeof value !== 'object') throw invalidField(field)
  if (typeof value.account !== 'string' || !isHex64(value.account)) throw invalidField(`${field}.account`)
  if (typeof value.role !== 'string' || value.role === '') throw invalidField(`${field}.role`)
  if (value.pubkey !== undefined && value.pubkey !== null && (typeof value.pubkey !== 'string' || !isHex64(value.pubkey))) {
    throw invalidField(`${field}.pubkey`)
  }
  return value.pubkey ? { account: value.account, role: value.role, pubkey: value.pubkey } : { account: value.account, role: value.role }
}

/**
 * The same test as pubkeyField, but for a bare value and answering false instead of throwing.
 */
export function isPubkey(value: unknown): value is string {
  return typeof value === 'string' && isHex64(value)
}
